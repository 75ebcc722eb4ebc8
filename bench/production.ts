// Drives a paused devnode's block production on a steady clock, so that the moment each block
// comes into existence is known exactly, and counts the node's requests over whole intervals.
import type { Devnode } from '../devnode/server.ts';
import { countsBetween, sumCounts } from './report.ts';

export interface ProductionOptions {
  intervalMs: number;
  /** Blocks produced after the follower is ready and before the measured ones. */
  warmupBlocks: number;
  measuredBlocks: number;
  /** True once the follower has started to hand blocks over. */
  isReady(): boolean;
  /** True when the follower has handed this block over. */
  isDelivered(num: number): boolean;
  readyTimeoutMs: number;
  /** How long production goes on after the window while the last measured blocks arrive. */
  tailMs: number;
}

export interface ProductionRun {
  /** Numbers of the measured blocks, in order. */
  measured: number[];
  /** Date.now() when each block was produced, for comparing with another process. */
  producedWall: Map<number, number>;
  /** performance.now() when each block was produced, for this process. */
  producedAt: Map<number, number>;
  /** Node requests from just before the first measured block to just before the one after the last. */
  requests: Record<string, number>;
  requestTotal: number;
}

export function driveProduction(node: Devnode, options: ProductionOptions): Promise<ProductionRun> {
  const { intervalMs, warmupBlocks, measuredBlocks } = options;
  node.pause();
  const producedWall = new Map<number, number>();
  const producedAt = new Map<number, number>();
  const measured: number[] = [];
  return new Promise((resolve, reject) => {
    const start = performance.now();
    let ticks = 0;
    let readyTick: number | null = null;
    let before: Record<string, number> | null = null;
    let after: Record<string, number> | null = null;
    let windowEndAt = 0;

    const step = (): void => {
      const tick = ticks++;
      if (readyTick === null && options.isReady()) readyTick = tick;
      const j = readyTick === null ? -1 : tick - readyTick;
      if (j === warmupBlocks) before = node.requestCount();
      if (j === warmupBlocks + measuredBlocks) {
        after = node.requestCount();
        windowEndAt = performance.now();
      }
      const num = node.produceBlock();
      producedAt.set(num, performance.now());
      producedWall.set(num, Date.now());
      if (j >= warmupBlocks && j < warmupBlocks + measuredBlocks) measured.push(num);

      if (after !== null && before !== null) {
        const done = measured.every((n) => options.isDelivered(n));
        if (done || performance.now() - windowEndAt > options.tailMs) {
          const requests = countsBetween(before, after);
          resolve({ measured, producedWall, producedAt, requests, requestTotal: sumCounts(requests) });
          return;
        }
      }
      if (readyTick === null && performance.now() - start > options.readyTimeoutMs) {
        reject(new Error(`the follower handed no block over within ${options.readyTimeoutMs} ms`));
        return;
      }
      // Scheduled against the start, so that timer lateness does not add up.
      setTimeout(step, Math.max(0, start + ticks * intervalMs - performance.now()));
    };
    setTimeout(step, intervalMs);
  });
}
