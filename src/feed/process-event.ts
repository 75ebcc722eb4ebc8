// Every shown operation passes through here, live from the block follower or replayed from
// the followed account's history.
import { getSettings } from '../app/settings.ts';
import type { App } from '../app/state.ts';
import { NO_ROW } from './cells.ts';
import { echoLog } from './echo-log.ts';
import { toInstant } from './instant.ts';
import { winkLogo } from './wink.ts';

export function processEvent(
  app: App,
  name: unknown,
  data: unknown,
  time: unknown,
  cusomLog: boolean,
  notyfy: boolean,
): void {
  const instant = toInstant(time);
  app.settings = getSettings(app);
  // Own keys only: an operation named "constructor" or "__proto__" has no formatter.
  if (typeof name !== 'string' || !Object.hasOwn(app.formatters, name)) return;
  const formatter = app.formatters[name];
  if (!formatter) return;
  const fields = typeof data === 'object' && data !== null && !Array.isArray(data) ? data : {};
  const cells = formatter(app, fields as Record<string, unknown>, instant, notyfy);
  if (cells === NO_ROW || cusomLog) return;
  winkLogo(app);
  echoLog(app, cells, app.els.logMain);
}
