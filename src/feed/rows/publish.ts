// The last step every row formatter shares: the followed account's feed, then its notice.
import { type NoticeKind, notify } from '../../notices/notify.ts';
import type { RowCells } from '../cells.ts';
import { echoLog } from '../echo-log.ts';
import { matchesFilter } from '../match.ts';
import type { FeedApp } from '../types.ts';

/**
 * Writes the row into the user feed when one of `accounts` is the followed account and, for a
 * live event, raises its notice. Returns the cells for the main feed.
 */
export function publishRow(
  app: FeedApp,
  cells: RowCells,
  accounts: unknown[],
  mayNotify: boolean,
  kind: NoticeKind,
  notice: Record<string, unknown>,
): RowCells {
  if (matchesFilter(app.settings?.filterByAuthor, ...accounts)) {
    echoLog(app, cells, app.els.logUser);
    if (mayNotify) notify(app, kind, notice);
  }
  return cells;
}
