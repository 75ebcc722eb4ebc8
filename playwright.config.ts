import { defineConfig } from '@playwright/test';
import {
  E2E_APP_DIR,
  E2E_APP_PORT,
  E2E_BLOCK_INTERVAL_MS,
  E2E_FRONT_END,
  E2E_NODE_PORT,
  E2E_RESULTS_DIR,
  E2E_SITE_DIR,
  E2E_SITE_PORT,
} from './scripts/e2e-env.mjs';

export default defineConfig({
  testDir: 'e2e',
  // The run's own: Playwright empties it at the start, which would wipe a run beside this one.
  outputDir: E2E_RESULTS_DIR,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${E2E_APP_PORT}`,
    launchOptions: {
      executablePath: process.env.CHROME_PATH,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-sync',
      ],
    },
    viewport: { width: 360, height: 640 },
  },
  webServer: [
    {
      command: `npx tsx devnode/main.ts --port ${E2E_NODE_PORT} --block-interval ${E2E_BLOCK_INTERVAL_MS} --seed 7 --control`,
      // Any GET gets the node's JSON-RPC answer, so the root tells that it listens.
      url: `http://127.0.0.1:${E2E_NODE_PORT}/`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
    {
      // Started once the node answers: the ranking site is built from it, then served.
      command: `npx tsx ranking-site/local.ts --node http://127.0.0.1:${E2E_NODE_PORT} --out ${E2E_SITE_DIR} --port ${E2E_SITE_PORT} --front-end ${E2E_FRONT_END}`,
      url: `http://127.0.0.1:${E2E_SITE_PORT}/witnesses/top_shares_json.php`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
    {
      // Vite refuses a second preview of one project at a time; each run serves its own build.
      command: `npx vite preview --outDir ${E2E_APP_DIR} --port ${E2E_APP_PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${E2E_APP_PORT}/`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
  ],
});
