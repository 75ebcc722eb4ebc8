// JSON-RPC over HTTP POST, one request per call or per batch. Only the Content-Type header is sent, which a
// node's CORS option allows. The node answers 200 even for an error reply, so the status only
// tells whether the node was reached at all.
import { NodeError, TransportError } from './errors.ts';
import { encodeBatch, encodeRequest, parseBatchReply, parseReply, type Reply } from './jsonrpc.ts';
import {
  type BatchReply,
  createStateHub,
  DEFAULT_REQUEST_TIMEOUT_MS,
  settle,
  settleBatch,
  type Transport,
} from './transport.ts';
import type { Completion } from './types.ts';

export interface HttpTransportOptions {
  url: string;
  /** Defaults to the platform's global fetch. */
  fetchImpl?: typeof fetch;
  requestTimeoutMs?: number;
}

export function createHttpTransport(options: HttpTransportOptions): Transport {
  const { url } = options;
  const timeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  let nextId = 1;
  let closed = false;
  const state = createStateHub();
  const inFlight = new Set<AbortController>();

  /**
   * POSTs one body; `read` makes the result of the reply's text, or throws a TransportError for
   * a reply that answers nothing asked.
   */
  function post(
    what: string,
    body: string,
    read: (text: string) => Reply | BatchReply,
    done: Completion<unknown>,
  ): void {
    if (closed) {
      queueMicrotask(() => settle(done, new TransportError(`${what}: the client is closed`)));
      return;
    }
    const controller = new AbortController();
    inFlight.add(controller);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    let finished = false;
    // Outside the promise chain, so that a throwing completion is not taken for a failed request.
    const finish = (error: Error | null, result?: unknown): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      inFlight.delete(controller);
      if (!closed) state.set(error instanceof TransportError ? 'reconnecting' : 'connected');
      settle(done, error, result);
    };
    const fetchImpl = options.fetchImpl ?? globalThis.fetch;
    Promise.resolve()
      .then(() =>
        fetchImpl(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body,
          signal: controller.signal,
        }),
      )
      .then(async (response) => {
        if (!response.ok) throw new TransportError(`${what}: HTTP ${response.status} from ${url}`);
        return read(await response.text());
      })
      .then(
        (reply) => ('members' in reply ? finish(null, reply) : finish(reply.error, reply.result)),
        (err: unknown) => {
          if (closed) finish(new TransportError(`${what}: the client is closed`));
          else if (timedOut) {
            finish(new TransportError(`no reply to ${what} within ${timeoutMs} ms`, { timedOut: true }));
          } else if (err instanceof TransportError || err instanceof NodeError) finish(err);
          else finish(new TransportError(`${what}: ${url} cannot be reached (${String(err)})`));
        },
      );
  }

  return {
    call(api, method, args, done) {
      const what = `${api}.${method}`;
      const id = nextId++;
      post(
        what,
        encodeRequest(id, api, method, args),
        (text) => {
          const reply = parseReply(text);
          if (reply === null) throw new TransportError(`${what}: the reply from ${url} is not JSON-RPC`);
          if (reply.id !== id) throw new TransportError(`${what}: the reply from ${url} has another id`);
          return reply;
        },
        done,
      );
    },

    batch(calls, done) {
      const what = `a batch of ${calls.length} calls`;
      if (calls.length === 0) {
        queueMicrotask(() => settle(done, null, { members: [], bytes: 0 }));
        return;
      }
      const ids = calls.map(() => nextId++);
      post(
        what,
        encodeBatch(ids, calls),
        (text): BatchReply => {
          const replies = parseBatchReply(text);
          // The node refused the batch as a whole: its error stands for every call.
          if (replies instanceof NodeError) throw replies;
          if (replies === null) throw new TransportError(`${what}: the reply from ${url} is not JSON-RPC`);
          return { members: settleBatch(ids, replies), bytes: text.length };
        },
        done as Completion<unknown>,
      );
    },

    subscribe: null,

    onState(handler) {
      state.listen(handler);
    },

    // Every request makes its own connection: nothing waits to reconnect.
    wake() {},

    // Every request is a fetch of its own: no connection is kept to be made anew.
    resume() {},

    close() {
      closed = true;
      for (const controller of inFlight) controller.abort();
    },
  };
}
