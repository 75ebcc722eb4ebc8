// The local chain node: one port on 127.0.0.1 serving JSON-RPC over HTTP POST and WebSocket, and a
// new block every blockInterval ms. The returned object lets tests and
// benches make it misbehave the ways a public node does: drop sockets, hang, fail, answer slowly
// or out of order, stop pushing, restart; with `control` on, so does an HTTP endpoint (control.ts),
// for runs in another process. In place of the generated chain it can serve a scripted one
// (scripted.ts), whose head moves only when told.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import { FOLLOW_ACCOUNT, signingKey } from './accounts.ts';
import type { CallbackType } from './args.ts';
import { blockHeader, type GeneratedBlock } from './chain.ts';
import { CONTROL_PATH, type FaultRequest, parseFaultRequest } from './control.ts';
import {
  type CallRecord,
  type Fault,
  handleRpcText,
  type JsonId,
  type RpcEnv,
  type RpcError,
  type RpcSession,
} from './envelope.ts';
import { Ledger, type NodeChain } from './ledger.ts';
import { METHOD_NAMES } from './methods.ts';
import { hashKey, hashUnit } from './rng.ts';
import { type ChainScript, ScriptedChain } from './scripted.ts';

export type { CallRecord, ChainScript, Fault, RpcError };

export const DEFAULT_BLOCK_INTERVAL_MS = 3000;
export const DEFAULT_SEED = 1;
export const DEFAULT_BACKLOG = 1200;
export const DEFAULT_HEAD = 81_234_567;
/** What a public node sends with its CORS option on. */
export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST',
  'Access-Control-Allow-Headers': 'Content-Type',
};

const MAX_BODY_BYTES = 1 << 20;
const BINARY_FRAME_REPLY = 'error: string payload expected';
const SALT_FAULT = 0xfa17;
const SALT_FAULT_KIND = 0xfa18;
const DEFAULT_ERROR_SHARE = 0.5;
const DEFAULT_SLOW_MS = 1000;
const DEFAULT_BEHIND_BLOCKS = 3;
const DEFAULT_AHEAD_BLOCKS = 10;

export interface DevnodeOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  blockInterval?: number;
  seed?: number;
  /** Blocks produced before the start; they give every account a history. */
  backlog?: number;
  /** The head block number at the start. */
  headStart?: number;
  /** Clock in ms since 1970; tests pin it to get identical block times. */
  now?: () => number;
  /** Serves the fault control endpoint (POST /__devnode/fault). Off unless asked for. */
  control?: boolean;
  /** Serves these blocks instead of the generated chain, from `headStart` on; `backlog` is then unused. */
  chain?: ChainScript;
}

export interface RestartOptions {
  /** Blocks to go back; they are produced again, the same. */
  behind?: number;
  /** Blocks to come back ahead by, produced at once. */
  ahead?: number;
  /** How long the node is away first, refusing connections, while the chain goes on. */
  downMs?: number;
}

export interface Devnode {
  /** ws://127.0.0.1:PORT */
  readonly url: string;
  /** http://127.0.0.1:PORT: JSON-RPC over POST. */
  readonly httpUrl: string;
  readonly port: number;
  readonly seed: number;
  readonly followAccount: string;
  head(): number;
  /** Moves the head to n at once and pushes nothing: back as a restart does, forward through every block between. */
  setHead(n: number): void;
  /** Sends the head block to every subscription, as the node does when it applies a block. */
  pushHead(): void;
  /** Closes every connection at once, WebSocket and HTTP, without a close frame. */
  dropConnections(): void;
  /** While on, requests are taken (and counted) but never answered, and no block is pushed. */
  setSilent(silent: boolean): void;
  /** While off, subscriptions are taken but hear nothing: a node whose pushes stopped. */
  setPushes(on: boolean): void;
  /** This share of calls gets a node error instead of its answer; which ones follows from the seed. */
  setErrorRate(share: number): void;
  /**
   * The next `count` calls of "api.method" fail: with the node's own error for a fault kind ('lock'
   * by default), or with an error object sent as it is, for shapes the node itself does not make.
   * A count of 0 ends it.
   */
  failNext(method: string, count?: number, error?: Fault | RpcError): void;
  /**
   * Numbers `account`'s oldest stored history entry `first` and the rest on from it, as another
   * node, with other settings or another start, numbers the same entries.
   */
  renumberHistory(account: string, first: number): void;
  /**
   * Forgets `account`'s history entries of blocks before `block`, as a node's window drops them;
   * an account left with none is numbered from 0 again.
   */
  pruneHistory(account: string, block: number): void;
  /** Answers "api.method" with what `handler` makes of the call's args instead; null ends it. */
  answer(method: string, handler: ((args: unknown[]) => unknown) | null): void;
  /**
   * Every answer and push waits this long. A function gives each call its own wait (a batch waits
   * for its longest), which can reorder replies on one socket; pushes then wait none.
   */
  setDelay(delay: number | ((call: CallRecord) => number)): void;
  /** Drops every connection, then goes back and/or forward; with `downMs`, stays away that long first. */
  restart(options?: RestartOptions): Promise<void>;
  pause(): void;
  /** Produces a block every blockInterval ms again, or every `intervalMs` from now on when given. */
  resume(intervalMs?: number): void;
  /** Produces one block now; returns the new head. */
  produceBlock(): number;
  /** Keeps blocks from … to made, so that serving them costs no work, until forget(). */
  prepare(from: number, to: number): void;
  forget(): void;
  /** Applies a fault as the control endpoint does; returns the head block number after it. */
  applyFault(fault: FaultRequest): number;
  /** Calls per "api.method" since the start. */
  requestCount(): Record<string, number>;
  /** The most calls of "api.method" taken and not answered yet at one time, since the start. */
  peakInFlight(method: string): number;
  /**
   * Tells `listener` of every call that reaches a method, silent or not, once its reply is made and
   * before it is sent. Returns what stops it.
   */
  onCall(listener: (call: CallRecord) => void): () => void;
  close(): Promise<void>;
}

interface Subscription {
  id: JsonId;
  type: CallbackType;
}

function virtualOperations(generated: GeneratedBlock) {
  return generated.applied
    .filter((a) => a.virtual_op > 0)
    .map(({ trx_in_block, op_in_trx, virtual_op, op }) => ({ trx_in_block, op_in_trx, virtual_op, op }));
}

function callbackPayload(seed: number, generated: GeneratedBlock, type: CallbackType): unknown {
  switch (type) {
    case 'header':
      return blockHeader(generated.block);
    case 'virtual_ops':
      return { block_num: generated.num, operations: virtualOperations(generated) };
    case 'full':
      return {
        ...generated.block,
        block_id: generated.id,
        signing_key: signingKey(seed, generated.block.witness),
        transaction_ids: generated.transactionIds,
        _virtual_operations: virtualOperations(generated),
      };
    default:
      return generated.block;
  }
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

function send(res: ServerResponse, status: number, body?: string): void {
  if (res.destroyed || res.writableEnded) return;
  res.writeHead(
    status,
    body === undefined ? CORS_HEADERS : { ...CORS_HEADERS, 'Content-Type': 'application/json' },
  );
  res.end(body);
}

function sendWs(ws: WebSocket, text: string): void {
  if (ws.readyState === ws.OPEN) ws.send(text);
}

export async function startDevnode(options: DevnodeOptions = {}): Promise<Devnode> {
  const seed = (options.seed ?? DEFAULT_SEED) >>> 0;
  const host = options.host ?? '127.0.0.1';
  let blockInterval = Math.max(1, options.blockInterval ?? DEFAULT_BLOCK_INTERVAL_MS);
  const now = options.now ?? Date.now;
  const headStart = options.headStart ?? DEFAULT_HEAD;
  const chain: NodeChain =
    options.chain === undefined
      ? new Ledger({ seed, headStart, backlog: options.backlog ?? DEFAULT_BACKLOG, now })
      : new ScriptedChain(options.chain, seed, headStart);
  const nowSec = () => Math.floor(now() / 1000);

  let silent = false;
  let pushes = true;
  let errorRate = 0;
  let delayMs = 0;
  let delayOf: ((call: CallRecord) => number) | null = null;
  let calls = 0;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  let silentTimer: NodeJS.Timeout | undefined;
  const counts = new Map<string, number>();
  const inFlight = new Map<string, number>();
  const peaks = new Map<string, number>();
  const failures = new Map<string, { count: number; error: Fault | RpcError }>();
  const standIns = new Map<string, (args: unknown[]) => unknown>();
  const listeners = new Set<(call: CallRecord) => void>();
  /** The methods and the calls of the body being handled, as handleRpcText reports them. */
  let taking: string[] = [];
  let taken: CallRecord[] = [];
  const subscriptions = new Map<WebSocket, Subscription[]>();
  const sockets = new Set<Socket>();
  const pending = new Set<NodeJS.Timeout>();

  const env: RpcEnv = {
    chain,
    now,
    fault(method): Fault | RpcError | null {
      const k = calls++;
      const failure = failures.get(method);
      // A silent node answers nothing, so an armed failure waits for a call it does answer.
      if (failure !== undefined && failure.count > 0 && !silent) {
        failure.count -= 1;
        return failure.error;
      }
      if (errorRate <= 0 || hashUnit(seed, k, SALT_FAULT) >= errorRate) return null;
      return hashKey(seed, k, SALT_FAULT_KIND) & 1 ? 'lock' : 'busy';
    },
    standIn: (method) => standIns.get(method),
    count(method) {
      counts.set(method, (counts.get(method) ?? 0) + 1);
      taking.push(method);
    },
    answered(call) {
      taken.push(call);
    },
  };

  const knownMethod = (method: string) => {
    if (!METHOD_NAMES.includes(method)) {
      throw new RangeError(`devnode serves no ${method}; it serves ${METHOD_NAMES.join(', ')}`);
    }
  };

  const later = (ms: number, fn: () => void) => {
    if (ms <= 0) {
      fn();
      return;
    }
    const t = setTimeout(() => {
      pending.delete(t);
      fn();
    }, ms);
    pending.add(t);
  };

  const delayFor = (bodyCalls: CallRecord[]) =>
    delayOf === null ? delayMs : bodyCalls.reduce((most, call) => Math.max(most, delayOf?.(call) ?? 0), 0);

  /**
   * Handles one body; `answer` runs (now or after the delay) when the reply is due, with it.
   * Without `answer` the node is silent: the calls are taken and counted, and nothing goes back.
   */
  const take = (text: string, session: RpcSession, answer?: (reply: string) => void) => {
    taking = [];
    taken = [];
    const reply = handleRpcText(text, env, session);
    const methods = taking;
    const bodyCalls = taken;
    for (const call of bodyCalls) for (const listener of listeners) listener(call);
    if (reply === null || answer === undefined) return;
    for (const method of methods) {
      const n = (inFlight.get(method) ?? 0) + 1;
      inFlight.set(method, n);
      if (n > (peaks.get(method) ?? 0)) peaks.set(method, n);
    }
    later(delayFor(bodyCalls), () => {
      for (const method of methods) inFlight.set(method, (inFlight.get(method) ?? 1) - 1);
      answer(reply);
    });
  };

  const server = createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      send(res, 204);
      return;
    }
    const path = (req.url ?? '').split('?')[0];
    // The node's faults do not reach the control endpoint, which has to work while the node misbehaves.
    if (options.control === true && req.method === 'POST' && path === CONTROL_PATH) {
      readBody(req, (body) => control(body, res, req.socket));
      return;
    }
    // Like golosd, any other request is a JSON-RPC body, whatever its method and path.
    readBody(req, (body) => {
      if (body === null) {
        send(res, 413);
        return;
      }
      const session: RpcSession = { via: 'http', headers: req.headers };
      // A silent node still takes the call (it is counted) but never answers it.
      if (silent) take(body, session);
      else take(body, session, (reply) => send(res, 200, reply));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const wss = new WebSocketServer({ server, maxPayload: MAX_BODY_BYTES });
  wss.on('error', () => {});
  wss.on('connection', (ws) => {
    const subs: Subscription[] = [];
    subscriptions.set(ws, subs);
    ws.on('close', () => subscriptions.delete(ws));
    ws.on('error', () => {});
    const session: RpcSession = {
      via: 'ws',
      subscribe: (id: JsonId, type: CallbackType) => subs.push({ id, type }),
    };
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        if (!silent) later(delayOf === null ? delayMs : 0, () => sendWs(ws, BINARY_FRAME_REPLY));
        return;
      }
      if (silent) take(String(data), { via: 'ws' });
      else take(String(data), session, (reply) => sendWs(ws, reply));
    });
  });

  const push = (generated: GeneratedBlock) => {
    if (silent || !pushes || subscriptions.size === 0) return;
    const payloads = new Map<CallbackType, string>();
    const wait = delayOf === null ? delayMs : 0;
    for (const [ws, subs] of subscriptions) {
      for (const { id, type } of subs) {
        let payload = payloads.get(type);
        if (payload === undefined) {
          payload = JSON.stringify(callbackPayload(seed, generated, type));
          payloads.set(type, payload);
        }
        const text = `{"jsonrpc":"2.0","result":${payload},"id":${JSON.stringify(id)}}`;
        later(wait, () => sendWs(ws, text));
      }
    }
  };

  const produceBlock = () => {
    const generated = chain.produce();
    push(generated);
    return generated.num;
  };

  /** Every connection but `keep` (the control request's own) goes at once. */
  const dropConnections = (keep?: Socket) => {
    for (const ws of wss.clients) ws.terminate();
    subscriptions.clear();
    for (const socket of sockets) if (socket !== keep) socket.destroy();
  };

  const setSilent = (on: boolean, forMs?: number) => {
    clearTimeout(silentTimer);
    silentTimer = undefined;
    silent = on;
    if (on && forMs !== undefined) {
      silentTimer = setTimeout(() => {
        silentTimer = undefined;
        silent = false;
      }, forMs);
    }
  };

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });

  /** Stops listening for `ms` (connections are refused meanwhile), then listens on the same port again. */
  const goAway = async (ms: number) => {
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      dropConnections();
    });
    await new Promise((resolve) => setTimeout(resolve, ms));
    if (!closed) await listen(port);
  };

  const restart = ({ behind = 0, ahead = 0, downMs = 0 }: RestartOptions, keep?: Socket) => {
    dropConnections(keep);
    chain.rewind(behind);
    if (ahead > 0) chain.moveTo(chain.head() + ahead, nowSec());
    return downMs > 0 ? goAway(downMs) : Promise.resolve();
  };

  const applyFault = ({ kind, value }: FaultRequest, keep?: Socket): number => {
    switch (kind) {
      case 'drop':
        dropConnections(keep);
        break;
      case 'silent':
        setSilent(true, value);
        break;
      case 'errors':
        errorRate = Math.min(1, value ?? DEFAULT_ERROR_SHARE);
        break;
      case 'slow':
        delayMs = value ?? DEFAULT_SLOW_MS;
        delayOf = null;
        break;
      case 'behind':
        void restart({ behind: value ?? DEFAULT_BEHIND_BLOCKS }, keep);
        break;
      case 'ahead':
        void restart({ ahead: value ?? DEFAULT_AHEAD_BLOCKS }, keep);
        break;
      case 'clear':
        setSilent(false);
        errorRate = 0;
        delayMs = 0;
        delayOf = null;
        break;
    }
    return chain.head();
  };

  const control = (body: string | null, res: ServerResponse, own: Socket) => {
    const fault = body === null ? { error: 'the body is too large' } : parseFaultRequest(body);
    if ('error' in fault) {
      send(res, 400, JSON.stringify({ error: fault.error }));
      return;
    }
    const head = applyFault(fault, own);
    send(res, 200, JSON.stringify({ ok: true, kind: fault.kind, head }));
  };

  const pause = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  const resume = (intervalMs?: number) => {
    if (intervalMs !== undefined) {
      pause();
      blockInterval = Math.max(1, intervalMs);
    }
    timer ??= setInterval(produceBlock, blockInterval);
  };

  await listen(options.port ?? 0);
  const port = (server.address() as AddressInfo).port;
  resume();

  return {
    url: `ws://${host}:${port}`,
    httpUrl: `http://${host}:${port}`,
    port,
    seed,
    followAccount: FOLLOW_ACCOUNT,
    head: () => chain.head(),
    setHead: (n) => chain.moveTo(n, nowSec()),
    pushHead() {
      const head = chain.block(chain.head());
      if (head !== null) push(head);
    },
    dropConnections: () => dropConnections(),
    setSilent: (on) => setSilent(on),
    setPushes(on) {
      pushes = on;
    },
    setErrorRate(share) {
      errorRate = Math.min(1, Math.max(0, share));
    },
    failNext(method, count = 1, error = 'lock') {
      knownMethod(method);
      failures.set(method, { count: Math.max(0, count), error });
    },
    renumberHistory: (account, first) => chain.renumberHistory(account, first),
    pruneHistory: (account, block) => chain.pruneHistory(account, block),
    answer(method, handler) {
      knownMethod(method);
      if (handler === null) standIns.delete(method);
      else standIns.set(method, handler);
    },
    setDelay(delay) {
      delayOf = typeof delay === 'function' ? delay : null;
      delayMs = typeof delay === 'function' ? 0 : Math.max(0, delay);
    },
    restart: (restartOptions = {}) => restart(restartOptions),
    pause,
    resume,
    produceBlock,
    prepare: (from, to) => chain.prepare(from, to),
    forget: () => chain.forget(),
    applyFault: (fault) => applyFault(fault),
    requestCount: () => Object.fromEntries(counts),
    peakInFlight: (method) => peaks.get(method) ?? 0,
    onCall(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      closed = true;
      pause();
      clearTimeout(silentTimer);
      for (const t of pending) clearTimeout(t);
      pending.clear();
      dropConnections();
      wss.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
