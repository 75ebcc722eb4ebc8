// The user tab: named after the followed account, it shows the account's recent past replayed
// through the ordinary event road, and then whatever live events concern the account.
import { NODE_RETRY } from '../config.ts';
import { cutText, LINE_TEXT_UNITS } from '../cut-text.ts';
import { h } from '../dom.ts';
import { processEvent } from '../feed/process-event.ts';
import type { FeedApp } from '../feed/types.ts';
import { createRetryTimer, type WakeRegistry } from '../node-api/backoff.ts';
import { isTransient } from '../node-api/errors.ts';
import type { NodeApi } from '../node-api/types.ts';
import { type ChainPosition, followedAccount } from '../operations.ts';
import { readHistoryEntry } from './history-entry.ts';

/** get_account_history's "from" that asks for the newest entries. */
const FROM_NEWEST = -1;
const HISTORY_LIMIT = 150;

const USER_TAB = 'b-menu__item--user';

export { NAME_SEPARATOR } from '../operations.ts';

/** What the user tab reads and writes of the running app. */
export interface UserTabApp extends FeedApp {
  readonly node: NodeApi;
  readonly els: FeedApp['els'] & { readonly menu: HTMLElement; readonly mainTab: HTMLElement };
}

/** The menu bar's own steps, handed in by the start-up. */
export interface TabActions {
  selectTab(tab: HTMLElement): void;
  selectMainTab(): void;
  isPanelOpen(): boolean;
}

export interface UserTab {
  /** Rebuilds the user tab and its feed for the followed account of the in-memory settings. */
  getMyHistory(): void;
  /** Selects the followed account's tab; with nobody followed, the main tab. */
  show(): void;
}

/**
 * The node lists the entries oldest first; each row goes on top, so the newest ends on top. What
 * the tab now shows is no news: the newest entry shown, by its place in the chain, is marked told. Of a reply longer than
 * asked for (a broken or hostile node) only the newest entries asked for are read, and as with a
 * block, only the rows that stay in the feed are built.
 */
function replay(app: UserTabApp, entries: unknown): void {
  if (!Array.isArray(entries)) return;
  const shown: ChainPosition[] = [];
  app.feeds.batch(() => {
    for (const entry of entries.slice(-HISTORY_LIMIT)) {
      try {
        const item = readHistoryEntry(entry);
        if (item === undefined) continue;
        if (item.at !== undefined) shown.push(item.at);
        processEvent(app, item.name, item.data, item.timestamp, true, false);
      } catch (err) {
        console.error('vantrel: a history entry could not be shown', err);
      }
    }
  });
  if (shown.length > 0) app.notices.seen(shown);
}

/** A user tab whose history retry, while it waits out its backoff, is run at once by `wakes`. */
export function createUserTab(app: UserTabApp, actions: TabActions, wakes: WakeRegistry): UserTab {
  /** Increments with every run, so that replies to superseded runs can be told apart. */
  let historyRun = 0;
  let userTab: HTMLElement | undefined;
  const retry = createRetryTimer({ ...NODE_RETRY, wakes });

  function requestHistory(account: string, run: number): void {
    const onReply = (error: Error | null, entries?: unknown) => {
      // A reply to a run that has been replaced would mix another account's rows into the feed.
      if (historyRun !== run) return;
      if (error) {
        // A refusal (an invalid name, say) or a reply of the wrong shape comes again if asked
        // again, so the tab keeps its spinner; a node out of reach or in trouble may answer later.
        if (isTransient(error)) retry.schedule(() => requestHistory(account, run));
        return;
      }
      replay(app, entries);
    };
    try {
      app.node.getAccountHistory(account, FROM_NEWEST, HISTORY_LIMIT, onReply);
    } catch (err) {
      onReply(err instanceof Error ? err : new Error(String(err)));
    }
  }

  return {
    getMyHistory() {
      const { menu, mainTab, logUser } = app.els;
      const userFeedShown = !logUser.hidden;
      for (const tab of Array.from(menu.getElementsByClassName(USER_TAB))) tab.remove();
      userTab = undefined;
      app.feeds.reset(logUser);
      // Every run supersedes the one before, also a run that follows nobody.
      historyRun += 1;
      const run = historyRun;
      retry.cancel();
      retry.reset();

      const account = followedAccount(app.settings?.filterByAuthor);
      // The node gives no history for a text naming several accounts either.
      if (account === undefined) {
        // The feed on screen has just lost its tab; never leave the screen with no tab selected.
        if (userFeedShown) actions.selectMainTab();
        return;
      }

      const tab = h(
        'button',
        { type: 'button', class: `b-menu__item ${USER_TAB}`, 'data-log': logUser.id, role: 'tab' },
        cutText(account, LINE_TEXT_UNITS),
      );
      // While the panel is open every tab is see-through; a tab added then must look the same.
      tab.classList.toggle('hidden', actions.isPanelOpen());
      mainTab.after(tab);
      userTab = tab;
      actions.selectTab(tab);
      requestHistory(account, run);
    },

    show() {
      if (userTab) actions.selectTab(userTab);
      else actions.selectMainTab();
    },
  };
}
