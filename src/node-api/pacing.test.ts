// @vitest-environment node
// The pacing's decisions on a clock the test moves by hand: which block it asks for, and how
// long it says to wait before the next look.
import { describe, expect, test } from 'vitest';
import {
  type Ask,
  type AskKind,
  createPacing,
  FETCH_WINDOW,
  MAX_IN_FLIGHT,
  type Outcome,
  type PacingOptions,
} from './pacing.ts';

const INTERVAL = 1000;

/** A pacing from block 101 and a handler that takes each block as soon as it is in order. */
function setUp(options: PacingOptions & { handOver?: boolean } = {}) {
  const pacing = createPacing(101, { intervalMs: INTERVAL, random: () => 1, ...options });
  const ready = new Set<number>();
  let next = 101;
  const view = {
    get next() {
      return next;
    },
    has: (num: number) => ready.has(num),
  };
  const out: Ask[] = [];
  let headAsks = 0;

  /** Plans at `t`; returns what was asked, as [num, kind] pairs, and the wait it asks for. */
  function plan(t: number): { asked: [number, AskKind][]; waitMs: number | null } {
    const p = pacing.plan(t, view);
    out.push(...p.asks);
    if (p.askHead) headAsks += 1;
    return {
      asked: p.asks.map((a) => [a.num, a.kind]),
      waitMs: p.wakeAt === null ? null : p.wakeAt - t,
    };
  }

  function answer(num: number, outcome: Outcome, t: number): boolean {
    const index = out.findIndex((a) => a.num === num);
    const ask = out[index];
    if (ask === undefined) throw new Error(`block ${num} was not asked for`);
    out.splice(index, 1);
    const counted = pacing.answered(ask, outcome, t);
    if (outcome === 'found') ready.add(num);
    while (options.handOver !== false && ready.delete(next)) next += 1;
    return counted;
  }

  /** The head block 101 was found by a timed ask at t = 100, just after it was missing at 0. */
  function toSteadyState(): void {
    expect(plan(0).asked).toEqual([[101, 'speculative']]);
    answer(101, 'absent', 0);
    expect(plan(0)).toMatchObject({ asked: [], waitMs: 100 });
    expect(plan(100).asked).toEqual([[101, 'timed']]);
    answer(101, 'found', 100);
  }

  return {
    pacing,
    plan,
    answer,
    toSteadyState,
    out,
    get headAsks() {
      return headAsks;
    },
    get next() {
      return next;
    },
  };
}

describe('pacing in steady state', () => {
  test('asks for the next block a thousandth of an interval before it is due, and a late timer moves no later ask', () => {
    const run = setUp();
    run.toSteadyState();
    // Block 101 was new by 100: 102 is due at 1100.
    expect(run.plan(100)).toEqual({ asked: [], waitMs: 999 });
    // The timer comes 50 ms late and the reply later still; the block was there by 1099 all the same.
    expect(run.plan(1149).asked).toEqual([[102, 'timed']]);
    run.answer(102, 'found', 1152);
    expect(run.plan(1152).waitMs).toBe(1099 + 999 - 1152);
  });

  test.each([
    ['an interval of 1000 ms', 1000, [50, 100, 200, 400, 500, 500]],
    ['an interval of 3000 ms, as on Golos', 3000, [150, 300, 600, 1200, 1500]],
    ['an interval of 100 ms (the bounds of a fast chain)', 100, [10, 20, 40, 80, 160, 250]],
  ])(
    'a block missing at the moment it was due is asked again shortly, doubling (%s)',
    (_, intervalMs, waits) => {
      const run = setUp({ intervalMs });
      run.plan(0);
      run.answer(101, 'absent', 0);
      const first = run.plan(0).waitMs ?? 0;
      run.plan(first);
      run.answer(101, 'found', first);
      let t = first + (run.plan(first).waitMs ?? 0);
      const seen: number[] = [];
      for (const _wait of waits) {
        expect(run.plan(t).asked).toEqual([[102, 'timed']]);
        run.answer(102, 'absent', t);
        const waitMs = run.plan(t).waitMs ?? 0;
        seen.push(Math.round(waitMs));
        t += waitMs;
      }
      expect(seen).toEqual(waits);
    },
  );

  test('a moment known loosely is searched from the late side, half the doubt earlier each block until a null', () => {
    const run = setUp();
    // 101 is missing at 0, 100 and 300 and there at 700: it came within those last 400 ms.
    for (const t of [0, 100, 300]) {
      run.plan(t);
      run.answer(101, 'absent', t);
    }
    run.plan(700);
    run.answer(101, 'found', 700);
    const waits: (number | null)[] = [];
    let t = 700;
    for (const [num, outcome] of [
      [102, 'found'],
      [103, 'absent'],
      [103, 'found'],
    ] as const) {
      const { waitMs } = run.plan(t);
      waits.push(waitMs);
      t += waitMs ?? 0;
      expect(run.plan(t).asked).toEqual([[num, 'timed']]);
      run.answer(num, outcome, t);
    }
    waits.push(run.plan(t).waitMs);
    // 200 ms early twice; the null, a short retry, and then the margin from the find.
    expect(waits).toEqual([800, 800, 50, 999]);
  });

  test.each([
    ['an interval of 1000 ms', 1000, [100, 200, 400, 500, 500]],
    ['an interval of 100 ms (the bounds of a fast chain)', 100, [50, 100, 200, 250, 250]],
  ])('after a null, asks again sooner than the next interval, doubling (%s)', (_, intervalMs, waits) => {
    const run = setUp({ intervalMs });
    run.plan(0);
    const seen: (number | null)[] = [];
    let t = 0;
    for (const _wait of waits) {
      run.answer(101, 'absent', t);
      const { waitMs } = run.plan(t);
      seen.push(waitMs);
      t += waitMs ?? 0;
      expect(run.plan(t).asked).toEqual([[101, 'timed']]);
    }
    expect(seen).toEqual(waits);
  });

  test('a push is asked for at once; the timed ask is then only a fallback an interval and a half later', () => {
    const run = setUp();
    run.toSteadyState();
    run.pacing.pushed(102, 1100);
    expect(run.plan(1100).asked).toEqual([[102, 'known']]);
    run.answer(102, 'found', 1105);
    expect(run.plan(1105).waitMs).toBe(1100 + 1500 - 1105);
  });

  test('a chain gone quiet after its pushes is looked at once when a lag can be judged, then once a minute; a push at once', () => {
    const run = setUp();
    run.toSteadyState();
    run.pacing.pushed(102, 1100);
    run.plan(1100);
    run.answer(102, 'found', 1105);
    let t = 1100 + 1500;
    const waits: number[] = [];
    for (let looks = 0; looks < 4; looks++) {
      expect(run.plan(t).asked).toEqual([[103, 'timed']]);
      run.answer(103, 'absent', t);
      const waitMs = run.plan(t).waitMs ?? 0;
      waits.push(waitMs);
      t += waitMs;
    }
    // The fallback found nothing: the push will tell. One look once the failover can judge a
    // node behind (past four configured intervals after the push), then a minute apart.
    expect(waits).toEqual([1100 + 4100 - 2600, 60_000, 60_000, 60_000]);
    expect(run.plan(t - 30_000)).toMatchObject({ asked: [], waitMs: 30_000 });
    run.pacing.pushed(103, t - 30_000);
    expect(run.plan(t - 30_000).asked).toEqual([[103, 'known']]);
  });

  test.each<[string, (run: ReturnType<typeof setUp>) => void]>([
    ['the head was found by a timed ask', () => {}],
    // The node pushed 102 but then said it lacks it: a push that lied tells nothing.
    [
      'the push named a block the node then lacked',
      (run) => {
        run.pacing.pushed(102, 1100);
        run.plan(1100);
        run.answer(102, 'absent', 1105);
      },
    ],
  ])('a missing block is asked again soon when %s', (_name, before) => {
    const run = setUp();
    run.toSteadyState();
    before(run);
    const t = 2100;
    run.plan(t);
    const next = run.out.at(-1)?.num ?? 0;
    run.answer(next, 'absent', t);
    expect(run.plan(t).waitMs).toBeLessThanOrEqual(INTERVAL / 2);
  });

  test('measures the chain from the pushes, so the fallback follows the chain and not the first guess', () => {
    const run = setUp({ intervalMs: 3000 });
    run.plan(0);
    run.answer(101, 'absent', 0);
    for (const [num, at] of [
      [101, 0],
      [102, 400],
      [103, 800],
    ] as const) {
      run.pacing.pushed(num, at);
      run.plan(at);
      run.answer(num, 'found', at + 2);
    }
    expect(run.pacing.intervalMs).toBe(400);
    expect(run.plan(802).waitMs).toBe(800 + 600 - 802);
  });

  test('looks one block further after timed asks that all found their block, less often each time the look finds nothing', () => {
    const run = setUp();
    run.toSteadyState();
    let t = 100;
    let num = 102;
    const streaks: number[] = [];
    let streak = 0;
    while (streaks.length < 5) {
      t += run.plan(t).waitMs ?? 0;
      const { asked } = run.plan(t);
      expect(asked).toEqual([[num, 'timed']]);
      run.answer(num, 'found', t);
      streak += 1;
      const look = run.plan(t).asked;
      if (look.length > 0) {
        expect(look).toEqual([[num + 1, 'speculative']]);
        run.answer(num + 1, 'absent', t);
        streaks.push(streak);
        streak = 0;
      }
      num += 1;
    }
    expect(streaks).toEqual([3, 24, 192, 192, 192]);
  });
});

describe('pacing behind the chain', () => {
  test('a block that was there without waiting means behind: it looks further and asks for the head', () => {
    const run = setUp();
    run.plan(0);
    run.answer(101, 'found', 5);
    expect(run.plan(5).asked).toEqual([
      [102, 'speculative'],
      [103, 'speculative'],
    ]);
    expect(run.headAsks).toBe(1);
    run.pacing.headAnswered(300);
    // The head is known: as many known blocks as may be in flight, and no more looks past it.
    expect(run.plan(6).asked).toEqual([104, 105, 106, 107, 108, 109].map((n) => [n, 'known']));
    expect(run.out).toHaveLength(MAX_IN_FLIGHT);
    expect(run.plan(6).asked).toEqual([]);
  });

  test(`fetches at most ${FETCH_WINDOW} blocks past the one the handler waits for`, () => {
    const run = setUp({ handOver: false });
    run.plan(0);
    run.pacing.headAnswered(1000);
    let highest = 0;
    for (let t = 1; run.out.length > 0; t++) {
      for (const ask of [...run.out]) {
        run.answer(ask.num, 'found', t);
        highest = Math.max(highest, ask.num);
      }
      expect(run.plan(t).waitMs).toBeNull();
    }
    expect(highest).toBe(101 + FETCH_WINDOW - 1);
    expect(run.next).toBe(101);
  });

  test('asks for the head once at a time', () => {
    const run = setUp();
    run.plan(0);
    run.answer(101, 'found', 1);
    run.plan(1);
    run.answer(102, 'found', 2);
    run.plan(2);
    expect(run.headAsks).toBe(1);
  });

  test('a timer that came far too late looks past the head instead of waiting for one block', () => {
    const run = setUp();
    run.toSteadyState();
    const dueAt = 100 + (run.plan(100).waitMs ?? 0);
    run.pacing.timerFired(dueAt, dueAt + 5000);
    expect(run.plan(dueAt + 5000).asked).toEqual([[102, 'speculative']]);
    run.answer(102, 'found', dueAt + 5001);
    expect(run.plan(dueAt + 5001).asked).toEqual([
      [103, 'speculative'],
      [104, 'speculative'],
    ]);
  });
});

describe('pacing when the node goes back', () => {
  test('a null for a block a push announced lowers the head: the node restarted behind', () => {
    const run = setUp();
    run.toSteadyState();
    run.pacing.pushed(104, 200);
    expect(run.plan(200).asked.map(([num]) => num)).toEqual([102, 103, 104]);
    run.answer(102, 'found', 201);
    run.answer(103, 'absent', 201);
    expect(run.pacing.head).toBe(102);
    // 104 is still out; 103 is asked for again when due, not at once.
    expect(run.plan(201).asked).toEqual([]);
  });

  test('a null that left before a newer push is stale and lowers nothing', () => {
    const run = setUp();
    run.toSteadyState();
    run.pacing.pushed(102, 200);
    run.plan(200);
    run.pacing.pushed(103, 210);
    run.answer(102, 'absent', 215);
    expect(run.pacing.head).toBe(103);
  });

  test('a reply handed back twice counts once', () => {
    const run = setUp();
    run.plan(0);
    const [ask] = run.out;
    expect(run.pacing.answered(ask as Ask, 'found', 1)).toBe(true);
    expect(run.pacing.answered(ask as Ask, 'found', 1)).toBe(false);
  });
});

describe('pacing after failures', () => {
  test.each([
    ['the whole backoff', () => 1, [250, 500, 1000, 2000, 4000, 8000, 15_000, 15_000]],
    ['a share of it (full jitter)', () => 0.5, [125, 250, 500, 1000, 2000, 4000, 7500, 7500]],
  ])('pauses after each failed round, doubling up to a cap: %s', (_, random, pauses) => {
    const run = setUp({ random });
    let t = 0;
    const seen: (number | null)[] = [];
    for (const _pause of pauses) {
      expect(run.plan(t).asked).toEqual([[101, 'speculative']]);
      run.answer(101, 'failed', t);
      const { waitMs, asked } = run.plan(t);
      expect(asked).toEqual([]);
      seen.push(waitMs);
      t += waitMs ?? 0;
    }
    expect(seen).toEqual(pauses);
  });

  test('requests of one round that fail together pause once', () => {
    const run = setUp();
    run.plan(0);
    run.pacing.headAnswered(200);
    run.plan(0);
    for (const ask of [...run.out]) run.answer(ask.num, 'failed', 10);
    expect(run.plan(10)).toEqual({ asked: [], waitMs: 250 });
  });

  test('a success starts the backoff afresh', () => {
    const run = setUp();
    run.plan(0);
    run.answer(101, 'failed', 0);
    run.plan(250);
    run.answer(101, 'failed', 250);
    expect(run.plan(250).waitMs).toBe(500);
    run.plan(750);
    run.answer(101, 'absent', 760);
    run.plan(860);
    run.answer(101, 'failed', 860);
    expect(run.plan(860).waitMs).toBe(250);
  });
});

describe('pacing woken', () => {
  test.each<[string, Outcome]>([
    ['an error pause', 'failed'],
    ['a null retry', 'absent'],
  ])('ends %s at once, and the backoff starts afresh', (_, outcome) => {
    const run = setUp();
    let t = 0;
    for (let round = 0; round < 4; round++) {
      run.plan(t);
      run.answer(101, outcome, t);
      t += run.plan(t).waitMs ?? 0;
    }
    run.plan(t);
    run.answer(101, outcome, t);
    expect(run.plan(t + 1).asked).toEqual([]);
    run.pacing.woken(t + 1);
    expect(run.plan(t + 1).asked).toEqual([[101, expect.any(String)]]);
    if (outcome === 'failed') {
      run.answer(101, 'failed', t + 2);
      expect(run.plan(t + 2).waitMs).toBe(250);
    }
  });
});

describe('pacing measures the chain over HTTP', () => {
  /**
   * Follows a chain whose block `num` appears at `appearAt(num)`, each request answered 5 ms after
   * it left (found when the block was there at 2 ms), until the handler has block `until`.
   */
  function follow(appearAt: (num: number) => number, until: number): number {
    const pacing = createPacing(101, { intervalMs: INTERVAL, random: () => 1 });
    const ready = new Set<number>();
    let next = 101;
    const view = { next: 101, has: (num: number) => ready.has(num) };
    const replies: { at: number; ask: Ask | null }[] = [];
    let t = 0;
    let wake: number | null = null;
    const headAt = (at: number) => {
      let num = 100;
      while (appearAt(num + 1) <= at) num += 1;
      return num;
    };
    while (next <= until && t < 1_000_000) {
      view.next = next;
      const plan = pacing.plan(t, view);
      for (const ask of plan.asks) replies.push({ at: t + 5, ask });
      if (plan.askHead) replies.push({ at: t + 5, ask: null });
      wake = plan.wakeAt;
      replies.sort((a, b) => a.at - b.at);
      const reply = replies[0];
      if (reply !== undefined && (wake === null || reply.at <= wake)) {
        replies.shift();
        t = reply.at;
        if (reply.ask === null) pacing.headAnswered(headAt(t - 3));
        else {
          const there = appearAt(reply.ask.num) <= reply.ask.sentAt + 2;
          if (pacing.answered(reply.ask, there ? 'found' : 'absent', t) && there) ready.add(reply.ask.num);
          while (ready.delete(next)) next += 1;
        }
      } else if (wake !== null) {
        t = wake;
        pacing.timerFired(wake, t);
        wake = null;
      }
    }
    return pacing.intervalMs;
  }

  test.each<[string, (num: number) => number, number]>([
    [
      'a punctual chain with one block far off its slot',
      (n) => 1000 * (n - 100) + (n === 110 ? 700 : 0),
      1000,
    ],
    ['a chain slower than the first guess', (n) => 2500 * (n - 100), 2500],
    ['a chain faster than the first guess', (n) => 800 * (n - 100), 800],
    ['a chain at a third of the first guess', (n) => 300 * (n - 100), 300],
  ])('%s: the interval is never slower than the chain, and close to it', (_, appearAt, chainMs) => {
    const intervalMs = follow(appearAt, 200);
    expect(intervalMs).toBeLessThanOrEqual(chainMs);
    expect(intervalMs).toBeGreaterThan(chainMs * 0.95);
  });
});
