// The addresses and folders of one run of the browser tests: the ports the local chain node, the
// ranking site built from it and the built app listen on, and the run's own folder holding the
// build, the site and Playwright's output. `npm run test:e2e` picks free ports and a fresh folder
// for each run and hands them to every process of the run through the environment, so runs side by
// side, in one checkout or several, share nothing. E2E_NODE_PORT, E2E_APP_PORT and E2E_SITE_PORT
// fix the ports instead; the site's follows the node's (+ 100) when only the node's is set.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

/** The port a variable names; anything else is refused before a server binds a wrong one. */
export function portFrom(name, value) {
  const port = Number(value);
  if (!/^\d+$/.test(value) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number (1-65535), got "${value}"`);
  }
  return port;
}

function valueIn(env, name) {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function portIn(env, name) {
  const value = valueIn(env, name);
  return value === undefined ? undefined : portFrom(name, value);
}

// The fallbacks serve only a bare `npx playwright test`; the test script always sets all three.
export const E2E_NODE_PORT = portIn(process.env, 'E2E_NODE_PORT') ?? 18090;
export const E2E_APP_PORT = portIn(process.env, 'E2E_APP_PORT') ?? 14173;
export const E2E_SITE_PORT = portIn(process.env, 'E2E_SITE_PORT') ?? E2E_NODE_PORT + 100;
/** The local node's address as the page's requests name it, escaped for a regular expression. */
export const E2E_NODE_HOST_PATTERN = `127\\.0\\.0\\.1:${E2E_NODE_PORT}`;
/** The ranking site's, likewise. */
export const E2E_SITE_HOST_PATTERN = `127\\.0\\.0\\.1:${E2E_SITE_PORT}`;
/** Where each run makes its own folder; git and the linter ignore it. */
export const E2E_RUNS_DIR = 'dist-e2e';

/** What a run writes, inside its own folder. */
export function runFolders(runDir) {
  return {
    /** The app built against the local node, which the tests serve. */
    app: join(runDir, 'app'),
    /** The ranking site built from the local node, which the tests serve. */
    site: join(runDir, 'site'),
    /** Playwright's output: what a failed test leaves behind. */
    results: join(runDir, 'results'),
  };
}

const RUN = runFolders(valueIn(process.env, 'E2E_RUN_DIR') ?? join(E2E_RUNS_DIR, 'run'));
export const E2E_APP_DIR = RUN.app;
export const E2E_SITE_DIR = RUN.site;
export const E2E_RESULTS_DIR = RUN.results;
export const E2E_BLOCK_INTERVAL_MS = 1000;
export const E2E_FRONT_END = 'https://golos.id';

/** The build's addresses: the run's local node and ranking site. */
export function e2eBuildEnv(ports) {
  const node = portFrom('E2E_NODE_PORT', ports.E2E_NODE_PORT);
  const site = portFrom('E2E_SITE_PORT', ports.E2E_SITE_PORT);
  return {
    // The local node serves HTTP on the WebSocket's port; the background task asks it there.
    VITE_NODE_ENDPOINT: `ws://127.0.0.1:${node}|http://127.0.0.1:${node}/`,
    VITE_RANKING_SITE_BASE_URL: `http://127.0.0.1:${site}`,
    VITE_FRONT_END_BASE_URL: E2E_FRONT_END,
  };
}

/**
 * Where free ports are looked for: below the system's ephemeral range, from which it takes the
 * source port of every outgoing connection and every listen on port 0 (the unit tests make
 * thousands). A port picked from that range could be taken that way between the pick and the
 * server's listen, which comes only after the build.
 */
export const FREE_PORTS = { from: 20000, to: ephemeralFrom() };

/** The first port of the system's ephemeral range. */
function ephemeralFrom() {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 20000) return low;
  } catch {
    // Not Linux: the other systems' ranges (and IANA's) start at 49152 or above.
  }
  return 32768;
}

/** Whether nothing listens on `port` of 127.0.0.1, where every server of the run listens. */
export function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * The ports of a new run, as environment variables: those `env` sets are kept (the site's
 * following the node's when only that is set), the rest are free ones, all distinct.
 */
export async function runPorts(env, { isFree = portIsFree, random = Math.random } = {}) {
  const { from, to } = FREE_PORTS;
  const node = portIn(env, 'E2E_NODE_PORT');
  const app = portIn(env, 'E2E_APP_PORT');
  const site = portIn(env, 'E2E_SITE_PORT') ?? (node === undefined ? undefined : node + 100);
  const taken = new Set([node, app, site]);
  async function free() {
    for (let attempt = 0; attempt < 200; attempt += 1) {
      const port = from + Math.floor(random() * (to - from));
      if (!taken.has(port) && (await isFree(port))) {
        taken.add(port);
        return port;
      }
    }
    throw new Error(`no free port found between ${from} and ${to - 1}`);
  }
  return {
    E2E_NODE_PORT: String(node ?? (await free())),
    E2E_APP_PORT: String(app ?? (await free())),
    E2E_SITE_PORT: String(site ?? (await free())),
  };
}
