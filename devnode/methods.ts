// biome-ignore-all lint/suspicious/noTemplateCurlyInString: fc message formats mark data members with ${name}
// The handful of methods the app needs, each checking its arguments the way golosd's does, with the
// source places the node's errors name. The envelope finds them here by API and method name.

import { ACCOUNTS } from './accounts.ts';
import {
  accountNames,
  asString,
  at,
  type CallbackType,
  callbackType,
  checkArgs,
  convert,
  historyQuery,
  UINT32_MAX,
  uint32Param,
} from './args.ts';
import { blockHeader, type GeneratedBlock } from './chain.ts';
import type { JsonId, RpcSession } from './envelope.ts';
import {
  type FcSource,
  fcError,
  fcException,
  INVALID_VALUE,
  invalidParameter,
  LIMIT_TOO_LARGE,
  UNSUPPORTED_API_METHOD,
} from './fc-error.ts';
import { int64 } from './format.ts';
import { accountKey, type NodeChain } from './ledger.ts';
import { byVote, votesOf, witnessObject } from './witnesses.ts';

export const ACCOUNT_HISTORY_MAX_LIMIT = 10000;
const ACCOUNT_HISTORY_DEFAULT_LIMIT = 100;
export const LOOKUP_ACCOUNTS_MAX_LIMIT = 1000;
export const WITNESSES_BY_VOTE_MAX_LIMIT = 100;

const DB_API: FcSource = { file: 'api.cpp', line: 0, method: '' };
const HISTORY_API: FcSource = { file: 'plugin.cpp', line: 0, method: '' };
const WITNESS_API: FcSource = { file: 'plugin.cpp', line: 0, method: '' };
/** The node's account index, in name order, as lookup_accounts walks it. */
const NAMES_IN_ORDER: readonly string[] = [...ACCOUNTS].sort();

/** What a subscription returns in place of a result: its answers come with each new block. */
export const SUBSCRIBED = Symbol('subscribed');

export interface MethodEnv {
  readonly chain: NodeChain;
  /** Milliseconds since 1970, for error timestamps. */
  now(): number;
}

export interface CallContext {
  readonly env: MethodEnv;
  readonly args: unknown[];
  readonly id: JsonId;
  readonly session: RpcSession;
  readonly inBatch: boolean;
}

export type Handler = (call: CallContext) => unknown;

function blockArg(call: CallContext, method: string, line: number): GeneratedBlock | null {
  const where = at(DB_API, method, line);
  const nowMs = call.env.now();
  checkArgs(call.args, 1, 1, where, nowMs);
  return call.env.chain.block(uint32Param('block_num', call.args[0], where, nowMs));
}

/** Since v0.25.3 get_block and get_block_header say when the block was made and when they were asked, in ms. */
function timed<T extends object>(call: CallContext, generated: GeneratedBlock, body: T) {
  return { ...body, timestamp_msec: int64(generated.time * 1000), request_time_msec: int64(call.env.now()) };
}

/** GOLOS_CHECK_LIMIT_PARAM: a limit above `max` is refused, reported against the parameter. */
function limitParam(value: unknown, max: number, where: FcSource, nowMs: number): number {
  const limit = uint32Param('limit', value, where, nowMs);
  if (limit > max) {
    const inner = fcException(
      LIMIT_TOO_LARGE,
      'Exceeded limit value. Maximum allowed ${max}',
      { limit, max },
      where,
      nowMs,
    );
    throw invalidParameter('limit', limit, inner, where, nowMs);
  }
  return limit;
}

function lookupAccounts(call: CallContext): string[] {
  const where = at(DB_API, 'lookup_accounts', 395);
  const nowMs = call.env.now();
  const { args } = call;
  checkArgs(args, 2, 3, where, nowMs);
  const bound = accountKey(
    convert('lower_bound_name', args[0], where, nowMs, () => asString(args[0], where, nowMs)),
  );
  const limit = limitParam(args[1], LOOKUP_ACCOUNTS_MAX_LIMIT, where, nowMs);
  // No account here is frozen, so include_frozen changes nothing.
  const start = NAMES_IN_ORDER.findIndex((name) => name >= bound);
  return start < 0 ? [] : NAMES_IN_ORDER.slice(start, start + limit);
}

function getWitnessesByVote(call: CallContext): unknown[] {
  const where = at(WITNESS_API, 'get_witnesses_by_vote', 246);
  const nowMs = call.env.now();
  const { args } = call;
  checkArgs(args, 2, 2, where, nowMs);
  const from = convert('from', args[0], where, nowMs, () => asString(args[0], where, nowMs));
  const limit = limitParam(args[1], WITNESSES_BY_VOTE_MAX_LIMIT, where, nowMs);
  const { chain } = call.env;
  const order = byVote(chain.seed);
  const start = from === '' ? 0 : order.indexOf(from);
  if (start < 0) {
    const inner = fcException(INVALID_VALUE, 'Witness name after last witness', {}, where, nowMs);
    throw invalidParameter('from', from, inner, where, nowMs);
  }
  const page: unknown[] = [];
  for (const owner of order.slice(start)) {
    if (page.length >= limit || votesOf(chain.seed, owner) <= 0n) break;
    page.push(witnessObject(chain, owner));
  }
  return page;
}

function getAccountHistory(call: CallContext): unknown {
  const where = at(HISTORY_API, 'get_account_history', 248);
  const nowMs = call.env.now();
  const { args } = call;
  checkArgs(args, 1, 4, where, nowMs);
  const account = convert('account', args[0], where, nowMs, () => asString(args[0], where, nowMs));
  const from = args.length > 1 ? uint32Param('from', args[1], where, nowMs) : UINT32_MAX;
  const limit =
    args.length > 2
      ? limitParam(args[2], ACCOUNT_HISTORY_MAX_LIMIT, where, nowMs)
      : ACCOUNT_HISTORY_DEFAULT_LIMIT;
  const query = args.length > 3 ? historyQuery(args[3], where, nowMs) : undefined;
  if (from < limit) {
    const inner = fcException(INVALID_VALUE, 'From must be greater then limit', {}, where, nowMs);
    throw invalidParameter('from', from, inner, where, nowMs);
  }
  return call.env.chain.accountHistory(account, from, limit, query);
}

function setBlockAppliedCallback(call: CallContext): unknown {
  const where = at(DB_API, 'set_block_applied_callback', 171);
  const nowMs = call.env.now();
  checkArgs(call.args, 1, 1, where, nowMs);
  const type: CallbackType = callbackType(call.args[0]);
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
    get_dynamic_global_properties: (call) => {
      checkArgs(call.args, 0, 0, at(DB_API, 'get_dynamic_global_properties', 282), call.env.now());
      return call.env.chain.dynamicGlobalProperties();
    },
    get_block: (call) => {
      const generated = blockArg(call, 'get_block', 403);
      return generated === null ? null : timed(call, generated, generated.block);
    },
    get_block_header: (call) => {
      const generated = blockArg(call, 'get_block_header', 391);
      return generated === null ? null : timed(call, generated, blockHeader(generated.block));
    },
    get_accounts: (call) => {
      const where = at(DB_API, 'get_accounts', 331);
      const nowMs = call.env.now();
      checkArgs(call.args, 1, 2, where, nowMs);
      const names = convert('account_names', call.args[0], where, nowMs, () =>
        accountNames(call.args[0], where, nowMs),
      );
      return call.env.chain.accounts(names);
    },
    lookup_accounts: lookupAccounts,
    // The node checks no arguments here.
    get_account_count: () => NAMES_IN_ORDER.length,
    set_block_applied_callback: setBlockAppliedCallback,
  },
  account_history: {
    get_account_history: getAccountHistory,
  },
  witness_api: {
    get_active_witnesses: (call) => {
      checkArgs(call.args, 0, 0, at(WITNESS_API, 'get_active_witnesses', 66), call.env.now());
      return call.env.chain.schedule();
    },
    get_witnesses_by_vote: getWitnessesByVote,
    get_witness_by_account: (call) => {
      const where = at(WITNESS_API, 'get_witness_by_account', 112);
      const nowMs = call.env.now();
      checkArgs(call.args, 1, 1, where, nowMs);
      const name = convert('account_name', call.args[0], where, nowMs, () =>
        asString(call.args[0], where, nowMs),
      );
      return witnessObject(call.env.chain, name);
    },
  },
};

/** The methods of an API, or undefined for an API the node does not serve. */
export function findApi(name: string): Readonly<Record<string, Handler>> | undefined {
  return Object.hasOwn(APIS, name) ? APIS[name] : undefined;
}

export function findMethod(api: Readonly<Record<string, Handler>>, name: string): Handler | undefined {
  return Object.hasOwn(api, name) ? api[name] : undefined;
}

/** Every method served, as "api.method". */
export const METHOD_NAMES: readonly string[] = Object.entries(APIS).flatMap(([api, methods]) =>
  Object.keys(methods).map((method) => `${api}.${method}`),
);
