// @vitest-environment node
import { afterEach, describe, expect, test, vi } from 'vitest';
import { backoffDelay, createRetryTimer, createWakeRegistry } from './backoff.ts';

const POLICY = { baseMs: 100, capMs: 1000 };

describe('backoffDelay', () => {
  test.each([
    [0, 1, 100],
    [3, 1, 800],
    [4, 1, 1000],
    [40, 1, 1000],
    [10, 0.5, 500],
    [2, 0, 0],
    [-1, 1, 100],
  ])('attempt %i with a draw of %d waits %i ms', (attempt, draw, delay) => {
    expect(backoffDelay(POLICY, attempt, () => draw)).toBe(delay);
  });
});

describe('wake registry', () => {
  test('runs every waiting entry once, the removed ones not, and an entry added meanwhile next time', () => {
    const wakes = createWakeRegistry();
    const ran: string[] = [];
    const twice = () => ran.push('twice');
    wakes.add(twice);
    wakes.add(twice);
    const remove = wakes.add(() => ran.push('removed'));
    wakes.add(() => {
      ran.push('adds');
      wakes.add(() => ran.push('added'));
    });
    remove();
    wakes.wakeAll();
    expect(ran).toEqual(['twice', 'twice', 'adds']);
    wakes.wakeAll();
    expect(ran).toEqual(['twice', 'twice', 'adds', 'added']);
  });

  test('an entry that throws does not keep the others from running', () => {
    const wakes = createWakeRegistry();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ran: number[] = [];
    wakes.add(() => {
      throw new Error('retry bug');
    });
    wakes.add(() => ran.push(2));
    wakes.wakeAll();
    expect(ran).toEqual([2]);
    expect(logged).toHaveBeenCalledOnce();
  });
});

describe('retry timer', () => {
  afterEach(() => vi.useRealTimers());

  /** A timer on the fake clock whose retries log the moment they ran. */
  function setUp(withRegistry = true) {
    vi.useFakeTimers({ now: 0 });
    const wakes = createWakeRegistry();
    const timer = createRetryTimer({ ...POLICY, wakes: withRegistry ? wakes : undefined, random: () => 1 });
    const ran: number[] = [];
    const retry = () => ran.push(Date.now());
    /** Schedules, waits for the retry to run, and tells how long it waited. */
    const waitOnce = (): number => {
      const from = Date.now();
      timer.schedule(retry);
      vi.runOnlyPendingTimers();
      return Date.now() - from;
    };
    return { wakes, timer, ran, retry, waitOnce };
  }

  test('waits a doubling delay up to the cap, and the shortest again after a success', () => {
    const { timer, waitOnce } = setUp();
    expect([waitOnce(), waitOnce(), waitOnce(), waitOnce(), waitOnce()]).toEqual([100, 200, 400, 800, 1000]);
    expect(timer.attempt).toBe(5);
    timer.reset();
    expect(waitOnce()).toBe(100);
  });

  test('a new schedule replaces the waiting retry, and a cancelled one never runs', () => {
    const { timer, ran } = setUp();
    timer.schedule(() => ran.push(-1));
    timer.schedule(() => ran.push(1));
    vi.advanceTimersByTime(10_000);
    expect(ran).toEqual([1]);
    timer.schedule(() => ran.push(2));
    expect(timer.waiting).toBe(true);
    timer.cancel();
    expect(timer.waiting).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(ran).toEqual([1]);
  });

  test.each([
    ['the registry', (t: { wakes: { wakeAll(): void } }) => t.wakes.wakeAll()],
    ['the timer itself', (t: { timer: { wake(): void } }) => t.timer.wake()],
  ])('woken through %s, runs the waiting retry now, once, and starts the count afresh', (_, wake) => {
    const run = setUp();
    run.waitOnce();
    run.waitOnce();
    run.timer.schedule(run.retry);
    vi.advanceTimersByTime(50);
    wake(run);
    expect(run.ran).toEqual([100, 300, 350]);
    vi.advanceTimersByTime(10_000);
    run.wakes.wakeAll();
    expect(run.ran).toHaveLength(3);
    expect(run.waitOnce()).toBe(100);
  });

  test('leaves the registry once its retry has run or was cancelled', () => {
    const { wakes, timer, ran, retry } = setUp();
    timer.schedule(retry);
    vi.runOnlyPendingTimers();
    timer.schedule(retry);
    timer.cancel();
    wakes.wakeAll();
    expect(ran).toEqual([100]);
  });

  test('woken with nothing waiting, starts the count afresh all the same', () => {
    const { timer, waitOnce } = setUp(false);
    waitOnce();
    waitOnce();
    timer.wake();
    expect(waitOnce()).toBe(100);
  });
});
