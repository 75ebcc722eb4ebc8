// Reading block numbers out of what a node sends, where they come in more than one form.
import { isObject } from '../chain-data/is-object.ts';

/** A uint32 as the node sends it: a number, or a digit string for values fc stringifies. */
export function toBlockNumber(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** The number a block or a pushed header stands for: its `previous` id starts with the previous number. */
export function headerNumber(payload: unknown): number | null {
  if (!isObject(payload)) return null;
  const { previous } = payload;
  if (typeof previous !== 'string' || !/^[0-9a-f]{8}/i.test(previous)) return null;
  return Number.parseInt(previous.slice(0, 8), 16) + 1;
}
