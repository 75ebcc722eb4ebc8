// The block stream's pacing: which blocks to ask for, and when. It is state and decisions only,
// over the moments the caller passes in; the caller owns the timers and the requests. In steady
// state it asks for each block once, when it is due (or at once when a push says it exists);
// behind, it keeps a few requests in flight.
//
// Vocabulary: `head` is the highest number believed to exist; the "frontier" is head + 1, the
// block we wait for. A null get_block means "not produced yet", never "skip it".
import { type BackoffPolicy, backoffDelay } from './backoff.ts';

export const DEFAULT_BLOCK_INTERVAL_MS = 3000;
/** get_block requests in flight at most, while catching up block by block. */
export const MAX_IN_FLIGHT = 8;
/**
 * Batches in flight at most, while catching up in batches: a long gap costs round trips, so
 * several go out together; the blocks fetched ahead stay within twice what they hold.
 */
export const BATCHES_IN_FLIGHT = 8;
/**
 * A block the node left out of a batch (or failed alone) that others of it answered is asked
 * again at once, this many times in a row; after that it counts as a failure, with its pause.
 */
const MISSES_BEFORE_PAUSE = 2;
/**
 * Blocks fetched ahead of the one the handler waits for, at most: the network keeps working
 * while a busy page works through the blocks already in, and memory stays bounded.
 */
export const FETCH_WINDOW = 64;
const MIN_INTERVAL_MS = 10;
const MAX_INTERVAL_MS = 60_000;
/**
 * Moments a block was seen new, kept to measure the chain's pace: the interval is the time
 * they span over the block numbers they span, so catch-ups in between count too.
 */
const SIGHTINGS_KEPT = 9;
/**
 * How far off its slot a block may come, as a share of the interval: the pace that finds after a
 * null give is known only within this, besides the time between the null and the find.
 */
const OFF_SLOT_SHARE = 1 / 10;
/**
 * Each timed ask leaves this share of an interval earlier than the last block's moment says, so
 * that the asks creep towards the block's appearance and one now and then comes too early: its
 * null and the retry's find tell again when blocks appear. Small, for that costs a request.
 */
const DUE_MARGIN_SHARE = 1 / 1000;
/** After a null: retry after this share of an interval, doubling per null, within the bounds below. */
const NULL_RETRY_SHARE = 1 / 10;
const NULL_RETRY_MIN_MS = 50;
const NULL_RETRY_CAP_MIN_MS = 250;
/**
 * After a null for a block asked for at the moment it was due: it is only just late, so retry
 * after this share of an interval (at least the minimum); the find then tells closely when it came.
 */
const NEAR_RETRY_SHARE = 1 / 20;
const NEAR_RETRY_MIN_MS = 10;
/**
 * A chain whose head came by push and whose next block is missing is quiet, not lost: the push
 * will say when it moves, so the missing block is not asked for again and again. One look comes
 * just after the failover can tell a node that stopped from a chain that did (it gives the block
 * after the head one configured interval, then three more), so that a node that fell silent while
 * the chain went on is left; after it one a minute, so that a page open on a stalled chain sleeps.
 */
const LAG_LOOK_INTERVALS = 4.1;
const QUIET_RETRY_MS = 60_000;
/** While pushes arrive, the timed ask is only a fallback this many intervals after the last block. */
const PUSH_FALLBACK_INTERVALS = 1.5;
/** Pushes count as flowing while the last one is younger than this many intervals. */
const PUSH_LIVE_INTERVALS = 2;
/**
 * Timed asks that all found their block at once: after this many in a row, look one block
 * further at once, in case the chain runs faster than we ask (then we catch up). Each look
 * that finds nothing multiplies the count, up to the cap, so a well-paced stream rarely looks.
 */
const HIT_STREAK_MIN = 3;
const HIT_STREAK_GROWTH = 8;
const HIT_STREAK_MAX = 192;
/** The pause after a round of failed requests. */
export const ERROR_BACKOFF: BackoffPolicy = { baseMs: 250, capMs: 15_000 };

/** Why a block was asked for: known to exist, due by the clock, or a look past the head. */
export type AskKind = 'known' | 'timed' | 'speculative';

/** One get_block request the pacing decided on; hand it back with its reply. */
export interface Ask {
  readonly num: number;
  readonly kind: AskKind;
  readonly sentAt: number;
  /**
   * When a timed ask was due by the head's moment (not a fallback, nor a retry): a late timer sends
   * it later, though a block found was there by then.
   */
  readonly dueAt: number | null;
  /** The hint count when it was sent: a null that predates a newer hint is stale. */
  readonly hintSeq: number;
  /** The error pause it was sent after: failures of one round count as one. */
  readonly errorRound: number;
}

/** What the caller holds: the block its handler waits for, and the blocks fetched but not handed over. */
export interface HandOverView {
  next: number;
  has(num: number): boolean;
}

export interface Plan {
  /** Blocks to ask for now, in this order; they count as in flight from now on. */
  asks: Ask[];
  /** Ask the node for its head now (one such request is out at a time). */
  askHead: boolean;
  /** When to plan again if nothing else happens first; null when only a reply or push can move things. */
  wakeAt: number | null;
}

/** 'missed': left out of a batch reply, or failed alone, while the node answered the rest. */
export type Outcome = 'found' | 'absent' | 'failed' | 'missed';

export interface PacingOptions {
  /** The first guess of the block interval, before arrivals have been measured. */
  intervalMs?: number;
  /** Whether the node's head can be asked for; without it a catch-up looks ahead block by block. */
  canAskHead?: boolean;
  /** For the jitter of the error pause. */
  random?: () => number;
  /** Blocks known to exist that go in one request now; 1 (the default) when the source cannot batch. */
  batchSize?: () => number;
}

export interface Pacing {
  /** What to do at moment `t`. Call again after every event below. */
  plan(t: number, view: HandOverView): Plan;
  /** A reply to one of the plan's asks, at `t`. False when it no longer counts (asked again since). */
  answered(ask: Ask, outcome: Outcome, t: number): boolean;
  /** The node pushed news of a block at `t`: its number, or null when the push does not tell. */
  pushed(num: number | null, t: number): void;
  /** The head ask came back: the node's head, or null when it failed. */
  headAnswered(num: number | null): void;
  /** The planned wake-up that was due at `dueAt` came at `t`. */
  timerFired(dueAt: number, t: number): void;
  /** The network is back at `t`: an error pause or a null retry that is waiting ends now. */
  woken(t: number): void;
  /** The block interval as measured so far. */
  readonly intervalMs: number;
  /** The highest block number believed to exist. */
  readonly head: number;
}

export function createPacing(fromBlock: number, options: PacingOptions = {}): Pacing {
  const random = options.random ?? Math.random;
  const canAskHead = options.canAskHead ?? true;
  let intervalMs = options.intervalMs ?? DEFAULT_BLOCK_INTERVAL_MS;
  /** The failover judges lag by the configured interval, not by a measured one. */
  const lagLookMs = LAG_LOOK_INTERVALS * intervalMs;
  const sightings: { num: number; at: number }[] = [];
  /** Blocks found just after a null: there by `at`, missing `width` earlier. */
  const finds: { num: number; at: number; width: number }[] = [];

  let head = fromBlock - 1;
  let hintSeq = 0;
  /** When the head block was there by, if that is known closely; its successor is due an interval later. */
  let headSeenAt: number | null = null;
  /** How much earlier than headSeenAt the head block may have appeared. */
  let headSlack = 0;
  /** How many blocks past the head to ask for at once; grows while such asks succeed. */
  let speculate = 1; // the start gives no idea where the head is
  /**
   * The lowest number the node last said it lacks, how many times in a row, when that last
   * answer came and when its request left.
   */
  let absent: {
    num: number;
    misses: number;
    at: number;
    askedAt: number;
    /** The first null came for an ask at the moment the block was due. */
    near: boolean;
  } | null = null;
  /** When the network was last back: a null retry waiting then is due at once. */
  let wokenAt = Number.NEGATIVE_INFINITY;
  let hitStreak = 0;
  let hitStreakLimit = HIT_STREAK_MIN;
  /** A look one block further is out because of a streak. */
  let checkingPace = false;
  let wantHead = false;
  let headAskOut = false;
  let errors = 0;
  let errorRound = 0;
  let pausedUntil = 0;
  let lastPushAt = Number.NEGATIVE_INFINITY;
  /** The block the last push named. */
  let lastPushedNum: number | null = null;
  const inFlight = new Map<number, Ask>();
  /** Blocks missed in batches, how many times in a row. */
  const missed = new Map<number, number>();

  /** A moment the block `num` was new: pushed. */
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

  /**
   * The block `num` was found at `at` and missing `width` earlier. Any two such finds give a range
   * the pace lies in, allowing for blocks off their slots. The interval moves when the ranges rule
   * it out even with any one find left out (one block far off its slot, or a stall, must not move
   * it), or when a first range puts it out by more than twice (no block is that far off, but a first
   * guess may be). It moves to the fastest pace they allow: asks paced faster than the chain come
   * too early and a null corrects them; asks paced slower fall ever later, unseen.
   */
  function found(num: number, at: number, width: number): void {
    const latest = finds.at(-1);
    if (latest !== undefined && num <= latest.num) finds.length = 0;
    finds.push({ num, at, width });
    if (finds.length > SIGHTINGS_KEPT) finds.shift();
    if (finds.length === 2) {
      const [fastest, slowest] = paceRange(-1);
      if (intervalMs < fastest / 2 || intervalMs > slowest * 2) setFoundInterval(fastest);
      return;
    }
    let faster = 0;
    let slower = 0;
    let fastestOfAll = Number.POSITIVE_INFINITY;
    for (let left = 0; left < finds.length; left++) {
      const [fastest, slowest] = paceRange(left);
      if (fastest > slowest) return;
      if (intervalMs > slowest) faster += 1;
      else if (intervalMs < fastest) slower += 1;
      fastestOfAll = Math.min(fastestOfAll, fastest);
    }
    if (faster === finds.length || slower === finds.length) setFoundInterval(fastestOfAll);
  }

  /** The pace the finds but the one at `left` allow: the fastest and the slowest. */
  function paceRange(left: number): [number, number] {
    const offSlot = intervalMs * OFF_SLOT_SHARE;
    let fastest = Number.NEGATIVE_INFINITY;
    let slowest = Number.POSITIVE_INFINITY;
    for (let i = 0; i < finds.length; i++) {
      for (let j = i + 1; j < finds.length; j++) {
        const earlier = finds[i];
        const later = finds[j];
        if (i === left || j === left || earlier === undefined || later === undefined) continue;
        const span = later.num - earlier.num;
        fastest = Math.max(fastest, (later.at - later.width - earlier.at - offSlot) / span);
        slowest = Math.min(slowest, (later.at - earlier.at + earlier.width + offSlot) / span);
      }
    }
    return [fastest, slowest];
  }

  function setFoundInterval(interval: number): void {
    intervalMs = Math.min(MAX_INTERVAL_MS, Math.max(MIN_INTERVAL_MS, interval));
  }

  function raiseHead(num: number, seenAt: number | null, slack = 0): void {
    head = num;
    headSeenAt = seenAt;
    headSlack = slack;
    if (absent !== null && absent.num <= num) absent = null;
  }

  function frontierMisses(): number {
    return absent !== null && absent.num === head + 1 ? absent.misses : 0;
  }

  function firstRetryMs(): number {
    return Math.max(NULL_RETRY_MIN_MS, intervalMs * NULL_RETRY_SHARE);
  }

  function nullRetryMs(misses: number): number {
    // A block missed at its moment is only just late: the retries start shorter.
    const first =
      absent?.near === true ? Math.max(NEAR_RETRY_MIN_MS, intervalMs * NEAR_RETRY_SHARE) : firstRetryMs();
    return Math.min(Math.max(intervalMs / 2, NULL_RETRY_CAP_MIN_MS), first * 2 ** (misses - 1));
  }

  /**
   * How much earlier than an interval after the head's moment to ask for the next block: while
   * that moment is known only loosely, half of what is unknown, block after block until a null
   * and the retry's find tell it closely; else the margin.
   */
  function earlyMs(): number {
    return headSlack / 2 >= firstRetryMs() ? headSlack / 2 : intervalMs * DUE_MARGIN_SHARE;
  }

  function pushesFlowing(t: number): boolean {
    return t - lastPushAt < PUSH_LIVE_INTERVALS * intervalMs;
  }

  /** When to ask for the frontier block without a push to say it exists. */
  function frontierDueAt(t: number): number {
    const misses = frontierMisses();
    const pushesLive = pushesFlowing(t);
    let due = Number.NEGATIVE_INFINITY;
    if (headSeenAt !== null) {
      const wait = pushesLive && misses === 0 ? PUSH_FALLBACK_INTERVALS * intervalMs : intervalMs - earlyMs();
      due = headSeenAt + wait;
    }
    if (absent === null || misses === 0) return due;
    let retryAt = absent.at + nullRetryMs(misses);
    if (wokenAt >= absent.at) retryAt = wokenAt;
    else if (lastPushedNum === head && headSeenAt !== null) {
      const lagLookAt = headSeenAt + lagLookMs;
      retryAt = absent.askedAt < lagLookAt ? lagLookAt : absent.at + QUIET_RETRY_MS;
    }
    return Math.max(due, retryAt);
  }

  function ask(num: number, kind: AskKind, t: number, asks: Ask[], dueAt: number | null = null): void {
    const request: Ask = { num, kind, sentAt: t, dueAt, hintSeq, errorRound };
    inFlight.set(num, request);
    asks.push(request);
  }

  function takeHeadAsk(): boolean {
    if (!wantHead) return false;
    wantHead = false;
    headAskOut = true;
    return true;
  }

  function plan(t: number, view: HandOverView): Plan {
    const asks: Ask[] = [];
    const done = (wakeAt: number | null): Plan => ({ asks, askHead: takeHeadAsk(), wakeAt });
    if (t < pausedUntil) return done(pausedUntil);
    const size = Math.max(1, Math.floor(options.batchSize?.() ?? 1));
    const room = size > 1 ? BATCHES_IN_FLIGHT * size : MAX_IN_FLIGHT;
    const last = view.next + (size > 1 ? Math.max(FETCH_WINDOW, 2 * room) : FETCH_WINDOW) - 1;
    const known: number[] = [];
    let num = view.next;
    for (; num <= last && num <= head && inFlight.size + known.length < room; num++) {
      if (!view.has(num) && !inFlight.has(num)) known.push(num);
    }
    const allKnown = num > head;
    // Batches go out full while more is out or to come, so that a long gap costs few requests.
    const take = allKnown || inFlight.size === 0 ? known.length : known.length - (known.length % size);
    for (let i = 0; i < take; i++) ask(known[i] as number, 'known', t, asks);
    if (take === known.length && allKnown) {
      for (; num <= last && num <= head + speculate && inFlight.size < room; num++) {
        if (!view.has(num) && !inFlight.has(num)) ask(num, 'speculative', t, asks);
      }
    }
    const frontier = head + 1;
    // A reply (which plans again) frees a place before the frontier can be asked for.
    if (inFlight.size >= room || take < known.length) return done(null);
    if (speculate > 0 || frontier > last || inFlight.has(frontier) || view.has(frontier)) return done(null);
    const dueAt = frontierDueAt(t);
    if (dueAt > t) return done(dueAt);
    const foretold = headSeenAt !== null && frontierMisses() === 0 && !pushesFlowing(t);
    ask(frontier, 'timed', t, asks, foretold ? dueAt : null);
    return done(null);
  }

  function onAbsent(request: Ask, t: number): void {
    const { num } = request;
    if (num <= head) {
      // A push raised the head after this request left: the node has the block by now.
      if (hintSeq > request.hintSeq) return;
      // The hint was wrong: the node restarted behind, or a push lied. Ask it where it is.
      head = num - 1;
      headSeenAt = null;
      if (canAskHead && !headAskOut) wantHead = true;
    }
    // We are at the head: asking further ahead would only get more nulls.
    speculate = 0;
    if (checkingPace && request.kind === 'speculative') {
      checkingPace = false;
      hitStreakLimit = Math.min(HIT_STREAK_MAX, hitStreakLimit * HIT_STREAK_GROWTH);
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
      absent = { num, misses: 1, at: t, askedAt: request.sentAt, near: request.dueAt !== null };
    }
  }

  function onFound(request: Ask): void {
    const { num } = request;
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
        if (canAskHead && !headAskOut) wantHead = true;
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
      const width = request.sentAt - absent.askedAt;
      found(num, request.sentAt, width);
      hitStreak = 0;
      raiseHead(num, request.sentAt, width);
      return;
    }
    // Found at the first ask: on time, or later than it appeared; a run of these says "look".
    hitStreak += 1;
    if (hitStreak >= hitStreakLimit) {
      hitStreak = 0;
      speculate = 1;
      checkingPace = true;
    }
    if (request.dueAt === null) {
      // Nothing said when it would come (or it was a fallback): it may have been there for up to an interval.
      raiseHead(num, request.sentAt, intervalMs);
      return;
    }
    // It was there by the moment planned for it, so the next asks follow the plan and not the
    // timer. How much earlier it came is as unknown as before: blocks come early as well as late,
    // so only a null tells.
    raiseHead(num, Math.min(request.sentAt, request.dueAt), headSlack);
  }

  function onFailed(request: Ask, t: number): void {
    // The other requests sent in the same round fail for the same reason: back off once.
    if (request.errorRound === errorRound) {
      errors += 1;
      errorRound += 1;
      pausedUntil = t + backoffDelay(ERROR_BACKOFF, errors - 1, random);
    }
    // Where the head is after an outage is anyone's guess: look rather than wait.
    speculate = Math.max(speculate, 1);
  }

  return {
    plan,

    answered(request, outcome, t) {
      if (inFlight.get(request.num) !== request) return false;
      inFlight.delete(request.num);
      if (outcome === 'missed') {
        const times = (missed.get(request.num) ?? 0) + 1;
        missed.set(request.num, times);
        if (times > MISSES_BEFORE_PAUSE) onFailed(request, t);
        return true;
      }
      missed.delete(request.num);
      if (outcome === 'failed') {
        onFailed(request, t);
        return true;
      }
      errors = 0;
      if (outcome === 'absent') onAbsent(request, t);
      else onFound(request);
      return true;
    },

    pushed(num, t) {
      lastPushAt = t;
      hitStreak = 0;
      if (num === null) {
        // Something was applied, though we cannot tell what: look now.
        speculate = Math.max(speculate, 1);
        return;
      }
      sighting(num, t);
      lastPushedNum = num;
      if (num > head) {
        raiseHead(num, t);
        hintSeq += 1;
      } else if (num === head) {
        headSeenAt = t;
        headSlack = 0;
      }
    },

    headAnswered(num) {
      headAskOut = false;
      if (num === null) return;
      if (num > head) {
        raiseHead(num, null);
        hintSeq += 1;
      }
      // The head is known now, so there is nothing to guess past it.
      speculate = 0;
    },

    timerFired(dueAt, t) {
      // A timer that fired far too late (a sleeping tab, a frozen phone) means blocks piled up.
      if (t - dueAt > intervalMs) speculate = Math.max(speculate, 1);
    },

    woken(t) {
      // Failures while the network was away say nothing about the node: start the backoff afresh.
      errors = 0;
      pausedUntil = 0;
      wokenAt = t;
    },

    get intervalMs() {
      return intervalMs;
    },
    get head() {
      return head;
    },
  };
}
