// How every batch of events is told, whatever brought it (a block, a catch-up after a pause, a
// background run), by the page and by the task alike: the first few each get a notice of their
// own, the rest one summary that counts them all. Every notice has its own identifier, taken from
// the chain position of its event, so that one never replaces another on screen, and an event
// told twice by mistake would replace its own notice rather than add one.
import type { ChainPosition } from '../chain-data/operations.ts';
import { SUMMARY_TITLE, summaryText } from './texts.ts';

/** How many events are told one by one before the summary takes the rest. */
export const TOLD_ONE_BY_ONE = 3;

/** Identifiers below this one are the app's fixed notices' (the ongoing one of the Android service). */
const FIRST_EVENT_ID = 100;
/** Positions this many blocks apart (about 35 days of blocks) share an identifier. */
const BLOCKS_IN_CYCLE = 1_000_000;
const TRANSACTIONS = 500;
const OPERATIONS = 4;

export interface EventNotice {
  at: ChainPosition;
  title: string;
  text: string;
}

export interface NoticeContent {
  id: number;
  title: string;
  text: string;
  /** False for the summary: it stands for no single event. */
  single: boolean;
}

/** A notice identifier for the event at `at`: positive, below 2³¹ as Android wants it. */
export function noticeId(at: ChainPosition): number {
  const trx = Math.min(at.trx, TRANSACTIONS - 1);
  const op = Math.min(at.op, OPERATIONS - 1);
  return FIRST_EVENT_ID + ((at.block % BLOCKS_IN_CYCLE) * TRANSACTIONS + trx) * OPERATIONS + op;
}

/**
 * The notices for `events` of `account`, in chain order: one for each of the first few, then one
 * summary for the rest, identified by the first event it stands for (which has no notice of its own).
 */
export function combineNotices(events: EventNotice[], account: string): NoticeContent[] {
  const single = events.slice(0, TOLD_ONE_BY_ONE).map(({ at, title, text }) => ({
    id: noticeId(at),
    title,
    text,
    single: true,
  }));
  const rest = events.slice(TOLD_ONE_BY_ONE);
  const first = rest[0];
  if (first === undefined) return single;
  return [
    ...single,
    { id: noticeId(first.at), title: SUMMARY_TITLE, text: summaryText(rest.length, account), single: false },
  ];
}
