// A Golos node that lives on the test's fake clock (vi.useFakeTimers): blocks appear at set
// moments and every message takes a set time each way, over stand-ins for WebSocket and fetch.
// The real client runs against it unchanged, so its requests can be counted block by block
// with no real time passing and nothing left to the machine's load.
import type { WebSocketConstructor, WebSocketLike } from '../../src/node-api/ws-transport.ts';
import { makeBlock, makeHeader } from './fake-node.ts';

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
  readonly head: number;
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

  function answer(method: string, args: unknown[]): unknown {
    if (method === 'get_dynamic_global_properties') return { head_block_number: head };
    if (method === 'get_block') {
      const num = Number(args[0]);
      return num >= 1 && num <= head ? makeBlock(num) : null;
    }
    return null;
  }

  /** Reads one request; returns the reply text, or null for a subscription. */
  function receive(text: string, socket: ClockedSocket | null): string | null {
    const request = JSON.parse(text) as { id: unknown; params: [string, string, unknown[]] };
    const [, method, args] = request.params;
    counts.set(method, (counts.get(method) ?? 0) + 1);
    if (method === 'set_block_applied_callback' && socket !== null) {
      subscribers.add({ socket, id: request.id });
      return null;
    }
    return JSON.stringify({ jsonrpc: '2.0', id: request.id, result: answer(method, args) });
  }

  class ClockedSocket implements WebSocketLike {
    private readonly listeners = new Map<string, Listener[]>();
    private open = false;

    constructor(_url: string) {
      setTimeout(() => {
        this.open = true;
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
      for (const sub of subscribers) if (sub.socket === this) subscribers.delete(sub);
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

  const fetchImpl = ((_url: string, init?: { body?: unknown }) =>
    new Promise((resolve) => {
      setTimeout(() => {
        const body = receive(String(init?.body), null) ?? '';
        setTimeout(() => resolve({ ok: true, status: 200, text: async () => body }), latencyMs());
      }, latencyMs());
    })) as unknown as typeof fetch;

  function produce(): void {
    head += 1;
    produced.set(head, Date.now());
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
