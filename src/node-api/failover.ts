// Several node addresses behind one transport, one address in use at a time.
//
// The policy, kept simple on purpose:
// - Start on the first address. Every call goes to the address in use. The block cursor lives
//   in the block stream, not here, so a switch only changes where the next requests go: no
//   block is lost or handed over twice because of it.
// - Move on to the next address in the list (wrapping round) when the one in use
//   * lets a request time out (nothing came back within the request time-out), or
//   * answers that it lacks the API asked for (-32601: it runs without that plugin), or
//   * fails FAILOVER_STRIKES rounds in a row with a failure worth asking again (isTransient: a
//     closed or refused connection, an HTTP failure, the node's internal error) or a reply the
//     caller cannot use (the wrong shape, another block than the one asked for). Calls that fail together (one outage) count as one round; any usable answer
//     starts the count again. A node that has not answered once since it was taken into use is
//     left at its first failure, or
//   * falls behind: it says it lacks block n (on Golos, get_block(n) gives null) for
//     BEHIND_AFTER_INTERVALS block intervals past the moment n was known to exist, because a
//     node showed it (its head, a push, the block itself), or because the block after the
//     highest one seen was due an interval after it was seen. When every other address has
//     lacked the same block in turn, the chain is taken to have stalled (or that block to have
//     been forked away) and nobody is blamed. The interval is the configured one (3 s on
//     Golos), not a measured one: a node that stalls must not teach us a slower chain.
// - On a switch, the calls still waiting on the old address are sent to the new one, the call
//   that caused the switch included (once per address), and subscriptions are made again there.
// - While not on the first address, the ones before it are tried now and then (a jittered delay
//   that doubles after each failed try, up to a cap). One that serves the block before the
//   highest one seen is taken back, in list order.
// What a call or a push says about the chain's blocks comes from the caller (ChainCalls): this
// module knows no method by name.

import { createRetryTimer } from './backoff.ts';
import { isMissingApi, isTransient, TransportError } from './errors.ts';
import { DEFAULT_BLOCK_INTERVAL_MS } from './pacing.ts';
import {
  type BatchReply,
  type Call,
  createStateHub,
  type Settled,
  settle,
  type Transport,
} from './transport.ts';
import type { Completion, ConnectionState } from './types.ts';

const FAILOVER_STRIKES = 3;
const BEHIND_AFTER_INTERVALS = 3;
const PREFERRED_RETRY_MS = 30_000;
const PREFERRED_RETRY_CAP_MS = 300_000;
/** A preferred node this many blocks behind the highest head seen is still good enough to go back to. */
const PREFERRED_SLACK_BLOCKS = 1;

export type { Call };

/** What the chain's calls tell about its blocks; failover judges the nodes by it. */
export interface ChainCalls {
  /** False for a result the app cannot use: that node counts as failing. */
  usable(call: Call, result: unknown): boolean;
  /** The highest block a usable result shows to exist (a head, a block), if it shows one. */
  shownBlock(call: Call, result: unknown): number | null;
  /** The block a usable result says the node does not have (yet), if it says so. */
  lackedBlock(call: Call, result: unknown): number | null;
  /** The block a push stands for, if it tells. */
  pushedBlock(payload: unknown): number | null;
  /** The call that fetches block `num`, and the one that reads a node's head: to try a node. */
  blockCall(num: number): Call;
  headCall(): Call;
}

export interface FailoverOptions {
  /** In order of preference. */
  endpoints: string[];
  open(endpoint: string): Transport;
  /** Whether the transport for this address carries pushes (a WebSocket does, HTTP does not). */
  carriesPushes(endpoint: string): boolean;
  chain: ChainCalls;
  /** The chain's block interval, to judge when a node has fallen behind. */
  blockIntervalMs?: number;
  /** First delay before the preferred addresses are tried again. */
  preferredRetryMs?: number;
  preferredRetryCapMs?: number;
  random?: () => number;
  now?: () => number;
}

interface InUse {
  index: number;
  transport: Transport;
  /** Rounds of failures in a row. */
  strikes: number;
  /** It has answered since it was taken into use. */
  answered: boolean;
  /** Bumped by each counted failure; a call sent in an earlier round does not count again. */
  round: number;
}

interface Job {
  call: Call;
  /** The calls of a batch, sent as one request; null for a single call. */
  batch: Call[] | null;
  done: Completion<unknown>;
  /** Bumped by every sending; replies to an earlier sending are ignored. */
  attempt: number;
  via: InUse | null;
  /** Switches this call caused; bounded by the number of other addresses. */
  moves: number;
}

interface Subscription {
  api: string;
  method: string;
  args: unknown[];
  onPush: Completion<unknown>;
}

export function createFailoverTransport(options: FailoverOptions): Transport {
  const { endpoints, chain } = options;
  if (endpoints.length === 0) throw new Error('no node address is configured');
  const now = options.now ?? Date.now;
  const intervalMs = options.blockIntervalMs ?? DEFAULT_BLOCK_INTERVAL_MS;
  const behindAfterMs = BEHIND_AFTER_INTERVALS * intervalMs;
  const retryBaseMs = options.preferredRetryMs ?? PREFERRED_RETRY_MS;
  const preferredRetry = createRetryTimer({
    baseMs: retryBaseMs,
    capMs: Math.max(retryBaseMs, options.preferredRetryCapMs ?? PREFERRED_RETRY_CAP_MS),
    random: options.random,
  });

  const hub = createStateHub();
  let everConnected = false;
  let closed = false;
  const jobs = new Set<Job>();
  const subscriptions: Subscription[] = [];

  /** The highest block number any node has shown to exist, and when it was first seen. */
  let bestHead = -1;
  let bestHeadAt = Number.NEGATIVE_INFINITY;
  /** The lowest block the node in use lacks although it should have it, and since when it should. */
  let lag: { num: number; dueAt: number } | null = null;
  /** Switches for lag since a block was last found; one per other address, then nobody is blamed. */
  let lagSwitches = 0;
  /** Lag is not judged again for blocks up to this one: every node lacked it. */
  let mutedUpTo = -1;

  let probe: Transport | null = null;

  let inUse: InUse = inUseEntry(0, options.open(endpoints[0] as string));
  use(inUse);

  function showState(state: ConnectionState): void {
    if (state === 'connected') everConnected = true;
    hub.set(state !== 'connected' && everConnected ? 'reconnecting' : state);
  }

  function inUseEntry(index: number, transport: Transport, answered = false): InUse {
    return { index, transport, strikes: 0, round: 0, answered };
  }

  function use(entry: InUse): void {
    inUse = entry;
    entry.transport.onState((state) => {
      if (inUse === entry) showState(state);
    });
    for (const sub of subscriptions) attach(sub, entry);
  }

  function attach(sub: Subscription, entry: InUse): void {
    entry.transport.subscribe?.(sub.api, sub.method, sub.args, (error, payload) => {
      if (closed || inUse !== entry) return;
      if (error === null) {
        const num = chain.pushedBlock(payload);
        if (num !== null) sawBlock(num);
      }
      settle(sub.onPush, error, payload);
    });
  }

  function sawBlock(num: number): void {
    if (num > bestHead) {
      bestHead = num;
      bestHeadAt = now();
    }
    if (lag !== null && num >= lag.num) {
      lag = null;
      lagSwitches = 0;
    }
  }

  function switchTo(index: number, transport: Transport, answered = false): void {
    const old = inUse;
    use(inUseEntry(index, transport, answered));
    lag = null;
    // Calls still waiting on the old address go again to the new one; the old one's rejections
    // of them (it is closed next) then reach nobody.
    for (const job of jobs) if (job.via === old) send(job);
    old.transport.close();
    scheduleTry();
  }

  function rotate(): boolean {
    if (closed || endpoints.length < 2) return false;
    const index = (inUse.index + 1) % endpoints.length;
    switchTo(index, options.open(endpoints[index] as string));
    return true;
  }

  /** The node in use lacks block `num`: is it behind what is known to exist? Returns whether it switched. */
  function judgeAbsent(num: number): boolean {
    const t = now();
    let dueAt: number;
    if (num <= bestHead) dueAt = t;
    else if (num === bestHead + 1) dueAt = bestHeadAt + intervalMs;
    else return false;
    if (num <= mutedUpTo) return false;
    if (lag === null) lag = { num, dueAt };
    else if (num < lag.num) lag.num = num;
    if (t - lag.dueAt < behindAfterMs) return false;
    if (lagSwitches < endpoints.length - 1) {
      lagSwitches += 1;
      return rotate();
    }
    // Every address lacks it: a stalled chain, a forked-away block or a lie, not a lagging node.
    mutedUpTo = lag.num;
    if (lag.num <= bestHead) bestHead = lag.num - 1;
    lag = null;
    lagSwitches = 0;
    return false;
  }

  /** Learns from one reply of the node in use; returns whether it switched to another node. */
  function judge(entry: InUse, round: number, job: Job, error: Error | null, result: unknown): boolean {
    if (closed || entry !== inUse) return false;
    const answered = error === null && chain.usable(job.call, result);
    // A node without the plugin asked for never serves it: the next node is asked at once.
    if (isMissingApi(error)) return rotate();
    if (error !== null && !isTransient(error)) {
      // The node understood and refused the request: it is alive.
      entry.strikes = 0;
      entry.answered = true;
      return false;
    }
    if (!answered) {
      if (round !== entry.round) return false;
      entry.round += 1;
      entry.strikes += 1;
      const timedOut = error instanceof TransportError && error.timedOut;
      const gone = !entry.answered || timedOut || entry.strikes >= FAILOVER_STRIKES;
      return gone ? rotate() : false;
    }
    entry.strikes = 0;
    entry.answered = true;
    const shown = chain.shownBlock(job.call, result);
    if (shown !== null) sawBlock(shown);
    const lacked = chain.lackedBlock(job.call, result);
    return lacked !== null && judgeAbsent(lacked);
  }

  /**
   * Learns from the reply to a batch. The node answered when any call of it got a usable answer;
   * the calls it failed or left out are then asked again by the caller, and say nothing about the
   * node. A batch that failed whole counts as one failure, but its time-out does not move on at
   * once: a large batch may take longer than the node's usual answer.
   */
  function judgeBatch(
    entry: InUse,
    round: number,
    job: Job,
    error: Error | null,
    members: Settled[],
  ): boolean {
    if (closed || entry !== inUse) return false;
    const calls = job.batch ?? [];
    let firstFailure: Settled | null = null;
    let usableSeen = false;
    let lowestLacked: number | null = null;
    members.forEach((member, i) => {
      const call = calls[i] as Call;
      if (member.error !== null || !chain.usable(call, member.result)) {
        firstFailure ??= member;
        return;
      }
      usableSeen = true;
      const shown = chain.shownBlock(call, member.result);
      if (shown !== null) sawBlock(shown);
      const lacked = chain.lackedBlock(call, member.result);
      if (lacked !== null && (lowestLacked === null || lacked < lowestLacked)) lowestLacked = lacked;
    });
    if (error === null && usableSeen) {
      entry.strikes = 0;
      entry.answered = true;
      return lowestLacked !== null && judgeAbsent(lowestLacked);
    }
    const failure = error ?? (firstFailure as Settled | null)?.error ?? null;
    const timedOutWhole = error instanceof TransportError && error.timedOut && entry.answered;
    if (timedOutWhole) {
      if (round !== entry.round) return false;
      entry.round += 1;
      entry.strikes += 1;
      return entry.strikes >= FAILOVER_STRIKES ? rotate() : false;
    }
    const result = error === null ? (firstFailure as Settled | null)?.result : undefined;
    return judge(entry, round, { ...job, batch: null, call: calls[0] as Call }, failure, result);
  }

  function send(job: Job): void {
    const entry = inUse;
    const attempt = ++job.attempt;
    const round = entry.round;
    job.via = entry;
    /** The reply, once judged: it goes to the caller, or the call goes again to the node switched to. */
    const answer = (switched: boolean, error: Error | null, result: unknown): void => {
      if (switched && job.moves < endpoints.length - 1) {
        job.moves += 1;
        jobs.add(job);
        send(job);
        return;
      }
      settle(job.done, error, result);
    };
    const { batch } = job;
    if (batch !== null) {
      sendBatch(entry.transport, batch, (error, reply) => {
        if (job.attempt !== attempt) return;
        jobs.delete(job);
        answer(judgeBatch(entry, round, job, error, reply?.members ?? []), error, reply);
      });
      return;
    }
    const { api, method, args } = job.call;
    entry.transport.call(api, method, args, (error, result) => {
      if (job.attempt !== attempt) return;
      jobs.delete(job);
      answer(judge(entry, round, job, error, result), error, result);
    });
  }

  /** A batch over a transport that takes them, or its calls one by one over one that does not. */
  function sendBatch(transport: Transport, calls: Call[], done: Completion<BatchReply>): void {
    if (transport.batch) {
      transport.batch(calls, done);
      return;
    }
    const members: Settled[] = [];
    let left = calls.length;
    if (left === 0) queueMicrotask(() => done(null, { members, bytes: 0 }));
    calls.forEach(({ api, method, args }, i) => {
      transport.call(api, method, args, (error, result) => {
        members[i] = { error, result };
        left -= 1;
        if (left === 0) done(null, { members, bytes: 0 });
      });
    });
  }

  function scheduleTry(): void {
    if (closed || preferredRetry.waiting || probe !== null || inUse.index === 0) return;
    preferredRetry.schedule(() => tryPreferred(0));
  }

  function tryPreferred(index: number): void {
    if (closed) return;
    if (index >= inUse.index) {
      scheduleTry();
      return;
    }
    const transport = options.open(endpoints[index] as string);
    probe = transport;
    const taken = (good: boolean): void => {
      if (probe !== transport) return;
      probe = null;
      if (closed || index >= inUse.index || !good) {
        transport.close();
        tryPreferred(index + 1);
        return;
      }
      preferredRetry.reset();
      switchTo(index, transport, true);
    };
    // A node is good again when it serves the block before the newest one seen: it is up, it
    // serves blocks and it is at most a block behind. With no block seen yet, its head will do.
    const target = bestHead - PREFERRED_SLACK_BLOCKS;
    const call = target < 1 ? chain.headCall() : chain.blockCall(target);
    transport.call(call.api, call.method, call.args, (error, result) => {
      const shown = error === null && chain.usable(call, result) ? chain.shownBlock(call, result) : null;
      // A head is news; the block asked for is known to exist already, and must not end the
      // lag the node in use is being judged for.
      if (shown !== null && target < 1) sawBlock(shown);
      taken(shown !== null);
    });
  }

  const carriesPushes = endpoints.some((endpoint) => options.carriesPushes(endpoint));

  return {
    call(api, method, args, done) {
      const job: Job = { call: { api, method, args }, batch: null, done, attempt: 0, via: null, moves: 0 };
      jobs.add(job);
      send(job);
    },

    batch(calls, done) {
      const first = calls[0];
      if (first === undefined) {
        queueMicrotask(() => settle(done, null, { members: [], bytes: 0 }));
        return;
      }
      const job: Job = {
        call: first,
        batch: calls,
        done: done as Completion<unknown>,
        attempt: 0,
        via: null,
        moves: 0,
      };
      jobs.add(job);
      send(job);
    },

    subscribe: carriesPushes
      ? (api, method, args, onPush) => {
          if (closed) return;
          const sub: Subscription = { api, method, args, onPush };
          subscriptions.push(sub);
          attach(sub, inUse);
        }
      : null,

    onState(handler) {
      hub.listen(handler);
    },

    wake() {
      if (!closed) inUse.transport.wake();
    },

    resume() {
      if (!closed) inUse.transport.resume();
    },

    close() {
      if (closed) return;
      closed = true;
      preferredRetry.cancel();
      probe?.close();
      probe = null;
      subscriptions.length = 0;
      inUse.transport.close();
    },
  };
}
