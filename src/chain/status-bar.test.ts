import { afterEach, expect, test, vi } from 'vitest';
import { createClockedNode } from '../../test/support/clocked-node.ts';
import { createNodeClient } from '../node-api/client.ts';
import { CONNECTING_TEXT, createStatusBar } from './status-bar.ts';

afterEach(() => vi.useRealTimers());

const BLOCK_MS = 3000;

/** The real client on a clocked node, its blocks shown in a status bar, the page then frozen for `frozenMs`. */
function frozenAndBack(frozenMs: number) {
  vi.useFakeTimers();
  const node = createClockedNode({ head: 100, intervalMs: BLOCK_MS });
  const client = createNodeClient({ endpoint: 'ws://node', WebSocketImpl: node.WebSocketImpl });
  const bar = document.createElement('div');
  const status = createStatusBar(bar, client);
  client.streamBlocks(101, (error, block, num) => {
    if (error === null && block) status.showBlock(num, block.witness, 0);
  });
  node.start();
  vi.advanceTimersByTime(2 * BLOCK_MS + 100);
  node.stop();
  // A frozen page: the clock moves on, no timer runs.
  vi.setSystemTime(Date.now() + frozenMs);
  client.resume();
  return { node, client, bar };
}

test.each([9000, 60_000])(
  'back after a freeze of %d ms, the block shown stays while the socket reopens',
  (ms) => {
    const { client, bar } = frozenAndBack(ms);
    expect(bar.textContent).toMatch(/^ Блок 102 от /);
    vi.advanceTimersByTime(BLOCK_MS - 200);
    expect(bar.textContent).not.toContain(CONNECTING_TEXT);
    client.close();
  },
);
