// Handler lists behind the phone's events, the same in the shell and in a browser.

/** Handlers of one event, each called in turn; one that throws does not keep the others from it. */
export function createHandlerList<T extends unknown[]>() {
  const handlers: ((...args: T) => void)[] = [];
  return {
    add(handler: (...args: T) => void): void {
      handlers.push(handler);
    },
    get size(): number {
      return handlers.length;
    },
    call(...args: T): void {
      for (const handler of [...handlers]) {
        try {
          handler(...args);
        } catch {
          // The app's handler failed; the next one still hears of the event.
        }
      }
    },
  };
}

/**
 * Taps on notices. A tap can come before the app has said what to do with one (the tap that
 * started the app), so taps are held until the first handler comes.
 */
export function createTapRelay() {
  const handlers = createHandlerList<[number]>();
  const held: number[] = [];
  return {
    add(handler: (noticeId: number) => void): void {
      handlers.add(handler);
      for (const id of held.splice(0)) handler(id);
    },
    tap(noticeId: number): void {
      if (handlers.size === 0) held.push(noticeId);
      else handlers.call(noticeId);
    },
  };
}

/**
 * The back button: the newest handler first (a panel opened last closes first); when none takes
 * the press, `leave` runs.
 */
export function createBackStack(leave: () => void) {
  const handlers: (() => boolean)[] = [];
  return {
    add(handler: () => boolean): void {
      handlers.push(handler);
    },
    press(): void {
      for (let i = handlers.length - 1; i >= 0; i--) {
        try {
          if (handlers[i]?.() === true) return;
        } catch {
          // A failing handler has not dealt with the press.
        }
      }
      leave();
    },
  };
}
