// Several node addresses behind one transport, one address in use at a time.
//
// The policy, kept simple on purpose:
// - Start on the first address. Every call goes to the address in use. The block cursor lives
//   in the block stream, not here, so a switch only changes where the next requests go: no
//   block is lost or handed over twice because of it.
// - Move on to the next address in the list (wrapping round) when the one in use
//   * lets a request time out (nothing came back within the request time-out), or
//   * fails FAILOVER_STRIKES rounds in a row: a closed or refused connection, an HTTP failure,
//     the node's internal error, a reply of the wrong shape (or another block than the one
//     asked for). Calls that fail together (one outage) count as one round; any usable answer
//     starts the count again. A node that has not answered once since it was taken into use is
//     left at its first failure, or
//   * falls behind: it answers get_block(n) with null for BEHIND_AFTER_INTERVALS block intervals
//     past the moment n was known to exist, because a node showed it (its head, a push, the
//     block itself), or because the block after the highest one seen was due an interval after
//     it was seen. When every other address has lacked the same block in turn, the chain is
//     taken to have stalled (or that block to have been forked away) and nobody is blamed.
//     The interval is the configured one (3 s on Golos), not a measured one: a node that
//     stalls must not teach us a slower chain.
// - On a switch, the calls still waiting on the old address are sent to the new one, the call
//   that caused the switch included (once per address), and subscriptions are made again there.
// - While not on the first address, the ones before it are tried now and then (the delay doubles
//   after each failed try, up to a cap). One that serves the block before the highest one seen
//   is taken back, in list order.

import { headerNumber, toBlockNumber } from './block-number.ts';
import { DEFAULT_BLOCK_INTERVAL_MS } from './pacing.ts';
import { NodeError, TransportError } from './errors.ts';

import { createStateHub, settle, type Transport } from './transport.ts';
import type { Completion, ConnectionState } from './types.ts';

const FAILOVER_STRIKES = 3;
const BEHIND_AFTER_INTERVALS = 3;
const PREFERRED_RETRY_MS = 30_000;
const PREFERRED_RETRY_CAP_MS = 300_000;
/** A preferred node this many blocks behind the highest head seen is still good enough to go back to. */
const PREFERRED_SLACK_BLOCKS = 1;
/** JSON-RPC codes of a node in trouble (internal error, golos_exception such as a read lock time-out). */
const NODE_TROUBLE_CODES = new Set([-32603, -32000]);

export interface FailoverOptions {
  /** In order of preference. */
  endpoints: string[];
  open(endpoint: string): Transport;
  /** Whether the transport for this address carries pushes (a WebSocket does, HTTP does not). */
  carriesPushes(endpoint: string): boolean;
  /** False for a result the app cannot use: that node counts as failing. */
  usable?(api: string, method: string, args: unknown[], result: unknown): boolean;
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
  api: string;
  method: string;
  args: unknown[];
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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNodeTrouble(error: Error): boolean {
  return (
    error instanceof TransportError || (error instanceof NodeError && NODE_TROUBLE_CODES.has(error.code))
  );
}

export function createFailoverTransport(options: FailoverOptions): Transport {
  const { endpoints } = options;
  if (endpoints.length === 0) throw new Error('no node address is configured');
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const intervalMs = options.blockIntervalMs ?? DEFAULT_BLOCK_INTERVAL_MS;
  const behindAfterMs = BEHIND_AFTER_INTERVALS * intervalMs;
  const retryBaseMs = options.preferredRetryMs ?? PREFERRED_RETRY_MS;
  const retryCapMs = Math.max(retryBaseMs, options.preferredRetryCapMs ?? PREFERRED_RETRY_CAP_MS);
  const usable = options.usable ?? (() => true);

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

  let probeTimer: ReturnType<typeof setTimeout> | null = null;
  let probe: Transport | null = null;
  let failedTries = 0;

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
        const num = headerNumber(payload);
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

  /** A null get_block: is the node in use behind what is known to exist? Returns whether it switched. */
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
    const answered = error === null && usable(job.api, job.method, job.args, result);
    if (error !== null && !isNodeTrouble(error)) {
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
    if (job.method === 'get_dynamic_global_properties' && isObject(result)) {
      const head = toBlockNumber(result.head_block_number);
      if (head !== null) sawBlock(head);
    } else if (job.method === 'get_block') {
      const num = toBlockNumber(job.args[0]);
      if (num !== null) {
        if (result !== null) sawBlock(num);
        else return judgeAbsent(num);
      }
    }
    return false;
  }

  function send(job: Job): void {
    const entry = inUse;
    const attempt = ++job.attempt;
    const round = entry.round;
    job.via = entry;
    entry.transport.call(job.api, job.method, job.args, (error, result) => {
      if (job.attempt !== attempt) return;
      jobs.delete(job);
      const switched = judge(entry, round, job, error, result);
      if (switched && job.moves < endpoints.length - 1) {
        job.moves += 1;
        jobs.add(job);
        send(job);
        return;
      }
      settle(job.done, error, result);
    });
  }

  function scheduleTry(): void {
    if (closed || probeTimer !== null || probe !== null || inUse.index === 0) return;
    const delay = Math.min(retryCapMs, retryBaseMs * 2 ** failedTries) * (0.75 + random() / 2);
    probeTimer = setTimeout(() => {
      probeTimer = null;
      tryPreferred(0);
    }, delay);
  }

  function tryPreferred(index: number): void {
    if (closed) return;
    if (index >= inUse.index) {
      failedTries += 1;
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
      failedTries = 0;
      switchTo(index, transport, true);
    };
    // A node is good again when it serves the block before the newest one seen: it is up, it
    // serves blocks and it is at most a block behind.
    const target = bestHead - PREFERRED_SLACK_BLOCKS;
    if (target < 1) {
      transport.call('database_api', 'get_dynamic_global_properties', [], (error, result) => {
        const head = error === null && isObject(result) ? toBlockNumber(result.head_block_number) : null;
        if (head !== null) sawBlock(head);
        taken(head !== null);
      });
      return;
    }
    transport.call('database_api', 'get_block', [target], (error, result) => {
      taken(error === null && isObject(result) && usable('database_api', 'get_block', [target], result));
    });
  }

  const carriesPushes = endpoints.some((endpoint) => options.carriesPushes(endpoint));

  return {
    call(api, method, args, done) {
      const job: Job = { api, method, args, done, attempt: 0, via: null, moves: 0 };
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

    close() {
      if (closed) return;
      closed = true;
      if (probeTimer !== null) clearTimeout(probeTimer);
      probeTimer = null;
      probe?.close();
      probe = null;
      subscriptions.length = 0;
      inUse.transport.close();
    },
  };
}
