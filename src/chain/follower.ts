// Keeps the app at the head of the chain: the status bar first, then one live event per
// transaction, each handled on its own so that odd data costs only its own row.
import type { App } from '../app/state.ts';
import { holdRows } from '../feed/echo-log.ts';
import { processEvent } from '../feed/process-event.ts';
import type { Block, DynamicGlobalProperties } from '../node-api/types.ts';
import { showBlock } from './status-bar.ts';

const RETRY_BASE_MS = 1000;
const RETRY_CAP_MS = 30_000;

/** The start-up retry waiting out its backoff, per app, so that the network's return can run it now. */
const pendingStarts = new WeakMap<App, { timer: ReturnType<typeof setTimeout>; retry: () => void }>();

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function handleTransaction(app: App, tx: unknown): void {
  if (!isObject(tx) || !Array.isArray(tx.operations)) return;
  const op: unknown = tx.operations[0];
  if (!Array.isArray(op)) return;
  processEvent(app, op[0], op[1], tx.expiration, false, true);
}

/** Shows one block and hands its transactions on. A callback without a block moves nothing. */
export function handleBlock(app: App, error: Error | null, block: Block | undefined): void {
  if (error || !isObject(block)) return;
  const transactions = Array.isArray(block.transactions) ? block.transactions : [];
  showBlock(app.els.blockInfo, app.lastBlockNumber, block.witness, transactions.length);
  app.lastBlockNumber += 1;
  for (const tx of transactions) {
    try {
      handleTransaction(app, tx);
    } catch (err) {
      console.error('vantrel: an event could not be shown', err);
    }
  }
}

/** The network is back: a head request waiting out its backoff is made now. */
export function wakeFollower(app: App): void {
  const pending = pendingStarts.get(app);
  if (pending === undefined) return;
  pendingStarts.delete(app);
  clearTimeout(pending.timer);
  pending.retry();
}

/**
 * Asks for the head block until the node answers (with backoff), then starts the block stream
 * at the next block and runs `afterStart` in the same reply handler.
 */
export function startFollower(app: App, afterStart: () => void, attempt = 0): void {
  app.node.getDynamicGlobalProperties((error, props?: DynamicGlobalProperties) => {
    const head = props?.head_block_number;
    if (error || typeof head !== 'number' || !Number.isSafeInteger(head) || head < 0) {
      const delay = Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** attempt) * (0.5 + Math.random() / 2);
      const timer = setTimeout(() => {
        pendingStarts.delete(app);
        startFollower(app, afterStart, attempt + 1);
      }, delay);
      // Woken, the backoff starts afresh: the failures were the network's.
      pendingStarts.set(app, { timer, retry: () => startFollower(app, afterStart) });
      return;
    }
    app.lastBlockNumber = head + 1;
    app.node.streamBlocks(app.lastBlockNumber, (err, block, _num, moreWaiting) => {
      // Catching up, blocks come many at a time: build only the rows that will show.
      if (moreWaiting) holdRows(app);
      handleBlock(app, err, block);
    });
    afterStart();
  });
}
