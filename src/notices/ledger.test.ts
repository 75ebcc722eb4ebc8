// The page's side of the told mark where the page keeps it itself: a browser, where several tabs
// of the app share one store, each with its own copy of it that the others' writes reach late.
import { describe, expect, test } from 'vitest';
import { fakeStore } from '../../test/support/app.ts';
import { type LockManagerLike, takeNoticeLead } from '../platform/notice-lead.ts';
import { createToldLedger } from './ledger.ts';
import { readToldRequest, settleTold, TOLD_KEY } from './told.ts';

/** The browser's lock manager: the first to ask holds a lock until it lets go; the rest wait. */
function lockManager(): LockManagerLike & { release(): void } {
  const waiting: (() => void)[] = [];
  let held = false;
  const grant = () => {
    const next = waiting.shift();
    if (next === undefined) return;
    held = true;
    next();
  };
  return {
    request(_name, callback) {
      waiting.push(() => void callback());
      if (!held) grant();
      return Promise.resolve();
    },
    release() {
      held = false;
      grant();
    },
  };
}

const at = { block: 900, trx: 1, op: 0 };
const claim = (ledger: ReturnType<typeof createToldLedger>) => {
  let fresh: boolean[] = [];
  ledger.claim('anna', [at], (answer) => {
    fresh = answer;
  });
  return fresh;
};

describe('two tabs of the app in one browser', () => {
  test('the same live event is told by one of them: the one holding the lead', () => {
    const locks = lockManager();
    // Each tab reads its own copy of the store, which the other's write has not reached yet.
    const first = { store: fakeStore(), tellsNotices: takeNoticeLead(locks) };
    const second = { store: fakeStore(), tellsNotices: takeNoticeLead(locks) };
    expect([claim(createToldLedger(first, () => 900)), claim(createToldLedger(second, () => 900))]).toEqual([
      [true],
      [false],
    ]);
    // The tab that leaves it to the other writes no mark of its own.
    expect(second.store.get(TOLD_KEY)).toBeNull();
    // The first tab closes: the second takes the lead and tells what comes next.
    locks.release();
    const next = { block: 901, trx: 0, op: 0 };
    let fresh: boolean[] = [];
    createToldLedger(second, () => 901).claim('anna', [next], (answer) => {
      fresh = answer;
    });
    expect(fresh).toEqual([true]);
  });

  test('without Web Locks every tab tells, as a lone page does', () => {
    expect(takeNoticeLead(null)).toBeUndefined();
    const tab = { store: fakeStore() };
    expect(claim(createToldLedger(tab, () => 900))).toEqual([true]);
  });
});

describe('the runner refusing the page while the app is stopped', () => {
  test('what waited goes with the next request the runner takes, in order, and is told then', async () => {
    const runnerStore = fakeStore();
    let refuse = true;
    let pause: () => void = () => undefined;
    const ledger = createToldLedger(
      {
        store: fakeStore(),
        async dispatchToRunner(_label, _event, details) {
          if (refuse) throw new Error('runner is not started');
          return settleTold(runnerStore, readToldRequest(details) ?? { account: '' });
        },
        onPause: (handler) => {
          pause = handler;
        },
        onResume: () => undefined,
      },
      () => 1000,
    );
    pause();
    const answers: [number, boolean[]][] = [];
    const claimAt = (block: number) =>
      ledger.claim('anna', [{ block, trx: 0, op: 0 }], (fresh) => answers.push([block, fresh]));
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    claimAt(900);
    await settle();
    // Refused while away: it waits, for the runner's store to decide.
    expect(answers).toEqual([]);
    // A refusal that passes (the runner started again): both go, the one that waited first.
    refuse = false;
    claimAt(901);
    await settle();
    expect(answers).toEqual([
      [900, [true]],
      [901, [true]],
    ]);
    expect(runnerStore.get(TOLD_KEY)).toContain('901');
  });
});
