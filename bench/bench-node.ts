// A JSON-RPC node for the page benchmarks: the real envelope over WebSocket and HTTP on one
// 127.0.0.1 port, serving synthetic blocks of a fixed size whose head only moves when the bench
// says so. That lets a run put the page any number of blocks behind, at an exact moment.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import { rankingDocument } from '../devnode/accounts.ts';
import { chainTime } from '../devnode/format.ts';
import { blockHeaderOf, blockIdOf, blockTimeS, FOLLOW_ACCOUNT, syntheticBlock } from './synthetic-chain.ts';

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST',
  'Access-Control-Allow-Headers': 'Content-Type',
};
const RANKING_PATH = '/witnesses/top_shares_json.php';
const MAX_BODY_BYTES = 1 << 20;
/** The node's code for a method it does not have. */
const NOT_FOUND_CODE = -32003;

type JsonId = number | string | null;

export interface BenchNodeOptions {
  port?: number;
  head: number;
  /** Transactions in block n. */
  transactionsIn: (n: number) => number;
}

export interface BenchNode {
  readonly url: string;
  readonly httpUrl: string;
  readonly port: number;
  readonly followAccount: string;
  head(): number;
  /** Moves the head; blocks up to it exist from now on. */
  setHead(n: number): void;
  /** Sends the head block's header to every block subscription, as a node does when it applies one. */
  pushHead(): void;
  /** Renders the replies of these blocks ahead of time, so that serving them costs no work. */
  prepare(from: number, to: number): void;
  /** Drops the prepared replies. */
  forget(): void;
  /** Runs once, right after the next get_dynamic_global_properties is answered. */
  afterNextProps(fn: () => void): void;
  /** Calls per "api.method" since the start. */
  requestCount(): Record<string, number>;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage, done: (body: string | null) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size <= MAX_BODY_BYTES) chunks.push(chunk);
  });
  req.on('end', () => done(size <= MAX_BODY_BYTES ? Buffer.concat(chunks).toString('utf8') : null));
  req.on('error', () => done(null));
}

function envelope(id: JsonId, resultJson: string): string {
  return `{"jsonrpc":"2.0","result":${resultJson},"id":${JSON.stringify(id)}}`;
}

function errorEnvelope(id: JsonId, code: number, message: string): string {
  return JSON.stringify({ jsonrpc: '2.0', error: { code, message }, id });
}

export async function startBenchNode(options: BenchNodeOptions): Promise<BenchNode> {
  let head = options.head;
  const prepared = new Map<number, string>();
  const counts = new Map<string, number>();
  let propsHook: (() => void) | null = null;
  const subscriptions = new Map<WebSocket, JsonId[]>();
  const sockets = new Set<Socket>();
  const ranking = JSON.stringify(rankingDocument(1));

  const blockJson = (n: number): string =>
    prepared.get(n) ?? JSON.stringify(syntheticBlock(n, options.transactionsIn(n)));

  const headerOf = (n: number) => blockHeaderOf(syntheticBlock(n, options.transactionsIn(n)));

  function props(): string {
    const lib = Math.max(1, head - 15);
    return JSON.stringify({
      id: 0,
      head_block_number: head,
      head_block_id: blockIdOf(head),
      time: chainTime(blockTimeS(head)),
      current_witness: 'vitold',
      total_pow: 1719078,
      num_pow_witnesses: 172,
      virtual_supply: '223046315.397 GOLOS',
      current_supply: '200741691.274 GOLOS',
      confidential_supply: '0.000 GOLOS',
      current_sbd_supply: '7129967.558 GBG',
      confidential_sbd_supply: '0.000 GBG',
      total_vesting_fund_steem: '80100561.317 GOLOS',
      total_vesting_shares: '251334390154.901765 GESTS',
      total_reward_fund_steem: '254.756 GOLOS',
      total_reward_shares2: '21159194891210756',
      sbd_interest_rate: 0,
      sbd_print_rate: 0,
      sbd_debt_percent: 4046,
      average_block_size: 318,
      maximum_block_size: 65536,
      current_aslot: head + 168_232,
      recent_slots_filled: '340282366920938463463374607431768211455',
      participation_count: 128,
      last_irreversible_block_num: lib,
      max_virtual_bandwidth: '5986734968066277376',
      current_reserve_ratio: 20000,
      custom_ops_bandwidth_multiplier: 10,
      is_forced_min_price: true,
      transit_block_num: 29585430,
      worker_requests: [],
    });
  }

  /** The reply text, or null for a subscription (its answers come with each new block). */
  function answer(text: string, subscribe: ((id: JsonId) => void) | null): string | null {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return errorEnvelope(null, -32700, 'Invalid JSON-structure');
    }
    const call = body as { id?: JsonId; method?: unknown; params?: unknown };
    const id = call.id ?? null;
    const params = Array.isArray(call.params) ? call.params : [];
    const [api, method, args] = params as [unknown, unknown, unknown];
    const name = `${String(api)}.${String(method)}`;
    counts.set(name, (counts.get(name) ?? 0) + 1);
    const list = Array.isArray(args) ? args : [];
    switch (call.method === 'call' ? name : '') {
      case 'database_api.get_dynamic_global_properties': {
        const reply = envelope(id, props());
        const hook = propsHook;
        propsHook = null;
        hook?.();
        return reply;
      }
      case 'database_api.get_block': {
        const n = Number(list[0]);
        return envelope(id, Number.isSafeInteger(n) && n >= 1 && n <= head ? blockJson(n) : 'null');
      }
      case 'database_api.get_block_header': {
        const n = Number(list[0]);
        const ok = Number.isSafeInteger(n) && n >= 1 && n <= head;
        return envelope(id, ok ? JSON.stringify(headerOf(n)) : 'null');
      }
      case 'database_api.get_accounts': {
        const names = Array.isArray(list[0]) ? list[0] : [];
        return envelope(
          id,
          JSON.stringify(names.filter((n) => typeof n === 'string').map((n) => ({ name: n }))),
        );
      }
      case 'account_history.get_account_history':
        return envelope(id, '[]');
      case 'database_api.set_block_applied_callback':
        if (subscribe !== null) {
          subscribe(id);
          return null;
        }
        return errorEnvelope(id, -32000, 'subscriptions need a WebSocket');
      default:
        return errorEnvelope(id, NOT_FOUND_CODE, `Assert Exception: method ${name} not found`);
    }
  }

  const server = createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    if (req.method === 'GET' && (req.url ?? '').split('?')[0] === RANKING_PATH) {
      res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'application/json' });
      res.end(ranking);
      return;
    }
    readBody(req, (body) => {
      if (res.destroyed) return;
      if (body === null) {
        res.writeHead(413, CORS_HEADERS);
        res.end();
        return;
      }
      res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'application/json' });
      res.end(answer(body, null) ?? '');
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const wss = new WebSocketServer({ server, maxPayload: MAX_BODY_BYTES });
  wss.on('error', () => {});
  wss.on('connection', (ws) => {
    const subs: JsonId[] = [];
    subscriptions.set(ws, subs);
    ws.on('close', () => subscriptions.delete(ws));
    ws.on('error', () => {});
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const reply = answer(String(data), (id) => subs.push(id));
      if (reply !== null && ws.readyState === ws.OPEN) ws.send(reply);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `ws://127.0.0.1:${port}`,
    httpUrl: `http://127.0.0.1:${port}`,
    port,
    followAccount: FOLLOW_ACCOUNT,
    head: () => head,
    setHead(n) {
      head = n;
    },
    pushHead() {
      const header = JSON.stringify(headerOf(head));
      for (const [ws, ids] of subscriptions) {
        for (const id of ids) if (ws.readyState === ws.OPEN) ws.send(envelope(id, header));
      }
    },
    prepare(from, to) {
      for (let n = from; n <= to; n++) prepared.set(n, blockJson(n));
    },
    forget() {
      prepared.clear();
    },
    afterNextProps(fn) {
      propsHook = fn;
    },
    requestCount: () => Object.fromEntries(counts),
    async close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
