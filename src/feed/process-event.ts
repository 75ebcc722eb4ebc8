// Every shown operation passes through here, live from the block follower or replayed from
// the followed account's history.
import { isObject } from '../is-object.ts';
import { noticeOf } from '../notices/texts.ts';
import { type ChainPosition, concernsFollowed } from '../operations.ts';
import { readSettings } from '../settings-record.ts';
import { NO_ROW } from './cells.ts';
import { echoLog } from './echo-log.ts';
import { toInstant } from './instant.ts';
import { rowFormatters } from './rows/index.ts';
import type { FeedApp } from './types.ts';

const FORMATTERS = rowFormatters();

export function processEvent(
  app: FeedApp,
  name: unknown,
  data: unknown,
  time: unknown,
  cusomLog: boolean,
  notyfy: boolean,
  /** Where a live event stands in the chain: it is told once, by that place. */
  at?: ChainPosition,
): void {
  const instant = toInstant(time);
  app.settings = readSettings(app.platform.store);
  // Own keys only: an operation named "constructor" or "__proto__" has no formatter.
  if (typeof name !== 'string' || !Object.hasOwn(FORMATTERS, name)) return;
  const formatter = FORMATTERS[name];
  if (!formatter) return;
  const fields = isObject(data) ? data : {};
  const cells = formatter(app, fields, instant);
  if (cells === NO_ROW) return;
  // The followed account's row first, then its notice, then the main feed's row.
  if (concernsFollowed(app.settings?.filterByAuthor, name, fields)) {
    echoLog(app, cells, app.els.logUser);
    const notice = notyfy ? noticeOf(name, fields) : undefined;
    if (notice) app.notices.tell(notice.kind, notice.fields, at);
  }
  if (cusomLog) return;
  app.feeds.winkLogo();
  echoLog(app, cells, app.els.logMain);
}
