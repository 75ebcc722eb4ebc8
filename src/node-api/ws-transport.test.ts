// @vitest-environment node
import { afterEach, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { blockNumberOf, type FakeNode, startFakeNode } from '../../test/support/fake-node.ts';
import type { Transport } from './transport.ts';
import type { ConnectionState } from './types.ts';
import { createWsTransport, type WebSocketConstructor, type WsTransportOptions } from './ws-transport.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setUp(options: Partial<WsTransportOptions> = {}): Promise<{ node: FakeNode; ws: Transport }> {
  const node = await startFakeNode(100);
  const ws = createWsTransport({
    url: node.wsUrl,
    WebSocketImpl: WebSocket,
    reconnectBaseMs: 20,
    reconnectCapMs: 100,
    ...options,
  });
  cleanups.push(
    () => node.close(),
    () => ws.close(),
  );
  return { node, ws };
}

function call(ws: Transport, method: string, args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    ws.call('database_api', method, args, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

describe('WebSocket transport against a node', () => {
  test('matches replies that come back out of order to their requests by id', async () => {
    const { node, ws } = await setUp();
    node.replyDelayMs = (c) => (c.method === 'get_block' && c.args[0] === 1 ? 80 : 0);
    const order: number[] = [];
    const first = call(ws, 'get_block', [1]).then((b) => order.push(blockNumberOf(b)));
    const second = call(ws, 'get_block', [2]).then((b) => order.push(blockNumberOf(b)));
    await Promise.all([first, second]);
    expect(order).toEqual([2, 1]);
  });

  test('rejects a request that gets no reply within the time-out', async () => {
    const { node, ws } = await setUp({ requestTimeoutMs: 100 });
    node.silent = true;
    await expect(call(ws, 'get_dynamic_global_properties', [])).rejects.toThrow(
      'no reply to database_api.get_dynamic_global_properties within 100 ms',
    );
  });

  test('rejects the waiting requests as soon as the socket closes', { timeout: 3000 }, async () => {
    const { node, ws } = await setUp({ requestTimeoutMs: 60_000 });
    node.replyDelayMs = () => 60_000;
    const waiting = [call(ws, 'get_block', [5]), call(ws, 'get_block', [6])];
    await vi.waitFor(() => expect(node.count('get_block')).toBe(2));
    node.dropConnections();
    for (const request of waiting) await expect(request).rejects.toThrow(/closed/);
  });

  test('serves the next request over a new connection once the old one closed', async () => {
    const { node, ws } = await setUp();
    const states: ConnectionState[] = [];
    ws.onState((state) => states.push(state));
    await call(ws, 'get_block', [1]);
    node.dropConnections();
    await vi.waitFor(() => expect(states.at(-1)).toBe('reconnecting'));
    await expect(call(ws, 'get_block', [2]).then(blockNumberOf)).resolves.toBe(2);
  });

  test('subscribes again after every reconnection and hears the pushes', async () => {
    const { node, ws } = await setUp();
    const pushed: number[] = [];
    ws.subscribe?.('database_api', 'set_block_applied_callback', ['header'], (_, header) =>
      pushed.push(blockNumberOf(header)),
    );
    for (const round of [1, 2, 3]) {
      await vi.waitFor(() => expect(node.count('set_block_applied_callback')).toBe(round));
      node.produce();
      await vi.waitFor(() => expect(pushed.at(-1)).toBe(100 + round));
      node.dropConnections();
    }
    expect(pushed).toEqual([101, 102, 103]);
  });

  test('tells the connection state as it changes', async () => {
    const { node, ws } = await setUp();
    const states: ConnectionState[] = [];
    ws.onState((state) => states.push(state));
    ws.subscribe?.('database_api', 'set_block_applied_callback', ['header'], () => {});
    await vi.waitFor(() => expect(states.at(-1)).toBe('connected'));
    node.dropConnections();
    await vi.waitFor(() => expect(node.count('set_block_applied_callback')).toBe(2));
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
  });

  test('gives up on a connection that stopped answering and carries on over a new one', async () => {
    const { node, ws } = await setUp({ requestTimeoutMs: 100 });
    const states: ConnectionState[] = [];
    ws.onState((state) => states.push(state));
    await call(ws, 'get_block', [1]);
    node.silent = true;
    await expect(call(ws, 'get_block', [2])).rejects.toThrow(/within 100 ms/);
    node.silent = false;
    await expect(call(ws, 'get_block', [3]).then(blockNumberOf)).resolves.toBe(3);
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
  });

  test('rejects a request later, not inside the call, when no socket can be made', async () => {
    const ws = createWsTransport({
      url: 'ws://node',
      WebSocketImpl: class {
        constructor() {
          throw new SyntaxError('bad address');
        }
      } as unknown as WebSocketConstructor,
    });
    cleanups.push(() => ws.close());
    let returned = false;
    const seen = new Promise((resolve) => {
      ws.call('database_api', 'get_block', [1], (error) => resolve({ afterReturn: returned, error }));
    });
    returned = true;
    await expect(seen).resolves.toMatchObject({
      afterReturn: true,
      error: { message: 'cannot open ws://node: bad address' },
    });
  });

  test('passes an error reply on as the request’s error', async () => {
    const { node, ws } = await setUp();
    node.failNext('get_block');
    await expect(call(ws, 'get_block', [1])).rejects.toMatchObject({
      name: 'NodeError',
      code: -32603,
      message: 'Unable to acquire READ lock',
    });
  });
});

/** A socket that the test opens and closes by hand, to see when the transport dials. */
class HandSocket {
  static made: { at: number; socket: HandSocket }[] = [];
  private listeners = new Map<string, ((event: { data: unknown }) => void)[]>();
  constructor(readonly url: string) {
    HandSocket.made.push({ at: Date.now(), socket: this });
  }
  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  sent: string[] = [];
  closed = false;
  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {
    this.closed = true;
  }
  emit(type: 'open' | 'close' | 'message', data?: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
}

describe('WebSocket transport reconnection schedule', () => {
  afterEach(() => {
    vi.useRealTimers();
    HandSocket.made = [];
  });

  function subscribedTransport(jitter: number): Transport {
    vi.useFakeTimers();
    const ws = createWsTransport({ url: 'ws://node', WebSocketImpl: HandSocket, random: () => jitter });
    ws.subscribe?.('database_api', 'set_block_applied_callback', ['header'], () => {});
    cleanups.push(() => ws.close());
    return ws;
  }

  /** Closes the newest socket and tells how long the transport waited before dialling again. */
  function closeAndTimeRedial(): number {
    const closedAt = Date.now();
    HandSocket.made.at(-1)?.socket.emit('close');
    vi.advanceTimersToNextTimer();
    return (HandSocket.made.at(-1)?.at ?? Number.NaN) - closedAt;
  }

  test.each([
    [1, [500, 1000, 2000, 4000, 8000, 15_000, 15_000]],
    [0.5, [250, 500, 1000, 2000, 4000, 7500, 7500]],
  ])('waits a jittered, doubling, capped delay before each new attempt (random %d)', (jitter, waits) => {
    subscribedTransport(jitter);
    expect(HandSocket.made).toHaveLength(1);
    expect(waits.map(() => closeAndTimeRedial())).toEqual(waits);
  });

  test('starts the backoff afresh after a connection that stayed up', () => {
    subscribedTransport(1);
    expect([closeAndTimeRedial(), closeAndTimeRedial(), closeAndTimeRedial()]).toEqual([500, 1000, 2000]);
    HandSocket.made.at(-1)?.socket.emit('open');
    vi.advanceTimersByTime(10_000);
    expect(closeAndTimeRedial()).toBe(500);
  });

  test('dials at once when woken, and starts the backoff afresh', () => {
    const ws = subscribedTransport(1);
    expect([closeAndTimeRedial(), closeAndTimeRedial(), closeAndTimeRedial()]).toEqual([500, 1000, 2000]);
    HandSocket.made.at(-1)?.socket.emit('close');
    const made = HandSocket.made.length;
    ws.wake();
    expect(HandSocket.made).toHaveLength(made + 1);
    expect(closeAndTimeRedial()).toBe(500);
  });

  test('a closed transport dials no more, woken or not', () => {
    const ws = subscribedTransport(1);
    HandSocket.made.at(-1)?.socket.emit('close');
    const made = HandSocket.made.length;
    ws.close();
    ws.wake();
    vi.advanceTimersByTime(60_000);
    expect(HandSocket.made).toHaveLength(made);
  });
});

describe('WebSocket transport back from the background', () => {
  afterEach(() => {
    vi.useRealTimers();
    HandSocket.made = [];
  });

  const socket = (i: number): HandSocket => {
    const made = HandSocket.made[i];
    if (!made) throw new Error(`no socket ${i}`);
    return made.socket;
  };
  const methods = (s: HandSocket) => s.sent.map((text) => JSON.parse(text).params[1]);

  /** A transport with a subscription on an open socket, and the states it reports. */
  function subscribedAndOpen(): { ws: Transport; states: ConnectionState[] } {
    vi.useFakeTimers();
    const ws = createWsTransport({ url: 'ws://node', WebSocketImpl: HandSocket, requestTimeoutMs: 10_000 });
    cleanups.push(() => ws.close());
    const states: ConnectionState[] = [];
    ws.onState((state) => states.push(state));
    ws.subscribe?.('database_api', 'set_block_applied_callback', ['header'], () => {});
    socket(0).emit('open');
    return { ws, states };
  }

  test('a socket that stayed open and carries nothing: a new one at once, the waiting request answered on it', () => {
    const { ws, states } = subscribedAndOpen();
    const answers: unknown[] = [];
    ws.call('database_api', 'get_block', [7], (error, result) => answers.push(error ?? result));
    vi.advanceTimersByTime(9000);

    ws.resume();
    expect(socket(0).closed).toBe(true);
    expect(HandSocket.made).toHaveLength(2);
    socket(1).emit('open');
    expect(methods(socket(1))).toEqual(['set_block_applied_callback', 'get_block']);
    // The request has a whole time-out on the new socket, not what was left of the old one's.
    vi.advanceTimersByTime(5000);
    const { id } = JSON.parse(socket(1).sent[1] ?? '{}');
    socket(1).emit('message', JSON.stringify({ id, result: { num: 7 } }));
    // The old socket's late death changes nothing.
    socket(0).emit('close');
    expect(answers).toEqual([{ num: 7 }]);
    // Letting a sound socket go on purpose is no outage.
    expect(states).toEqual(['connecting', 'connected']);
  });

  test.each([
    ['the new socket closes', (s: HandSocket) => s.emit('close')],
    ['the new socket never opens', () => vi.advanceTimersByTime(10_000)],
  ])('after a quiet reopen, %s: that is an outage', (_name, fail) => {
    const { ws, states } = subscribedAndOpen();
    ws.resume();
    fail(socket(1));
    expect(states).toEqual(['connecting', 'connected', 'reconnecting']);
  });

  test('each request times out a whole time-out after it went out, however the others fare', () => {
    vi.useFakeTimers();
    const ws = createWsTransport({ url: 'ws://node', WebSocketImpl: HandSocket, requestTimeoutMs: 1000 });
    cleanups.push(() => ws.close());
    const failed: [number, number][] = [];
    const ask = (num: number) =>
      ws.call('database_api', 'get_block', [num], (error) => {
        if (error) failed.push([num, Date.now() % 10_000]);
      });
    vi.setSystemTime(0);
    ask(1);
    socket(0).emit('open');
    vi.advanceTimersByTime(400);
    ask(2);
    vi.advanceTimersByTime(300);
    ask(3);
    // The first is answered; a reply keeps the socket counting as alive.
    const { id } = JSON.parse(socket(0).sent[0] ?? '{}');
    socket(0).emit('message', JSON.stringify({ id, result: { num: 1 } }));
    vi.advanceTimersByTime(699);
    expect(failed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(failed).toEqual([[2, 1400]]);
    vi.advanceTimersByTime(300);
    expect(failed).toEqual([
      [2, 1400],
      [3, 1700],
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('while a reconnection waits out its backoff, it dials at once', () => {
    vi.useFakeTimers();
    const ws = createWsTransport({ url: 'ws://node', WebSocketImpl: HandSocket, random: () => 1 });
    cleanups.push(() => ws.close());
    ws.subscribe?.('database_api', 'set_block_applied_callback', ['header'], () => {});
    socket(0).emit('close');
    expect(HandSocket.made).toHaveLength(1);
    ws.resume();
    expect(HandSocket.made).toHaveLength(2);
  });
});
