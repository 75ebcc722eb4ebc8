// Node times are UTC texts without a zone designator; they must read as UTC on every phone.
const NODE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?$/;

/** The event's time as ISO 8601 UTC with milliseconds; an unreadable time gives `now`. */
export function toInstant(time: unknown, now: () => number = Date.now): string {
  let ms = Number.NaN;
  if (typeof time === 'string') {
    ms = NODE_TIME.test(time) ? Date.parse(`${time}Z`) : Date.parse(time);
  }
  return new Date(Number.isFinite(ms) ? ms : now()).toISOString();
}
