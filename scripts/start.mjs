// `npm start`: installs the dependencies when they are missing or stale, then runs the local
// chain node and the app's dev server pointed at it. Ctrl-C stops both.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const NODE_PORT = Number(process.env.DEVNODE_PORT ?? 8090);
const APP_PORT = Number(process.env.APP_PORT ?? 5173);
const HOST = '127.0.0.1';
const FOLLOW_ACCOUNT = 'anna';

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
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300).unref();
}

function launch(name, command, args, env = {}) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  child.stdout.on('data', (chunk) => process.stdout.write(chunk));
  child.stderr.on('data', (chunk) => process.stderr.write(chunk));
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${name} stopped (exit code ${code}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

launch('devnode', process.execPath, ['--import', 'tsx', 'devnode/main.ts', '--port', String(NODE_PORT)]);
launch(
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
  {
    VITE_NODE_ENDPOINT: `ws://${HOST}:${NODE_PORT}`,
    VITE_RANKING_SITE_BASE_URL: `http://${HOST}:${NODE_PORT}`,
    VITE_FRONT_END_BASE_URL: process.env.VITE_FRONT_END_BASE_URL ?? 'https://golos.id',
  },
);

setTimeout(() => {
  if (stopping) return;
  console.log('');
  console.log(`  Vantrel         http://${HOST}:${APP_PORT}/`);
  console.log(`  Local chain     ws://${HOST}:${NODE_PORT} (HTTP JSON-RPC on http://${HOST}:${NODE_PORT})`);
  console.log(`  Try following   ${FOLLOW_ACCOUNT}  (settings: the three bars at the top right)`);
  console.log('  Ctrl-C stops both.');
  console.log('');
}, 1500);
