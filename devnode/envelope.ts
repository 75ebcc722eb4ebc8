// biome-ignore-all lint/suspicious/noTemplateCurlyInString: fc message formats mark data members with ${name}
// JSON-RPC 2.0 as golosd's json_rpc plugin frames it: the body parsed, a batch split up, the checks
// of each request in the node's order and with its messages, the id carried over, and every
// failure turned into the error reply the node sends. The methods themselves are in methods.ts.

import type { IncomingHttpHeaders } from 'node:http';
import { asString, at, badCast, type CallbackType, isObject } from './args.ts';
import {
  FcError,
  type FcException,
  type FcSource,
  fcException,
  fcText,
  INTERNAL_ERROR,
  JSON_RPC,
  PARSE_ERROR,
  rpcCodeOf,
} from './fc-error.ts';
import { findApi, findMethod, type MethodEnv, SUBSCRIBED } from './methods.ts';

export type JsonId = number | string | null;
export type Fault = 'lock' | 'busy';

export interface RpcError {
  code: number;
  message: string;
  data?: unknown;
}

export type RpcReply =
  { jsonrpc: '2.0'; result: unknown; id: JsonId } | { jsonrpc: '2.0'; error: RpcError; id: JsonId };

/** A call that reached a method, as the server hears of it. */
export interface CallRecord {
  api: string;
  method: string;
  args: unknown[];
  via: 'ws' | 'http';
  /** The HTTP request's headers; absent over WebSocket. */
  headers?: IncomingHttpHeaders;
  /** It got an error it was made to fail with instead of its answer. */
  faulted: boolean;
}

export interface RpcEnv extends MethodEnv {
  /** Told of every call that names a method, known or not, as "api.method". */
  count(name: string): void;
  /**
   * Asked once per call that reaches a method, before it runs: an error to answer with instead
   * (a fault kind for the node's own error, or an error object to send as it is), or null.
   */
  fault(name: string): Fault | RpcError | null;
  /** Something to run in place of the method, whose return value is the result; or undefined. */
  standIn(name: string): ((args: unknown[]) => unknown) | undefined;
  /** Told of each call that reached a method, once its reply is made. */
  answered(call: CallRecord): void;
}

export interface RpcSession {
  via: 'ws' | 'http';
  headers?: IncomingHttpHeaders;
  /** Only WebSocket sessions can hold a block subscription. */
  subscribe?: (id: JsonId, type: CallbackType) => void;
}

const JSON_RPC_SOURCE: FcSource = { file: 'plugin.cpp', line: 0, method: 'rpc_jsonrpc' };

function errorReply(id: JsonId, code: number, message: string, data?: unknown): RpcReply {
  return { jsonrpc: '2.0', error: data === undefined ? { code, message } : { code, message, data }, id };
}

function exceptionReply(id: JsonId, exception: FcException): RpcReply {
  const code = rpcCodeOf(exception);
  const text = fcText(exception);
  return errorReply(id, code, code === JSON_RPC.INTERNAL_ERROR ? `Internal error: ${text}` : text, exception);
}

function faultReply(id: JsonId, fault: Fault | RpcError, nowMs: number): RpcReply {
  if (typeof fault === 'object') return errorReply(id, fault.code, fault.message, fault.data);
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
    const name = `${apiName}.${methodName}`;
    env.count(name);
    const api = findApi(apiName);
    if (api === undefined)
      return errorReply(id, JSON_RPC.METHOD_NOT_FOUND, 'Could not find API ${api}', { api: apiName });
    const handler = findMethod(api, methodName);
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
    const fault = env.fault(name);
    const standIn = env.standIn(name);
    const reply =
      fault !== null
        ? faultReply(id, fault, nowMs)
        : run(id, () => (standIn ? standIn(args) : handler({ env, args, id, session, inBatch })));
    const record: CallRecord = {
      api: apiName,
      method: methodName,
      args,
      via: session.via,
      faulted: fault !== null,
    };
    if (session.headers !== undefined) record.headers = session.headers;
    env.answered(record);
    return reply;
  } catch (error) {
    return failureReply(id, error);
  }
}

function run(id: JsonId, method: () => unknown): RpcReply | typeof SUBSCRIBED {
  try {
    const result = method();
    return result === SUBSCRIBED ? SUBSCRIBED : { jsonrpc: '2.0', result, id };
  } catch (error) {
    return failureReply(id, error);
  }
}

function failureReply(id: JsonId, error: unknown): RpcReply {
  if (error instanceof FcError) return exceptionReply(id, error.exception);
  return errorReply(
    id,
    JSON_RPC.INTERNAL_ERROR,
    `Internal error: ${error instanceof Error ? error.message : String(error)}`,
  );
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
