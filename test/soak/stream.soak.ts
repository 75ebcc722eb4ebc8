// @vitest-environment node
// A soak run: the real client follows in-process local chain nodes making fast blocks while a
// fault hits every second or two, in rotation. Whatever happens, every block number must reach
// the handler exactly once and in order. The run is bounded in time and stops by itself.
import { describe, expect, type TestContext, test, vi } from 'vitest';
import WebSocket from 'ws';
import type { FaultRequest } from '../../devnode/control.ts';
import { seededRandom } from '../../devnode/rng.ts';
import { type Devnode, startDevnode } from '../../devnode/server.ts';
import { createNodeClient } from '../../src/node-api/client.ts';
import { blockNumberOf } from '../support/fake-node.ts';

const BLOCK_MS = 100;
const REQUEST_TIMEOUT_MS = 500;
/** Each fault three times: about half a minute of faults, a few hundred blocks. */
const ROUNDS = 3;
const FAULTS: FaultRequest[] = [
  { kind: 'drop' },
  { kind: 'silent', value: 800 },
  { kind: 'errors', value: 0.5 },
  { kind: 'slow', value: 150 },
  { kind: 'behind', value: 3 },
  { kind: 'ahead', value: 20 },
];
const RUN_TIMEOUT_MS = 60_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startNodes(context: TestContext, count: number): Promise<Devnode[]> {
  const nodes = await Promise.all(
    Array.from({ length: count }, () =>
      startDevnode({ blockInterval: BLOCK_MS, seed: 21, headStart: 90_000, backlog: 200 }),
    ),
  );
  context.onTestFinished(async () => {
    await Promise.all(nodes.map((node) => node.close()));
  });
  return nodes;
}

/**
 * Follows `endpoint` while the faults hit `targets` (picked by the seed), then clears every
 * fault and waits until the stream has the newest block of every node.
 */
async function soak(context: TestContext, endpoint: string, nodes: Devnode[], seed: number) {
  // The run's timing choices follow from the seed.
  const random = seededRandom(seed);
  const handlerErrors: unknown[] = [];
  const consoleErrors = vi.spyOn(console, 'error');
  const client = createNodeClient({
    endpoint,
    WebSocketImpl: WebSocket,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    reconnectBaseMs: 20,
    reconnectCapMs: 200,
    blockIntervalMs: BLOCK_MS,
    preferredRetryMs: 1000,
    onHandlerError: (error) => handlerErrors.push(error),
  });
  context.onTestFinished(() => client.close());
  const got: number[] = [];
  const contents: number[] = [];
  const from = Math.max(...nodes.map((node) => node.head())) + 1;
  client.streamBlocks(from, (_, block, num) => {
    got.push(num);
    contents.push(blockNumberOf(block));
  });

  for (let round = 0; round < ROUNDS; round++) {
    for (const fault of FAULTS) {
      const node = nodes[Math.floor(random() * nodes.length)] as Devnode;
      const periodMs = 1000 + random() * 1000;
      node.applyFault(fault);
      // Lasting faults are held for part of the period, then the node is left to recover.
      await sleep(periodMs * 0.6);
      node.applyFault({ kind: 'clear' });
      await sleep(periodMs * 0.4);
    }
  }
  for (const node of nodes) node.applyFault({ kind: 'clear' });
  await vi.waitFor(
    () => expect(got.at(-1) ?? 0).toBeGreaterThanOrEqual(Math.max(...nodes.map((node) => node.head()))),
    { timeout: 15_000, interval: 10 },
  );

  expect(got[0]).toBe(from);
  expect(got).toEqual(Array.from({ length: got.length }, (_, i) => from + i));
  expect(contents).toEqual(got);
  expect(got.length).toBeGreaterThan(200);
  expect(handlerErrors).toEqual([]);
  expect(consoleErrors).not.toHaveBeenCalled();
}

describe.concurrent('soak under faults', { timeout: RUN_TIMEOUT_MS }, () => {
  test('over WebSocket, every block once and in order', async (context) => {
    const [node] = await startNodes(context, 1);
    await soak(context, (node as Devnode).url, [node as Devnode], 1);
  });

  test('over HTTP, every block once and in order', async (context) => {
    const [node] = await startNodes(context, 1);
    await soak(context, (node as Devnode).httpUrl, [node as Devnode], 2);
  });

  test('over two nodes (WebSocket, then HTTP), every block once and in order, both used', async (context) => {
    const nodes = await startNodes(context, 2);
    const [a, b] = nodes as [Devnode, Devnode];
    await soak(context, `${a.url},${b.httpUrl}`, nodes, 3);
    expect(a.requestCount()['database_api.get_block']).toBeGreaterThan(0);
    expect(b.requestCount()['database_api.get_block']).toBeGreaterThan(0);
  });
});
