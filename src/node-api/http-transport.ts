// JSON-RPC over HTTP POST, one request per call. Only the Content-Type header is sent, which a
// node's CORS option allows. The node answers 200 even for an error reply, so the status only
// tells whether the node was reached at all.
import { TransportError } from './errors.ts';
import { encodeRequest, parseReply } from './jsonrpc.ts';
import { createStateHub, DEFAULT_REQUEST_TIMEOUT_MS, settle, type Transport } from './transport.ts';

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

  return {
    call(api, method, args, done) {
      const what = `${api}.${method}`;
      if (closed) {
        queueMicrotask(() => settle(done, new TransportError(`${what}: the client is closed`)));
        return;
      }
      const id = nextId++;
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
      const body = encodeRequest(id, api, method, args);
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
          const reply = parseReply(await response.text());
          if (reply === null) throw new TransportError(`${what}: the reply from ${url} is not JSON-RPC`);
          if (reply.id !== id) throw new TransportError(`${what}: the reply from ${url} has another id`);
          return reply;
        })
        .then(
          (reply) => finish(reply.error, reply.result),
          (err: unknown) => {
            if (closed) finish(new TransportError(`${what}: the client is closed`));
            else if (timedOut) {
              finish(new TransportError(`no reply to ${what} within ${timeoutMs} ms`, { timedOut: true }));
            } else if (err instanceof TransportError) finish(err);
            else finish(new TransportError(`${what}: ${url} cannot be reached (${String(err)})`));
          },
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
