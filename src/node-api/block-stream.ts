// Hands every block from a starting number on to one handler, in order, each exactly once, for
// as long as the app runs. In steady state it asks for each block once, when it is due (or at
// once when the node pushes news of it); when it is behind it keeps a few requests in flight.
// Blocks reach the handler in tasks of their own, a slice at a time, so that an hour of missed
// blocks does not freeze the page while it is handed over.
//
// Vocabulary: `head` is the highest number believed to exist; the "frontier" is head + 1, the
// block we wait for. A null get_block means "not produced yet", never "skip it".
import { headerNumber } from './block-number.ts';
import { createTaskPoster } from './next-task.ts';
import type { Block, BlockHandler, Completion } from './types.ts';

export const DEFAULT_BLOCK_INTERVAL_MS = 3000;
/** get_block requests in flight at most, while catching up. */
export const MAX_IN_FLIGHT = 8;
/**
 * Blocks fetched ahead of the one the handler waits for, at most: the network keeps working
 * while a busy page works through the blocks already in, and memory stays bounded.
 */
export const FETCH_WINDOW = 64;
/** Blocks handed to the handler in one task at most, and the time a task may go on handing. */
export const HANDOVER_SLICE_BLOCKS = 50;
const HANDOVER_SLICE_MS = 16;
const MIN_INTERVAL_MS = 10;
const MAX_INTERVAL_MS = 60_000;
/**
 * Moments a block was seen new, kept to measure the chain's pace: the interval is the time
 * they span over the block numbers they span, so catch-ups in between count too.
 */
const SIGHTINGS_KEPT = 9;
/** Ask this share of an interval before a block is due, so a punctual block is met on time. */
const DUE_MARGIN_SHARE = 1 / 50;
/** After a null: retry after this share of an interval, doubling per null, within the bounds below. */
const NULL_RETRY_SHARE = 1 / 10;
const NULL_RETRY_MIN_MS = 50;
const NULL_RETRY_CAP_MIN_MS = 250;
/** While pushes arrive, the timed ask is only a fallback this many intervals after the last block. */
const PUSH_FALLBACK_INTERVALS = 1.5;
/** Pushes count as flowing while the last one is younger than this many intervals. */
const PUSH_LIVE_INTERVALS = 2;
/**
 * Timed asks that all found their block at once: after this many in a row, look one block
 * further at once, in case the chain runs faster than we ask (then we catch up). Each look
 * that finds nothing doubles the count, up to the cap, so a well-paced stream rarely looks.
 */
const HIT_STREAK_MIN = 3;
const HIT_STREAK_MAX = 24;
const ERROR_RETRY_BASE_MS = 250;
const ERROR_RETRY_CAP_MS = 15_000;

export interface BlockSource {
  getBlock(blockNum: number, done: Completion<Block | null>): void;
  /** The node's head block number (get_dynamic_global_properties), to learn how far behind we are. */
  getHeadNumber?: ((done: Completion<number>) => void) | null;
  /** Calls back for every block the node applies, when the transport carries pushes. */
  subscribeHeads?: ((onHead: Completion<unknown>) => void) | null;
}

export interface BlockStreamOptions {
  /** The first guess of the block interval, before arrivals have been measured. */
  intervalMs?: number;
  /** Hears an exception thrown by the block handler; the stream goes on with the next block. */
  onHandlerError?: (error: unknown, blockNum: number) => void;
  random?: () => number;
  now?: () => number;
}

export interface BlockStream {
  stop(): void;
  /** The network is back: an error pause or a null retry that is waiting ends now. */
  wake(): void;
}

type FetchKind = 'known' | 'timed' | 'speculative';

interface Fetch {
  kind: FetchKind;
  sentAt: number;
  /** The hint count when it was sent: a null that predates a newer hint is stale. */
  hintSeq: number;
  /** The error pause it was sent after: failures of one round count as one. */
  errorRound: number;
}

export function startBlockStream(
  source: BlockSource,
  fromBlock: number,
  onBlock: BlockHandler,
  options: BlockStreamOptions = {},
): BlockStream {
  if (!Number.isSafeInteger(fromBlock) || fromBlock < 1) {
    throw new RangeError(`a block stream starts at a positive block number, not ${fromBlock}`);
  }
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const reportHandlerError =
    options.onHandlerError ??
    ((error: unknown, blockNum: number) => console.error(`vantrel: block ${blockNum} handler failed`, error));

  let intervalMs = options.intervalMs ?? DEFAULT_BLOCK_INTERVAL_MS;
  const sightings: { num: number; at: number }[] = [];

  let next = fromBlock;
  let head = fromBlock - 1;
  let hintSeq = 0;
  /** When the head block was first seen, if that is known closely; its successor is due an interval later. */
  let headSeenAt: number | null = null;
  /** How many blocks past the head to ask for at once; grows while such asks succeed. */
  let speculate = 1; // the start gives no idea where the head is
  /**
   * The lowest number the node last said it lacks, how many times in a row, when that last
   * answer came and when its request left.
   */
  let absent: { num: number; misses: number; at: number; askedAt: number } | null = null;
  /** When wake() was last called: a null retry waiting then is due at once. */
  let wokenAt = Number.NEGATIVE_INFINITY;
  let hitStreak = 0;
  let hitStreakLimit = HIT_STREAK_MIN;
  /** A look one block further is out because of a streak. */
  let checkingPace = false;
  let headAskOut = false;
  let errors = 0;
  let errorRound = 0;
  let pausedUntil = 0;
  let lastPushAt = Number.NEGATIVE_INFINITY;
  const ready = new Map<number, Block>();
  const inFlight = new Map<number, Fetch>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let timerAt = 0;
  let stopped = false;
  let pumping = false;
  let pumpAgain = false;
  const tasks = createTaskPoster();
  let handOverPosted = false;

  /** A moment the block `num` was new: pushed, or found just after the node still lacked it. */
  function sighting(num: number, at: number): void {
    const latest = sightings.at(-1);
    // Numbers going back mean another chain (a node restarted behind): measure it afresh.
    if (latest !== undefined && num <= latest.num) sightings.length = 0;
    sightings.push({ num, at });
    if (sightings.length > SIGHTINGS_KEPT) sightings.shift();
    const first = sightings[0];
    if (first !== undefined && num > first.num) {
      const interval = (at - first.at) / (num - first.num);
      intervalMs = Math.min(MAX_INTERVAL_MS, Math.max(MIN_INTERVAL_MS, interval));
    }
  }

  function raiseHead(num: number, seenAt: number | null): void {
    head = num;
    headSeenAt = seenAt;
    if (absent !== null && absent.num <= num) absent = null;
  }

  function frontierMisses(): number {
    return absent !== null && absent.num === head + 1 ? absent.misses : 0;
  }

  function firstRetryMs(): number {
    return Math.max(NULL_RETRY_MIN_MS, intervalMs * NULL_RETRY_SHARE);
  }

  function nullRetryMs(misses: number): number {
    return Math.min(Math.max(intervalMs / 2, NULL_RETRY_CAP_MIN_MS), firstRetryMs() * 2 ** (misses - 1));
  }

  /** When to ask for the frontier block without a push to say it exists. */
  function frontierDueAt(t: number): number {
    const misses = frontierMisses();
    const pushesLive = t - lastPushAt < PUSH_LIVE_INTERVALS * intervalMs;
    let due = Number.NEGATIVE_INFINITY;
    if (headSeenAt !== null) {
      const wait =
        pushesLive && misses === 0
          ? PUSH_FALLBACK_INTERVALS * intervalMs
          : intervalMs - intervalMs * DUE_MARGIN_SHARE;
      due = headSeenAt + wait;
    }
    if (absent === null || misses === 0) return due;
    const retryAt = wokenAt >= absent.at ? wokenAt : absent.at + nullRetryMs(misses);
    return Math.max(due, retryAt);
  }

  function arm(at: number, t: number): void {
    timerAt = at;
    timer = setTimeout(
      () => {
        timer = null;
        // A timer that fired far too late (a sleeping tab, a frozen phone) means blocks piled up.
        if (now() - timerAt > intervalMs) speculate = Math.max(speculate, 1);
        pump();
      },
      Math.max(0, at - t),
    );
  }

  function fetch(num: number, kind: FetchKind): void {
    const request: Fetch = { kind, sentAt: now(), hintSeq, errorRound };
    inFlight.set(num, request);
    source.getBlock(num, (error, block) => onReply(num, request, error, block));
  }

  function pumpOnce(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const t = now();
    if (t < pausedUntil) {
      arm(pausedUntil, t);
      return;
    }
    const last = next + FETCH_WINDOW - 1;
    for (let num = next; num <= last && inFlight.size < MAX_IN_FLIGHT; num++) {
      if (ready.has(num) || inFlight.has(num)) continue;
      if (num <= head) fetch(num, 'known');
      else if (num <= head + speculate) fetch(num, 'speculative');
      else break;
    }
    const frontier = head + 1;
    // A reply (which pumps again) frees a place before the frontier can be asked for.
    if (inFlight.size >= MAX_IN_FLIGHT) return;
    if (speculate > 0 || frontier > last || inFlight.has(frontier) || ready.has(frontier)) return;
    const dueAt = frontierDueAt(t);
    if (dueAt <= t) fetch(frontier, 'timed');
    else arm(dueAt, t);
  }

  /** Re-entrant calls (a completion called synchronously) just ask for one more round. */
  function pump(): void {
    if (stopped) return;
    if (pumping) {
      pumpAgain = true;
      return;
    }
    pumping = true;
    try {
      do {
        pumpAgain = false;
        pumpOnce();
      } while (pumpAgain && !stopped);
    } finally {
      pumping = false;
    }
  }

  /** Asks for a hand-over task when the block the handler waits for is in. */
  function handOver(): void {
    if (handOverPosted || stopped || !ready.has(next)) return;
    handOverPosted = true;
    tasks.post(handOverSlice);
  }

  /** Hands blocks over in order until one is missing or the slice is used up; then yields. */
  function handOverSlice(): void {
    handOverPosted = false;
    const startedAt = now();
    let handed = 0;
    while (!stopped) {
      const num = next;
      const block = ready.get(num);
      if (block === undefined) break;
      if (handed >= HANDOVER_SLICE_BLOCKS || (handed > 0 && now() - startedAt >= HANDOVER_SLICE_MS)) {
        handOver();
        break;
      }
      ready.delete(num);
      handed += 1;
      try {
        onBlock(null, block, num, ready.has(num + 1));
      } catch (err) {
        try {
          reportHandlerError(err, num);
        } catch {
          // Nowhere left to report it.
        }
      }
      next = num + 1;
    }
    // The window moved on: there is room to fetch further.
    if (handed > 0) pump();
  }

  function onNull(num: number, request: Fetch, t: number): void {
    if (num <= head) {
      // A push raised the head after this request left: the node has the block by now.
      if (hintSeq > request.hintSeq) return;
      // The hint was wrong: the node restarted behind, or a push lied.
      head = num - 1;
      headSeenAt = null;
    }
    // We are at the head: asking further ahead would only get more nulls.
    speculate = 0;
    if (checkingPace && request.kind === 'speculative') {
      checkingPace = false;
      hitStreakLimit = Math.min(HIT_STREAK_MAX, hitStreakLimit * 2);
    }
    // A look past a block that has only just come is no miss: its successor is not due yet.
    if (
      request.kind === 'speculative' &&
      headSeenAt !== null &&
      request.sentAt - headSeenAt < intervalMs / 2
    ) {
      return;
    }
    hitStreak = 0;
    if (absent !== null && absent.num === num) {
      absent.misses += 1;
      absent.at = t;
      absent.askedAt = request.sentAt;
    } else if (absent === null || num < absent.num) {
      absent = { num, misses: 1, at: t, askedAt: request.sentAt };
    }
  }

  function onBlockFetched(num: number, request: Fetch, block: Block): void {
    ready.set(num, block);
    if (num <= head) {
      if (absent !== null && absent.num <= num) absent = null;
      return;
    }
    if (request.kind === 'speculative') {
      if (checkingPace) {
        checkingPace = false;
        hitStreakLimit = HIT_STREAK_MIN;
      }
      if (speculate > 0) {
        // It was there without waiting: we are behind. Ask how far, and meanwhile look further.
        speculate = Math.min(MAX_IN_FLIGHT, speculate + 1);
        askHead();
      }
      raiseHead(num, null);
      return;
    }
    if (request.kind !== 'timed') {
      raiseHead(num, null);
      return;
    }
    if (absent?.num === num) {
      // Missing at one ask, there at the next: that brackets the moment it appeared.
      if (request.sentAt - absent.askedAt <= intervalMs / 2) sighting(num, request.sentAt);
      hitStreak = 0;
    } else {
      // Found at the first ask: on time, or later than it appeared; a run of these says "look".
      hitStreak += 1;
      if (hitStreak >= hitStreakLimit) {
        hitStreak = 0;
        speculate = 1;
        checkingPace = true;
      }
    }
    raiseHead(num, request.sentAt);
  }

  function onReply(num: number, request: Fetch, error: Error | null, block: Block | null | undefined): void {
    if (stopped || inFlight.get(num) !== request) return;
    inFlight.delete(num);
    const t = now();
    if (error !== null) {
      // The other requests sent in the same round fail for the same reason: back off once.
      if (request.errorRound === errorRound) {
        errors += 1;
        errorRound += 1;
        pausedUntil = t + random() * Math.min(ERROR_RETRY_CAP_MS, ERROR_RETRY_BASE_MS * 2 ** (errors - 1));
      }
      // Where the head is after an outage is anyone's guess: look rather than wait.
      speculate = Math.max(speculate, 1);
    } else {
      errors = 0;
      if (block === null || block === undefined) onNull(num, request, t);
      else onBlockFetched(num, request, block);
      handOver();
    }
    pump();
  }

  function askHead(): void {
    const { getHeadNumber } = source;
    if (!getHeadNumber || headAskOut) return;
    headAskOut = true;
    getHeadNumber((error, headNum) => {
      headAskOut = false;
      if (stopped || error !== null || headNum === undefined) return;
      if (headNum > head) {
        raiseHead(headNum, null);
        hintSeq += 1;
      }
      // The head is known now, so there is nothing to guess past it.
      speculate = 0;
      pump();
    });
  }

  function onHead(error: Error | null, payload: unknown): void {
    if (stopped || error !== null) return; // a node without pushes is served by the timed asks
    const t = now();
    lastPushAt = t;
    hitStreak = 0;
    const num = headerNumber(payload);
    if (num === null) {
      // Something was applied, though we cannot tell what: look now.
      speculate = Math.max(speculate, 1);
    } else {
      sighting(num, t);
      if (num > head) {
        raiseHead(num, t);
        hintSeq += 1;
      } else if (num === head) {
        headSeenAt = t;
      }
    }
    pump();
  }

  source.subscribeHeads?.(onHead);
  pump();

  return {
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      tasks.close();
    },

    wake() {
      if (stopped) return;
      // Failures while the network was away say nothing about the node: start the backoff afresh.
      errors = 0;
      pausedUntil = 0;
      wokenAt = now();
      pump();
    },
  };
}
