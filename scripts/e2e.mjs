// Builds the app pointed at the local chain node, then runs the browser tests in real Chromium.
import { spawnSync } from 'node:child_process';
import { e2eBuildEnv } from './e2e-env.mjs';
import { findChrome } from './find-chrome.mjs';

function run(command, args, env) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

let chrome;
try {
  chrome = findChrome();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

run('npx', ['vite', 'build', '--outDir', 'dist-e2e', '--emptyOutDir', '--logLevel', 'warn'], e2eBuildEnv());
run('npx', ['playwright', 'test', ...process.argv.slice(2)], { CHROME_PATH: chrome });
