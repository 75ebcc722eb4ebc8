// A Golos node that lives on the test's fake clock (vi.useFakeTimers): blocks appear at set
// moments and every message takes a set time each way, over stand-ins for WebSocket and fetch.
// The real client runs against it unchanged, so its requests can be counted block by block
// with no real time passing and nothing left to the machine's load.
import type { WebSocketConstructor, WebSocketLike } from '../../src/node-api/ws-transport.ts';
import { makeBlock, makeHeader, READ_LOCK_ERROR } from './fake-node.ts';

export interface ClockedNodeOptions {
  /** The newest block at the start. */
  head: number;
  intervalMs: number;
  /** How long after its slot block `num` comes; a fixed pattern keeps every run the same. */
  lateMs?: (num: number) => number;
  /** One way, for every message; a function gives the n-th message's (a fixed pattern, as above). */
  latencyMs?: number | ((n: number) => number);
}

export interface ClockedNode {
  /** The newest block; a test may move it, as a node that restarted elsewhere would. */
  head: number;
  /** While true, requests are read and never answered, and nothing is pushed. */
  silent: boolean;
  /** The next `count` calls of `method` are answered with the node's read-lock error. */
  failNext(method: string, count: number): void;
  /** Closes every connection, and refuses new ones for `downMs`. */
  drop(downMs?: number): void;
  readonly WebSocketImpl: WebSocketConstructor;
  readonly fetchImpl: typeof fetch;
  /** Requests received, by method; subscriptions are counted too. */
  count(method: string): number;
  /** Every request received but the subscriptions. */
  asks(): number;
  /** When block `num` was produced, for blocks produced since the start. */
  producedAt(num: number): number | undefined;
  /** Produces a block per interval from now on. */
  start(): void;
  stop(): void;
}

type Listener = (event: { data: unknown }) => void;

export function createClockedNode(options: ClockedNodeOptions): ClockedNode {
  const latency = options.latencyMs ?? 2;
  let messages = 0;
  const latencyMs = (): number => (typeof latency === 'number' ? latency : latency(messages++));
  const produced = new Map<number, number>();
  const lateMs = options.lateMs ?? (() => 0);
  let head = options.head;
  const counts = new Map<string, number>();
  const subscribers = new Set<{ socket: ClockedSocket; id: unknown }>();
  let producer: ReturnType<typeof setTimeout> | null = null;
  let silent = false;
  const failing = new Map<string, number>();
  const sockets = new Set<ClockedSocket>();
  let downUntil = Number.NEGATIVE_INFINITY;

  function answer(method: string, args: unknown[]): unknown {
    if (method === 'get_dynamic_global_properties') return { head_block_number: head };
    if (method === 'get_block') {
      const num = Number(args[0]);
      return num >= 1 && num <= head ? makeBlock(num) : null;
    }
    return null;
  }

  /** One call's reply, or null for none (a subscription). */
  function reply(
    request: { id: unknown; params: [string, string, unknown[]] },
    socket: ClockedSocket | null,
  ) {
    const [, method, args] = request.params;
    counts.set(method, (counts.get(method) ?? 0) + 1);
    if (method === 'set_block_applied_callback' && socket !== null) {
      subscribers.add({ socket, id: request.id });
      return null;
    }
    const failures = failing.get(method) ?? 0;
    if (failures > 0) {
      failing.set(method, failures - 1);
      return { jsonrpc: '2.0', id: request.id, error: READ_LOCK_ERROR };
    }
    return { jsonrpc: '2.0', id: request.id, result: answer(method, args) };
  }

  /** Reads one request or batch; returns the reply text, or null for none (a subscription, or silence). */
  function receive(text: string, socket: ClockedSocket | null): string | null {
    const parsed = JSON.parse(text);
    const requests: { id: unknown; params: [string, string, unknown[]] }[] = Array.isArray(parsed)
      ? parsed
      : [parsed];
    if (silent) {
      for (const { params } of requests) counts.set(params[1], (counts.get(params[1]) ?? 0) + 1);
      return null;
    }
    const replies = requests.map((member) => reply(member, socket));
    if (Array.isArray(parsed)) return JSON.stringify(replies.filter((r) => r !== null));
    return replies[0] ? JSON.stringify(replies[0]) : null;
  }

  class ClockedSocket implements WebSocketLike {
    private readonly listeners = new Map<string, Listener[]>();
    private open = false;

    constructor(_url: string) {
      setTimeout(() => {
        if (Date.now() < downUntil) {
          this.emit('error', undefined);
          this.emit('close', undefined);
          return;
        }
        this.open = true;
        sockets.add(this);
        this.emit('open', undefined);
      }, latencyMs());
    }

    addEventListener(type: string, listener: Listener): void {
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    }

    send(text: string): void {
      setTimeout(() => {
        const reply = receive(text, this);
        if (reply !== null) this.deliver(reply);
      }, latencyMs());
    }

    close(): void {
      this.open = false;
      sockets.delete(this);
      for (const sub of subscribers) if (sub.socket === this) subscribers.delete(sub);
    }

    /** The node's side closes the connection. */
    drop(): void {
      if (!this.open) return;
      this.close();
      this.emit('close', undefined);
    }

    deliver(text: string): void {
      setTimeout(() => {
        if (this.open) this.emit('message', text);
      }, latencyMs());
    }

    private emit(type: string, data: unknown): void {
      for (const listener of this.listeners.get(type) ?? []) listener({ data });
    }
  }

  const fetchImpl = ((_url: string, init?: { body?: unknown; signal?: AbortSignal }) =>
    new Promise((resolve, reject) => {
      const signal = init?.signal;
      signal?.addEventListener('abort', () => reject(signal.reason));
      setTimeout(() => {
        if (Date.now() < downUntil) return reject(new TypeError('fetch failed'));
        const body = receive(String(init?.body), null);
        // A silent node keeps the request open until the caller gives up on it.
        if (body === null) return;
        setTimeout(() => resolve({ ok: true, status: 200, text: async () => body }), latencyMs());
      }, latencyMs());
    })) as unknown as typeof fetch;

  function produce(): void {
    head += 1;
    produced.set(head, Date.now());
    if (silent) return;
    const header = makeHeader(head);
    for (const { socket, id } of subscribers) {
      socket.deliver(JSON.stringify({ jsonrpc: '2.0', id, result: header }));
    }
  }

  /** Each block comes a little after its slot, so the pace holds on average. */
  function scheduleFrom(slot: number): void {
    const nextSlot = slot + options.intervalMs;
    producer = setTimeout(
      () => {
        produce();
        scheduleFrom(nextSlot);
      },
      Math.max(0, nextSlot + lateMs(head + 1) - Date.now()),
    );
  }

  return {
    get head() {
      return head;
    },
    set head(num) {
      head = num;
    },
    get silent() {
      return silent;
    },
    set silent(on) {
      silent = on;
    },
    failNext(method, count) {
      failing.set(method, count);
    },
    drop(downMs = 0) {
      downUntil = Date.now() + downMs;
      for (const socket of [...sockets]) socket.drop();
    },
    WebSocketImpl: ClockedSocket,
    fetchImpl,
    count: (method) => counts.get(method) ?? 0,
    producedAt: (num) => produced.get(num),
    asks: () =>
      [...counts]
        .filter(([method]) => method !== 'set_block_applied_callback')
        .reduce((n, [, c]) => n + c, 0),
    start() {
      if (producer === null) scheduleFrom(Date.now());
    },
    stop() {
      if (producer !== null) clearTimeout(producer);
      producer = null;
    },
  };
}

/** Stand-ins for WebSocket and fetch that reach each node by its address's host name. */
export function clockedNetwork(nodes: Record<string, ClockedNode>): {
  WebSocketImpl: WebSocketConstructor;
  fetchImpl: typeof fetch;
} {
  const nodeAt = (url: string): ClockedNode => {
    const node = nodes[new URL(url).hostname];
    if (node === undefined) throw new RangeError(`no clocked node at ${url}`);
    return node;
  };
  class RoutedSocket {
    constructor(url: string) {
      // biome-ignore lint/correctness/noConstructorReturn: the socket is the node's own
      return new (nodeAt(url).WebSocketImpl)(url);
    }
  }
  return {
    WebSocketImpl: RoutedSocket as unknown as WebSocketConstructor,
    fetchImpl: ((url: string, init?: RequestInit) =>
      nodeAt(String(url)).fetchImpl(url, init)) as typeof fetch,
  };
}
