// One entry of get_account_history as the node lists it: [sequence number, applied operation].
// The user tab replays entries and the background task tells the new ones; both read them here.
import { isObject } from '../chain-data/is-object.ts';
import { asNonNegativeInteger, type ChainPosition } from '../chain-data/operations.ts';

export interface HistoryItem {
  /** The entry's number in the account's history; each newer entry has a larger one. */
  seq: number;
  /** Undefined when the node left the block or the places out or sent them mistyped. */
  at: ChainPosition | undefined;
  name: string;
  data: Record<string, unknown>;
  timestamp: unknown;
}

/** The entry's operation and where it stands, or undefined for an entry of any other shape. */
export function readHistoryEntry(entry: unknown): HistoryItem | undefined {
  if (!Array.isArray(entry) || entry.length < 2) return undefined;
  const [seq, applied] = entry as unknown[];
  if (!isObject(applied)) return undefined;
  const op = applied.op;
  if (!Array.isArray(op) || typeof op[0] !== 'string') return undefined;
  const block = asNonNegativeInteger(applied.block);
  const trx = asNonNegativeInteger(applied.trx_in_block);
  const opIndex = asNonNegativeInteger(applied.op_in_trx);
  return {
    seq: typeof seq === 'number' && Number.isSafeInteger(seq) ? seq : -1,
    at:
      block !== undefined && trx !== undefined && opIndex !== undefined
        ? { block, trx, op: opIndex }
        : undefined,
    name: op[0],
    data: isObject(op[1]) ? op[1] : {},
    timestamp: applied.timestamp,
  };
}
