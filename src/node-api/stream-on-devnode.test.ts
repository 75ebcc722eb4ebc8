// @vitest-environment node
// The real client's block stream against the local chain node, in process: catch-up after a
// long absence, pushes, and steady state.
import { describe, expect, type TestContext, test, vi } from 'vitest';
import WebSocket from 'ws';
import { type Devnode, startDevnode } from '../../devnode/server.ts';
import { type BatchProxy, batchProxy } from '../../test/support/batch-proxy.ts';
import { blockNumberOf } from '../../test/support/fake-node.ts';
import { createNodeClient, type NodeClient } from './client.ts';

type Scheme = 'ws' | 'http';
const SCHEMES: Scheme[] = ['ws', 'http'];
/** An hour of Golos blocks. */
const MISSED_BLOCKS = 1200;
const PAUSED_MS = 3_600_000;

interface Run {
  node: Devnode;
  client: NodeClient;
  got: number[];
  contents: number[];
  handlerErrors: unknown[];
  reach(num: number): Promise<void>;
}

async function follow(
  context: TestContext,
  scheme: Scheme,
  options: { blockInterval: number; guessMs: number; missed?: number; proxy?: BatchProxy },
): Promise<Run> {
  const node = await startDevnode({
    blockInterval: options.blockInterval,
    seed: 11,
    headStart: 70_000,
    backlog: MISSED_BLOCKS,
  });
  const handlerErrors: unknown[] = [];
  const client = createNodeClient({
    endpoint: scheme === 'ws' ? node.url : node.httpUrl,
    WebSocketImpl: options.proxy?.WebSocketImpl ?? WebSocket,
    fetchImpl: options.proxy?.fetchImpl,
    requestTimeoutMs: 2000,
    reconnectBaseMs: 20,
    reconnectCapMs: 200,
    blockIntervalMs: options.guessMs,
    onHandlerError: (error) => handlerErrors.push(error),
  });
  context.onTestFinished(async () => {
    client.close();
    await node.close();
  });
  const got: number[] = [];
  const contents: number[] = [];
  client.streamBlocks(node.head() + 1 - (options.missed ?? 0), (_, block, num) => {
    got.push(num);
    contents.push(blockNumberOf(block));
  });
  const reach = (num: number) =>
    vi.waitFor(() => expect(got.at(-1) ?? 0).toBeGreaterThanOrEqual(num), { timeout: 20_000, interval: 5 });
  return { node, client, got, contents, handlerErrors, reach };
}

function expectEveryBlockOnce({ got, contents, handlerErrors }: Run, from: number): void {
  expect(got[0]).toBe(from);
  expect(got).toEqual(Array.from({ length: got.length }, (_, i) => from + i));
  expect(contents).toEqual(got);
  expect(handlerErrors).toEqual([]);
}

describe.concurrent('the block stream against the local chain node', () => {
  // The waits below allow 20 s; on a busy machine the test's own default time-out came first.
  test.for(SCHEMES)(
    'catches up an hour of missed blocks in order, each once, in few requests over %s',
    { timeout: 30_000 },
    async (scheme, context) => {
      const proxy = batchProxy();
      const run = await follow(context, scheme, {
        blockInterval: 1000,
        guessMs: 3000,
        missed: MISSED_BLOCKS,
        proxy,
      });
      const from = run.node.head() + 1 - MISSED_BLOCKS;
      run.node.setDelay(2);
      await run.reach(run.node.head());
      expectEveryBlockOnce(run, from);
      // One request a block before batches; a batch of them now, several out at once.
      expect(proxy.blockRequests).toBeLessThan(MISSED_BLOCKS / 20);
      expect(run.node.peakInFlight('database_api.get_block')).toBeGreaterThan(200);
    },
  );

  test('a push wakes the stream as soon as a block exists, and every reconnection subscribes again', async (context) => {
    // A guess of a minute between blocks: a timed ask would come many seconds after each block.
    const run = await follow(context, 'ws', { blockInterval: PAUSED_MS, guessMs: 60_000 });
    run.node.pause();
    const from = run.node.head() + 1;
    const subscriptions = () => run.node.requestCount()['database_api.set_block_applied_callback'] ?? 0;
    for (let round = 1; round <= 3; round++) {
      await vi.waitFor(() => expect(subscriptions()).toBe(round));
      const num = run.node.produceBlock();
      await vi.waitFor(() => expect(run.got.at(-1)).toBe(num), { timeout: 3000, interval: 5 });
      run.node.dropConnections();
    }
    expectEveryBlockOnce(run, from);
  });

  // What this costs in requests is counted on the fake clock (block-stream.test.ts), where the
  // machine's load cannot add asks; the benchmark measures the figure itself.
  // Forty-five blocks at 100 ms leave little room under the default time-out on a busy machine.
  test.for(SCHEMES)(
    'hands every block over once in steady state over %s',
    { timeout: 15_000 },
    async (scheme, context) => {
      const run = await follow(context, scheme, { blockInterval: 100, guessMs: 100 });
      await run.reach(run.node.head() + 5);
      await run.reach((run.got.at(-1) ?? 0) + 40);
      expectEveryBlockOnce(run, run.got[0] ?? 0);
    },
  );
});
