// Start-up: asks for the chain's head first, then binds the shared state, restores the settings,
// wires the handlers and starts the chain follower, the history replay and the ranking request.
import { createFilter } from '../account/filter.ts';
import { createUserTab } from '../account/history.ts';
import { createFollower } from '../chain/follower.ts';
import { createFeeds } from '../feed/feeds.ts';
import { createRanking } from '../feed/ranking.ts';
import { createWakeRegistry } from '../node-api/backoff.ts';
import { type HeadRequest, requestHead } from '../node-api/head-request.ts';
import type { NodeApi } from '../node-api/types.ts';
import { createNotices } from '../notices/live.ts';
import type { Platform } from '../platform/platform.ts';
import { findElements } from './elements.ts';
import { bindLiveOption } from './live-option.ts';
import { bindNoticePermission } from './permission.ts';
import { bindPhoneEvents } from './phone.ts';
import {
  bindScreenHandlers,
  closePanel,
  isPanelOpen,
  selectMainTab,
  selectTab,
  showOffline,
} from './screens.ts';
import { followStoredSettings, getSettings, saveSettings } from './settings.ts';
import type { App } from './state.ts';
import { bindSwitches, restoreSwitches } from './switches.ts';

/** The world the app runs in: the phone or browser, the chain node, and the page. */
export interface StartDeps {
  platform: Platform;
  node: NodeApi;
  doc?: Document;
  /** The head request made before the start, if any: its answer starts the follower. */
  head?: HeadRequest;
}

/** The start-up body, run once on device-ready. Returns the bound state. */
export function startApp(deps: StartDeps): App {
  const { platform, node } = deps;
  const els = findElements(deps.doc ?? document);
  // Every retry waiting out its backoff, so that the network's return runs them now.
  const wakes = createWakeRegistry();
  const base = {
    platform,
    node,
    els,
    settings: getSettings({ platform }),
    feeds: createFeeds(els),
    ranking: createRanking(platform),
  };
  // The notices read the settings of the very object the others replace them on.
  const shared = Object.assign(base, { notices: createNotices(base) });
  const app: App = Object.assign(shared, {
    liveOption: bindLiveOption(shared),
    follower: createFollower(shared, wakes),
    userTab: createUserTab(
      shared,
      {
        selectTab: (tab) => selectTab(shared, tab),
        selectMainTab: () => selectMainTab(shared),
        isPanelOpen: () => isPanelOpen(shared),
      },
      wakes,
    ),
  });
  const filter = createFilter(app, {
    saveSettings: (accepted) => saveSettings(app, accepted),
    closePanel: () => closePanel(app),
    userTab: app.userTab,
  });

  // Another tab stored the record: this one shows it, or its next tap would write its stale
  // switches back; a new followed account gets its tab and history here too.
  followStoredSettings(app, (before) => {
    const stored = app.settings;
    if (stored === undefined) return;
    restoreSwitches(app, stored);
    const followedBefore = before?.filterByAuthor ?? '';
    if (stored.filterByAuthor === followedBefore) return;
    filter.storedElsewhere(followedBefore);
    app.userTab.rebuildUserTab();
  });
  const firstStart = app.settings === undefined;
  if (app.settings === undefined) saveSettings(app);
  else {
    filter.restoreFilter();
    restoreSwitches(app, app.settings);
  }

  bindScreenHandlers(app);
  filter.bind();
  bindSwitches(app, bindNoticePermission(app, firstStart));

  selectMainTab(app);
  bindPhoneEvents(app, wakes);
  platform.onNetworkChange((online) => {
    showOffline(app, !online);
    if (online) {
      node.wake();
      wakes.wakeAll();
    }
  });

  app.follower.start(() => app.userTab.rebuildUserTab(), deps.head);
  app.ranking.requestRanking();
  return app;
}

/**
 * Asks for the chain's head at once, unless the page's first script has, and registers the
 * start-up to run once the platform reports that the device is ready: the connection to the node
 * opens while the page and the phone's services get ready (inside the shell, while the notice
 * permission is read).
 */
export function initialize(deps: StartDeps): void {
  const head = deps.head ?? requestHead(deps.node);
  deps.platform.onDeviceReady(() => startApp({ ...deps, head }));
}
