import { describe, expect, test } from 'vitest';
import { createStore } from './store.ts';

function storage(overrides: Partial<Storage>): Storage {
  const data = new Map<string, string>();
  return {
    length: 0,
    clear: () => data.clear(),
    key: () => null,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
    ...overrides,
  } as Storage;
}

describe('key-value store', () => {
  test('reads what localStorage holds from an earlier run', () => {
    const s = storage({});
    s.setItem('settings', 'x');
    expect(createStore(() => s).get('settings')).toBe('x');
  });

  test('a full store keeps the last write in memory for this run', () => {
    const full = storage({
      setItem: () => {
        throw new DOMException('QuotaExceededError');
      },
    });
    const store = createStore(() => full);
    expect(() => store.set('settings', '{"a":1}')).not.toThrow();
    expect(store.get('settings')).toBe('{"a":1}');
  });

  test('a disabled store reads as nothing and never throws', () => {
    const disabled = storage({
      getItem: () => {
        throw new DOMException('SecurityError');
      },
    });
    expect(createStore(() => disabled).get('settings')).toBeNull();
    expect(createStore(() => undefined).get('settings')).toBeNull();
  });

  test("what another page writes replaces this run's copy and is heard; other areas are not", () => {
    const local = storage({});
    const other = storage({});
    const events = new EventTarget();
    const store = createStore(() => local, events as unknown as Window);
    const heard: (string | null)[] = [];
    store.onChange?.((key) => heard.push(key));
    store.set('settings', 'mine');
    const write = (area: Storage, key: string | null, newValue: string | null) =>
      events.dispatchEvent(Object.assign(new Event('storage'), { storageArea: area, key, newValue }));
    write(other, 'settings', 'session');
    expect(store.get('settings')).toBe('mine');
    write(local, 'settings', 'theirs');
    expect(store.get('settings')).toBe('theirs');
    write(local, 'told', null);
    write(local, null, null);
    expect(heard).toEqual(['settings', 'told', null]);
  });
});
