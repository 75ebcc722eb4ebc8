// Steady state in this process: our block stream over WebSocket and over HTTP, and the reference
// follower, each against a devnode of its own whose blocks appear on the bench's clock.
import WebSocket from 'ws';
import { startDevnode } from '../devnode/server.ts';
import { createNodeClient } from '../src/node-api/client.ts';
import type { WebSocketConstructor } from '../src/node-api/ws-transport.ts';
import { driveProduction } from './production.ts';
import { startReferenceFollower, wsCaller } from './reference-follower.ts';

export const STEADY_INTERVAL_MS = 300;
export const STEADY_WARMUP_BLOCKS = 10;
export const STEADY_BLOCKS = 60;
/** A node's own clock parked far away: the bench says when blocks come. */
export const PAUSED_MS = 3_600_000;
const DEVNODE_BACKLOG = 40;
/** Production stops this long after the window if blocks are still missing. */
const TAIL_MS = 4000;

export type FollowerKind = 'ours-ws' | 'ours-http' | 'reference-ws';

export interface SteadyResult {
  kind: FollowerKind;
  blocks: number;
  requestsPerBlock: number;
  requests: Record<string, number>;
  /** Production to hand-over, per measured block that arrived. */
  delaysMs: number[];
  missing: number;
  /** Blocks handed over twice or out of order (should be none). */
  faults: number;
}

/** Starts the follower against the node; resolves to its stop function. */
type StartFollower = (
  urls: { ws: string; http: string },
  onBlock: (num: number) => void,
) => Promise<() => void>;

const followers: Record<FollowerKind, StartFollower> = {
  'ours-ws': async ({ ws }, onBlock) => followWithOurClient(ws, onBlock),
  'ours-http': async ({ http }, onBlock) => followWithOurClient(http, onBlock),
  'reference-ws': async ({ ws }, onBlock) => {
    const rpc = await wsCaller(ws);
    const follower = startReferenceFollower(rpc, (num) => onBlock(num));
    return () => {
      follower.stop();
      rpc.close();
    };
  },
};

/** As the app does it: the head first, then the stream from the block after it. */
function followWithOurClient(endpoint: string, onBlock: (num: number) => void): () => void {
  // The app's first guess is the Golos interval; this chain runs faster, so it is told this one.
  const client = createNodeClient({
    endpoint,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    blockIntervalMs: STEADY_INTERVAL_MS,
  });
  let stopped = false;
  const begin = (): void =>
    client.getDynamicGlobalProperties((error, props) => {
      if (stopped) return;
      if (error !== null || props === undefined) {
        setTimeout(begin, 200);
        return;
      }
      client.streamBlocks(props.head_block_number + 1, (err, _block, num) => {
        if (err === null) onBlock(num);
      });
    });
  begin();
  return () => {
    stopped = true;
    client.close();
  };
}

export async function measureSteadyState(kind: FollowerKind, seed: number): Promise<SteadyResult> {
  const node = await startDevnode({ port: 0, blockInterval: PAUSED_MS, seed, backlog: DEVNODE_BACKLOG });
  node.pause();
  const delivered = new Map<number, number>();
  let last = 0;
  let faults = 0;
  const stop = await followers[kind]({ ws: node.url, http: node.httpUrl }, (num) => {
    const t = performance.now();
    if (delivered.has(num) || (last !== 0 && num !== last + 1)) faults += 1;
    last = num;
    if (!delivered.has(num)) delivered.set(num, t);
  });
  try {
    const run = await driveProduction(node, {
      intervalMs: STEADY_INTERVAL_MS,
      warmupBlocks: STEADY_WARMUP_BLOCKS,
      measuredBlocks: STEADY_BLOCKS,
      isReady: () => delivered.size > 0,
      isDelivered: (num) => delivered.has(num),
      readyTimeoutMs: 10_000,
      tailMs: TAIL_MS,
    });
    const delaysMs: number[] = [];
    for (const num of run.measured) {
      const at = delivered.get(num);
      const made = run.producedAt.get(num);
      if (at !== undefined && made !== undefined) delaysMs.push(at - made);
    }
    return {
      kind,
      blocks: run.measured.length,
      requestsPerBlock: run.requestTotal / run.measured.length,
      requests: run.requests,
      delaysMs,
      missing: run.measured.length - delaysMs.length,
      faults,
    };
  } finally {
    stop();
    await node.close();
  }
}
