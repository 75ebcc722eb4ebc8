// Slack timers on the test's fake clock that count the page's wake-ups: the real timers that fire.
import { createSlackTimers, type SlackTimers } from '../../src/timers/slack-timers.ts';

export interface CountedTimers {
  timers: SlackTimers;
  readonly wakeUps: number;
}

/** `now` is the clock the slack timers read; by default the fake clock's own. */
export function countedTimers(now: () => number = Date.now): CountedTimers {
  let wakeUps = 0;
  const timers = createSlackTimers(
    {
      setTimeout: (callback, ms) =>
        setTimeout(() => {
          wakeUps += 1;
          callback();
        }, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    now,
  );
  return {
    timers,
    get wakeUps() {
      return wakeUps;
    },
  };
}
