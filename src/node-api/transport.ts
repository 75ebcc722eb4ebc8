// What the client needs from a way of reaching the node, whichever the scheme.
import { BatchMemberError } from './errors.ts';
import type { Reply, RequestId } from './jsonrpc.ts';
import type { Completion, ConnectionState } from './types.ts';

export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;

/** One request of a node: the API, the method and its positional arguments. */
export interface Call {
  api: string;
  method: string;
  args: unknown[];
}

/** What became of one call of a batch: the node's error for it, or its result. */
export interface Settled {
  error: Error | null;
  result: unknown;
}

/** The reply to a batch: one outcome per call, in the calls' order, and the reply's length in characters. */
export interface BatchReply {
  members: Settled[];
  bytes: number;
}

/**
 * Several calls in one request (a JSON-RPC batch array): `done` is called exactly once, with an
 * error for the whole request, or with the reply. A call the reply leaves out comes back as a
 * BatchMemberError.
 */
export type BatchCall = (calls: Call[], done: Completion<BatchReply>) => void;

export interface Transport {
  /** One request; `done` is called exactly once, with the result or an error. */
  call(api: string, method: string, args: unknown[], done: Completion<unknown>): void;
  /**
   * A call the node answers again and again (set_block_applied_callback): `onPush` hears every
   * reply, and the call is made again after every reconnection. Null when the transport cannot
   * carry such replies.
   */
  readonly subscribe:
    | ((api: string, method: string, args: unknown[], onPush: Completion<unknown>) => void)
    | null;
  /** Null (or absent) when the transport sends one call per request only. */
  readonly batch?: BatchCall | null;
  /** The handler hears the current state at once, then every change. */
  onState(handler: (state: ConnectionState) => void): void;
  /** The network is back: a reconnection waiting out its backoff happens now, the backoff reset. */
  wake(): void;
  /**
   * The app is back from the background, where a connection may have died without a word (it
   * stays open and carries nothing): a connection is made anew now, and what waited on the old
   * one goes out again on it.
   */
  resume(): void;
  /** Ends every request and timer; later calls fail. */
  close(): void;
}

/** Runs a caller's completion so that an exception in it cannot break the transport's own state. */
export function settle<T>(done: Completion<T>, error: Error | null, result?: T): void {
  try {
    done(error, result);
  } catch (err) {
    console.error('vantrel: a node reply handler failed', err);
  }
}

/**
 * Outcomes in the calls' order from the replies a batch got, matched by id: `ids[i]` is the id the
 * i-th call went out with. A member answered twice keeps its first answer.
 */
export function settleBatch(ids: readonly RequestId[], replies: readonly Reply[]): Settled[] {
  const byId = new Map<unknown, Reply>();
  for (const reply of replies) if (!byId.has(reply.id)) byId.set(reply.id, reply);
  return ids.map((id) => {
    const reply = byId.get(id);
    if (reply === undefined) return { error: new BatchMemberError(id), result: undefined };
    return { error: reply.error, result: reply.result };
  });
}

/** The current connection state and its listeners, shared by the transports. */
export function createStateHub(): {
  set(state: ConnectionState): void;
  listen(handler: (state: ConnectionState) => void): void;
} {
  let current: ConnectionState = 'connecting';
  const handlers: ((state: ConnectionState) => void)[] = [];
  const tell = (handler: (state: ConnectionState) => void): void => {
    try {
      handler(current);
    } catch (err) {
      console.error('vantrel: a connection state handler failed', err);
    }
  };
  return {
    set(state) {
      if (state === current) return;
      current = state;
      for (const handler of handlers) tell(handler);
    },
    listen(handler) {
      handlers.push(handler);
      tell(handler);
    },
  };
}
