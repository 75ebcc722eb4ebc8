// The page's side of the told mark (told.ts). Inside the phone shell the mark lives in the
// background runner's store, which the web view cannot read: every request goes to the runner's
// script, which carries it out there, and each carries the settings record too, so that the
// background task goes by the same switches and followed account as the page. In a browser, or
// when the runner fails, the page's own store holds the mark; of several tabs of the app, the one
// holding the lead (platform tellsNotices) tells and marks, and the others leave it to that one.
//
// On Android the runner plugin shuts its runner down while the app is stopped (Home, screen off)
// and refuses every request until the app is in front again, while the page may go on hearing
// live events, and the background task runs on a runner of its own, reading only that store.
// Told by the page meanwhile, an event would be told again by the task. As patched at install the
// plugin starts a runner on demand, so the page's requests reach that store and the page tells
// live events at once; where the runner refuses all the same (a plugin without the patch), a
// refused request waits while the app is away, and goes to the runner with the next request or
// first thing on resume, which answers what is still the page's to tell (the task may have told
// some meanwhile). A refusal while the app is in front means a runner that is broken: the page's
// own mark decides then, and is handed to the runner before its next request, whose store keeps
// the later of the two.
import { isObject } from '../chain-data/is-object.ts';
import type { ChainPosition } from '../chain-data/operations.ts';
import { RUNNER_LABEL, TOLD_EVENT } from '../config/runner-config.ts';
import { SETTINGS_KEY } from '../config/settings-record.ts';
import type { Platform } from '../platform/platform.ts';
import { newestWithin, parseMark, settleTold, TOLD_KEY, type ToldRequest } from './told.ts';

export interface ToldLedger {
  /** The user tab shows the account's history with these entries: none of it is news. */
  seen(account: string, positions: ChainPosition[]): void;
  /**
   * Of the events about to be told, in chain order, those nobody has told; all are marked told.
   * `done` hears at once where the page's own store holds the mark, later where the runner's does.
   */
  claim(account: string, events: ChainPosition[], done: (fresh: boolean[]) => void): void;
  /** Hands the settings record, as stored now, to the background task's store. */
  mirror(account: string): void;
}

type LedgerPlatform = Pick<Platform, 'store' | 'dispatchToRunner' | 'tellsNotices'> &
  Partial<Pick<Platform, 'onPause' | 'onResume'>>;

/** A request the runner refused while the app was away, for the runner again on resume. */
interface Held {
  request: ToldRequest;
  local: boolean[];
  done: (fresh: boolean[]) => void;
}

function freshOf(reply: unknown, count: number): boolean[] | undefined {
  if (!isObject(reply) || !Array.isArray(reply.fresh) || reply.fresh.length !== count) return undefined;
  return reply.fresh.every((f) => typeof f === 'boolean') ? (reply.fresh as boolean[]) : undefined;
}

/** `head` is the newest block the page has seen, once it has seen one. */
export function createToldLedger(
  platform: LedgerPlatform,
  head: () => number | undefined = () => undefined,
): ToldLedger {
  // One request at a time: the runner may carry two out at once, each reading the mark first.
  let queue: Promise<void> = Promise.resolve();
  /** A request the runner refused: its store lags behind the page's own. */
  let unsent = false;
  /** The app is in the background: the plugin may have shut its runner down. */
  let away = false;
  const held: Held[] = [];

  function deliver(done: (fresh: boolean[]) => void, fresh: boolean[]): void {
    try {
      done(fresh);
    } catch (error) {
      console.error('vantrel: a told reply handler failed', error);
    }
  }

  function withSettings(request: ToldRequest): Record<string, unknown> {
    const settings = platform.store.get(SETTINGS_KEY);
    return { ...request, ...(settings === null ? {} : { settings }) };
  }

  /** Hands the page's own mark to the runner, whose store keeps the later of the two. */
  async function catchUp(dispatch: NonNullable<LedgerPlatform['dispatchToRunner']>): Promise<void> {
    const mark = parseMark(platform.store.get(TOLD_KEY));
    const request: ToldRequest = { account: mark?.account ?? '' };
    if (mark !== undefined) request.seen = mark.at;
    const known = head();
    if (known !== undefined) request.head = known;
    await dispatch(RUNNER_LABEL, TOLD_EVENT, withSettings(request));
    unsent = false;
  }

  function send(request: ToldRequest, done: (fresh: boolean[]) => void): void {
    const known = head();
    const asked: ToldRequest = known === undefined ? request : { ...request, head: known };
    const dispatch = platform.dispatchToRunner;
    if (dispatch === undefined) {
      // Another tab of the app holds the lead: it tells these events, and marks them.
      if (platform.tellsNotices?.() === false) done((asked.claim ?? []).map(() => false));
      else done(settleTold(platform.store, asked, true).fresh);
      return;
    }
    const count = asked.claim?.length ?? 0;
    queue = queue.then(async () => {
      // The page's own store keeps up too: it decides when the runner cannot be reached.
      const local = settleTold(platform.store, asked, true).fresh;
      let fresh = local;
      try {
        // What waits goes first, in order: a runner that refused once may take requests again.
        if (!(await sendHeld(dispatch))) throw new Error('requests before this one wait for the runner');
        if (unsent) await catchUp(dispatch);
        const reply = await dispatch(RUNNER_LABEL, TOLD_EVENT, withSettings(asked));
        fresh = freshOf(reply, count) ?? local;
      } catch {
        if (away || held.length > 0) {
          held.push({ request: asked, local, done });
          return;
        }
        // No runner to ask: the page's own mark is all there is, until the runner is back.
        unsent = true;
      }
      deliver(done, fresh);
    });
  }

  /**
   * What waited, to the runner in order while it takes them; true once none waits. Back in front
   * (`final`), one it refuses is settled by the page's own mark, handed over later.
   */
  async function sendHeld(
    dispatch: NonNullable<LedgerPlatform['dispatchToRunner']>,
    final = false,
  ): Promise<boolean> {
    while (held.length > 0) {
      const { request, local, done } = held[0] as Held;
      let fresh = local;
      try {
        const reply = await dispatch(RUNNER_LABEL, TOLD_EVENT, withSettings(request));
        fresh = freshOf(reply, request.claim?.length ?? 0) ?? local;
      } catch {
        if (!final) return false;
        unsent = true;
      }
      held.shift();
      deliver(done, fresh);
    }
    return true;
  }

  /** Back in front: what waited goes to the runner in order, then the page's own mark if need be. */
  async function resend(dispatch: NonNullable<LedgerPlatform['dispatchToRunner']>): Promise<void> {
    await sendHeld(dispatch, true);
    if (unsent) await catchUp(dispatch).catch(() => undefined);
  }

  const dispatch = platform.dispatchToRunner;
  if (dispatch !== undefined) {
    platform.onPause?.(() => {
      away = true;
    });
    platform.onResume?.(() => {
      away = false;
      queue = queue.then(() => resend(dispatch));
    });
  }

  const ignore = () => undefined;
  return {
    seen(account, positions) {
      // Entries that name blocks beyond the head seen are a broken node's: they mark nothing, and
      // with no head seen yet nothing can be judged.
      const known = head();
      const newest = known === undefined ? undefined : newestWithin(positions, known);
      if (newest !== undefined) send({ account, seen: newest }, ignore);
    },
    claim: (account, events, done) => send({ account, claim: events }, done),
    mirror(account) {
      if (platform.dispatchToRunner !== undefined) send({ account }, ignore);
    },
  };
}
