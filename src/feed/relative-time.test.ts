import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { countedTimers } from '../../test/support/wake-ups.ts';
import type { SlackTimers } from '../timers/slack-timers.ts';
import { createTimeKeeper, msUntilPhraseChanges, readInstant, relativePhrase } from './relative-time.ts';

const NOW = '2026-12-23T12:00:00.000Z';
const NOW_MS = Date.parse(NOW);
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW_MS);
});
afterEach(() => vi.useRealTimers());

describe('every unit in each of its Russian forms, as a reader sees it', () => {
  const DAY = 24 * H;
  const MONTH = (DAY * 146097) / 4800;
  const YEAR = 12 * MONTH;
  // [count, unit, the phrase for that many units ago]: one, few and many, and the teens.
  test.each<[number, number, string]>([
    [2, MIN, '2 минуты назад'],
    [5, MIN, '5 минут назад'],
    [11, MIN, '11 минут назад'],
    [21, MIN, '21 минуту назад'],
    [22, MIN, '22 минуты назад'],
    [44, MIN, '44 минуты назад'],
    [2, H, '2 часа назад'],
    [5, H, '5 часов назад'],
    [21, H, '21 час назад'],
    [2, DAY, '2 дня назад'],
    [5, DAY, '5 дней назад'],
    [21, DAY, '21 день назад'],
    [24, DAY, '24 дня назад'],
    [2, MONTH, '2 месяца назад'],
    [5, MONTH, '5 месяцев назад'],
    [2, YEAR, '2 года назад'],
    [5, YEAR, '5 лет назад'],
    [11, YEAR, '11 лет назад'],
    [14, YEAR, '14 лет назад'],
    [21, YEAR, '21 год назад'],
    [34, YEAR, '34 года назад'],
    [101, YEAR, '101 год назад'],
    [111, YEAR, '111 лет назад'],
    [112, YEAR, '112 лет назад'],
    [122, YEAR, '122 года назад'],
  ])('%d × %d ms ago reads "%s"', (count, unitMs, phrase) => {
    expect(relativePhrase(NOW_MS - count * unitMs, NOW_MS)).toBe(phrase);
  });

  test.each([
    [2 * MIN, 'через 2 минуты'],
    [5 * H, 'через 5 часов'],
    [21 * DAY, 'через 21 день'],
    [5 * MONTH, 'через 5 месяцев'],
    [11 * YEAR, 'через 11 лет'],
  ])('%d ms ahead reads "%s"', (offsetMs, phrase) => {
    expect(relativePhrase(NOW_MS + offsetMs, NOW_MS)).toBe(phrase);
  });
});

describe('relativePhrase under a frozen clock', () => {
  test.each([
    ['2026-12-23T12:00:00.000Z', 'меньше минуты назад'],
    ['2026-12-23T11:59:16.000Z', 'меньше минуты назад'],
    ['2026-12-23T11:59:15.000Z', 'минуту назад'],
    ['2026-12-23T11:58:31.000Z', 'минуту назад'],
    ['2026-12-23T11:58:30.000Z', '2 минуты назад'],
    ['2026-12-23T11:55:00.000Z', '5 минут назад'],
    ['2026-12-23T11:49:00.000Z', '11 минут назад'],
    ['2026-12-23T11:39:00.000Z', '21 минуту назад'],
    ['2026-12-23T11:16:00.000Z', '44 минуты назад'],
    ['2026-12-23T11:15:00.000Z', 'час назад'],
    ['2026-12-23T10:31:00.000Z', 'час назад'],
    ['2026-12-23T10:30:00.000Z', '2 часа назад'],
    ['2026-12-23T09:00:00.000Z', '3 часа назад'],
    ['2026-12-23T00:00:00.000Z', '12 часов назад'],
    ['2026-12-22T15:00:00.000Z', '21 час назад'],
    ['2026-12-22T14:00:00.000Z', 'день назад'],
    ['2026-12-22T13:00:00.000Z', 'день назад'],
    ['2026-12-22T01:00:00.000Z', 'день назад'],
    ['2026-12-22T00:00:00.000Z', '2 дня назад'],
    ['2026-12-12T12:00:00.000Z', '11 дней назад'],
    ['2026-11-28T12:00:00.000Z', '25 дней назад'],
    ['2026-11-27T12:00:00.000Z', 'месяц назад'],
    ['2026-11-08T12:00:00.000Z', 'месяц назад'],
    ['2026-11-07T12:00:00.000Z', '2 месяца назад'],
    ['2026-02-23T12:00:00.000Z', '10 месяцев назад'],
    ['2026-01-23T12:00:00.000Z', 'год назад'],
    ['2025-07-23T12:00:00.000Z', 'год назад'],
    ['2025-06-20T12:00:00.000Z', '2 года назад'],
    ['2021-12-23T12:00:00.000Z', '5 лет назад'],
    ['2026-12-23T12:00:00.001Z', 'через меньше минуты'],
    ['2026-12-23T12:00:30.000Z', 'через меньше минуты'],
    ['2026-12-23T12:01:00.000Z', 'через минуту'],
    ['2026-12-23T16:00:00.000Z', 'через 4 часа'],
    ['2026-12-26T12:00:00.000Z', 'через 3 дня'],
    ['2028-12-23T12:00:00.000Z', 'через 2 года'],
  ])('%s reads "%s"', (instant, phrase) => {
    expect(relativePhrase(Date.parse(instant), Date.now())).toBe(phrase);
  });
});

describe('msUntilPhraseChanges', () => {
  test.each([
    ['now, until it is 45 s old', 0, 44.5 * S],
    ['10 s ago, until 45 s', -10 * S, 34.5 * S],
    ['90 s ago, until 2.5 minutes', -90 * S, MIN],
    ['45 minutes ago, until 1.5 hours', -45 * MIN, 45 * MIN],
    ['3 hours ago, until 3.5 hours', -3 * H, 30 * MIN],
    ['30 s ahead, until it is reached', 30 * S, 30 * S],
    ['a minute ahead, until under 44.5 s', MIN, 15.5 * S + 1],
    ['3 minutes ahead, until under 2.5 minutes', 3 * MIN, 30 * S + 1],
  ])('%s', (_name, offsetMs, expected) => {
    expect(msUntilPhraseChanges(NOW_MS + offsetMs, NOW_MS)).toBe(expected);
  });

  test('the phrase has changed when the time is up, and not a millisecond before', () => {
    for (const offsetMs of [0, -10 * S, -90 * S, -45 * MIN, -3 * H, 30 * S, MIN, 3 * MIN, 2 * H]) {
      const instantMs = NOW_MS + offsetMs;
      const untilMs = msUntilPhraseChanges(instantMs, NOW_MS);
      const phrase = relativePhrase(instantMs, NOW_MS);
      expect(relativePhrase(instantMs, NOW_MS + untilMs - 1)).toBe(phrase);
      expect(relativePhrase(instantMs, NOW_MS + untilMs)).not.toBe(phrase);
    }
  });
});

describe('readInstant', () => {
  test.each([
    ['2026-12-23T12:00:00.000Z', NOW_MS],
    ['2026-12-23T12:00:00Z', NOW_MS],
    ['+275760-09-13T00:00:00.000Z', 8.64e15],
    ['2026-12-23T12:00:00', undefined],
    ['2026-12-23', undefined],
    ['5', undefined],
    ['yesterday', undefined],
    ['', undefined],
    [null, undefined],
    ['2026-13-45T99:00:00.000Z', undefined],
  ])('%j reads as %j', (title, expected) => {
    expect(readInstant(title)).toBe(expected);
  });
});

function timeElement(instant: string | null): HTMLElement {
  const el = document.createElement('span');
  el.className = 'b-row__item__time';
  if (instant !== null) el.title = instant;
  document.body.append(el);
  return el;
}

const iso = (offsetMs: number) => new Date(NOW_MS + offsetMs).toISOString();

/**
 * Timers of a page that is awake all the time (blocks coming, the reader scrolling): each task
 * runs as soon as it may, so the phrases change when they do. Counts the timers that fire.
 */
function awake(): SlackTimers & { readonly fired: number } {
  let fired = 0;
  return {
    get fired() {
      return fired;
    },
    schedule(run, earliestMs) {
      const handle = setTimeout(() => {
        fired += 1;
        run();
      }, earliestMs);
      return () => clearTimeout(handle);
    },
  };
}

describe('the time keeper', () => {
  test('writes the phrase at once and renews it as time passes', () => {
    const keeper = createTimeKeeper(Date.now, awake());
    const el = timeElement(NOW);
    keeper.watch(el);
    expect(el.textContent).toBe('меньше минуты назад');
    vi.advanceTimersByTime(44.5 * S);
    expect(el.textContent).toBe('минуту назад');
    vi.advanceTimersByTime(46 * S);
    expect(el.textContent).toBe('2 минуты назад');
    vi.advanceTimersByTime(3 * MIN);
    expect(el.textContent).toBe('5 минут назад');
    vi.advanceTimersByTime(2 * H);
    expect(el.textContent).toBe('2 часа назад');
  });

  test('a future phrase turns into a past one once the instant has passed', () => {
    const keeper = createTimeKeeper(Date.now, awake());
    const el = timeElement(iso(MIN));
    keeper.watch(el);
    expect(el.textContent).toBe('через минуту');
    vi.advanceTimersByTime(16 * S);
    expect(el.textContent).toBe('через меньше минуты');
    vi.advanceTimersByTime(44 * S);
    expect(el.textContent).toBe('меньше минуты назад');
  });

  test('an unwatched element keeps its last phrase, and with none left no timer runs', () => {
    const keeper = createTimeKeeper(Date.now, awake());
    const gone = timeElement(NOW);
    const kept = timeElement(NOW);
    keeper.watch(gone);
    keeper.watch(kept);
    keeper.unwatch(gone);
    vi.advanceTimersByTime(2 * MIN);
    expect(gone.textContent).toBe('меньше минуты назад');
    expect(kept.textContent).toBe('2 минуты назад');
    keeper.unwatch(kept);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('one timer serves every element', () => {
    const keeper = createTimeKeeper(Date.now, awake());
    const elements = Array.from({ length: 150 }, (_, i) => timeElement(iso(-i * 37 * S)));
    for (const el of elements) keeper.watch(el);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(10 * MIN);
    expect(vi.getTimerCount()).toBe(1);
    expect(elements[0]?.textContent).toBe('10 минут назад');
    expect(elements[149]?.textContent).toBe('2 часа назад');
  });

  test('a refresh after a sleep writes every phrase for now at once, and renews from then on', () => {
    const keeper = createTimeKeeper(Date.now, awake());
    const recent = timeElement(iso(-10 * S));
    const older = timeElement(iso(-2 * H));
    keeper.watch(recent);
    keeper.watch(older);
    // A sleeping phone runs no timer: the clock moves on, the phrases stay as they were.
    vi.setSystemTime(NOW_MS + 4 * H);
    expect([recent.textContent, older.textContent]).toEqual(['меньше минуты назад', '2 часа назад']);
    keeper.refresh();
    expect([recent.textContent, older.textContent]).toEqual(['4 часа назад', '6 часов назад']);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(H);
    expect([recent.textContent, older.textContent]).toEqual(['5 часов назад', '7 часов назад']);
  });

  test('phrases that change seconds apart are renewed together, by one timer that fires once', () => {
    const timers = awake();
    const keeper = createTimeKeeper(Date.now, timers);
    // Rows a second apart: each turns "минуту назад" a second after the one before.
    const elements = Array.from({ length: 10 }, (_, i) => timeElement(iso(-10 * S - i * S)));
    for (const el of elements) keeper.watch(el);
    vi.advanceTimersByTime(26 * S);
    expect(elements.filter((el) => el.textContent === 'минуту назад')).toHaveLength(1);
    vi.advanceTimersByTime(9 * S);
    expect(elements.map((el) => el.textContent)).toEqual(elements.map(() => 'минуту назад'));
    expect(timers.fired).toBe(2);
  });

  test('an unchanged phrase is not written again', () => {
    const keeper = createTimeKeeper(Date.now, awake());
    const el = timeElement(iso(-3 * H));
    keeper.watch(el);
    const observer = new MutationObserver(() => undefined);
    observer.observe(el, { childList: true, characterData: true, subtree: true });
    vi.advanceTimersByTime(10 * MIN);
    expect(observer.takeRecords()).toEqual([]);
    expect(el.textContent).toBe('3 часа назад');
    observer.disconnect();
  });

  test.each([
    ['no title', null],
    ['an empty title', ''],
    ['a node time without zone', '2026-12-23T12:00:00'],
    ['a word', 'вчера'],
  ])('an element with %s shows nothing and is not scheduled', (_name, title) => {
    const keeper = createTimeKeeper();
    const el = timeElement(title);
    el.textContent = 'old';
    keeper.watch(el);
    expect(el.textContent).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  describe('is due at the next change, between 1 s and 60 s on, and waits at most a minute more', () => {
    function recordingTimers(): SlackTimers & { windows: [number, number][] } {
      const windows: [number, number][] = [];
      return {
        windows,
        schedule: (_run, earliestMs, latestMs) => {
          windows.push([earliestMs, latestMs]);
          return () => undefined;
        },
      };
    }

    test.each([
      ['10 s ago: until 45 s', iso(-10 * S), 34.5 * S],
      ['5 minutes ago: half a minute on', iso(-5 * MIN), 30 * S],
      ['3 hours ago: at most a minute', iso(-3 * H), 60 * S],
      ['300 ms ahead: at least a second', iso(300), 1 * S],
      ['a minute ahead: until under 44.5 s', iso(MIN), 15.5 * S + 1],
    ])('%s', (_name, instant, delay) => {
      const timers = recordingTimers();
      createTimeKeeper(() => NOW_MS, timers).watch(timeElement(instant));
      expect(timers.windows).toEqual([[delay, delay + MIN]]);
    });

    test('a later element leaves an earlier timer be; an earlier one replaces it', () => {
      const timers = recordingTimers();
      const keeper = createTimeKeeper(() => NOW_MS, timers);
      keeper.watch(timeElement(iso(-5 * MIN)));
      keeper.watch(timeElement(iso(-3 * H)));
      keeper.watch(timeElement(iso(-40 * S)));
      expect(timers.windows.map(([earliest]) => earliest)).toEqual([30 * S, 4.5 * S]);
    });
  });

  describe('on the page’s shared timers', () => {
    test('with nothing else waking the page, a phrase is renewed a minute after it changed, by one wake-up', () => {
      const page = countedTimers();
      const el = timeElement(iso(-10 * S));
      createTimeKeeper(Date.now, page.timers).watch(el);
      // "минуту назад" from 34.5 s on; the page wakes for it only at 94.5 s.
      vi.advanceTimersByTime(94.5 * S - 1);
      expect(el.textContent).toBe('меньше минуты назад');
      vi.advanceTimersByTime(1);
      expect(el.textContent).toBe('2 минуты назад');
      expect(page.wakeUps).toBe(1);
    });

    // [the wake-up, the wake-ups counted: the other work's own, none for the phrase]
    test.each<[string, (timers: SlackTimers) => void, number]>([
      ['a timer of other work that fires', (timers) => timers.schedule(() => {}, 5 * S, 5 * S), 1],
      ['other work that sets a timer', (timers) => timers.schedule(() => {}, MIN, MIN), 0],
    ])(
      'a phrase that changed is renewed at the next wake-up of the page: %s',
      async (_name, wake, wakeUps) => {
        const page = countedTimers();
        const el = timeElement(iso(-10 * S));
        createTimeKeeper(Date.now, page.timers).watch(el);
        vi.advanceTimersByTime(40 * S);
        expect(el.textContent).toBe('меньше минуты назад');
        wake(page.timers);
        await vi.advanceTimersByTimeAsync(5 * S);
        expect(el.textContent).toBe('минуту назад');
        expect(page.wakeUps).toBe(wakeUps);
      },
    );
  });
});
