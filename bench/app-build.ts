// Production builds of the app into folders of the bench's own, the gzipped size of what they
// ship, and a static server for them on 127.0.0.1.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { RUNNER_SRC } from '../src/config/runner-config.ts';

const VITE = 'node_modules/vite/bin/vite.js';

const profiling = (process.env.BENCH_PROFILE ?? '') !== '';

/** Builds with exactly these VITE_ variables: none inherited from the shell that runs the bench. */
export function buildApp(outDir: string, viteEnv: Record<string, string>): void {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('VITE_')) env[key] = value;
  const result = spawnSync(
    process.execPath,
    // A profiled run keeps the names, so that its profiles read (and its bundle figures grow).
    [
      VITE,
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
      ...(profiling ? ['--minify', 'false'] : []),
    ],
    { stdio: ['ignore', 'ignore', 'inherit'], env: { ...env, ...viteEnv }, timeout: 120_000 },
  );
  if (result.status !== 0) throw new Error(`vite build into ${outDir} failed (status ${result.status})`);
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

export interface ShippedSizes {
  jsGzipBytes: number;
  cssGzipBytes: number;
  htmlGzipBytes: number;
  /** The JS the page loads at start (the entry chunk), without chunks loaded on demand. */
  entryJsGzipBytes: number;
  /** The background task's script, which the page never loads: not in the JS above. */
  runnerJsGzipBytes: number;
  jsFiles: number;
  cssFiles: number;
}

/** Each asset gzipped on its own at the default level, as a web server would send it. */
export function shippedSizes(outDir: string): ShippedSizes {
  const sizes: ShippedSizes = {
    jsGzipBytes: 0,
    cssGzipBytes: 0,
    htmlGzipBytes: 0,
    entryJsGzipBytes: 0,
    runnerJsGzipBytes: 0,
    jsFiles: 0,
    cssFiles: 0,
  };
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const entries = new Set(
    [...html.matchAll(/<script[^>]*src="\.?\/?([^"]+\.js)"/g)].map((m) => normalize(m[1] as string)),
  );
  for (const path of filesUnder(outDir)) {
    const gz = gzipSync(readFileSync(path)).length;
    const ext = extname(path);
    if (normalize(path.slice(outDir.length + 1)) === normalize(RUNNER_SRC)) {
      sizes.runnerJsGzipBytes += gz;
    } else if (ext === '.js') {
      sizes.jsGzipBytes += gz;
      sizes.jsFiles += 1;
      if (entries.has(normalize(path.slice(outDir.length + 1)))) sizes.entryJsGzipBytes += gz;
    } else if (ext === '.css') {
      sizes.cssGzipBytes += gz;
      sizes.cssFiles += 1;
    } else if (ext === '.html') {
      sizes.htmlGzipBytes += gz;
    }
  }
  return sizes;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
};

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves a folder read-only; anything outside it, or missing, is a 404. */
export async function serveFolder(dir: string): Promise<StaticServer> {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] as string);
    const file = resolve(root, `.${path.endsWith('/') ? `${path}index.html` : path}`);
    let body: Buffer;
    try {
      if (!file.startsWith(root + sep)) throw new Error('outside');
      body = readFileSync(file);
    } catch {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    res.end(body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** A port that was free a moment ago, for a build that must name its node's address in advance. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((ok) => server.close(() => ok()));
  return port;
}
