// What the client needs from a way of reaching the node, whichever the scheme.
import type { Completion, ConnectionState } from './types.ts';

export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;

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
