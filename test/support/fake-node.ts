// A small in-process Golos node for the node-api tests: real JSON-RPC over a real socket
// (WebSocket and HTTP POST on one 127.0.0.1 port, as golosd can serve both), with knobs for the
// ways a node misbehaves: dropped connections, silence, error replies, slow or reordered
// replies, restarts behind or ahead of where it was.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

export interface RpcCall {
  api: string;
  method: string;
  args: unknown[];
  via: 'ws' | 'http';
}

export interface NodeErrorObject {
  code: number;
  message: string;
  data?: unknown;
}

const WITNESSES = ['pzm', 'lex', 'jackvote', 'holger80', 'vik', 'primus', 'arcange', 'on0tole'];
const GENESIS_MS = Date.parse('2020-02-19T12:00:00Z');
const BLOCK_SECONDS = 3;

/** What a golosd answers when a read times out under write load, in fc's exception shape. */
export const READ_LOCK_ERROR: NodeErrorObject = {
  code: -32603,
  message: 'Unable to acquire READ lock',
  data: {
    code: 10,
    name: 'assert_exception',
    message: 'Assert Exception',
    stack: [
      {
        context: {
          level: 'error',
          file: 'database.cpp',
          line: 318,
          method: 'with_weak_read_lock',
          hostname: '',
          thread_name: 'th_3',
          timestamp: '2020-02-19T12:09:15',
        },
        format: 'Unable to acquire READ lock',
        data: {},
      },
    ],
  },
};

function missingError(what: string): NodeErrorObject {
  return { code: -32601, message: `Could not find ${what}` };
}

/** A block id as golosd forms it: the block number big-endian in the first 4 bytes. */
export function blockId(num: number, generation = 0): string {
  const tail = createHash('sha1').update(`${generation}:${num}`).digest('hex').slice(0, 32);
  return num.toString(16).padStart(8, '0') + tail;
}

/** The number a block stands for, read from its `previous` id: lets tests check what was delivered. */
export function blockNumberOf(block: unknown): number {
  const previous = (block as { previous?: unknown } | undefined)?.previous;
  if (typeof previous !== 'string') return Number.NaN;
  return Number.parseInt(previous.slice(0, 8), 16) + 1;
}

export function makeHeader(num: number, generation = 0): Record<string, unknown> {
  return {
    previous: blockId(num - 1, generation),
    timestamp: new Date(GENESIS_MS + num * BLOCK_SECONDS * 1000).toISOString().slice(0, 19),
    witness: WITNESSES[(num + generation) % WITNESSES.length],
    transaction_merkle_root: '0000000000000000000000000000000000000000',
    extensions: [],
  };
}

export function makeBlock(num: number, generation = 0): Record<string, unknown> {
  return { ...makeHeader(num, generation), witness_signature: `1f${'3c'.repeat(64)}`, transactions: [] };
}

type Handler = (args: unknown[]) => unknown;

export interface FakeNode {
  /** ws://127.0.0.1:port */
  readonly wsUrl: string;
  /** http://127.0.0.1:port */
  readonly httpUrl: string;
  /** The newest block; every block from 1 to it can be fetched. */
  head: number;
  /** While true, requests are read and never answered, and nothing is pushed. */
  silent: boolean;
  /** While false, subscriptions are taken but hear nothing: a node whose pushes stopped. */
  pushes: boolean;
  /** Every call received, in order of arrival. */
  readonly calls: RpcCall[];
  /** The headers of the last HTTP request. */
  lastHttpHeaders: IncomingMessage['headers'] | null;
  /** Error replies sent because of `failNext`. */
  errorsSent: number;
  /** The most get_block requests that were waiting for their reply at one time. */
  maxGetBlockInFlight: number;
  count(method: string): number;
  /** Adds blocks and pushes each to the block-applied subscribers. */
  produce(count?: number): void;
  startProducing(intervalMs: number): void;
  stopProducing(): void;
  /** The next `count` calls of `method` get this error reply. */
  failNext(method: string, count?: number, error?: NodeErrorObject): void;
  /** Replaces a method's answer. */
  answer(method: string, handler: Handler): void;
  /** How long to hold each reply; different delays reorder replies on one socket. */
  replyDelayMs: (call: RpcCall) => number;
  /** Closes every WebSocket and HTTP connection; the port keeps listening. */
  dropConnections(): void;
  /** Goes away for `downMs` (connections refused), then comes back serving up to `head`. */
  restart(head: number, downMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startFakeNode(initialHead = 100): Promise<FakeNode> {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  const sockets = new Set<Socket>();
  const subscribers = new Map<WebSocket, number | string>();
  const failures = new Map<string, { count: number; error: NodeErrorObject }>();
  const handlers = new Map<string, Handler>();
  let producer: ReturnType<typeof setInterval> | null = null;
  let generation = 0;
  let getBlockInFlight = 0;

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  function listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  }

  function dropConnections(): void {
    for (const client of wss.clients) client.terminate();
    for (const socket of sockets) socket.destroy();
    subscribers.clear();
  }

  const methods: Record<string, Handler> = {
    'database_api.get_dynamic_global_properties': () => ({
      id: 0,
      head_block_number: node.head,
      head_block_id: blockId(node.head, generation),
      time: makeHeader(node.head).timestamp,
      current_witness: WITNESSES[node.head % WITNESSES.length],
      last_irreversible_block_num: Math.max(0, node.head - 20),
    }),
    'database_api.get_block': (args) => {
      const num = Number(args[0]);
      return Number.isInteger(num) && num >= 1 && num <= node.head ? makeBlock(num, generation) : null;
    },
    'database_api.get_accounts': (args) => {
      const names = Array.isArray(args[0]) ? args[0] : [];
      return names
        .filter((n) => typeof n === 'string' && /^[a-z][a-z0-9.-]{2,15}$/.test(n))
        .map((name) => ({ name }));
    },
    'account_history.get_account_history': (args) => {
      const from = Number(args[1]);
      const limit = Number(args[2]);
      const last = from < 0 || from > 50 ? 50 : from;
      const entries: unknown[] = [];
      for (let seq = Math.max(0, last - limit); seq <= last; seq++) {
        entries.push([
          seq,
          { block: seq + 1, op: ['vote', { voter: args[0], author: 'lex', permlink: 'p', weight: 10000 }] },
        ]);
      }
      return entries;
    },
  };

  /** The reply to one request, or null when the node stays quiet (a subscription). */
  function respond(request: unknown, call: RpcCall, ws: WebSocket | null): object | null {
    const body = request as { jsonrpc?: unknown; id?: unknown; method?: unknown; params?: unknown };
    const id = body?.id ?? null;
    const invalid = (message: string) => ({ jsonrpc: '2.0', id, error: { code: -32600, message } });
    if (body?.jsonrpc !== '2.0') return invalid('jsonrpc value is not "2.0"');
    if (body.method !== 'call') return invalid('A member "method" is not "call"');
    const params = body.params;
    if (!Array.isArray(params) || params.length < 2 || params.length > 3) {
      return invalid('A member "params" should be ["api", "method", "args"]');
    }
    const [api, method, args = []] = params as [string, string, unknown];
    if (!Array.isArray(args)) return invalid('A member "args" should be array');
    Object.assign(call, { api, method, args });
    const failure = failures.get(method);
    if (failure !== undefined && failure.count > 0) {
      failure.count -= 1;
      node.errorsSent += 1;
      return { jsonrpc: '2.0', id, error: failure.error };
    }
    if (api === 'database_api' && method === 'set_block_applied_callback' && ws !== null) {
      subscribers.set(ws, id as number | string);
      return null;
    }
    const handler = handlers.get(method) ?? methods[`${api}.${method}`];
    if (handler === undefined) {
      const known = Object.keys(methods).some((key) => key.startsWith(`${api}.`));
      return { jsonrpc: '2.0', id, error: missingError(known ? `method ${method}` : `API ${api}`) };
    }
    return { jsonrpc: '2.0', result: handler(args), id };
  }

  function handle(
    text: string,
    via: RpcCall['via'],
    ws: WebSocket | null,
    send: (reply: string) => void,
  ): void {
    let request: unknown;
    try {
      request = JSON.parse(text);
    } catch {
      send(
        JSON.stringify({
          jsonrpc: '2.0',
          id: null,
          error: { code: -32700, message: 'Invalid JSON-structure' },
        }),
      );
      return;
    }
    if (node.silent) return;
    const call: RpcCall = { api: '', method: '', args: [], via };
    node.calls.push(call);
    const reply = respond(request, call, ws);
    if (reply === null) return;
    const isGetBlock = call.method === 'get_block';
    if (isGetBlock) {
      getBlockInFlight += 1;
      node.maxGetBlockInFlight = Math.max(node.maxGetBlockInFlight, getBlockInFlight);
    }
    const deliver = () => {
      if (isGetBlock) getBlockInFlight -= 1;
      if (!node.silent) send(JSON.stringify(reply));
    };
    const delay = node.replyDelayMs(call);
    if (delay > 0) setTimeout(deliver, delay);
    else deliver();
  }

  wss.on('connection', (ws) => {
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        ws.send('error: string payload expected');
        return;
      }
      handle(data.toString(), 'ws', ws, (reply) => {
        if (ws.readyState === ws.OPEN) ws.send(reply);
      });
    });
    ws.on('close', () => subscribers.delete(ws));
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    node.lastHttpHeaders = req.headers;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      handle(Buffer.concat(chunks).toString('utf8'), 'http', null, (reply) => {
        if (res.destroyed) return;
        // Status 200 even for an error reply, as golosd does.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(reply);
      });
    });
  });

  const port = await listen(0);

  const node: FakeNode = {
    wsUrl: `ws://127.0.0.1:${port}`,
    httpUrl: `http://127.0.0.1:${port}`,
    head: initialHead,
    silent: false,
    pushes: true,
    calls: [],
    lastHttpHeaders: null,
    maxGetBlockInFlight: 0,
    errorsSent: 0,
    replyDelayMs: () => 0,

    count(method) {
      return node.calls.filter((call) => call.method === method).length;
    },

    produce(count = 1) {
      for (let i = 0; i < count; i++) {
        node.head += 1;
        if (node.silent || !node.pushes) continue;
        const header = makeHeader(node.head, generation);
        for (const [ws, id] of subscribers) {
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ jsonrpc: '2.0', result: header, id }));
        }
      }
    },

    startProducing(intervalMs) {
      node.stopProducing();
      producer = setInterval(() => node.produce(), intervalMs);
    },

    stopProducing() {
      if (producer !== null) clearInterval(producer);
      producer = null;
    },

    failNext(method, count = 1, error = READ_LOCK_ERROR) {
      failures.set(method, { count, error });
    },

    answer(method, handler) {
      handlers.set(method, handler);
    },

    dropConnections,

    async restart(head, downMs = 0) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        dropConnections();
      });
      // Blocks past the old fork point are produced anew, so they differ from the ones before.
      generation += 1;
      node.head = head;
      await new Promise((resolve) => setTimeout(resolve, downMs));
      await listen(port);
    },

    async close() {
      node.stopProducing();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        dropConnections();
      });
      wss.close();
    },
  };
  return node;
}
