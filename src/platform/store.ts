import type { KeyValueStore } from './platform.ts';

/**
 * localStorage behind a wrapper that never throws. What was written in this run is also kept in
 * memory, so a full or disabled store still gives back the last record and the app keeps working.
 */
export function createStore(
  storage: () => Storage | undefined,
  events: Pick<Window, 'addEventListener'> | undefined = typeof window === 'undefined' ? undefined : window,
): KeyValueStore {
  const written = new Map<string, string>();
  return {
    onChange(handler) {
      events?.addEventListener('storage', (event) => {
        const area = storage();
        if (area === undefined || event.storageArea !== area) return;
        // What another page wrote is newer than this run's copy.
        if (event.key === null) written.clear();
        else if (event.newValue === null) written.delete(event.key);
        else written.set(event.key, event.newValue);
        handler(event.key);
      });
    },
    get(key) {
      const mine = written.get(key);
      if (mine !== undefined) return mine;
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      written.set(key, value);
      try {
        storage()?.setItem(key, value);
      } catch {
        // Full or disabled: the in-memory copy serves for the rest of the run.
      }
    },
  };
}
