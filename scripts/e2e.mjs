// Builds the app pointed at the local chain node, then runs the browser tests in real Chromium.
// Each run has ports and a folder of its own (see e2e-env.mjs), so runs side by side do not meet.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { E2E_RUNS_DIR, e2eBuildEnv, runFolders, runPorts } from './e2e-env.mjs';
import { findChrome } from './find-chrome.mjs';

function run(command, args, env) {
  return spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;
}

let chrome;
let ports;
try {
  chrome = findChrome();
  ports = await runPorts(process.env);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

mkdirSync(E2E_RUNS_DIR, { recursive: true });
const runDir = mkdtempSync(join(E2E_RUNS_DIR, 'run-'));
const runEnv = { ...ports, E2E_RUN_DIR: runDir };
const appDir = runFolders(runDir).app;

// Vite refuses a second build of one project at a time; this run's writes only its own folder.
const build = ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'];
const tests = ['playwright', 'test', ...process.argv.slice(2)];
const status = run('npx', build, e2eBuildEnv(ports)) || run('npx', tests, { ...runEnv, CHROME_PATH: chrome });
if (status === 0) rmSync(runDir, { recursive: true, force: true });
else console.error(`e2e: the run's build, site and test output are kept in ${runDir}`);
process.exit(status);
