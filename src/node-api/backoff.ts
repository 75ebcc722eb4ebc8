// How every retry against the node waits: exponential backoff with full jitter, and one registry
// of the retries waiting right now, so that the network's return runs them all at once.

export interface BackoffPolicy {
  /** The first delay's ceiling. */
  baseMs: number;
  /** No delay is longer than this. */
  capMs: number;
}

/**
 * The delay before retry number `attempt` (0 for the first): anywhere between 0 and
 * min(cap, base × 2^attempt). Full jitter spreads a crowd of clients that failed together.
 */
export function backoffDelay(
  policy: BackoffPolicy,
  attempt: number,
  random: () => number = Math.random,
): number {
  const ceiling = Math.min(policy.capMs, policy.baseMs * 2 ** Math.max(0, attempt));
  return random() * ceiling;
}

/** The retries waiting out a delay; `wakeAll` runs each of them now. */
export interface WakeRegistry {
  /** Adds a retry; the returned function takes it out again (it has run, or is no longer wanted). */
  add(wake: () => void): () => void;
  /** The network is back: every waiting retry runs now, once. */
  wakeAll(): void;
}

export function createWakeRegistry(): WakeRegistry {
  const waiting = new Set<() => void>();
  return {
    add(wake) {
      // A wrapper per entry, so the same function added twice is two entries.
      const entry = (): void => wake();
      waiting.add(entry);
      return () => {
        waiting.delete(entry);
      };
    },
    wakeAll() {
      const now = Array.from(waiting);
      waiting.clear();
      for (const wake of now) {
        try {
          wake();
        } catch (err) {
          console.error('vantrel: a woken retry failed', err);
        }
      }
    },
  };
}

export interface RetryTimer {
  /**
   * Runs `retry` after the next backoff delay, or at once when the registry is woken (the count
   * of attempts then starts afresh: the failures were the network's). One retry waits at a time:
   * a new schedule replaces the one waiting.
   */
  schedule(retry: () => void): void;
  /** A success: the next failure waits the shortest delay again. */
  reset(): void;
  /** Drops the waiting retry, if any. */
  cancel(): void;
  /**
   * What the registry's wake does to this timer, for a caller told directly that the network is
   * back: the count starts afresh, and a waiting retry runs now.
   */
  wake(): void;
  /** A retry is waiting. */
  readonly waiting: boolean;
  /** Failures in a row so far. */
  readonly attempt: number;
}

export interface RetryTimerOptions extends BackoffPolicy {
  wakes?: WakeRegistry;
  random?: () => number;
}

export function createRetryTimer(options: RetryTimerOptions): RetryTimer {
  let attempt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let unregister: (() => void) | null = null;
  let waitingRetry: (() => void) | null = null;

  function cancel(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    unregister?.();
    unregister = null;
    waitingRetry = null;
  }

  /** Runs the waiting retry now, once. */
  function fire(): void {
    const retry = waitingRetry;
    cancel();
    retry?.();
  }

  function wake(): void {
    attempt = 0;
    fire();
  }

  return {
    schedule(retry) {
      cancel();
      const delay = backoffDelay(options, attempt, options.random);
      attempt += 1;
      waitingRetry = retry;
      timer = setTimeout(fire, delay);
      unregister = options.wakes?.add(wake) ?? null;
    },
    reset() {
      attempt = 0;
    },
    cancel,
    wake,
    get waiting() {
      return waitingRetry !== null;
    },
    get attempt() {
      return attempt;
    },
  };
}
