// The settings record: one compact JSON text under "settings" in the platform's store. Reads and
// writes never throw, whatever the store does; a text that does not parse, or is not a record,
// counts as no record.
import { isObject } from '../chain-data/is-object.ts';
import type { KeyValueStore } from '../platform/platform.ts';

export interface Settings {
  filterByAuthor: string;
  isTotalNotifyOn: boolean;
  isAlertNotify: boolean;
  isBeepNotify: boolean;
  isVibrateNotify: boolean;
}

export const SETTINGS_KEY = 'settings';

/** Parses a stored text into a record; a missing or mistyped field reads as empty or off. */
export function parseSettings(stored: string | null): Settings | undefined {
  if (stored === null || stored === '') return undefined;
  let raw: unknown;
  try {
    raw = JSON.parse(stored);
  } catch {
    return undefined;
  }
  if (!isObject(raw)) return undefined;
  return {
    filterByAuthor: typeof raw.filterByAuthor === 'string' ? raw.filterByAuthor : '',
    isTotalNotifyOn: raw.isTotalNotifyOn === true,
    isAlertNotify: raw.isAlertNotify === true,
    isBeepNotify: raw.isBeepNotify === true,
    isVibrateNotify: raw.isVibrateNotify === true,
  };
}

export function readSettings(store: KeyValueStore): Settings | undefined {
  let stored: string | null;
  try {
    stored = store.get(SETTINGS_KEY);
  } catch {
    // A store that fails to read holds no record the app could use.
    return undefined;
  }
  return parseSettings(stored);
}

/** Writes the record with its fields in this order, as compact JSON. */
export function writeSettings(store: KeyValueStore, record: Settings): void {
  const { filterByAuthor, isTotalNotifyOn, isAlertNotify, isBeepNotify, isVibrateNotify } = record;
  const text = JSON.stringify({
    filterByAuthor,
    isTotalNotifyOn,
    isAlertNotify,
    isBeepNotify,
    isVibrateNotify,
  });
  try {
    store.set(SETTINGS_KEY, text);
  } catch {
    // Full or disabled: the app keeps going on what it has in memory.
  }
}
