// `npm run screenshots`: takes the README's pictures from the real app against the local chain
// node, at a phone's size and a desktop's, so that they stay true.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { E2E_APP_PORT, E2E_NODE_PORT, e2eBuildEnv } from './e2e-env.mjs';
import { findChrome } from './find-chrome.mjs';

const OUT = 'docs/screenshots';
const SIZES = [
  { name: '360', width: 360, height: 640 },
  { name: '1280', width: 1280, height: 800 },
];
const FOLLOW = 'anna';

function waitForUrl(url, timeoutMs = 30_000) {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const attempt = () =>
      fetch(url)
        .then(() => resolve())
        .catch(() =>
          Date.now() - started > timeoutMs
            ? reject(new Error(`${url} did not answer`))
            : setTimeout(attempt, 200),
        );
    attempt();
  });
}

const build = spawnSync(
  'npx',
  ['vite', 'build', '--outDir', 'dist-e2e', '--emptyOutDir', '--logLevel', 'warn'],
  {
    stdio: 'inherit',
    env: { ...process.env, ...e2eBuildEnv() },
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const servers = [
  spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'devnode/main.ts',
      '--port',
      String(E2E_NODE_PORT),
      '--block-interval',
      '1500',
      '--seed',
      '11',
    ],
    {
      stdio: 'ignore',
    },
  ),
  spawn('npx', ['vite', 'preview', '--outDir', 'dist-e2e', '--port', String(E2E_APP_PORT), '--strictPort'], {
    stdio: 'ignore',
  }),
];
const base = `http://127.0.0.1:${E2E_APP_PORT}/`;

try {
  await waitForUrl(`http://127.0.0.1:${E2E_NODE_PORT}/witnesses/top_shares_json.php`);
  await waitForUrl(base);
  mkdirSync(OUT, { recursive: true });
  const browser = await chromium.launch({ executablePath: findChrome() });
  for (const size of SIZES) {
    const context = await browser.newContext({
      viewport: { width: size.width, height: size.height },
      deviceScaleFactor: 1,
    });
    const shot = (page, name) => page.screenshot({ path: `${OUT}/${name}-${size.name}.png` });

    const connecting = await context.newPage();
    await connecting.routeWebSocket(/127\.0\.0\.1/, () => {});
    await connecting.goto(base);
    await connecting.waitForTimeout(500);
    await shot(connecting, 'connecting');
    await connecting.close();

    const page = await context.newPage();
    await page.goto(base);
    await page.locator('#logMain .b-row').nth(7).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(800);
    await shot(page, 'main');

    await page.locator('.b-menu-btn').click();
    await page.locator('.b-navigation__input').fill(FOLLOW);
    await page.waitForTimeout(300);
    await shot(page, 'settings');
    await page.locator('.b-navigation-author-wrapper__apply').click();
    await page.locator('#logUser .b-row').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(800);
    await shot(page, 'user');

    await context.setOffline(true);
    await page.locator('.app-offline-content').waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'offline');
    await context.setOffline(false);
    await context.close();
  }
  await browser.close();
  console.log(`screenshots written to ${OUT}/`);
} finally {
  for (const server of servers) server.kill('SIGTERM');
}
