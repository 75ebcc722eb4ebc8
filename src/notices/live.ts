// The page's notices for live events of the followed account. Each event is told at most once,
// whoever tells it first (the page, or the background task while the app was away: told.ts), and
// with an identifier of its own. While the block stream catches up after a pause, the events are
// gathered and told together once it has: the first few one by one, the rest in one summary.
import { type ChainPosition, comparePositions, followedAccount } from '../operations.ts';
import type { Platform } from '../platform/platform.ts';
import { combineNotices, type EventNotice, noticeId } from './combine.ts';
import { createToldLedger } from './ledger.ts';
import { buildNotice, type NoticeApp, pushLocalNotification } from './notify.ts';
import type { NoticeKind } from './texts.ts';

/**
 * How long after the last block that had more behind it the catch-up counts as over. Blocks come
 * in bursts then, and between two bursts the stream may have none in hand for a moment.
 */
export const CATCH_UP_SETTLE_MS = 1000;

export interface Notices {
  /** A live event of the followed account at `at`; without a place it is told at once, as it is. */
  tell(kind: NoticeKind, fields: Record<string, unknown>, at?: ChainPosition): void;
  /** The stream handed over a block with more behind it: it is catching up. */
  catchingUp(): void;
  /** The stream handed over a block with none behind it. */
  caughtUp(): void;
  /** The user tab shows the followed account's history entries at these places. */
  seen(positions: ChainPosition[]): void;
  /** The settings record changed: the background task goes by it too. */
  settingsSaved(): void;
}

export interface NoticesApp extends NoticeApp {
  readonly platform: NoticeApp['platform'] &
    Pick<Platform, 'store' | 'dispatchToRunner' | 'onPause' | 'onResume' | 'tellsNotices'>;
  /** The block follower, once started: the next block it expects tells the newest one seen. */
  readonly follower?: { readonly lastBlockNumber: number };
}

export function createNotices(app: NoticesApp): Notices {
  const told = createToldLedger(app.platform, () => {
    const next = app.follower?.lastBlockNumber ?? 0;
    return next > 0 ? next - 1 : undefined;
  });
  let held: EventNotice[] | undefined;
  let settle: ReturnType<typeof setTimeout> | undefined;
  /**
   * The newest event marked told unshown (notices off) and not written yet: a block of them is
   * written once, when the task that handed them over ends. Nothing is told from it, so a crash
   * before the write tells nothing twice.
   */
  let unwritten: { account: string; at: ChainPosition } | undefined;

  function writeUnwritten(): void {
    const marked = unwritten;
    unwritten = undefined;
    if (marked !== undefined) told.claim(marked.account, [marked.at], () => undefined);
  }

  function markUnshown(followed: string, at: ChainPosition): void {
    if (unwritten !== undefined && unwritten.account !== followed) writeUnwritten();
    if (unwritten === undefined) {
      unwritten = { account: followed, at };
      queueMicrotask(writeUnwritten);
    } else if (comparePositions(at, unwritten.at) > 0) unwritten.at = at;
  }

  // Every request goes after the marks gathered before it, as it would had each been written at once.
  const ledger: typeof told = {
    seen(account, positions) {
      writeUnwritten();
      told.seen(account, positions);
    },
    claim(account, events, done) {
      writeUnwritten();
      told.claim(account, events, done);
    },
    mirror(account) {
      writeUnwritten();
      told.mirror(account);
    },
  };

  const account = () => followedAccount(app.settings?.filterByAuthor);

  function tellAll(events: EventNotice[], followed: string): void {
    ledger.claim(
      followed,
      events.map((event) => event.at),
      (fresh) => {
        // Off by now, or another account followed: they stay told, and unshown.
        if (app.settings?.isTotalNotifyOn !== true || account() !== followed) return;
        const untold = events.filter((_, i) => fresh[i]);
        for (const notice of combineNotices(untold, followed)) {
          pushLocalNotification(app, notice.title, notice.text, notice.id);
        }
      },
    );
  }

  function release(): void {
    if (settle !== undefined) clearTimeout(settle);
    settle = undefined;
    const events = held;
    held = undefined;
    const followed = account();
    if (events !== undefined && events.length > 0 && followed !== undefined) tellAll(events, followed);
  }

  return {
    tell(kind, fields, at) {
      const followed = account();
      if (followed === undefined) return;
      // While notices are off an event is still marked told: it is in the user tab, not news later.
      if (app.settings?.isTotalNotifyOn !== true) {
        if (at !== undefined) markUnshown(followed, at);
        return;
      }
      const notice = buildNotice(app, kind, fields);
      if (notice === undefined) return;
      if (at === undefined) pushLocalNotification(app, notice.title, notice.text);
      else if (held !== undefined) held.push({ at, ...notice });
      else {
        ledger.claim(followed, [at], ([fresh]) => {
          if (fresh && app.settings?.isTotalNotifyOn === true) {
            pushLocalNotification(app, notice.title, notice.text, noticeId(at));
          }
        });
      }
    },
    catchingUp() {
      held ??= [];
      if (settle !== undefined) clearTimeout(settle);
      settle = undefined;
    },
    caughtUp() {
      if (held !== undefined && settle === undefined) settle = setTimeout(release, CATCH_UP_SETTLE_MS);
    },
    seen(positions) {
      const followed = account();
      if (followed !== undefined) ledger.seen(followed, positions);
    },
    settingsSaved() {
      ledger.mirror(account() ?? '');
    },
  };
}
