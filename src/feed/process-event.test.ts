import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeStore, pageWakes, settingsRecord, startTestApp } from '../../test/support/app.ts';
import { matchesFilter } from '../chain-data/operations.ts';
import { SETTINGS_KEY } from '../config/settings-record.ts';
import { text, timePiece } from './cells.ts';
import { FEED_CAP, showRow } from './feeds.ts';
import { processEvent } from './process-event.ts';
import { WINK_MS } from './wink.ts';

/** An upvote by `voter`; a weight that is no number gives no row. */
const vote = (voter: string, weight: unknown = 10000) => ({ voter, author: 'vera', permlink: 'p', weight });

/** The app following `filter`, with a log of the rows and notices in the order they appear. */
function setup(filter = 'anna') {
  const log: string[] = [];
  const store = fakeStore({ [SETTINGS_KEY]: settingsRecord(filter) });
  const { app, platform } = startTestApp({ store });
  const observer = new MutationObserver(() => {});
  observer.observe(app.els.logMain, { childList: true });
  observer.observe(app.els.logUser, { childList: true });
  const flush = () => {
    for (const r of observer.takeRecords()) {
      if (r.addedNodes.length) log.push(r.target === app.els.logMain ? 'main row' : 'user row');
    }
  };
  const show = platform.showNotice;
  platform.showNotice = (notice) => {
    // The rows laid out before the notice are logged before it.
    flush();
    log.push(`notice: ${notice.title}`);
    return show(notice);
  };
  return { app, platform, store, log, flush };
}

let transactions = 0;
/** A live event's options: each at a place of its own in the chain. */
const live = () => ({ at: { block: 1000, trx: ++transactions, op: 0 } });

const rowsOf = (feed: HTMLElement) => feed.querySelectorAll(':scope > .b-row').length;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('processEvent', () => {
  test('a live event of the followed account: a row in each feed, then its notice', async () => {
    const { app, log, flush } = setup('anna');
    processEvent(app, 'vote', vote('anna'), '2026-12-23T12:00:00', live());
    flush();
    // The notice goes out once the task that handed the event over has ended.
    await Promise.resolve();
    expect(log.slice(0, 2).sort()).toEqual(['main row', 'user row']);
    expect(log.slice(2)).toEqual(['notice: Vantrel - апвот']);
    expect(rowsOf(app.els.logUser)).toBe(1);
    expect(rowsOf(app.els.logMain)).toBe(1);
  });

  test('a live event of another account: only the main row, and the logo winks', () => {
    const { app } = setup('anna');
    processEvent(app, 'vote', vote('boris'), '2026-12-23T12:00:00', live());
    expect(rowsOf(app.els.logUser)).toBe(0);
    expect(rowsOf(app.els.logMain)).toBe(1);
    expect(app.els.logoOpen.hidden).toBe(true);
    expect(app.els.logoClose.hidden).toBe(false);
  });

  test('a replayed event: the user row only; no main row, no wink, no notice', () => {
    const { app, log, flush } = setup('anna');
    processEvent(app, 'vote', vote('anna'), '2026-12-23T12:00:00', { userTabOnly: true });
    flush();
    expect(log).toEqual(['user row']);
    expect(rowsOf(app.els.logMain)).toBe(0);
    expect(app.els.logoOpen.hidden).toBe(false);
  });

  test.each([['transfer_to_vesting'], ['constructor'], ['__proto__'], ['toString'], [42]])(
    'an operation named %s has no formatter: nothing happens',
    (name) => {
      const { app } = setup();
      processEvent(app, name, {}, '2026-12-23T12:00:00', live());
      expect(rowsOf(app.els.logMain)).toBe(0);
      expect(app.els.logoOpen.hidden).toBe(false);
    },
  );

  test('an event its formatter gives no row for: nothing in either feed and no wink', () => {
    const { app } = setup();
    processEvent(app, 'vote', vote('anna', 'much'), '2026-12-23T12:00:00', live());
    expect(rowsOf(app.els.logUser)).toBe(0);
    expect(rowsOf(app.els.logMain)).toBe(0);
    expect(app.els.logoOpen.hidden).toBe(false);
  });

  test('the record another page saves counts from the next event on', () => {
    const { app, store } = setup('anna');
    store.writeElsewhere(SETTINGS_KEY, settingsRecord('boris'));
    processEvent(app, 'vote', vote('boris'), '2026-12-23T12:00:00', live());
    expect(app.settings.current()?.filterByAuthor).toBe('boris');
    expect(rowsOf(app.els.logUser)).toBe(1);
  });

  test.each([
    ['2017-03-01T12:00:00', '2017-03-01T12:00:00.000Z'],
    ['2026-12-23T23:59:59', '2026-12-23T23:59:59.000Z'],
  ])('the node time %s reads as UTC: %s', (time, instant) => {
    const { app } = setup();
    processEvent(app, 'vote', vote('x'), time, live());
    expect(app.els.logMain.querySelector('.b-row__item__time')?.getAttribute('title')).toBe(instant);
  });
});

describe('logo wink', () => {
  test('two live events 50 ms apart give one wink, over 200 ms after the first', () => {
    const { app } = setup();
    const { logoOpen, logoClose } = app.els;
    processEvent(app, 'vote', vote('x'), '2026-12-23T12:00:00', live());
    vi.advanceTimersByTime(50);
    processEvent(app, 'vote', vote('y'), '2026-12-23T12:00:00', live());
    vi.advanceTimersByTime(WINK_MS - 51);
    expect(logoOpen.hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(logoOpen.hidden).toBe(false);
    expect(logoClose.hidden).toBe(true);
    // With the rows gone their time phrases need no timer: any timer left would be the wink's.
    app.feeds.reset(app.els.logMain);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('showRow', () => {
  test('the 76th row drops the oldest; the newest is on top', () => {
    const { app } = setup();
    for (let i = 1; i <= FEED_CAP + 1; i++) showRow(app, [[text(`row ${i}`)]], app.els.logMain);
    const rows = app.els.logMain.querySelectorAll('.b-row');
    expect(rows).toHaveLength(FEED_CAP);
    expect(rows[0]?.textContent).toBe(`row ${FEED_CAP + 1}`);
    expect(rows[FEED_CAP - 1]?.textContent).toBe('row 2');
  });

  test('a list of three cells gives five cells, the last two and an absent one empty', () => {
    const { app } = setup();
    showRow(app, [[text('a')], undefined, [text('c')]], app.els.logMain);
    const cells = Array.from(app.els.logMain.querySelectorAll('.b-row > .b-row__item'));
    expect(cells.map((c) => c.className)).toEqual(
      [0, 1, 2, 3, 4].map((i) => `b-row__item b-row__item--${i}`),
    );
    expect(cells.map((c) => c.textContent)).toEqual(['a', '', 'c', '', '']);
  });

  test('entries beyond position 4 are not shown', () => {
    const { app } = setup();
    showRow(
      app,
      [0, 1, 2, 3, 4, 5].map((i) => [text(String(i))]),
      app.els.logMain,
    );
    expect(app.els.logMain.querySelector('.b-row')?.textContent).toBe('01234');
  });

  test('the first row hides the loader; markup in a value stays text', () => {
    const { app } = setup();
    expect(app.els.logMain.classList.contains('full-with-the-content')).toBe(false);
    showRow(app, [[text('<b>bold</b> & <img src=x>')]], app.els.logMain);
    expect(app.els.logMain.classList.contains('full-with-the-content')).toBe(true);
    const row = app.els.logMain.querySelector('.b-row');
    expect(row?.textContent).toBe('<b>bold</b> & <img src=x>');
    expect(row?.querySelector('b, img')).toBeNull();
    expect(app.els.logMain.querySelector('.loader')).not.toBeNull();
  });

  test('rows that leave the feed leave the time keeper', async () => {
    vi.setSystemTime(Date.parse('2026-12-23T12:00:00.000Z'));
    const { app } = setup();
    for (let i = 0; i < FEED_CAP + 10; i++)
      showRow(app, [[timePiece('2026-12-23T12:00:00.000Z')]], app.els.logMain);
    const times = (): HTMLElement[] => Array.from(app.els.logMain.querySelectorAll('.b-row__item__time'));
    const first = times().at(-1);
    for (let i = 0; i < 10; i++) showRow(app, [[timePiece('2026-12-23T12:00:00.000Z')]], app.els.logMain);
    expect(first?.isConnected).toBe(false);
    vi.advanceTimersByTime(5 * 60_000);
    await pageWakes();
    // The rows on the page are renewed, the one pushed out is not.
    expect(times()).toHaveLength(FEED_CAP);
    for (const el of times()) expect(el.textContent).toBe('5 минут назад');
    expect(first?.textContent).toBe('меньше минуты назад');
  });
});

describe('matchesFilter', () => {
  test.each([
    ['anna', ['anna', 'boris'], true],
    ['boris', ['anna', 'boris'], true],
    ['anna', ['Anna'], false],
    ['', ['', 'anna'], false],
    ['anna,boris', ['anna', 'boris'], false],
    ['anna', [undefined, 42, { name: 'anna' }], false],
    [undefined, ['anna'], false],
  ])('followed %j, accounts %j: %s', (followed, accounts, expected) => {
    expect(matchesFilter(followed as string | undefined, ...accounts)).toBe(expected);
  });
});
