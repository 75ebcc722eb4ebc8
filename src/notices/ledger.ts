// The page's side of the told mark (told.ts). Inside the phone shell the mark lives in the
// background runner's store, which the web view cannot read: every request goes to the runner's
// script, which carries it out there, and each carries the settings record too, so that the
// background task goes by the same switches and followed account as the page. In a browser, or
// when the runner fails, the page's own store holds the mark.
import { isObject } from '../is-object.ts';
import type { ChainPosition } from '../operations.ts';
import type { Platform } from '../platform/platform.ts';
import { RUNNER_LABEL, TOLD_EVENT } from '../runner-config.ts';
import { SETTINGS_KEY } from '../settings-record.ts';
import { settleTold, type ToldRequest } from './told.ts';

export interface ToldLedger {
  /** The user tab shows the account's history up to entry `seq` at `at`: none of it is news. */
  seen(account: string, seq: number, at: ChainPosition): void;
  /**
   * Of the events about to be told, in chain order, those nobody has told; all are marked told.
   * `done` hears at once where the page's own store holds the mark, later where the runner's does.
   */
  claim(account: string, events: ChainPosition[], done: (fresh: boolean[]) => void): void;
  /** Hands the settings record, as stored now, to the background task's store. */
  mirror(account: string): void;
}

type LedgerPlatform = Pick<Platform, 'store' | 'dispatchToRunner'>;

function freshOf(reply: unknown, count: number): boolean[] | undefined {
  if (!isObject(reply) || !Array.isArray(reply.fresh) || reply.fresh.length !== count) return undefined;
  return reply.fresh.every((f) => typeof f === 'boolean') ? (reply.fresh as boolean[]) : undefined;
}

export function createToldLedger(platform: LedgerPlatform): ToldLedger {
  // One request at a time: the runner may carry two out at once, each reading the mark first.
  let queue: Promise<void> = Promise.resolve();

  function send(request: ToldRequest, done: (fresh: boolean[]) => void): void {
    const dispatch = platform.dispatchToRunner;
    if (dispatch === undefined) {
      done(settleTold(platform.store, request).fresh);
      return;
    }
    const count = request.claim?.length ?? 0;
    queue = queue.then(async () => {
      // The page's own store keeps up too: it decides when the runner cannot be reached.
      const local = settleTold(platform.store, request).fresh;
      const settings = platform.store.get(SETTINGS_KEY);
      let fresh = local;
      try {
        const reply = await dispatch(RUNNER_LABEL, TOLD_EVENT, {
          ...request,
          ...(settings === null ? {} : { settings }),
        });
        fresh = freshOf(reply, count) ?? local;
      } catch {
        // No runner to ask: the page's own mark is all there is.
      }
      try {
        done(fresh);
      } catch (error) {
        console.error('vantrel: a told reply handler failed', error);
      }
    });
  }

  const ignore = () => undefined;
  return {
    seen: (account, seq, at) => send({ account, seen: { seq, at } }, ignore),
    claim: (account, events, done) => send({ account, claim: events }, done),
    mirror(account) {
      if (platform.dispatchToRunner !== undefined) send({ account }, ignore);
    },
  };
}
