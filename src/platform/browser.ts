// The platform services in a plain browser, and inside the phone shell through its plugins.
import { Capacitor } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Network } from '@capacitor/network';
import { openLinksOutside } from './external-links.ts';
import type { LocalNotice, NoticePermission, Platform } from './platform.ts';
import { browserWorkerHost, registerServiceWorker } from './service-worker.ts';
import { createStore } from './store.ts';

const FETCH_TIMEOUT_MS = 15_000;

function whenLoaded(event: 'DOMContentLoaded' | 'load', run: () => void): void {
  const done = event === 'load' ? document.readyState === 'complete' : document.readyState !== 'loading';
  if (done) run();
  else (event === 'load' ? window : document).addEventListener(event, () => run(), { once: true });
}

function fetchJson(url: string, done: (error: Error | null, result?: unknown) => void): void {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), FETCH_TIMEOUT_MS);
  // A caller that throws must not turn into a rejection nobody handles, nor into a second call.
  const finish = (error: Error | null, result?: unknown): void => {
    try {
      done(error, result);
    } catch (err) {
      console.error('vantrel: a fetch reply handler failed', err);
    }
  };
  fetch(url, { signal: controller.signal, credentials: 'omit' })
    .then((response) => {
      if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
      return response.json() as Promise<unknown>;
    })
    .then(
      (value) => finish(null, value),
      (error: unknown) => finish(error instanceof Error ? error : new Error(String(error))),
    )
    .finally(() => clearTimeout(timer));
}

/** Resolves a "file://name" reference against the folder that holds the page. */
export function resourceUrl(reference: string): string {
  return new URL(reference.replace(/^file:\/\//, ''), document.baseURI).href;
}

async function showWebNotice(notice: LocalNotice): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
    throw new Error('notifications are not permitted');
  }
  new Notification(notice.title, {
    body: notice.text,
    icon: resourceUrl(notice.icon),
    tag: String(notice.id),
  });
  const sound = new Audio(resourceUrl(notice.sound));
  await sound.play().catch(() => undefined);
}

/**
 * The shell bundles the sound as a native resource under its file name: Android's res/raw takes
 * the MP3, while iOS plays notices only from PCM formats and carries the same chime as WAV.
 */
export function nativeSoundName(reference: string, platform: string): string {
  const name = reference.replace(/^.*\//, '');
  return platform === 'ios' ? name.replace(/\.mp3$/i, '.wav') : name;
}

async function showNativeNotice(notice: LocalNotice): Promise<void> {
  await LocalNotifications.schedule({
    notifications: [
      {
        id: notice.id,
        title: notice.title,
        body: notice.text,
        sound: nativeSoundName(notice.sound, Capacitor.getPlatform()),
        smallIcon: 'ic_stat_vantrel',
        largeIcon: 'ic_launcher',
      },
    ],
  });
}

/** The shell's answer, which also counts "ask with a rationale" as not decided yet. */
function fromNative(display: string): NoticePermission {
  return display === 'granted' || display === 'denied' ? display : 'default';
}

/** The web page's permission; a browser without notices counts as one that refused them. */
function webPermission(): NoticePermission {
  return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
}

export function createBrowserPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  // The shell answers only asynchronously; until it has, the permission counts as undecided.
  let nativePermission: NoticePermission = 'default';
  if (native) {
    LocalNotifications.checkPermissions().then(
      (status) => {
        nativePermission = fromNative(status.display);
      },
      () => undefined,
    );
  }

  async function requestPermission(): Promise<boolean> {
    try {
      if (native) {
        nativePermission = fromNative((await LocalNotifications.requestPermissions()).display);
        return nativePermission === 'granted';
      }
      if (webPermission() === 'default') return (await Notification.requestPermission()) === 'granted';
      return webPermission() === 'granted';
    } catch {
      return false;
    }
  }

  const platform: Platform = {
    onDeviceReady(handler) {
      whenLoaded('DOMContentLoaded', () => {
        if (native) openLinksOutside(document, (url) => platform.openExternal(url));
        handler();
      });
      // After the first load, so that caching the app's files never slows the first start. The
      // dev server's files change under the page, and only a build lists what to keep.
      if (import.meta.env.PROD) whenLoaded('load', () => registerServiceWorker(browserWorkerHost(native)));
    },
    store: createStore(() => (typeof localStorage === 'undefined' ? undefined : localStorage)),
    fetchJson,
    showNotice: (notice) => (native ? showNativeNotice(notice) : showWebNotice(notice)),
    requestNoticePermission: requestPermission,
    noticePermission: () => (native ? nativePermission : webPermission()),
    nativeAlert(message) {
      if (native) void Dialog.alert({ title: 'Vantrel', message }).catch(() => undefined);
      else window.alert(message);
    },
    webViewAlert(message) {
      window.alert(message);
    },
    onNetworkChange(handler) {
      // A start with no network brings no change event, so the state at start is reported too.
      if (native) {
        void Network.addListener('networkStatusChange', (status) => handler(status.connected));
        Network.getStatus().then(
          (status) => {
            if (!status.connected) handler(false);
          },
          () => undefined,
        );
      } else {
        window.addEventListener('offline', () => handler(false));
        window.addEventListener('online', () => handler(true));
        if (navigator.onLine === false) handler(false);
      }
    },
    openExternal(url) {
      // Inside the shell a navigation away from the app's own origin opens the system browser.
      if (native) window.location.assign(url);
      else window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
  return platform;
}
