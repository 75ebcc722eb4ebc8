// Lays rows out at the top of the feeds and keeps each feed at FEED_CAP rows; while the stream
// catches up, holds the rows and lays out only the newest of each feed.

import type { ChainPosition } from '../chain-data/operations.ts';
import { h } from '../text/dom.ts';
import type { RowCells, RowSource } from './cells.ts';
import { createTimeKeeper } from './relative-time.ts';
import { buildRow, TIME_CLASS } from './row-element.ts';
import type { Feeds, TimeKeeper, WrittenRow } from './types.ts';
import { createWink } from './wink.ts';

export const FEED_CAP = 75;
export const FULL_CLASS = 'full-with-the-content';

function rows(feed: HTMLElement): HTMLCollectionOf<Element> {
  return feed.getElementsByClassName('b-row');
}

/**
 * How long rows are held while the stream catches up: long enough that the feeds are laid out a
 * few times a second rather than on every frame, short enough to read as live.
 */
export const HELD_ROWS_MS = 150;

/**
 * The hold of a catch-up that goes on past its first hold: on a phone, laying the feeds out costs
 * more than handing the blocks over, and meanwhile the status bar shows the progress.
 */
export const LONG_HOLD_MS = 1000;

/** More rows than this arriving in one frame appear at once: sliding them all open is only churn. */
const SLIDE_AT_MOST = 3;

/** Held rows built and laid out in one task at most, and the wait that lets a frame come between. */
const ROWS_A_TASK = 12;
const FRAME_MS = 20;

/** The feeds of one page, with the time keeper of their rows and the logo that winks. */
export function createFeeds(logo: { logoOpen: HTMLElement; logoClose: HTMLElement }): Feeds {
  const times: TimeKeeper = createTimeKeeper();
  /**
   * Rows waiting to be laid out, by feed, while a run of blocks is handled in one task: only the
   * newest FEED_CAP of each feed can ever be seen, so only those are built when the hold ends.
   */
  let pending: Map<HTMLElement, RowSource[]> | undefined;
  /** The timer that ends the hold, and when it is due. */
  let holdTimer: ReturnType<typeof setTimeout> | undefined;
  let holdEndsAt = 0;
  /** When the last hold ended: a hold asked for soon after goes on with the same catch-up. */
  let lastHoldEnded = Number.NEGATIVE_INFINITY;
  /** What is being kept of the rows written into a feed, by feed (keepWritten). */
  const kept = new Map<HTMLElement, WrittenRow[]>();

  function forgetTimes(row: Element): void {
    for (const el of row.getElementsByClassName(TIME_CLASS)) times.unwatch(el as HTMLElement);
  }

  /**
   * Puts `newestFirst` at the top of `feed` (or right below `after`, a row of the feed) in one
   * insertion, then cuts the feed to FEED_CAP.
   */
  function place(feed: HTMLElement, newestFirst: HTMLElement[], after: Element | null = null): void {
    feed.classList.add(FULL_CLASS);
    const existing = rows(feed);
    const top = existing[0];
    const fragment = document.createDocumentFragment();
    fragment.append(...newestFirst);
    if (after !== null && after.parentNode === feed) after.after(fragment);
    else if (top) top.before(fragment);
    else feed.append(fragment);
    for (const row of newestFirst) {
      for (const el of row.getElementsByClassName(TIME_CLASS)) times.watch(el as HTMLElement);
    }
    // One walk of the feed for all of them: the live collection is counted again after each removal.
    for (const bottom of Array.prototype.slice.call(existing, FEED_CAP) as Element[]) {
      forgetTimes(bottom);
      bottom.remove();
    }
  }

  /**
   * Each row goes on top of the one before it: the newest ends first. Returns the last row laid
   * out (the oldest), under which older held rows go.
   */
  function layOutHeld(
    feed: HTMLElement,
    waiting: RowSource[],
    settled = waiting.length > SLIDE_AT_MOST,
    after: Element | null = null,
  ): Element | null {
    const built: HTMLElement[] = [];
    for (let i = waiting.length - 1; i >= Math.max(0, waiting.length - FEED_CAP); i--) {
      const cells = cellsOf(waiting[i] as RowSource);
      if (cells !== undefined) built.push(buildRow(cells, settled));
    }
    place(feed, built, after);
    return built.at(-1) ?? after;
  }

  /**
   * Held rows that wait for a task of their own, by feed, oldest first, each feed's rows oldest
   * first, and the row of theirs laid out last. A full feed built and laid out in one go would
   * hold a phone for a twentieth of a second; anything laid out later waits for these.
   */
  const deferred: { feed: HTMLElement; rows: RowSource[]; settled: boolean; after: Element | null }[] = [];

  function layOutDeferred(): void {
    for (const { feed, rows, settled, after } of deferred.splice(0)) layOutHeld(feed, rows, settled, after);
  }

  /**
   * The newest dozen of the first feed waiting, then after a frame the next older dozen below:
   * the rows a screen shows come first, and those laid out later go out of view, where a phone
   * need not lay out their content.
   */
  function layOutNextDeferred(): void {
    const entry = deferred[0];
    if (!entry) return;
    const batch = entry.rows.splice(-ROWS_A_TASK);
    if (entry.rows.length === 0) deferred.shift();
    entry.after = layOutHeld(entry.feed, batch, entry.settled, entry.after);
    if (deferred.length > 0) setTimeout(layOutNextDeferred, FRAME_MS);
  }

  function endHold(): void {
    holdTimer = undefined;
    lastHoldEnded = Date.now();
    const held = pending;
    pending = undefined;
    if (!held) return;
    for (const [feed, rows] of held) {
      deferred.push({ feed, rows: rows.slice(-FEED_CAP), settled: rows.length > SLIDE_AT_MOST, after: null });
    }
    layOutNextDeferred();
  }

  /** Lays the held rows out now. */
  function layOutHeldNow(): void {
    layOutDeferred();
    const held = pending;
    pending = undefined;
    if (!held) return;
    clearTimeout(holdTimer);
    holdTimer = undefined;
    for (const [feed, waiting] of held) layOutHeld(feed, waiting);
  }

  const feeds: Feeds = {
    echo(cells, feed, at) {
      const keeping = kept.get(feed);
      if (keeping !== undefined) {
        keeping.push({ cells, at });
        // Rows older than a feed's worth of newer ones can never show again.
        if (keeping.length >= 2 * FEED_CAP) keeping.splice(0, keeping.length - FEED_CAP);
      }
      if (pending) {
        let waiting = pending.get(feed);
        if (waiting === undefined) {
          waiting = [];
          pending.set(feed, waiting);
        }
        waiting.push(cells);
        // Older rows would be pushed out by the cap before anyone could see them: they are
        // dropped a feed's worth at a time, and never built.
        if (waiting.length >= 2 * FEED_CAP) waiting.splice(0, waiting.length - FEED_CAP);
        return;
      }
      layOutDeferred();
      const built = cellsOf(cells);
      if (built !== undefined) place(feed, [buildRow(built, false)]);
    },

    /**
     * The feeds end exactly as if every row had been written one by one. While the stream catches
     * up, thousands of rows would otherwise be built, styled and thrown away, and the feeds laid
     * out again on every frame.
     */
    holdRows(long = false) {
      if (pending) return;
      pending = new Map();
      const now = Date.now();
      // A short first hold of a long catch-up would lay out rows that do not stay.
      const ms = long || now - lastHoldEnded <= HELD_ROWS_MS ? LONG_HOLD_MS : HELD_ROWS_MS;
      holdEndsAt = now + ms;
      holdTimer = setTimeout(endHold, ms);
    },

    caughtUp() {
      if (!pending || holdEndsAt - Date.now() <= HELD_ROWS_MS) return;
      clearTimeout(holdTimer);
      holdEndsAt = Date.now() + HELD_ROWS_MS;
      holdTimer = setTimeout(endHold, HELD_ROWS_MS);
    },

    /** One block's rows: a block of thousands of transactions builds only the last FEED_CAP. */
    batch(run) {
      if (pending) {
        run();
        return;
      }
      pending = new Map();
      try {
        run();
      } finally {
        layOutHeldNow();
      }
    },

    keepWritten(feed) {
      kept.set(feed, []);
    },

    takeWritten(feed) {
      const rows = kept.get(feed) ?? [];
      kept.delete(feed);
      return rows.slice(-FEED_CAP);
    },

    reset(feed) {
      kept.delete(feed);
      pending?.delete(feed);
      for (let i = deferred.length - 1; i >= 0; i--) if (deferred[i]?.feed === feed) deferred.splice(i, 1);
      for (const row of Array.from(rows(feed))) forgetTimes(row);
      feed.classList.remove(FULL_CLASS);
      feed.replaceChildren(
        h(
          'div',
          { class: 'loader' },
          h('img', { class: 'loader__spinner', src: 'img/spinner.gif', alt: '' }),
        ),
      );
    },

    refreshTimes: () => times.refresh(),

    winkLogo: createWink(logo.logoOpen, logo.logoClose),
  };
  return feeds;
}

/**
 * A row's cells, built now when they were left to be built when the row is laid out; undefined
 * when building them failed: such a row is not shown, and the feed goes on.
 */
function cellsOf(source: RowSource): RowCells | undefined {
  if (typeof source !== 'function') return source;
  try {
    return source();
  } catch (error) {
    console.error('vantrel: an event could not be shown', error);
    return undefined;
  }
}

/** Lays one row out at the top of `feed` (held while the stream catches up). */
export function showRow(
  app: { readonly feeds: Feeds },
  cells: RowSource,
  feed: HTMLElement,
  at?: ChainPosition,
): void {
  app.feeds.echo(cells, feed, at);
}
