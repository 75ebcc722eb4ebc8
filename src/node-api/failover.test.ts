// @vitest-environment node
import { describe, expect, type TestContext, test, vi } from 'vitest';
import WebSocket from 'ws';
import { blockNumberOf, type FakeNode, startFakeNode } from '../../test/support/fake-node.ts';
import { createNodeClient, type NodeClient } from './client.ts';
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

/** Two nodes of one chain, A preferred, and a client given both; all closed when the test ends. */
async function pair(context: TestContext, schemes: [Scheme, Scheme]): Promise<Pair> {
  const a = await startFakeNode(100);
  const b = await startFakeNode(100);
  const handlerErrors: unknown[] = [];
  const client = createNodeClient({
    endpoint: `${urlOf(a, schemes[0])}, ${urlOf(b, schemes[1])}`,
    WebSocketImpl: WebSocket,
    requestTimeoutMs: TIMEOUT_MS,
    reconnectBaseMs: 20,
    reconnectCapMs: 100,
    blockIntervalMs: BLOCK_MS,
    preferredRetryMs: PREFERRED_RETRY_MS,
    onHandlerError: (error) => handlerErrors.push(error),
    random: () => 0.5,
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

  type Change = (node: FakeNode) => void;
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
    ['stops producing (falls behind)', (n) => n.stopProducing(), (n) => n.startProducing(BLOCK_MS)],
  ];
  test.for(faults)(
    'moves on when the node in use %s, and comes back to it when it recovers',
    async ([, breakNode, mendNode], context) => {
      const run = await pair(context, ['ws', 'ws']);
      run.stream();
      await run.reach(105);
      breakNode(run.a);
      const bBefore = blockAsks(run.b);
      await run.advance(10);
      expect(blockAsks(run.b)).toBeGreaterThan(bBefore);
      // The stream's pushes now come from B: it subscribed there.
      expect(run.b.count('set_block_applied_callback')).toBe(1);

      mendNode(run.a);
      // A restarted node would be behind; this one only has to be current again.
      run.a.head = Math.max(run.a.head, run.b.head);
      await vi.waitFor(
        async () => {
          const aBefore = blockAsks(run.a);
          await run.advance(2);
          expect(blockAsks(run.a)).toBeGreaterThan(aBefore);
        },
        { timeout: 5000, interval: 5 },
      );
      expectEveryBlockOnce(run);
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
    // At most one try of A falls into these few blocks.
    expect(blockAsks(run.a) - asks[0]).toBeLessThanOrEqual(1);
    expect(blockAsks(run.b) - asks[1]).toBeGreaterThanOrEqual(5);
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

  test('with every node stalled it waits on one node rather than switching back and forth', async (context) => {
    const run = await pair(context, ['ws', 'ws']);
    run.stream();
    await run.reach(104);
    run.a.stopProducing();
    run.b.stopProducing();
    run.b.head = run.a.head;
    await new Promise((resolve) => setTimeout(resolve, BLOCK_MS * 20));
    const asks = [blockAsks(run.a), blockAsks(run.b)];
    await new Promise((resolve) => setTimeout(resolve, BLOCK_MS * 10));
    // Only one node is still asked while the chain waits.
    const asked = [blockAsks(run.a) - (asks[0] as number), blockAsks(run.b) - (asks[1] as number)];
    expect(asked.filter((n) => n > 0)).toHaveLength(1);
    run.a.head += 3;
    run.b.head = run.a.head;
    run.a.startProducing(BLOCK_MS);
    run.b.startProducing(BLOCK_MS);
    await run.reach(run.a.head + 2);
    expectEveryBlockOnce(run);
  });
});
