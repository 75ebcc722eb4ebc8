// The background task's script as the runner holds it: built by the project's own build into one
// file, then run in a bare context of its own (node:vm) that has only what the runner gives a
// script: CapacitorKV, CapacitorNotifications, a fetch that takes method, headers and body,
// timers, and addEventListener. The fakes record what the script does with them.
import { request } from 'node:http';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createContext, runInContext } from 'node:vm';
import { build, type Rollup } from 'vite';
import { CHECK_EVENT } from '../../src/runner-config.ts';
import { runnerBuild } from '../../vite.config.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** An account's newest history entries straight from a node's HTTP JSON-RPC, oldest first. */
export async function accountHistory(url: string, account: string, limit: number): Promise<unknown[]> {
  const response = await fetch(url, {
    method: 'POST',
    body: JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'call',
      params: ['account_history', 'get_account_history', [account, -1, limit]],
    }),
  });
  const { result } = (await response.json()) as { result: unknown[] };
  return result;
}

/** The script the build writes to dist/background/runner.js, built for the node list `nodeEndpoint`. */
export async function buildRunnerScript(nodeEndpoint: string): Promise<string> {
  const saved = process.env.VITE_NODE_ENDPOINT;
  process.env.VITE_NODE_ENDPOINT = nodeEndpoint;
  try {
    const output = (await build(
      runnerBuild({ root: ROOT, mode: 'production', outDir: 'unused', write: false }),
    )) as Rollup.RollupOutput | Rollup.RollupOutput[];
    const [first] = Array.isArray(output) ? output : [output];
    const chunk = first?.output.find((item) => item.type === 'chunk');
    if (chunk === undefined || chunk.type !== 'chunk') throw new Error('the runner build wrote no script');
    return chunk.code;
  } finally {
    if (saved === undefined) delete process.env.VITE_NODE_ENDPOINT;
    else process.env.VITE_NODE_ENDPOINT = saved;
  }
}

/** One HTTP exchange as the runner's native fetch makes it: no CORS, no abort, the whole body. */
function post(url: string, init: { method?: string; headers?: Record<string, string>; body?: string }) {
  return new Promise<{ status: number; text: string }>((done, fail) => {
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(init.body);
  });
}

type Handler = (resolve: (value?: unknown) => void, reject: (error?: unknown) => void, args: unknown) => void;

export interface RunnerHost {
  /** The runner's store (shared preferences on Android). */
  kv: Map<string, string>;
  /** Every notice handed to CapacitorNotifications.schedule, in order. */
  notices: Record<string, unknown>[];
  /** Every request the script sent: its address and body. */
  requests: { url: string; body: string }[];
  /** Bytes of the replies the script was handed. */
  bytes: number;
  /** Runs one event in a fresh context, as the runner does for each; answers what it resolved. */
  dispatch(event: string, details?: Record<string, unknown>): Promise<unknown>;
  /** One scheduled run. */
  check(): Promise<unknown>;
}

/** `globals` adds to the runner's own: iOS's runner has CapacitorWatch, say. */
export function runnerHost(code: string, globals: Record<string, unknown> = {}): RunnerHost {
  const host: RunnerHost = {
    kv: new Map(),
    notices: [],
    requests: [],
    bytes: 0,
    dispatch(event, details = {}) {
      const handlers = new Map<string, Handler>();
      const context = createContext({
        CapacitorKV: {
          get: (key: string) => (host.kv.has(key) ? { value: host.kv.get(key) } : null),
          set: (key: string, value: string) => void host.kv.set(key, String(value)),
          remove: (key: string) => void host.kv.delete(key),
        },
        CapacitorNotifications: {
          // The plugin's bridge hands the options over as JSON.
          schedule: (options: unknown) => void host.notices.push(...JSON.parse(JSON.stringify(options))),
          setBadge: () => undefined,
          clearBadge: () => undefined,
        },
        async fetch(url: string, init: { method?: string; headers?: Record<string, string>; body?: string }) {
          host.requests.push({ url, body: String(init.body) });
          const { status, text } = await post(url, init);
          host.bytes += Buffer.byteLength(text);
          const ok = status >= 200 && status <= 299;
          return { ok, status, text: async () => text, json: async () => JSON.parse(text) };
        },
        setTimeout,
        clearTimeout,
        console,
        addEventListener: (name: string, handler: Handler) => void handlers.set(name, handler),
        ...globals,
      });
      runInContext(code, context);
      const handler = handlers.get(event);
      if (handler === undefined) return Promise.reject(new Error(`the script listens for no ${event}`));
      return new Promise((resolve, reject) => handler(resolve, reject, details));
    },
    check: () => host.dispatch(CHECK_EVENT),
  };
  return host;
}
