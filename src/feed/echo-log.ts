// Lays one row out at the top of a feed and keeps the feed at FEED_CAP rows.

import type { App } from '../app/state.ts';
import { h } from '../dom.ts';
import type { Piece, RowCells } from './cells.ts';

export const FEED_CAP = 75;
export const CELLS_PER_ROW = 5;
export const FULL_CLASS = 'full-with-the-content';
const TIME_CLASS = 'b-row__item__time';

function renderPiece(piece: Piece): Node {
  switch (piece.kind) {
    case 'text':
      return document.createTextNode(piece.text);
    case 'link':
      return h(
        'a',
        {
          href: piece.href,
          class: piece.style === 'plain' ? undefined : piece.style,
          target: '_blank',
          rel: 'noopener noreferrer',
        },
        piece.text,
      );
    case 'icon':
      return h('i', {
        class: piece.marker ? `icon-app ${piece.name} ${piece.marker}` : `icon-app ${piece.name}`,
        'aria-hidden': 'true',
      });
    case 'picture':
      return h('i', { class: `icon-custom icon-custom-${piece.name}`, 'aria-hidden': 'true' });
    case 'time':
      return h('span', { class: TIME_CLASS, title: piece.instant });
  }
}

function rows(feed: HTMLElement): HTMLCollectionOf<Element> {
  return feed.getElementsByClassName('b-row');
}

function forgetTimes(app: App, row: Element): void {
  for (const el of row.getElementsByClassName(TIME_CLASS)) app.times.unwatch(el as HTMLElement);
}

export function echoLog(app: App, cells: RowCells, feed: HTMLElement): void {
  const pending = app.pendingRows;
  if (pending) {
    const waiting = pending.get(feed) ?? [];
    waiting.push(cells);
    // Older rows would be pushed out by the cap before anyone could see them.
    if (waiting.length > FEED_CAP) waiting.shift();
    pending.set(feed, waiting);
    return;
  }
  layOut(app, cells, feed);
}

/**
 * How long rows are held while the stream catches up: long enough that the feeds are laid out a
 * few times a second rather than on every frame, short enough to read as live.
 */
export const HELD_ROWS_MS = 150;

/**
 * Holds rows back for HELD_ROWS_MS, then lays out only the newest FEED_CAP of each feed, oldest
 * first, so the feeds end exactly as if every row had been written one by one. While the stream
 * catches up, thousands of rows would otherwise be built, styled and thrown away, and the feeds
 * laid out again on every frame.
 */
export function holdRows(app: App): void {
  if (app.pendingRows) return;
  app.pendingRows = new Map();
  setTimeout(() => flushRows(app), HELD_ROWS_MS);
}

/** More rows than this arriving in one frame appear at once: sliding them all open is only churn. */
const SLIDE_AT_MOST = 3;

export function flushRows(app: App): void {
  const pending = app.pendingRows;
  app.pendingRows = undefined;
  if (!pending) return;
  for (const [feed, waiting] of pending) {
    const settled = waiting.length > SLIDE_AT_MOST;
    for (const cells of waiting) layOut(app, cells, feed, settled);
  }
}

function layOut(app: App, cells: RowCells, feed: HTMLElement, settled = false): void {
  const row = h('div', { class: settled ? 'b-row b-row--settled' : 'b-row' });
  feed.classList.add(FULL_CLASS);
  for (let i = 0; i < CELLS_PER_ROW; i++) {
    const cell = h('div', { class: `b-row__item b-row__item--${i}` });
    const pieces = cells[i];
    if (Array.isArray(pieces)) for (const piece of pieces) cell.append(renderPiece(piece));
    row.append(cell);
  }
  const existing = rows(feed);
  const top = existing[0];
  if (top) top.before(row);
  else feed.append(row);
  for (const el of row.getElementsByClassName(TIME_CLASS)) app.times.watch(el as HTMLElement);
  while (existing.length > FEED_CAP) {
    const bottom = existing[existing.length - 1];
    if (!bottom) break;
    forgetTimes(app, bottom);
    bottom.remove();
  }
}

/** Empties a feed back to its bare waiting loader (no caption). */
export function resetFeed(app: App, feed: HTMLElement): void {
  app.pendingRows?.delete(feed);
  for (const row of Array.from(rows(feed))) forgetTimes(app, row);
  feed.classList.remove(FULL_CLASS);
  feed.replaceChildren(
    h('div', { class: 'loader' }, h('img', { class: 'loader__spinner', src: 'img/spinner.gif', alt: '' })),
  );
}
