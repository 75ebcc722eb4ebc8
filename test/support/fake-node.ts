// The node-api tests' node: devnode in process (real JSON-RPC on a real 127.0.0.1 port, WebSocket
// and HTTP POST), serving bare blocks from 1 to a head that moves only when a test says so, with
// the knobs those tests turn as properties and methods of their own.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { SignedBlock } from '../../devnode/chain.ts';
import { METHOD_NAMES } from '../../devnode/methods.ts';
import { startDevnode } from '../../devnode/server.ts';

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
/** Blocks come only from produce() and startProducing(). */
const PAUSED_MS = 3_600_000;

/**
 * A read-lock error in fc's exception shape, sent as it is. It is not devnode's own: that one
 * ('lock') says "Internal error: Unable to acquire READ lock" and has no data. The transport tests
 * check that a code, a message and fc details reach the NodeError unchanged, and this carries all three.
 */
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

function bareBlock(num: number, generation: number): SignedBlock {
  return {
    previous: blockId(num - 1, generation),
    timestamp: new Date(GENESIS_MS + num * BLOCK_SECONDS * 1000).toISOString().slice(0, 19),
    witness: WITNESSES[(num + generation) % WITNESSES.length] as string,
    transaction_merkle_root: '0000000000000000000000000000000000000000',
    extensions: [],
    witness_signature: `1f${'3c'.repeat(64)}`,
    transactions: [],
  };
}

export function makeHeader(num: number, generation = 0): Record<string, unknown> {
  const { witness_signature, transactions, ...header } = bareBlock(num, generation);
  return header;
}

export function makeBlock(num: number, generation = 0): Record<string, unknown> {
  return { ...bareBlock(num, generation) };
}

/** Any name of an account's shape is an account, with nothing to it but its name. */
function namedAccounts(names: readonly string[]): Record<string, unknown>[] {
  return names.filter((name) => /^[a-z][a-z0-9.-]{2,15}$/.test(name)).map((name) => ({ name }));
}

/** The node's "api.method" for a method name: the tests name methods alone. */
function served(method: string): string {
  const name = METHOD_NAMES.find((n) => n.endsWith(`.${method}`));
  if (name === undefined) throw new RangeError(`the node has no method ${method}`);
  return name;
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
  const devnode = await startDevnode({
    blockInterval: PAUSED_MS,
    headStart: initialHead,
    chain: { block: (n) => bareBlock(n, 0), id: (n) => blockId(n), accounts: namedAccounts },
  });
  devnode.pause();
  const calls: RpcCall[] = [];
  let lastHttpHeaders: FakeNode['lastHttpHeaders'] = null;
  let errorsSent = 0;
  let silent = false;
  let pushes = true;
  let replyDelayMs: FakeNode['replyDelayMs'] = () => 0;
  devnode.onCall(({ api, method, args, via, headers, faulted }) => {
    calls.push({ api, method, args, via });
    if (headers !== undefined) lastHttpHeaders = headers;
    if (faulted) errorsSent += 1;
  });

  return {
    wsUrl: devnode.url,
    httpUrl: devnode.httpUrl,
    get head() {
      return devnode.head();
    },
    set head(n) {
      devnode.setHead(n);
    },
    get silent() {
      return silent;
    },
    set silent(on) {
      silent = on;
      devnode.setSilent(on);
    },
    get pushes() {
      return pushes;
    },
    set pushes(on) {
      pushes = on;
      devnode.setPushes(on);
    },
    get replyDelayMs() {
      return replyDelayMs;
    },
    set replyDelayMs(delay) {
      replyDelayMs = delay;
      devnode.setDelay(delay);
    },
    calls,
    get lastHttpHeaders() {
      return lastHttpHeaders;
    },
    get errorsSent() {
      return errorsSent;
    },
    get maxGetBlockInFlight() {
      return devnode.peakInFlight('database_api.get_block');
    },
    count: (method) => calls.filter((call) => call.method === method).length,
    produce(count = 1) {
      for (let i = 0; i < count; i++) devnode.produceBlock();
    },
    startProducing: (intervalMs) => devnode.resume(intervalMs),
    stopProducing: () => devnode.pause(),
    failNext: (method, count = 1, error = READ_LOCK_ERROR) => devnode.failNext(served(method), count, error),
    answer: (method, handler) => devnode.answer(served(method), handler),
    dropConnections: () => devnode.dropConnections(),
    restart(head, downMs = 0) {
      const now = devnode.head();
      return devnode.restart({ behind: Math.max(0, now - head), ahead: Math.max(0, head - now), downMs });
    },
    close: () => devnode.close(),
  };
}
