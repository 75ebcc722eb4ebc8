// The page's notices for the followed account's live events, through the real start-up, block
// follower and event road: one each, with an identifier of its own; after a catch-up the first
// few and a summary; nothing the told mark already covers.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeStore, makeBlock, settingsRecord, startTestApp, type TestApp } from '../../test/support/app.ts';
import { SETTINGS_KEY } from '../config/settings-record.ts';
import { noticeId } from './combine.ts';
import { CATCH_UP_SETTLE_MS } from './live.ts';
import { advanceMark, TOLD_KEY } from './told.ts';

const HEAD = 5000;
type Op = [string, Record<string, unknown>];
/** An upvote of anna's post by `voter`: it concerns anna. */
const vote = (voter: string): Op => ['vote', { voter, author: 'anna', permlink: 'p', weight: 10000 }];
const other: Op = ['vote', { voter: 'vera', author: 'boris', permlink: 'p', weight: 10000 }];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function following(store = fakeStore({ [SETTINGS_KEY]: settingsRecord('anna') })): TestApp {
  const test = startTestApp({ store });
  test.node.answer('get_dynamic_global_properties', { head_block_number: HEAD });
  return test;
}

const voters = (test: TestApp) => test.platform.notices.map((n) => n.text.split(' ')[0]);

/** A block produced `seconds` after the first one's moment. */
const blockAt = (seconds: number, ops: Op[]) => ({
  ...makeBlock(ops),
  timestamp: new Date(Date.parse('2026-12-23T12:00:00Z') + seconds * 1000).toISOString().slice(0, 19),
});

describe('live notices', () => {
  test('each live event has its own identifier, from its place in the chain', async () => {
    const test = following();
    test.node.pushBlock(makeBlock([other, vote('boris'), vote('gleb')]));
    await Promise.resolve();
    test.node.pushBlock(makeBlock([vote('dima')]));
    await Promise.resolve();
    expect(test.platform.notices.map((n) => [n.id, n.text.split(' ')[0]])).toEqual([
      [noticeId({ block: HEAD + 1, trx: 1, op: 0 }), 'boris'],
      [noticeId({ block: HEAD + 1, trx: 2, op: 0 }), 'gleb'],
      [noticeId({ block: HEAD + 2, trx: 0, op: 0 }), 'dima'],
    ]);
    expect(new Set(test.platform.notices.map((n) => n.id)).size).toBe(3);
  });

  test('a catch-up tells the first three, then one summary, once the stream has caught up', async () => {
    const test = following();
    const names = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'];
    test.node.pushSlice(names.map((name) => makeBlock([vote(name), other])));
    // The last block had none behind it; the summary waits in case another burst follows.
    expect(test.platform.notices).toEqual([]);
    test.node.pushSlice([makeBlock([other]), makeBlock([vote('a7')])]);
    await vi.advanceTimersByTimeAsync(CATCH_UP_SETTLE_MS);
    expect(voters(test)).toEqual(['a1', 'a2', 'a3', 'Ещё']);
    const summary = test.platform.notices[3];
    expect(summary).toMatchObject({ title: 'Vantrel - события', text: 'Ещё 4 события у @anna' });
    expect(new Set(test.platform.notices.map((n) => n.id)).size).toBe(4);
    // Live again: one at a time.
    test.node.pushBlock(makeBlock([vote('live')]));
    await Promise.resolve();
    expect(voters(test).at(-1)).toBe('live');
  });

  test('a vote train in one block is told as a batch: three, then a summary that counts the rest', async () => {
    const test = following();
    test.node.pushBlock(makeBlock(Array.from({ length: 40 }, (_, i) => vote(`v${i}`))));
    await Promise.resolve();
    expect(voters(test)).toEqual(['v0', 'v1', 'v2', 'Ещё']);
    expect(test.platform.notices[3]?.text).toBe('Ещё 37 событий у @anna');
    // The next block is a batch of its own.
    test.node.pushBlock(makeBlock([vote('next')]));
    await Promise.resolve();
    expect(voters(test).at(-1)).toBe('next');
  });

  test('the first blocks of a catch-up, late by the chain’s clock though none is known behind them, are gathered with it', async () => {
    vi.setSystemTime(Date.parse('2026-12-23T12:00:01Z'));
    const test = following();
    test.node.pushBlock(blockAt(0, [vote('before')]));
    await Promise.resolve();
    // Thirty seconds away; then the missed blocks come one by one, the stream not knowing the head.
    vi.advanceTimersByTime(30_000);
    for (let i = 1; i <= 9; i++) {
      test.node.pushBlock(blockAt(3 * i, [vote(`m${i}`)]));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(voters(test)).toEqual(['before']);
    await vi.advanceTimersByTimeAsync(CATCH_UP_SETTLE_MS);
    expect(voters(test)).toEqual(['before', 'm1', 'm2', 'm3', 'Ещё']);
    expect(test.platform.notices.at(-1)?.text).toBe('Ещё 6 событий у @anna');
    // On time again: told at once.
    vi.setSystemTime(Date.parse('2026-12-23T12:00:31Z'));
    test.node.pushBlock(blockAt(30, [vote('live')]));
    await Promise.resolve();
    expect(voters(test).at(-1)).toBe('live');
  });

  test('a catch-up’s events gathered for one account are dropped after a switch, never told as the new one’s', async () => {
    const store = fakeStore({ [SETTINGS_KEY]: settingsRecord('anna') });
    const test = following(store);
    test.node.pushSlice(
      ['a1', 'a2', 'a3', 'a4', 'a5'].map((name) => makeBlock([vote(name)])),
      true,
    );
    // The user follows boris now (in another tab, say); the catch-up goes on with one of his events.
    store.writeElsewhere(SETTINGS_KEY, settingsRecord('boris'));
    const forBoris: Op = ['vote', { voter: 'b1', author: 'boris', permlink: 'p', weight: 10000 }];
    test.node.pushSlice([makeBlock([forBoris])]);
    await vi.advanceTimersByTimeAsync(CATCH_UP_SETTLE_MS);
    expect(test.platform.notices.map((n) => n.text.split('\n')[0])).toEqual(['b1 апвотнул пост от boris']);
    // Boris's mark stands at his own event, not past anna's.
    expect(JSON.parse(store.get(TOLD_KEY) ?? '{}')).toMatchObject({
      account: 'boris',
      at: { block: HEAD + 6, trx: 0, op: 0 },
    });
  });

  test('a catch-up released after the switch, with nothing new for the new account, tells nothing', async () => {
    const store = fakeStore({ [SETTINGS_KEY]: settingsRecord('anna') });
    const test = following(store);
    test.node.pushSlice(['a1', 'a2', 'a3', 'a4'].map((name) => makeBlock([vote(name)])));
    store.writeElsewhere(SETTINGS_KEY, settingsRecord('boris'));
    test.node.pushSlice([makeBlock([['vote', { voter: 'vera', author: 'gleb', permlink: 'p', weight: 1 }]])]);
    await vi.advanceTimersByTimeAsync(CATCH_UP_SETTLE_MS);
    expect(test.platform.notices).toEqual([]);
  });

  test('what the background task told already is not told again after the catch-up', () => {
    const store = fakeStore({ [SETTINGS_KEY]: settingsRecord('anna') });
    // The task told everything up to the second block's event.
    advanceMark(store, 'anna', { block: HEAD + 2, trx: 0, op: 0 });
    const test = following(store);
    test.node.pushSlice(['t1', 't2', 'p1', 'p2'].map((name) => makeBlock([vote(name)])));
    vi.advanceTimersByTime(CATCH_UP_SETTLE_MS);
    expect(voters(test)).toEqual(['p1', 'p2']);
  });

  test('events of a time when notices were off are marked told by the end of their task, and never told later', async () => {
    const store = fakeStore({ [SETTINGS_KEY]: settingsRecord('anna', false) });
    const test = following(store);
    test.node.pushBlock(makeBlock([vote('boris'), other, vote('gleb')]));
    await Promise.resolve();
    expect(test.platform.notices).toEqual([]);
    expect(JSON.parse(store.get(TOLD_KEY) ?? '{}').at).toEqual({ block: HEAD + 1, trx: 2, op: 0 });
  });

  test.each([
    [
      'its newest entry by place in the chain moves the mark',
      [
        [71, HEAD - 4],
        [90, HEAD - 9],
      ],
      HEAD - 4,
    ],
    [
      'an entry naming a block far beyond the head seen moves nothing',
      [
        [70, HEAD - 9],
        [71, HEAD + 50_000],
      ],
      HEAD - 9,
    ],
    [
      'an entry a few blocks past the head seen still counts',
      [
        [70, HEAD - 9],
        [71, HEAD + 5],
      ],
      HEAD + 5,
    ],
  ])('the user tab’s history counts as told: %s', (_case, entries, block) => {
    const store = fakeStore({ [SETTINGS_KEY]: settingsRecord('anna') });
    const test = following(store);
    const entry = ([seq, at]: number[]) => [
      seq,
      { block: at, trx_in_block: 3, op_in_trx: 0, timestamp: '2026-12-23T12:00:00', op: vote('boris') },
    ];
    test.node.answer('get_account_history', [...entries.map(entry), ['x']]);
    expect(JSON.parse(store.get(TOLD_KEY) ?? '{}')).toEqual({
      account: 'anna',
      at: { block, trx: 3, op: 0 },
    });
    expect(test.platform.notices).toEqual([]);
  });

  test('after a history from the future, the next live events are told, also after a reload', async () => {
    const store = fakeStore({ [SETTINGS_KEY]: settingsRecord('anna') });
    const test = following(store);
    const future = [
      71,
      {
        block: HEAD + 50_000,
        trx_in_block: 0,
        op_in_trx: 0,
        timestamp: '2030-01-01T00:00:00',
        op: vote('x'),
      },
    ];
    test.node.answer('get_account_history', [future]);
    test.node.pushBlock(makeBlock([vote('boris')]));
    await Promise.resolve();
    expect(voters(test)).toEqual(['boris']);
    // A mark poisoned before (by an older version): brought back to the head, so news is told.
    store.set(
      TOLD_KEY,
      JSON.stringify({ account: 'anna', seq: 9, at: { block: HEAD + 50_000, trx: 0, op: 0 } }),
    );
    const again = following(store);
    again.node.pushBlock(makeBlock([vote('gleb')]));
    await Promise.resolve();
    expect(voters(again)).toEqual(['gleb']);
  });
});
