// biome-ignore-all lint/suspicious/noTemplateCurlyInString: fc message formats mark data members with ${name}
// JSON-RPC 2.0 as golosd's json_rpc plugin speaks it: the envelope checks in the node's order and
// with its messages, argument conversion with fc's rules (strings such as "-1" pass as integers),
// and the handful of methods the app needs. Anything else gets the node's "not found" error.

import { blockHeader, type GeneratedBlock } from './chain.ts';
import {
  BAD_CAST,
  FcError,
  type FcException,
  type FcSource,
  fcError,
  fcException,
  fcText,
  INTERNAL_ERROR,
  INVALID_ARGUMENTS_COUNT,
  INVALID_VALUE,
  invalidParameter,
  JSON_RPC,
  LIMIT_TOO_LARGE,
  PARSE_ERROR,
  rpcCodeOf,
  UNSUPPORTED_API_METHOD,
} from './fc-error.ts';
import { type HistoryQuery, REAL_OPS, VIRTUAL_OPS } from './history.ts';
import type { Ledger } from './ledger.ts';

export type JsonId = number | string | null;
export type CallbackType = 'block' | 'header' | 'virtual_ops' | 'full';
export type Fault = 'lock' | 'busy';

export interface RpcError {
  code: number;
  message: string;
  data?: unknown;
}

export type RpcReply =
  { jsonrpc: '2.0'; result: unknown; id: JsonId } | { jsonrpc: '2.0'; error: RpcError; id: JsonId };

export interface RpcEnv {
  readonly ledger: Ledger;
  /** Milliseconds since 1970, for error timestamps. */
  now(): number;
  /** Asked once per call that reaches a method; a fault answers it with an error instead. */
  fault(): Fault | null;
  count(method: string): void;
}

export interface RpcSession {
  /** Only WebSocket sessions can hold a block subscription. */
  subscribe?: (id: JsonId, type: CallbackType) => void;
}

export const ACCOUNT_HISTORY_MAX_LIMIT = 10000;
const ACCOUNT_HISTORY_DEFAULT_LIMIT = 100;
const UINT32 = 0x1_0000_0000;
const UINT64 = 1n << 64n;

const DB_API: FcSource = { file: 'api.cpp', line: 0, method: '' };
const HISTORY_API: FcSource = { file: 'plugin.cpp', line: 0, method: '' };

const SUBSCRIBED = Symbol('subscribed');

interface CallContext {
  readonly env: RpcEnv;
  readonly args: unknown[];
  readonly id: JsonId;
  readonly session: RpcSession;
  readonly inBatch: boolean;
}

type Handler = (call: CallContext) => unknown;

// ---------------------------------------------------------------------------------------------
// fc's variant conversions.

function variantType(value: unknown): string {
  if (value === null || value === undefined) return 'null_type';
  if (typeof value === 'boolean') return 'bool_type';
  if (typeof value === 'number')
    return Number.isInteger(value) ? (value < 0 ? 'int64_type' : 'uint64_type') : 'double_type';
  if (typeof value === 'string') return 'string_type';
  return Array.isArray(value) ? 'array_type' : 'object_type';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function badCast(target: string, value: unknown, where: FcSource, nowMs: number): FcException {
  return fcException(
    BAD_CAST,
    `Invalid cast from \${type} to ${target}`,
    { type: variantType(value) },
    where,
    nowMs,
  );
}

/** fc variant::as_string: scalars become text, containers do not convert. */
function asString(value: unknown, where: FcSource, nowMs: number): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new FcError(badCast('string', value, where, nowMs));
}

/** fc's conversion to uint32: "-1" and -1 wrap to 4294967295, as the node's from = -1 relies on. */
function toUint32(value: unknown, where: FcSource, nowMs: number): number {
  if (typeof value === 'number') {
    const whole = Math.trunc(value);
    return ((whole % UINT32) + UINT32) % UINT32;
  }
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null || value === undefined) return 0;
  if (typeof value === 'string') {
    if (!/^[+-]?\d+$/.test(value)) {
      throw new FcError(fcException(PARSE_ERROR, "Couldn't parse uint64_t", {}, where, nowMs));
    }
    let big = BigInt(value);
    if (big >= UINT64 || -big >= UINT64)
      throw new FcError(fcException(PARSE_ERROR, "Couldn't parse uint64_t", {}, where, nowMs));
    if (big < 0n) big += UINT64;
    return Number(big % BigInt(UINT32));
  }
  throw new FcError(badCast('uint64', value, where, nowMs));
}

/** GOLOS_CONVERT_PARAM: a conversion that fails is reported against the parameter's name. */
function convert<T>(param: string, value: unknown, where: FcSource, nowMs: number, fn: () => T): T {
  try {
    return fn();
  } catch (error) {
    if (error instanceof FcError) throw invalidParameter(param, value, error.exception, where, nowMs);
    throw error;
  }
}

function uint32Param(param: string, value: unknown, where: FcSource, nowMs: number): number {
  return convert(param, value, where, nowMs, () => toUint32(value, where, nowMs));
}

function checkArgs(args: unknown[], min: number, max: number, where: FcSource, nowMs: number): void {
  const n = args.length;
  if (n >= min && n <= max) return;
  const plural = max < 2 ? '' : 's';
  if (min === max) {
    throw fcError(
      INVALID_ARGUMENTS_COUNT,
      `Expected ${max} parameter${plural}, received \${n}`,
      { n, required: max },
      where,
      nowMs,
    );
  }
  throw fcError(
    INVALID_ARGUMENTS_COUNT,
    `Expected at least ${min} and up to ${max} parameter${plural}, received \${n}`,
    { n, min, max },
    where,
    nowMs,
  );
}

function at(where: FcSource, method: string, line: number): FcSource {
  return { ...where, method, line };
}

// ---------------------------------------------------------------------------------------------
// Methods.

function blockArg(call: CallContext, method: string, line: number): GeneratedBlock | null {
  const where = at(DB_API, method, line);
  const nowMs = call.env.now();
  checkArgs(call.args, 1, 1, where, nowMs);
  return call.env.ledger.block(uint32Param('block_num', call.args[0], where, nowMs));
}

const CALLBACK_TYPES: readonly CallbackType[] = ['block', 'header', 'virtual_ops', 'full'];

/** fc enums take a name or a number; the node treats anything it cannot read as "block". */
export function callbackType(value: unknown): CallbackType {
  if (typeof value === 'string') {
    if ((CALLBACK_TYPES as readonly string[]).includes(value)) return value as CallbackType;
    if (!/^[+-]?\d+$/.test(value)) return 'block';
  }
  if (isObject(value) || Array.isArray(value)) return 'block';
  const index = Math.trunc(Number(value ?? 0));
  return CALLBACK_TYPES[index] ?? 'block';
}

function accountNames(value: unknown, where: FcSource, nowMs: number): string[] {
  if (!Array.isArray(value)) throw new FcError(badCast('Array', value, where, nowMs));
  return value.map((v) => asString(v, where, nowMs));
}

const DIRECTIONS = ['any', 'sender', 'receiver', 'dual'] as const;

function opNames(value: unknown, where: FcSource, nowMs: number): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new FcError(badCast('Array', value, where, nowMs));
  return value.map((v) => asString(v, where, nowMs));
}

const KNOWN_OPS = new Set([...REAL_OPS, ...VIRTUAL_OPS]);

function expandOps(names: string[], where: FcSource, nowMs: number): Set<string> {
  const out = new Set<string>();
  for (const raw of names) {
    if (raw === 'ALL' || raw === 'REAL') for (const n of REAL_OPS) out.add(n);
    if (raw === 'ALL' || raw === 'VIRTUAL') for (const n of VIRTUAL_OPS) out.add(n);
    if (raw === 'ALL' || raw === 'REAL' || raw === 'VIRTUAL') continue;
    const name = raw.endsWith('_operation') ? raw.slice(0, -'_operation'.length) : raw;
    if (!KNOWN_OPS.has(name))
      throw new FcError(fcException(INVALID_VALUE, 'Unknown operation: ${o}', { o: raw }, where, nowMs));
    out.add(name);
  }
  return out;
}

function historyQuery(value: unknown, where: FcSource, nowMs: number): HistoryQuery {
  const parsed = convert('query', value, where, nowMs, () => {
    if (!isObject(value)) throw new FcError(badCast('Object', value, where, nowMs));
    const direction = value.direction;
    let dir: (typeof DIRECTIONS)[number] | undefined;
    if (direction !== undefined && direction !== null) {
      dir =
        typeof direction === 'string'
          ? DIRECTIONS.find((d) => d === direction)
          : DIRECTIONS[Number(direction)];
      if (dir === undefined) {
        throw new FcError(
          fcException(
            BAD_CAST,
            "invalid name '${key}' in enum '${enum}'",
            { key: direction, enum: 'operation_direction' },
            where,
            nowMs,
          ),
        );
      }
    }
    return {
      select: opNames(value.select_ops, where, nowMs),
      filter: opNames(value.filter_ops, where, nowMs),
      dir,
    };
  });
  try {
    const selectOps = expandOps(parsed.select ?? ['ALL'], where, nowMs);
    for (const name of expandOps(parsed.filter ?? [], where, nowMs)) selectOps.delete(name);
    if (selectOps.size === 0)
      throw new FcError(
        fcException(INVALID_VALUE, 'Query contains no operations to select', {}, where, nowMs),
      );
    return { selectOps, direction: parsed.dir ?? 'any' };
  } catch (error) {
    if (error instanceof FcError) throw invalidParameter('query', value, error.exception, where, nowMs);
    throw error;
  }
}

function getAccountHistory(call: CallContext): unknown {
  const where = at(HISTORY_API, 'get_account_history', 248);
  const nowMs = call.env.now();
  const { args } = call;
  checkArgs(args, 1, 4, where, nowMs);
  const account = convert('account', args[0], where, nowMs, () => asString(args[0], where, nowMs));
  const from = args.length > 1 ? uint32Param('from', args[1], where, nowMs) : UINT32 - 1;
  const limit = args.length > 2 ? uint32Param('limit', args[2], where, nowMs) : ACCOUNT_HISTORY_DEFAULT_LIMIT;
  const query = args.length > 3 ? historyQuery(args[3], where, nowMs) : undefined;
  if (limit > ACCOUNT_HISTORY_MAX_LIMIT) {
    const inner = fcException(
      LIMIT_TOO_LARGE,
      'Exceeded limit value. Maximum allowed ${max}',
      { limit, max: ACCOUNT_HISTORY_MAX_LIMIT },
      where,
      nowMs,
    );
    throw invalidParameter('limit', limit, inner, where, nowMs);
  }
  if (from < limit) {
    const inner = fcException(INVALID_VALUE, 'From must be greater then limit', {}, where, nowMs);
    throw invalidParameter('from', from, inner, where, nowMs);
  }
  return call.env.ledger.accountHistory(account, from, limit, query);
}

function setBlockAppliedCallback(call: CallContext): unknown {
  const where = at(DB_API, 'set_block_applied_callback', 171);
  const nowMs = call.env.now();
  checkArgs(call.args, 1, 1, where, nowMs);
  const type = callbackType(call.args[0]);
  if (call.session.subscribe === undefined || call.inBatch) {
    // A subscription answers once per block; HTTP has room for one answer, a batch for one entry.
    throw fcError(
      UNSUPPORTED_API_METHOD,
      call.inBatch
        ? 'set_block_applied_callback cannot be part of a batch'
        : 'set_block_applied_callback needs a WebSocket connection',
      {},
      where,
      nowMs,
    );
  }
  call.session.subscribe(call.id, type);
  return SUBSCRIBED;
}

const APIS: Record<string, Record<string, Handler>> = {
  database_api: {
    get_dynamic_global_properties: (call) => call.env.ledger.dynamicGlobalProperties(),
    get_block: (call) => blockArg(call, 'get_block', 403)?.block ?? null,
    get_block_header: (call) => {
      const generated = blockArg(call, 'get_block_header', 391);
      return generated === null ? null : blockHeader(generated.block);
    },
    get_accounts: (call) => {
      const where = at(DB_API, 'get_accounts', 331);
      const nowMs = call.env.now();
      checkArgs(call.args, 1, 2, where, nowMs);
      const names = convert('account_names', call.args[0], where, nowMs, () =>
        accountNames(call.args[0], where, nowMs),
      );
      return call.env.ledger.accounts(names);
    },
    set_block_applied_callback: setBlockAppliedCallback,
  },
  account_history: {
    get_account_history: getAccountHistory,
  },
};

// ---------------------------------------------------------------------------------------------
// The envelope.

const JSON_RPC_SOURCE: FcSource = { file: 'plugin.cpp', line: 0, method: 'rpc_jsonrpc' };

function errorReply(id: JsonId, code: number, message: string, data?: unknown): RpcReply {
  return { jsonrpc: '2.0', error: data === undefined ? { code, message } : { code, message, data }, id };
}

function exceptionReply(id: JsonId, exception: FcException): RpcReply {
  const code = rpcCodeOf(exception);
  const text = fcText(exception);
  return errorReply(id, code, code === JSON_RPC.INTERNAL_ERROR ? `Internal error: ${text}` : text, exception);
}

function faultReply(id: JsonId, fault: Fault, nowMs: number): RpcReply {
  if (fault === 'lock')
    return errorReply(id, JSON_RPC.INTERNAL_ERROR, 'Internal error: Unable to acquire READ lock');
  const where = { file: 'database.cpp', line: 388, method: 'with_weak_read_lock' };
  return exceptionReply(
    id,
    fcException(
      INTERNAL_ERROR,
      'Unable to get the data, the node is busy: try again later',
      {},
      where,
      nowMs,
    ),
  );
}

function handleCall(
  request: unknown,
  env: RpcEnv,
  session: RpcSession,
  inBatch: boolean,
): RpcReply | typeof SUBSCRIBED {
  const nowMs = env.now();
  const where = at(JSON_RPC_SOURCE, 'rpc_jsonrpc', 243);
  if (!isObject(request)) {
    return errorReply(
      null,
      JSON_RPC.INVALID_REQUEST,
      'Invalid request structure',
      badCast('Object', request, where, nowMs),
    );
  }
  let id: JsonId = null;
  if ('id' in request) {
    const raw = request.id;
    if (!(typeof raw === 'string' || (typeof raw === 'number' && Number.isInteger(raw)))) {
      const exception = fcException(
        PARSE_ERROR,
        'Only integer value or string is allowed for member "id"',
        {},
        where,
        nowMs,
      );
      return errorReply(null, JSON_RPC.INTERNAL_ERROR, `Internal error: ${fcText(exception)}`, exception);
    }
    id = raw;
  }
  try {
    for (const [member, expected, message] of [
      ['jsonrpc', '2.0', 'jsonrpc value is not "2.0"'],
      ['method', 'call', 'A member "method" is not "call"'],
    ] as const) {
      const value = request[member];
      if (typeof value === 'object' && value !== null) {
        return errorReply(
          id,
          JSON_RPC.INVALID_REQUEST,
          'Invalid request structure',
          badCast('string', value, where, nowMs),
        );
      }
      if (!(member in request) || asString(value, where, nowMs) !== expected) {
        return errorReply(id, JSON_RPC.INVALID_REQUEST, message);
      }
    }
    if (!('params' in request))
      return errorReply(id, JSON_RPC.INVALID_REQUEST, 'A member "params" does not exist');
    const params = Array.isArray(request.params) ? request.params : [];
    if (params.length < 2 || params.length > 3) {
      return errorReply(
        id,
        JSON_RPC.INVALID_REQUEST,
        'A member "params" should be ["api", "method", "args"]',
      );
    }
    const apiName = asString(params[0], where, nowMs);
    const methodName = asString(params[1], where, nowMs);
    env.count(`${apiName}.${methodName}`);
    const api = Object.hasOwn(APIS, apiName) ? APIS[apiName] : undefined;
    if (api === undefined)
      return errorReply(id, JSON_RPC.METHOD_NOT_FOUND, 'Could not find API ${api}', { api: apiName });
    const handler = Object.hasOwn(api, methodName) ? api[methodName] : undefined;
    if (handler === undefined) {
      return errorReply(id, JSON_RPC.METHOD_NOT_FOUND, 'Could not find method ${method}', {
        method: methodName,
      });
    }
    const args = params.length === 3 ? params[2] : [];
    if (!Array.isArray(args)) {
      return errorReply(
        id,
        JSON_RPC.INVALID_REQUEST,
        'A member "args" should be array',
        badCast('Array', args, where, nowMs),
      );
    }
    const fault = env.fault();
    if (fault !== null) return faultReply(id, fault, nowMs);
    const result = handler({ env, args, id, session, inBatch });
    return result === SUBSCRIBED ? SUBSCRIBED : { jsonrpc: '2.0', result, id };
  } catch (error) {
    if (error instanceof FcError) return exceptionReply(id, error.exception);
    return errorReply(
      id,
      JSON_RPC.INTERNAL_ERROR,
      `Internal error: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/**
 * Answers one HTTP body or WebSocket frame: the reply text, or null when nothing is sent back
 * (a subscription, whose answers come with each new block).
 */
export function handleRpcText(text: string, env: RpcEnv, session: RpcSession): string | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (error) {
    const detail = error instanceof Error ? error.message : 'Unexpected end of input';
    const exception = fcException(
      PARSE_ERROR,
      '${what}',
      { what: detail },
      { file: 'json.cpp', line: 463, method: 'from_string' },
      env.now(),
    );
    return JSON.stringify(errorReply(null, JSON_RPC.PARSE_ERROR, 'Invalid JSON-structure', exception));
  }
  if (Array.isArray(body)) {
    if (body.length === 0)
      return JSON.stringify(
        errorReply(null, JSON_RPC.INVALID_REQUEST, 'Array of requests must be non-empty'),
      );
    // In a batch a subscription is refused, so every entry has a reply.
    return JSON.stringify(
      body.map((request) => handleCall(request, env, session, true)).filter((r) => r !== SUBSCRIBED),
    );
  }
  const reply = handleCall(body, env, session, false);
  return reply === SUBSCRIBED ? null : JSON.stringify(reply);
}
