// Test helpers for the followed account: the real start-up on the real page, with small row
// formatters that behave as the real ones do (user feed and notice when the event concerns the
// followed account), and history entries shaped like a Golos node's.

import { bindFilter, restoreFilter } from '../../src/account/filter.ts';
import { getMyHistory } from '../../src/account/history.ts';
import { SETTINGS_KEY } from '../../src/app/settings.ts';
import type { App, Formatter } from '../../src/app/state.ts';
import { text, timePiece } from '../../src/feed/cells.ts';
import { echoLog } from '../../src/feed/echo-log.ts';
import { matchesFilter } from '../../src/feed/match.ts';
import type { HistoryEntry } from '../../src/node-api/types.ts';
import golosReply from '../fixtures/golos/get_account_history.golos.from50.limit2.2016-10-v0.16-era.json';
import xelHistory from '../fixtures/golos/get_account_history.xel.from-1.limit1.2020-02.json';
import { fakeStore, settingsRecord, startTestApp, type TestApp } from './app.ts';

/** A formatter of `kind` whose row concerns the accounts in `fields` of the event. */
function testFormatter(kind: string, fields: string[]): Formatter {
  return (app: App, data, instant, mayNotify) => {
    const cells = [[timePiece(instant), text(`${kind} ${fields.map((f) => String(data[f])).join(' ')}`)]];
    if (matchesFilter(app.settings?.filterByAuthor, ...fields.map((f) => data[f]))) {
      echoLog(app, cells, app.els.logUser);
      if (mayNotify) app.notify(kind, data);
    }
    return cells;
  };
}

export interface AccountTestApp extends TestApp {
  /** Kinds of the notices raised, in order. */
  notices: string[];
}

/**
 * Starts the app with `filter` stored (none stored when undefined) and answers the node's first
 * request, so that the start-up runs the history replay as it does on a phone.
 */
export function startAccountApp(
  filter: string | undefined,
  options: { answerHead?: boolean } = {},
): AccountTestApp {
  const notices: string[] = [];
  const store = fakeStore(filter === undefined ? {} : { [SETTINGS_KEY]: settingsRecord(filter) });
  const started = startTestApp({
    store,
    deps: {
      formatters: {
        vote: testFormatter('vote', ['voter', 'author']),
        delete_comment: testFormatter('delete_comment', ['author']),
        broken: () => {
          throw new TypeError('a formatter that trips over its data');
        },
      },
      notify: (_app, kind) => void notices.push(kind),
      afterStreamStart: getMyHistory,
      restoreFilter,
      bindFilter,
    },
  });
  if (options.answerHead !== false) {
    started.node.answer('get_dynamic_global_properties', { head_block_number: 34940424 });
  }
  return { ...started, notices };
}

/** Recorded replies of a Golos node, copied so that no test can change them for another. */
export const recorded = {
  /** xel: a comment_options (no row kind), then a delete_comment of xel's own comment. */
  xel: (): HistoryEntry[] => structuredClone(xelHistory) as HistoryEntry[],
  /** golos: three account_create entries, a kind that gives no row. */
  golos: (): HistoryEntry[] => structuredClone(golosReply.result) as HistoryEntry[],
};

/** A history entry shaped like the node's, holding one vote. */
export function voteEntry(
  seq: number,
  vote: { voter: string; author: string; permlink?: string; weight?: number },
  timestamp = '2020-02-18T10:54:03',
): HistoryEntry {
  return [
    seq,
    {
      trx_id: seq.toString(16).padStart(40, '0'),
      block: 34910000 + seq,
      trx_in_block: 0,
      op_in_trx: 0,
      virtual_op: 0,
      timestamp,
      op: ['vote', { permlink: `post-${seq}`, weight: 10000, ...vote }],
    },
  ];
}

/** The texts of a feed's rows, top to bottom. */
export function rowTexts(feed: HTMLElement): string[] {
  return Array.from(feed.querySelectorAll(':scope > .b-row'), (row) => row.textContent ?? '');
}

/** The menu bar's tabs as a person reads them: label, and whether it is the selected one. */
export function tabsOf(app: App): [string, boolean][] {
  return Array.from(app.els.menu.querySelectorAll<HTMLElement>('.b-menu__item'), (tab) => [
    tab.textContent ?? '',
    tab.classList.contains('active'),
  ]);
}

export function userTab(app: App): HTMLElement | null {
  return app.els.menu.querySelector<HTMLElement>('.b-menu__item--user');
}

/** The feed on screen, by its id. */
export function shownFeed(app: App): string[] {
  return [app.els.logMain, app.els.logUser].filter((feed) => !feed.hidden).map((feed) => feed.id);
}
