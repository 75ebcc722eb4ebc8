// The settings record: one compact JSON text under "settings" in the platform's store, and the
// page's one keeper of it (createSettingsStore): the only code that writes it, and the one place
// the rest of the page reads it from and hears of its changes, whether this page stored them or
// another (a second tab of the same browser). Reads and writes never throw, whatever the store
// does; a text that does not parse, or is not a record, counts as no record.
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
function writeSettings(store: KeyValueStore, record: Settings): void {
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

/** A change of the stored record, with the record it replaced. */
export interface SettingsChange {
  readonly settings: Settings | undefined;
  readonly before: Settings | undefined;
  /** Another page stored it: what this page shows may no longer be what is stored. */
  readonly elsewhere: boolean;
}

export interface SettingsReader {
  /** The record as last stored; undefined while there is none (before the first start's write). */
  current(): Settings | undefined;
}

export interface SettingsStore extends SettingsReader {
  /** Stores the record, then tells every subscriber. */
  write(record: Settings): void;
  /** Hears every change from now on, in the order of subscribing; returns the unsubscribe. */
  subscribe(listener: (change: SettingsChange) => void): () => void;
}

export function createSettingsStore(store: KeyValueStore): SettingsStore {
  let current = readSettings(store);
  const listeners = new Set<(change: SettingsChange) => void>();

  function reread(elsewhere: boolean): void {
    const before = current;
    // Read back rather than kept as handed in: the store's copy is the one every reader shares.
    current = readSettings(store);
    const change = { settings: current, before, elsewhere };
    for (const listener of [...listeners]) listener(change);
  }

  store.onChange?.((key) => {
    if (key === null || key === SETTINGS_KEY) reread(true);
  });

  return {
    current: () => current,
    write(record) {
      writeSettings(store, record);
      reread(false);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
