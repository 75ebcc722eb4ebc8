// Stand-ins for WebSocket and fetch that sit between the real client and a real node: they count
// the requests (bodies, so a batch counts once) and let a test rewrite every batch reply on its
// way back, as a hostile node or proxy would: members left out, reordered, failed, null, or
// another block's.
import WebSocket from 'ws';
import type { WebSocketConstructor, WebSocketLike } from '../../src/node-api/ws-transport.ts';

/** Rewrites the `n`-th batch reply (counted from 0); returns the reply to hand on, as a value. */
export type Mangle = (replies: Record<string, unknown>[], n: number) => unknown;

export interface BatchProxy {
  readonly WebSocketImpl: WebSocketConstructor;
  readonly fetchImpl: typeof fetch;
  /** Requests sent whose body asks for get_block, and how many of them were batches. */
  readonly blockRequests: number;
  readonly blockBatches: number;
}

export function batchProxy(mangle: Mangle = (replies) => replies): BatchProxy {
  let blockRequests = 0;
  let blockBatches = 0;
  let batchReplies = 0;

  function sent(body: string): void {
    if (!body.includes('"get_block"')) return;
    blockRequests += 1;
    if (body.startsWith('[')) blockBatches += 1;
  }

  function rewrite(text: string): string {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return text;
    }
    if (!Array.isArray(value)) return text;
    return JSON.stringify(mangle(value as Record<string, unknown>[], batchReplies++));
  }

  class ProxySocket implements WebSocketLike {
    private readonly inner: WebSocket;

    constructor(url: string) {
      this.inner = new WebSocket(url);
    }

    send(data: string): void {
      sent(data);
      this.inner.send(data);
    }

    close(): void {
      this.inner.close();
    }

    addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: never) => void): void {
      if (type !== 'message') {
        this.inner.addEventListener(type, () => (listener as () => void)());
        return;
      }
      this.inner.addEventListener('message', (event) => {
        (listener as (e: { data: unknown }) => void)({ data: rewrite(String(event.data)) });
      });
    }
  }

  const fetchImpl: typeof fetch = async (input, init) => {
    sent(String(init?.body ?? ''));
    const response = await fetch(input, init);
    const text = await response.text();
    return new Response(rewrite(text), { status: response.status, headers: response.headers });
  };

  return {
    WebSocketImpl: ProxySocket as unknown as WebSocketConstructor,
    fetchImpl,
    get blockRequests() {
      return blockRequests;
    },
    get blockBatches() {
      return blockBatches;
    },
  };
}
