// How many blocks a catch-up asks for in one batch, learnt from what the node answers. A batch
// costs one round trip whatever its size, so a long gap wants large ones; but a reply is parsed
// in one task of the page, a node or a proxy may cap a reply or time a large batch out, and a
// node under load fails some members. So the size follows the replies' bytes per block, halves
// after a batch that timed out or was refused whole, drops to what a capped reply held, and
// grows again while whole replies come.
import { NodeError, TransportError } from './errors.ts';

/** Before any reply tells how large blocks are: small, so that a chain of large blocks costs no long task. */
export const FIRST_BATCH_BLOCKS = 20;
export const MAX_BATCH_BLOCKS = 200;
/**
 * A reply of this many bytes is parsed well within a frame's budget on a phone; the size aims
 * at it from the bytes per block of the last whole reply.
 */
export const BATCH_REPLY_BYTES = 384 * 1024;
/** How much larger the next batch may be than one answered whole. */
const GROWTH = 4;
/** Whole replies in a row at the ceiling before it is lifted again. */
const LIFT_AFTER = 8;

export interface BatchSizer {
  /** Blocks to ask for in the next batch; 1 means one request per block. */
  readonly size: number;
  /** Hand back with the batch's outcome: failures of batches sent before a change count once. */
  readonly generation: number;
  /**
   * A batch of `asked` calls was answered: `leftOut` of them are missing from the reply, `failed`
   * got an error of their own; the reply had `bytes` characters.
   */
  answered(generation: number, asked: number, leftOut: number, failed: number, bytes: number): void;
  /** A batch of `asked` calls failed whole with `error`. */
  failed(generation: number, asked: number, error: Error): void;
}

export function createBatchSizer(): BatchSizer {
  let size = FIRST_BATCH_BLOCKS;
  /** The most a batch is allowed to hold for now. */
  let ceiling = MAX_BATCH_BLOCKS;
  let generation = 0;
  let wholeAtCeiling = 0;

  function shrinkTo(next: number): void {
    size = Math.max(1, Math.min(size, next));
    ceiling = size;
    wholeAtCeiling = 0;
    generation += 1;
  }

  return {
    get size() {
      return size;
    },
    get generation() {
      return generation;
    },

    answered(sent, asked, leftOut, failed, bytes) {
      if (leftOut > 0) {
        // A capped reply: the node answers this many at most.
        if (sent === generation) shrinkTo(Math.max(1, asked - leftOut));
        return;
      }
      if (failed * 2 > asked) {
        // Most members failed: a node in trouble answers a smaller batch more readily.
        if (sent === generation) shrinkTo(Math.floor(asked / 2));
        return;
      }
      if (failed > 0 || asked < size / 2) return;
      if (size >= ceiling && ceiling < MAX_BATCH_BLOCKS) {
        wholeAtCeiling += 1;
        if (wholeAtCeiling >= LIFT_AFTER) {
          ceiling = Math.min(MAX_BATCH_BLOCKS, ceiling * 2);
          wholeAtCeiling = 0;
        }
      }
      const byBytes = bytes > 0 ? Math.floor((BATCH_REPLY_BYTES * asked) / bytes) : MAX_BATCH_BLOCKS;
      size = Math.max(1, Math.min(ceiling, MAX_BATCH_BLOCKS, byBytes, size * GROWTH));
    },

    failed(sent, asked, error) {
      // A connection that went away says nothing of the batch; a time-out or a refusal may.
      const bySize =
        (error instanceof TransportError && error.timedOut) ||
        error instanceof NodeError ||
        !(error instanceof TransportError);
      if (bySize && sent === generation) shrinkTo(Math.floor(asked / 2));
    },
  };
}
