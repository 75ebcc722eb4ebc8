// `npm start`: installs the dependencies when they are missing or stale, then runs the local
// chain node, the ranking site built from it, and the app's dev server pointed at both. Ctrl-C
// stops them all.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const NODE_PORT = Number(process.env.DEVNODE_PORT ?? 8090);
const SITE_PORT = Number(process.env.SITE_PORT ?? 8091);
const APP_PORT = Number(process.env.APP_PORT ?? 5173);
const HOST = '127.0.0.1';
const FOLLOW_ACCOUNT = 'anna';
const FRONT_END = process.env.VITE_FRONT_END_BASE_URL ?? 'https://golos.id';
// Built anew at every start; node_modules is ignored by git and by the linter.
const SITE_DIR = 'node_modules/.cache/vantrel/ranking-site';

function depsAreStale() {
  if (!existsSync('node_modules/.package-lock.json')) return true;
  return statSync('node_modules/.package-lock.json').mtimeMs < statSync('package-lock.json').mtimeMs;
}

if (depsAreStale()) {
  console.log('Installing dependencies (npm ci)...');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const children = [];
let stopping = false;

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  // Whatever ends the process first, the timer or the last child, it ends with this code.
  process.exitCode = code;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300).unref();
}

/** Starts a child whose output goes to ours; resolves once a line of its output matches `ready`. */
function launch(name, command, args, ready, env = {}) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  let seen = '';
  let started;
  const up = new Promise((resolve) => {
    started = resolve;
  });
  const watch = (chunk) => {
    if (started === undefined) return;
    seen = (seen + chunk).slice(-4096);
    if (ready.test(seen)) {
      started();
      started = undefined;
    }
  };
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    watch(chunk);
  });
  child.stderr.on('data', (chunk) => process.stderr.write(chunk));
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${name} stopped (exit code ${code}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return up;
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const tsx = (script, args) => [process.execPath, ['--import', 'tsx', script, ...args]];

await launch('devnode', ...tsx('devnode/main.ts', ['--port', String(NODE_PORT)]), /listening on/);
const site = launch(
  'ranking site',
  ...tsx('ranking-site/local.ts', [
    '--node',
    `http://${HOST}:${NODE_PORT}`,
    '--out',
    SITE_DIR,
    '--port',
    String(SITE_PORT),
    '--front-end',
    FRONT_END,
  ]),
  /serving .* on /,
);
const app = launch(
  'vite',
  process.execPath,
  [
    'node_modules/vite/bin/vite.js',
    '--host',
    HOST,
    '--port',
    String(APP_PORT),
    '--strictPort',
    '--clearScreen',
    'false',
  ],
  /ready in/,
  {
    // The local node serves HTTP on the WebSocket's port; the background task asks it there.
    VITE_NODE_ENDPOINT: `ws://${HOST}:${NODE_PORT}|http://${HOST}:${NODE_PORT}/`,
    VITE_RANKING_SITE_BASE_URL: `http://${HOST}:${SITE_PORT}`,
    VITE_FRONT_END_BASE_URL: FRONT_END,
  },
);
await Promise.all([site, app]);

if (!stopping) {
  console.log('');
  console.log(`  Vantrel         http://${HOST}:${APP_PORT}/`);
  console.log(`  Local chain     ws://${HOST}:${NODE_PORT} (HTTP JSON-RPC on http://${HOST}:${NODE_PORT})`);
  console.log(`  Ranking site    http://${HOST}:${SITE_PORT}/ (built from the local chain)`);
  console.log(`  Try following   ${FOLLOW_ACCOUNT}  (settings: the three bars at the top right)`);
  console.log('  Ctrl-C stops them all.');
  console.log('');
}
