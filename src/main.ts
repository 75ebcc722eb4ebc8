import './app/app.css';
import { bindFilter, restoreFilter } from './account/filter.ts';
import { getMyHistory } from './account/history.ts';
import { initialize } from './app/app.ts';
import { nodeEndpoint } from './config.ts';
import { createTimeKeeper } from './feed/relative-time.ts';
import { rowFormatters } from './feed/rows/index.ts';
import { requestRanking } from './feed/whales.ts';
import { createNodeClient } from './node-api/client.ts';
import { notify } from './notices/notify.ts';
import { createBrowserPlatform } from './platform/browser.ts';

initialize(createBrowserPlatform(), (platform) => ({
  platform,
  node: createNodeClient({ endpoint: nodeEndpoint }),
  formatters: rowFormatters(),
  times: createTimeKeeper(),
  notify,
  requestRanking,
  restoreFilter,
  bindFilter,
  afterStreamStart: getMyHistory,
}));
