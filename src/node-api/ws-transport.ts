// JSON-RPC over one WebSocket. The node answers pipelined requests in any order, so replies are
// matched by id; a subscription's later replies reuse its id. The socket is opened on demand and
// reopened with backoff while anything is waiting or subscribed, so a close never leaves the
// client dead.
import { createRetryTimer } from './backoff.ts';
import { TransportError } from './errors.ts';
import { encodeBatch, encodeRequest, parseFrame, type Reply, type RequestId } from './jsonrpc.ts';
import {
  type BatchReply,
  createStateHub,
  DEFAULT_REQUEST_TIMEOUT_MS,
  settle,
  settleBatch,
  type Transport,
} from './transport.ts';
import type { Completion } from './types.ts';

/** The part of the browser's WebSocket (and of the `ws` package's class) this transport uses. */
export interface WebSocketLike {
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface WsTransportOptions {
  url: string;
  /** Defaults to the platform's global WebSocket. */
  WebSocketImpl?: WebSocketConstructor;
  requestTimeoutMs?: number;
  /** First reconnection delay ceiling; it doubles per failed attempt up to `reconnectCapMs`. */
  reconnectBaseMs?: number;
  reconnectCapMs?: number;
  /** A connection that stayed open this long resets the backoff. */
  stableAfterMs?: number;
  random?: () => number;
  now?: () => number;
}

const RECONNECT_BASE_MS = 500;
const RECONNECT_CAP_MS = 15_000;
const STABLE_AFTER_MS = 10_000;
const TIMED_OUT = { timedOut: true };

interface Pending {
  id: RequestId;
  /** A batch's members' ids, in the calls' order; null for a single call. */
  members: RequestId[] | null;
  text: string;
  what: string;
  done: Completion<unknown>;
  /** When it fails unanswered (Date.now(), the timers' own clock). */
  deadline: number;
  /** How many messages the socket had brought when it went out; null while it waits for a socket. */
  sentAfter: number | null;
}

interface Subscription {
  api: string;
  method: string;
  args: unknown[];
  onPush: Completion<unknown>;
}

export function createWsTransport(options: WsTransportOptions): Transport {
  const { url } = options;
  const timeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const stableAfterMs = options.stableAfterMs ?? STABLE_AFTER_MS;
  const now = options.now ?? Date.now;
  const reconnect = createRetryTimer({
    baseMs: options.reconnectBaseMs ?? RECONNECT_BASE_MS,
    capMs: options.reconnectCapMs ?? RECONNECT_CAP_MS,
    random: options.random,
  });

  let nextId = 1;
  let socket: WebSocketLike | null = null;
  let isOpen = false;
  let openedAt: number | null = null;
  let messagesIn = 0;
  /** A connection failed or dropped since the last wake: the next one waits out the backoff. */
  let failing = false;
  let connectTimer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  let everOpened = false;
  const state = createStateHub();
  const pending = new Map<RequestId, Pending>();
  /** The batch each member id of a waiting batch belongs to. */
  const batchOf = new Map<RequestId, Pending>();
  const subscriptions: Subscription[] = [];
  /** The ids the subscriptions got on the current socket. */
  const pushIds = new Map<RequestId, Subscription>();

  /**
   * One timer for every request's time-out, due at the earliest deadline: a catch-up keeps
   * several requests out for each of a thousand blocks, and a timer each would cost a phone a
   * tenth of a second. The timer is moved only when nothing is left waiting.
   */
  let deadlineTimer: ReturnType<typeof setTimeout> | null = null;
  let deadlineAt = Number.POSITIVE_INFINITY;

  function armDeadline(at: number): void {
    if (deadlineTimer !== null && deadlineAt <= at) return;
    if (deadlineTimer !== null) clearTimeout(deadlineTimer);
    deadlineAt = at;
    deadlineTimer = setTimeout(onDeadline, Math.max(0, at - Date.now()));
  }

  function onDeadline(): void {
    deadlineTimer = null;
    deadlineAt = Number.POSITIVE_INFINITY;
    const t = Date.now();
    for (const entry of [...pending.values()]) {
      // A time-out that drops the socket rejects the rest at once.
      if (pending.get(entry.id) === entry && entry.deadline <= t) onTimeout(entry);
    }
    let next = Number.POSITIVE_INFINITY;
    for (const entry of pending.values()) next = Math.min(next, entry.deadline);
    if (next !== Number.POSITIVE_INFINITY) armDeadline(next);
  }

  function finish(entry: Pending, error: Error | null, result?: unknown): void {
    pending.delete(entry.id);
    if (entry.members !== null) for (const id of entry.members) batchOf.delete(id);
    if (pending.size === 0 && deadlineTimer !== null) {
      clearTimeout(deadlineTimer);
      deadlineTimer = null;
      deadlineAt = Number.POSITIVE_INFINITY;
    }
    settle(entry.done, error, result);
  }

  function send(entry: Pending): void {
    if (socket === null || !isOpen) return;
    try {
      socket.send(entry.text);
      entry.sentAfter = messagesIn;
    } catch {
      // The socket is going away; its close event rejects the request.
    }
  }

  function sendSubscription(sub: Subscription): void {
    if (socket === null || !isOpen) return;
    const id = nextId++;
    pushIds.set(id, sub);
    try {
      socket.send(encodeRequest(id, sub.api, sub.method, sub.args));
    } catch {
      // Made again after the reconnection.
    }
  }

  function onMessage(data: unknown): void {
    messagesIn += 1;
    if (typeof data !== 'string') return;
    const reply = parseFrame(data);
    if (reply === null) return;
    if (Array.isArray(reply)) {
      onBatchReply(reply, data.length);
      return;
    }
    if (typeof reply.id !== 'number') return;
    const entry = pending.get(reply.id);
    // A batch is answered by an array only.
    if (entry !== undefined && entry.members === null) {
      finish(entry, reply.error, reply.result);
      return;
    }
    const sub = pushIds.get(reply.id);
    if (sub !== undefined) settle(sub.onPush, reply.error, reply.result);
    // Anything else answers a request that already timed out.
  }

  /**
   * A frame answering batches: each batch it touches is settled with what it holds, its members
   * left out failing on their own (a node answers a batch in one frame).
   */
  function onBatchReply(replies: Reply[], bytes: number): void {
    const touched = new Set<Pending>();
    for (const reply of replies) {
      const entry = typeof reply.id === 'number' ? batchOf.get(reply.id) : undefined;
      if (entry !== undefined) touched.add(entry);
    }
    for (const entry of touched) {
      const answer: BatchReply = { members: settleBatch(entry.members ?? [], replies), bytes };
      finish(entry, null, answer);
    }
  }

  /** Keeps a request until it is answered, failed or timed out, and sends it when it can. */
  function enqueue(entry: Pending): void {
    pending.set(entry.id, entry);
    if (entry.members !== null) for (const id of entry.members) batchOf.set(id, entry);
    armDeadline(entry.deadline);
    if (isOpen) send(entry);
    else ensureSocket();
  }

  function refuseClosed(what: string, done: Completion<never>): void {
    queueMicrotask(() => settle(done, new TransportError(`${what}: the client is closed`)));
  }

  function scheduleReconnect(): void {
    if (reconnect.waiting || socket !== null || closed) return;
    reconnect.schedule(connect);
  }

  /** Called whenever a request or subscription needs the socket. */
  function ensureSocket(): void {
    if (socket !== null || reconnect.waiting || closed) return;
    if (failing) scheduleReconnect();
    else connect();
  }

  /** `reopening`: the app let a sound socket go on purpose; that is no outage to report. */
  function connect(reopening = false): void {
    if (closed || socket !== null) return;
    if (!reopening) state.set(everOpened ? 'reconnecting' : 'connecting');
    const Impl: WebSocketConstructor | undefined = options.WebSocketImpl ?? globalThis.WebSocket;
    let ws: WebSocketLike;
    try {
      if (Impl === undefined) throw new Error('this platform has no WebSocket');
      ws = new Impl(url);
    } catch (err) {
      failing = true;
      const error = new TransportError(
        `cannot open ${url}: ${err instanceof Error ? err.message : String(err)}`,
      );
      // Not from inside the call() that got here: completions always come later.
      queueMicrotask(() => {
        rejectAll(error);
        if (subscriptions.length > 0) scheduleReconnect();
      });
      return;
    }
    socket = ws;
    isOpen = false;
    // A socket stuck in CONNECTING would hold every request until its own time-out.
    connectTimer = setTimeout(() => {
      if (socket === ws && !isOpen)
        drop(ws, new TransportError(`no connection to ${url} within ${timeoutMs} ms`, TIMED_OUT));
    }, timeoutMs);
    ws.addEventListener('open', () => {
      if (socket !== ws) return;
      if (connectTimer !== null) clearTimeout(connectTimer);
      connectTimer = null;
      isOpen = true;
      everOpened = true;
      openedAt = now();
      state.set('connected');
      for (const sub of subscriptions) sendSubscription(sub);
      for (const entry of pending.values()) if (entry.sentAfter === null) send(entry);
    });
    ws.addEventListener('message', (event) => {
      if (socket === ws) onMessage(event.data);
    });
    const onDown = (): void => {
      if (socket === ws) drop(ws, new TransportError(`connection to ${url} closed`));
    };
    ws.addEventListener('close', onDown);
    ws.addEventListener('error', onDown);
  }

  function rejectAll(error: Error): void {
    for (const entry of [...pending.values()]) finish(entry, error);
  }

  /** Lets go of the socket: from now on its events are not heard. */
  function release(ws: WebSocketLike): void {
    socket = null;
    isOpen = false;
    if (connectTimer !== null) clearTimeout(connectTimer);
    connectTimer = null;
    pushIds.clear();
    try {
      ws.close();
    } catch {
      // Already closing.
    }
  }

  /** Forgets the socket: everything waiting on it is rejected now, not at its time-out. */
  function drop(ws: WebSocketLike, error: Error): void {
    if (socket !== ws) return;
    release(ws);
    if (openedAt !== null && now() - openedAt >= stableAfterMs) reconnect.reset();
    openedAt = null;
    failing = true;
    rejectAll(error);
    if (closed) return;
    state.set('reconnecting');
    // Subscribers wait for pushes, so reopen now; otherwise the next request reopens.
    if (subscriptions.length > 0) scheduleReconnect();
  }

  function onTimeout(entry: Pending): void {
    const { sentAfter } = entry;
    finish(entry, new TransportError(`no reply to ${entry.what} within ${timeoutMs} ms`, TIMED_OUT));
    // Nothing at all came back since the request went out: the connection is likely half-open
    // (a phone that changed networks), and would never report its own death.
    if (socket !== null && isOpen && sentAfter === messagesIn) {
      drop(socket, new TransportError(`connection to ${url} stopped answering`, TIMED_OUT));
    }
  }

  return {
    call(api, method, args, done) {
      const what = `${api}.${method}`;
      if (closed) {
        refuseClosed(what, done);
        return;
      }
      const id = nextId++;
      enqueue({
        id,
        members: null,
        text: encodeRequest(id, api, method, args),
        what,
        done,
        deadline: Date.now() + timeoutMs,
        sentAfter: null,
      });
    },

    batch(calls, done) {
      const what = `a batch of ${calls.length} calls`;
      if (closed) {
        refuseClosed(what, done);
        return;
      }
      if (calls.length === 0) {
        queueMicrotask(() => settle(done, null, { members: [], bytes: 0 }));
        return;
      }
      const members = calls.map(() => nextId++);
      enqueue({
        id: members[0] as RequestId,
        members,
        text: encodeBatch(members, calls),
        what,
        done: done as Completion<unknown>,
        deadline: Date.now() + timeoutMs,
        sentAfter: null,
      });
    },

    subscribe(api, method, args, onPush) {
      if (closed) return;
      const sub: Subscription = { api, method, args, onPush };
      subscriptions.push(sub);
      if (isOpen) sendSubscription(sub);
      else ensureSocket();
    },

    onState(handler) {
      state.listen(handler);
    },

    wake() {
      if (closed) return;
      // The failures were the network's, not the node's.
      failing = false;
      reconnect.wake();
    },

    resume() {
      if (closed) return;
      // Only a connection that was up is reopened quietly: one that had failed stays failed
      // until the new socket opens, and a new socket that fails says so (drop).
      const wasUp = isOpen;
      if (socket !== null) release(socket);
      openedAt = null;
      // Sent again on the new socket rather than failed: the node did nothing wrong, and a
      // failure would count against it. Each gets a whole time-out there.
      const deadline = Date.now() + timeoutMs;
      for (const entry of pending.values()) {
        entry.sentAfter = null;
        entry.deadline = deadline;
      }
      failing = false;
      reconnect.cancel();
      if (pending.size > 0 || subscriptions.length > 0) connect(wasUp);
    },

    close() {
      if (closed) return;
      closed = true;
      reconnect.cancel();
      subscriptions.length = 0;
      if (socket !== null) drop(socket, new TransportError('the client is closed'));
      rejectAll(new TransportError('the client is closed'));
    },
  };
}
