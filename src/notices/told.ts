// How far the followed account's events have been told: one mark that the page and the
// background task both read and move on, in one store (inside the phone shell the background
// runner's; in a browser the page's own). An event at or before the mark is never told again,
// whoever told it first. The mark holds two readings of "how far":
//   at   the chain position of the newest event told, or shown in the user tab: the page knows
//        positions of live events only (block, transaction), the node's history has both;
//   seq  the newest history entry the background task has looked through (-1: none yet), so
//        that a run that finds no newer entry needs no second request.
// A mark of another account than the followed one counts for nothing.
import { isObject } from '../is-object.ts';
import { type ChainPosition, comparePositions } from '../operations.ts';
import type { KeyValueStore } from '../platform/platform.ts';
import { SETTINGS_KEY } from '../settings-record.ts';

export const TOLD_KEY = 'told';
/** The seq of a mark set by the page alone: no history entry has been looked through yet. */
export const NO_SEQ = -1;

export interface ToldMark {
  account: string;
  seq: number;
  at: ChainPosition;
}

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

export function readPosition(value: unknown): ChainPosition | undefined {
  if (!isObject(value)) return undefined;
  const block = count(value.block);
  const trx = count(value.trx);
  const op = count(value.op);
  return block === undefined || trx === undefined || op === undefined ? undefined : { block, trx, op };
}

export function parseMark(text: string | null): ToldMark | undefined {
  if (text === null || text === '') return undefined;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(raw) || typeof raw.account !== 'string' || raw.account === '') return undefined;
  const at = readPosition(raw.at);
  if (at === undefined) return undefined;
  return { account: raw.account, seq: count(raw.seq) ?? NO_SEQ, at };
}

/** The stored mark when it belongs to `account`. */
export function readMark(kv: KeyValueStore, account: string): ToldMark | undefined {
  const mark = parseMark(kv.get(TOLD_KEY));
  return mark?.account === account ? mark : undefined;
}

/** Moves the stored mark of `account` on to `seq` and `at`; it never moves back. */
export function advanceMark(kv: KeyValueStore, account: string, seq: number, at: ChainPosition): ToldMark {
  const old = readMark(kv, account);
  const mark: ToldMark = {
    account,
    seq: Math.max(old?.seq ?? NO_SEQ, seq),
    at: old !== undefined && comparePositions(old.at, at) > 0 ? old.at : at,
  };
  kv.set(TOLD_KEY, JSON.stringify({ account: mark.account, seq: mark.seq, at: mark.at }));
  return mark;
}

export function isAfterMark(mark: ToldMark | undefined, at: ChainPosition): boolean {
  return mark === undefined || comparePositions(at, mark.at) > 0;
}

/**
 * Of the events about to be told (in chain order), which have not been told yet; the mark moves
 * past all of them, so that nobody tells them again.
 */
export function claimEvents(kv: KeyValueStore, account: string, events: ChainPosition[]): boolean[] {
  const mark = readMark(kv, account);
  const fresh = events.map((at) => isAfterMark(mark, at));
  const newest = events.reduce<ChainPosition | undefined>(
    (best, at) => (best === undefined || comparePositions(at, best) > 0 ? at : best),
    undefined,
  );
  if (newest !== undefined) advanceMark(kv, account, NO_SEQ, newest);
  return fresh;
}

/** What the page asks of the store the background task reads. */
export interface ToldRequest {
  /** The settings record as the page stored it, for the task to go by. */
  settings?: string;
  /** The followed account. */
  account: string;
  /** Everything up to here is in the user tab already: it is never told. */
  seen?: { seq: number; at: ChainPosition };
  /** Events the page is about to tell, in chain order. */
  claim?: ChainPosition[];
}

export interface ToldReply {
  /** One for each claimed event: true when it is the page's to tell. */
  fresh: boolean[];
}

/** Reads a request that came across the runner's bridge; undefined for one of another shape. */
export function readToldRequest(value: unknown): ToldRequest | undefined {
  if (!isObject(value) || typeof value.account !== 'string') return undefined;
  const request: ToldRequest = { account: value.account };
  if (typeof value.settings === 'string') request.settings = value.settings;
  if (isObject(value.seen)) {
    const at = readPosition(value.seen.at);
    if (at !== undefined) request.seen = { seq: count(value.seen.seq) ?? NO_SEQ, at };
  }
  if (Array.isArray(value.claim)) {
    const claim = value.claim.map(readPosition);
    if (claim.some((at) => at === undefined)) return undefined;
    request.claim = claim as ChainPosition[];
  }
  return request;
}

/** Carries a request out on `kv`: the page's own store, or the background runner's. */
export function settleTold(kv: KeyValueStore, request: ToldRequest): ToldReply {
  if (request.settings !== undefined) kv.set(SETTINGS_KEY, request.settings);
  const { account } = request;
  if (account === '') return { fresh: (request.claim ?? []).map(() => true) };
  if (request.seen) advanceMark(kv, account, request.seen.seq, request.seen.at);
  return { fresh: claimEvents(kv, account, request.claim ?? []) };
}
