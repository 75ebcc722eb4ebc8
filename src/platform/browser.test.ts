import { describe, expect, test, vi } from 'vitest';
import { createBrowserPlatform, nativeSoundName } from './browser.ts';

describe('network reports in a browser', () => {
  test('a page that starts with no network hears so at once, then every change', () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const heard: boolean[] = [];
    createBrowserPlatform().onNetworkChange((online) => heard.push(online));
    expect(heard).toEqual([false]);
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('offline'));
    expect(heard).toEqual([false, true, false]);
  });

  test('a page that starts online hears nothing until the network changes', () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    const heard: boolean[] = [];
    createBrowserPlatform().onNetworkChange((online) => heard.push(online));
    expect(heard).toEqual([]);
  });
});

describe('the notice sound inside the shell', () => {
  test.each([
    ['android', 'file://sound/nota.mp3', 'nota.mp3'],
    ['ios', 'file://sound/nota.mp3', 'nota.wav'],
    ['ios', 'file://sound/chime.wav', 'chime.wav'],
  ])('on %s, %s is the bundled %s', (platform, reference, name) => {
    expect(nativeSoundName(reference, platform)).toBe(name);
  });
});

describe('a JSON fetch whose caller throws', () => {
  const reply = (ok: boolean) => ({ ok, status: ok ? 200 : 503, json: async () => ({ anna: 7 }) });

  test.each<[string, () => Promise<unknown>]>([
    ['on the reply', async () => reply(true)],
    ['on an HTTP failure', async () => reply(false)],
    ['on a network failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s: the failure is logged, no promise is left rejected unhandled', async (_name, fetchImpl) => {
    vi.stubGlobal('fetch', vi.fn(fetchImpl));
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const calls: (Error | null)[] = [];
    try {
      createBrowserPlatform().fetchJson('https://golos.io/witnesses/top_shares_json.php', (error) => {
        calls.push(error);
        throw new Error('the caller trips over the reply');
      });
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      process.off('unhandledRejection', onUnhandled);
      vi.unstubAllGlobals();
    }
    expect(unhandled).toEqual([]);
    expect(calls).toHaveLength(1);
    expect(logged).toHaveBeenCalled();
  });
});
