// @vitest-environment node
import { afterEach, describe, expect, type TestContext, test, vi } from 'vitest';
import WebSocket from 'ws';
import { type ClockedNode, clockedNetwork, createClockedNode } from '../../test/support/clocked-node.ts';
import { blockNumberOf, type FakeNode, startFakeNode } from '../../test/support/fake-node.ts';
import { createNodeClient, type NodeClient } from './client.ts';
import { NodeError, TransportError } from './errors.ts';
import { type ChainCalls, createFailoverTransport } from './failover.ts';
import type { Transport } from './transport.ts';
import type { Completion } from './types.ts';

type Scheme = 'ws' | 'http';
const BLOCK_MS = 50;
const TIMEOUT_MS = 200;
const PREFERRED_RETRY_MS = 300;

const urlOf = (node: FakeNode, scheme: Scheme) => (scheme === 'ws' ? node.wsUrl : node.httpUrl);

/** An address nothing listens on: a node that was there and is gone. */
async function goneAddress(scheme: Scheme): Promise<string> {
  const node = await startFakeNode();
  const url = urlOf(node, scheme);
  await node.close();
  return url;
}

interface Pair {
  a: FakeNode;
  b: FakeNode;
  client: NodeClient;
  got: number[];
  contents: number[];
  handlerErrors: unknown[];
  reach(num: number): Promise<void>;
  /** Resolves once `count` more blocks have been handed over. */
  advance(count: number): Promise<void>;
  stream(): void;
}

/** The client's timings for a pair of nodes: short, so that a fault is seen within a few blocks. */
function pairTimings(handlerErrors: unknown[]) {
  return {
    requestTimeoutMs: TIMEOUT_MS,
    reconnectBaseMs: 20,
    reconnectCapMs: 100,
    blockIntervalMs: BLOCK_MS,
    preferredRetryMs: PREFERRED_RETRY_MS,
    onHandlerError: (error: unknown) => handlerErrors.push(error),
    random: () => 0.5,
  };
}

/** Two nodes of one chain, A preferred, and a client given both; all closed when the test ends. */
async function pair(context: TestContext, schemes: [Scheme, Scheme]): Promise<Pair> {
  const a = await startFakeNode(100);
  const b = await startFakeNode(100);
  const handlerErrors: unknown[] = [];
  const client = createNodeClient({
    endpoint: `${urlOf(a, schemes[0])}, ${urlOf(b, schemes[1])}`,
    WebSocketImpl: WebSocket,
    ...pairTimings(handlerErrors),
  });
  context.onTestFinished(async () => {
    client.close();
    await Promise.all([a.close(), b.close()]);
  });
  const got: number[] = [];
  const contents: number[] = [];
  const reach = (num: number) =>
    vi.waitFor(() => expect(got.at(-1) ?? 0).toBeGreaterThanOrEqual(num), { timeout: 5000, interval: 5 });
  return {
    a,
    b,
    client,
    got,
    contents,
    handlerErrors,
    reach,
    advance: (count) => reach((got.at(-1) ?? 100) + count),
    stream() {
      a.startProducing(BLOCK_MS);
      b.startProducing(BLOCK_MS);
      client.streamBlocks(101, (_, block, num) => {
        got.push(num);
        contents.push(blockNumberOf(block));
      });
    },
  };
}

function expectEveryBlockOnce({ got, contents, handlerErrors }: Pair): void {
  expect(got).toEqual(Array.from({ length: got.length }, (_, i) => 101 + i));
  expect(contents).toEqual(got);
  expect(handlerErrors).toEqual([]);
}

function ask<T>(start: (done: Completion<T>) => void): Promise<T> {
  return new Promise((resolve, reject) =>
    start((error, result) => (error ? reject(error) : resolve(result as T))),
  );
}

/** Calls of get_block a node has had so far. */
const blockAsks = (node: FakeNode) => node.count('get_block');

describe.concurrent('failover between node addresses', () => {
  test.for([
    ['ws', 'http'],
    ['http', 'ws'],
  ] as const)(
    'starts on the next address when the first (%s) refuses connections',
    async ([first, second]) => {
      const gone = await goneAddress(first);
      const node = await startFakeNode(42);
      const client = createNodeClient({
        endpoint: `${gone},${urlOf(node, second)}`,
        WebSocketImpl: WebSocket,
      });
      try {
        await expect(ask(client.getDynamicGlobalProperties)).resolves.toMatchObject({
          head_block_number: 42,
        });
      } finally {
        client.close();
        await node.close();
      }
    },
  );

  test('takes back a preferred node only when it is not behind', async (context) => {
    const run = await pair(context, ['http', 'http']);
    run.stream();
    await run.reach(104);
    run.a.silent = true;
    await run.advance(5);
    run.a.stopProducing();
    run.a.head -= 10;
    run.a.silent = false;
    // Tries of A pass and find it behind; the blocks keep coming from B.
    await new Promise((resolve) => setTimeout(resolve, PREFERRED_RETRY_MS * 4));
    const asks = [blockAsks(run.a), blockAsks(run.b)] as const;
    await run.advance(5);
    // At most one try of A falls into these few blocks. B serves them: all but perhaps the
    // first, which may have been fetched before the count was taken and handed over after.
    expect(blockAsks(run.a) - asks[0]).toBeLessThanOrEqual(1);
    expect(blockAsks(run.b) - asks[1]).toBeGreaterThanOrEqual(4);
    expectEveryBlockOnce(run);
  });

  test('answers a call that was waiting when the node was left from the next node', async (context) => {
    const run = await pair(context, ['ws', 'http']);
    await ask(run.client.getDynamicGlobalProperties);
    run.a.silent = true;
    const waiting = [
      ask<unknown>((done) => run.client.getAccounts(['xel'], done)),
      ask<unknown>((done) => run.client.getBlock(7, done)),
    ];
    await expect(Promise.all(waiting)).resolves.toMatchObject([[{ name: 'xel' }], { transactions: [] }]);
    expect(run.b.calls.map((c) => c.method)).toEqual(expect.arrayContaining(['get_accounts', 'get_block']));
  });
});

/**
 * Two nodes of one chain on the test's fake clock, A preferred, and a client given both: their
 * faults and recoveries are timed by the clock alone, whatever the machine's load.
 */
function clockedPair(): {
  a: ClockedNode;
  b: ClockedNode;
  got: number[];
  contents: number[];
  handlerErrors: unknown[];
  reach(num: number): Promise<void>;
  advance(count: number): Promise<void>;
  wait(ms: number): Promise<void>;
  close(): void;
} {
  vi.useFakeTimers();
  const a = createClockedNode({ head: 100, intervalMs: BLOCK_MS });
  const b = createClockedNode({ head: 100, intervalMs: BLOCK_MS });
  const handlerErrors: unknown[] = [];
  const client = createNodeClient({
    endpoint: 'ws://a/, ws://b/',
    ...clockedNetwork({ a, b }),
    ...pairTimings(handlerErrors),
  });
  const got: number[] = [];
  const contents: number[] = [];
  const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms).then(() => undefined);
  const reach = async (num: number) => {
    for (let waited = 0; (got.at(-1) ?? 0) < num; waited += 5) {
      if (waited > 5000) throw new Error(`block ${num} did not come; the last was ${got.at(-1)}`);
      await wait(5);
    }
  };
  a.start();
  b.start();
  client.streamBlocks(101, (_, block, num) => {
    got.push(num);
    contents.push(blockNumberOf(block));
  });
  return {
    a,
    b,
    got,
    contents,
    handlerErrors,
    reach,
    advance: (count) => reach((got.at(-1) ?? 100) + count),
    wait,
    close() {
      client.close();
      a.stop();
      b.stop();
    },
  };
}

describe('failover between node addresses, on the clock', () => {
  afterEach(() => vi.useRealTimers());

  type Change = (node: ClockedNode) => void;
  const faults: [string, Change, Change][] = [
    [
      'goes silent',
      (n) => {
        n.silent = true;
      },
      (n) => {
        n.silent = false;
      },
    ],
    ['answers only errors', (n) => n.failNext('get_block', 10_000), (n) => n.failNext('get_block', 0)],
    ['stops producing (falls behind)', (n) => n.stop(), (n) => n.start()],
  ];
  test.each(faults)(
    'moves on when the node in use %s, and comes back to it when it recovers',
    async (_name, breakNode, mendNode) => {
      const run = clockedPair();
      try {
        await run.reach(105);
        breakNode(run.a);
        const bBefore = run.b.count('get_block');
        await run.advance(10);
        expect(run.b.count('get_block')).toBeGreaterThan(bBefore);
        // The stream's pushes now come from B: it subscribed there.
        expect(run.b.count('set_block_applied_callback')).toBe(1);

        mendNode(run.a);
        // A restarted node would be behind; this one only has to be current again.
        run.a.head = Math.max(run.a.head, run.b.head);
        const aBefore = run.a.count('get_block');
        for (let tries = 0; run.a.count('get_block') === aBefore; tries += 1) {
          if (tries > 50) throw new Error('A was never asked again');
          await run.advance(2);
        }
        await run.advance(2);
        expect(run.got).toEqual(Array.from({ length: run.got.length }, (_, i) => 101 + i));
        expect(run.contents).toEqual(run.got);
        expect(run.handlerErrors).toEqual([]);
      } finally {
        run.close();
      }
    },
  );

  test('with every node stalled it waits for a push rather than switching back and forth', async () => {
    const run = clockedPair();
    try {
      await run.reach(104);
      run.a.stop();
      run.b.stop();
      run.b.head = run.a.head;
      await run.wait(BLOCK_MS * 20);
      const asks = [run.a.count('get_block'), run.b.count('get_block')];
      await run.wait(BLOCK_MS * 10);
      // Once both were found to lack the next block, neither is asked while the chain waits: the
      // push of the node in use will tell when it moves (the next look is a minute away).
      expect([
        run.a.count('get_block') - (asks[0] as number),
        run.b.count('get_block') - (asks[1] as number),
      ]).toEqual([0, 0]);
      run.a.head += 3;
      run.b.head = run.a.head;
      run.a.start();
      run.b.start();
      await run.reach(run.a.head + 2);
      expect(run.got).toEqual(Array.from({ length: run.got.length }, (_, i) => 101 + i));
      expect(run.contents).toEqual(run.got);
    } finally {
      run.close();
    }
  });
});

/** A chain whose calls are not Golos's: failover must judge nodes by what it is told of them. */
const TOY_CHAIN: ChainCalls = {
  usable: (_call, result) => result !== 'garbage',
  shownBlock: ({ method, args }, result) =>
    method === 'tip'
      ? (result as { at: number }).at
      : method === 'fetch' && result !== null
        ? Number(args[0])
        : null,
  lackedBlock: ({ method, args }, result) => (method === 'fetch' && result === null ? Number(args[0]) : null),
  pushedBlock: () => null,
  blockCall: (num) => ({ api: 'toy', method: 'fetch', args: [num] }),
  headCall: () => ({ api: 'toy', method: 'tip', args: [] }),
};

type Answer = { error: Error } | { result: unknown };

/** An in-memory node: answers each call in a microtask, as `reply` says. */
function toyNode() {
  const node = {
    calls: [] as string[],
    head: 10,
    reply: (method: string, args: unknown[]): Answer =>
      method === 'tip'
        ? { result: { at: node.head } }
        : { result: Number(args[0]) <= node.head ? { num: args[0] } : null },
    /** What a batch as a whole gets, when not each call's own answer. */
    batchFailure: null as Error | null,
    transport(): Transport {
      return {
        call(_api, method, args, done) {
          node.calls.push(`${method}(${args.join(',')})`);
          const answer = node.reply(method, args);
          queueMicrotask(() => ('error' in answer ? done(answer.error) : done(null, answer.result)));
        },
        batch(calls, done) {
          node.calls.push(`[${calls.map(({ method, args }) => `${method}(${args.join(',')})`).join(' ')}]`);
          const failure = node.batchFailure;
          const members = calls.map(({ method, args }) => {
            const answer = node.reply(method, args);
            return 'error' in answer
              ? { error: answer.error, result: undefined }
              : { error: null, result: answer.result };
          });
          queueMicrotask(() => (failure !== null ? done(failure) : done(null, { members, bytes: 0 })));
        },
        subscribe: null,
        onState: (handler) => handler('connected'),
        wake() {},
        resume() {},
        close() {},
      };
    },
  };
  return node;
}

function toyFailover(options: { random?: () => number; now?: () => number } = {}) {
  const a = toyNode();
  const b = toyNode();
  const nodes: Record<string, ReturnType<typeof toyNode>> = { a, b };
  const transport = createFailoverTransport({
    endpoints: ['a', 'b'],
    open: (endpoint) => (nodes[endpoint] as ReturnType<typeof toyNode>).transport(),
    carriesPushes: () => false,
    chain: TOY_CHAIN,
    blockIntervalMs: 1000,
    preferredRetryMs: 30_000,
    random: options.random ?? (() => 1),
    now: options.now,
  });
  const call = (method: string, args: unknown[] = []) =>
    new Promise<{ error: Error | null; result: unknown }>((resolve) =>
      transport.call('toy', method, args, (error, result) => resolve({ error, result })),
    );
  return { a, b, transport, call };
}

describe('failover policy, on in-memory nodes', () => {
  afterEach(() => vi.useRealTimers());

  test.each<[string, Answer, number | null]>([
    ['refuses the request (bad parameters)', { error: new NodeError(-32602, 'invalid parameter') }, null],
    ['answers that it is in trouble', { error: new NodeError(-32603, 'Unable to acquire READ lock') }, 3],
    ['answers golos_exception', { error: new NodeError(-32000, 'read lock time-out') }, 3],
    ['closes the connection', { error: new TransportError('connection closed') }, 3],
    ['fails in a way nobody placed', { error: new Error('something odd') }, 3],
    ['sends a reply of the wrong shape', { result: 'garbage' }, 3],
    ['lets a request time out', { error: new TransportError('no reply', { timedOut: true }) }, 1],
    ['lacks the API asked for', { error: new NodeError(-32601, 'Could not find API account_history') }, 1],
  ])('a node that %s is left after %s failing rounds (null: never)', async (_, failure, rounds) => {
    const { a, b, transport, call } = toyFailover();
    try {
      await call('tip');
      a.reply = () => failure;
      let movedAt: number | null = null;
      for (let round = 1; round <= 5 && movedAt === null; round++) {
        await call('tip');
        if (b.calls.length > 0) movedAt = round;
      }
      expect(movedAt).toBe(rounds);
    } finally {
      transport.close();
    }
  });

  const lock = new NodeError(-32603, 'Unable to acquire READ lock');
  test.each<[string, (a: ReturnType<typeof toyNode>) => void, number | null]>([
    [
      'fails some members and answers the rest',
      (a) => {
        a.reply = (_, args) => (Number(args[0]) % 2 ? { error: lock } : { result: { num: args[0] } });
      },
      null,
    ],
    ['fails every member', (a) => (a.reply = () => ({ error: lock })), 3],
    ['sends every member in the wrong shape', (a) => (a.reply = () => ({ result: 'garbage' })), 3],
    // A large batch may take longer than a node's usual answer: not left at the first.
    [
      'lets the batch time out',
      (a) => (a.batchFailure = new TransportError('no reply', { timedOut: true })),
      3,
    ],
    ['refuses the batch whole', (a) => (a.batchFailure = new NodeError(-32600, 'Invalid request')), null],
  ])('a node that %s in a batch is left after %s failing rounds (null: never)', async (_, fail, rounds) => {
    const { a, b, transport } = toyFailover();
    const batch = () =>
      new Promise<void>((resolve) =>
        transport.batch?.(
          [1, 2, 3].map((num) => TOY_CHAIN.blockCall(num)),
          () => resolve(),
        ),
      );
    try {
      await batch();
      fail(a);
      let movedAt: number | null = null;
      for (let round = 1; round <= 5 && movedAt === null; round++) {
        await batch();
        if (b.calls.length > 0) movedAt = round;
      }
      expect(movedAt).toBe(rounds);
      // The batch that moved it is answered by the next node, whole.
      if (rounds !== null) expect(b.calls).toEqual(['[fetch(1) fetch(2) fetch(3)]']);
    } finally {
      transport.close();
    }
  });

  test('a node that never answered is left at its first failure', async () => {
    const { a, b, transport, call } = toyFailover();
    a.reply = () => ({ error: new TransportError('refused') });
    await expect(call('tip')).resolves.toEqual({ error: null, result: { at: 10 } });
    expect([a.calls, b.calls]).toEqual([['tip()'], ['tip()']]);
    transport.close();
  });

  test('leaves a node that lacks a block others showed, three intervals after it was due', async () => {
    let t = 0;
    const { a, b, transport, call } = toyFailover({ now: () => t });
    a.head = 9;
    await call('tip');
    // A showed 9 and now lacks it: a restart behind.
    a.reply = (method, args) => ({
      result: method === 'fetch' && Number(args[0]) > 7 ? null : { num: args[0] },
    });
    for (const at of [0, 1000, 2999]) {
      t = at;
      await expect(call('fetch', [9])).resolves.toEqual({ error: null, result: null });
    }
    expect(b.calls).toEqual([]);
    t = 3000;
    await expect(call('fetch', [9])).resolves.toEqual({ error: null, result: { num: 9 } });
    expect(b.calls).toEqual(['fetch(9)']);
    transport.close();
  });

  test.each([
    ['the whole delay', 1, [30_000, 60_000, 120_000]],
    ['a share of it (full jitter)', 0.25, [7500, 15_000, 30_000]],
  ])('tries the preferred node again after %s, doubling while it stays bad', async (_, draw, waits) => {
    vi.useFakeTimers({ now: 0 });
    const { a, transport, call } = toyFailover({ random: () => draw });
    a.reply = () => ({ error: new TransportError('refused') });
    await call('tip');
    const tries: number[] = [];
    let seen = a.calls.length;
    for (let step = 0; tries.length < waits.length && step < 1000; step++) {
      await vi.advanceTimersByTimeAsync(500);
      if (a.calls.length > seen) tries.push(Date.now());
      seen = a.calls.length;
    }
    const gaps = tries.map((at, i) => at - (i === 0 ? 0 : (tries[i - 1] as number)));
    expect(gaps).toEqual(waits);
    transport.close();
  });
});
