// The settings record: one compact JSON text under "settings". Reads never throw; a text that
// does not parse, or is not a record, counts as no record, so the start-up writes the defaults.
import type { App, Settings } from './state.ts';

export const SETTINGS_KEY = 'settings';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses a stored text into a record; a missing or mistyped field reads as empty or off. */
export function parseSettings(stored: string | null): Settings | undefined {
  if (stored === null || stored === '') return undefined;
  let raw: unknown;
  try {
    raw = JSON.parse(stored);
  } catch {
    return undefined;
  }
  if (!isRecord(raw)) return undefined;
  return {
    filterByAuthor: typeof raw.filterByAuthor === 'string' ? raw.filterByAuthor : '',
    isTotalNotifyOn: raw.isTotalNotifyOn === true,
    isAlertNotify: raw.isAlertNotify === true,
    isBeepNotify: raw.isBeepNotify === true,
    isVibrateNotify: raw.isVibrateNotify === true,
  };
}

export function getSettings(app: App): Settings | undefined {
  return parseSettings(app.platform.store.get(SETTINGS_KEY));
}

/** The checkbox that holds a switch's value: the element right after its label. */
export function switchBox(label: HTMLElement): HTMLInputElement | null {
  const box = label.nextElementSibling;
  return box instanceof HTMLInputElement ? box : null;
}

function isOn(label: HTMLElement | undefined): boolean {
  return label ? switchBox(label)?.checked === true : false;
}

/**
 * Writes the record from the panel as it stands and reads it back into `app.settings`.
 * The filter's own steps pass the text they accepted; every other save (a switch tap) keeps the
 * followed account as last stored, so text typed but never accepted is not followed by accident.
 */
export function saveSettings(app: App, acceptedFilter?: string): void {
  const [master, alert, beep, vibrate] = app.els.switchLabels;
  const filter = acceptedFilter ?? app.settings?.filterByAuthor ?? app.els.filterInput.value;
  const record: Settings = {
    filterByAuthor: filter.trim(),
    isTotalNotifyOn: isOn(master),
    isAlertNotify: isOn(alert),
    isBeepNotify: isOn(beep),
    isVibrateNotify: isOn(vibrate),
  };
  app.platform.store.set(SETTINGS_KEY, JSON.stringify(record));
  app.settings = getSettings(app);
}
