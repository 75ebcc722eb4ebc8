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
