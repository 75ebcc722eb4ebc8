// Start-up: binds the shared state, restores the settings, wires the handlers and starts the
// chain follower, the history replay and the ranking request.
import { startFollower, wakeFollower } from '../chain/follower.ts';
import type { NodeApi } from '../node-api/types.ts';
import type { Platform } from '../platform/platform.ts';
import { findElements } from './elements.ts';
import { bindScreenHandlers, selectMainTab, showOffline } from './screens.ts';
import { getSettings, saveSettings } from './settings.ts';
import type { App, Formatter, TimeKeeper } from './state.ts';
import { bindSwitches, restoreSwitches } from './switches.ts';

export interface StartDeps {
  platform: Platform;
  node: NodeApi;
  doc?: Document;
  formatters?: Record<string, Formatter>;
  times?: TimeKeeper;
  notify?: (app: App, kind: string, data: Record<string, unknown>) => void;
  /** Hooks run by later stages of the start-up; each gets the bound state. */
  restoreFilter?: (app: App) => void;
  bindFilter?: (app: App) => void;
  afterStreamStart?: (app: App) => void;
  requestRanking?: (app: App) => void;
}

const idleTimes: TimeKeeper = { watch() {}, unwatch() {} };

/** The start-up body, run once on device-ready. Returns the bound state. */
export function receivedEvent(deps: StartDeps): App {
  const els = findElements(deps.doc ?? document);
  const app: App = {
    platform: deps.platform,
    node: deps.node,
    els,
    settings: undefined,
    lastBlockNumber: 0,
    whales: new Map(),
    formatters: deps.formatters ?? Object.create(null),
    times: deps.times ?? idleTimes,
    notify: (kind, data) => deps.notify?.(app, kind, data),
    winkTimer: undefined,
    historyRun: 0,
    pendingRows: undefined,
  };
  app.settings = getSettings(app);

  if (app.settings === undefined) {
    saveSettings(app);
    // Notices are on by default, so the first start is when the permission is asked for.
    void app.platform.requestNoticePermission();
  } else {
    deps.restoreFilter?.(app);
    restoreSwitches(app, app.settings);
  }

  bindScreenHandlers(app);
  deps.bindFilter?.(app);
  bindSwitches(app);

  selectMainTab(app);
  app.platform.onNetworkChange((online) => {
    showOffline(app, !online);
    if (online) {
      app.node.wake();
      wakeFollower(app);
    }
  });

  startFollower(app, () => deps.afterStreamStart?.(app));
  deps.requestRanking?.(app);
  return app;
}

/** Runs the start-up once the platform reports that the device is ready. */
export function onDeviceReady(deps: () => StartDeps): void {
  receivedEvent(deps());
}

/** Registers the device-ready handler; called once, as soon as the code has loaded. */
export function initialize(platform: Platform, deps: (platform: Platform) => StartDeps): void {
  platform.onDeviceReady(() => onDeviceReady(() => deps(platform)));
}
