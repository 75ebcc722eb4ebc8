// biome-ignore-all lint/suspicious/noTemplateCurlyInString: fc message formats mark data members with ${name}
// Errors shaped the way golosd's fc library reports them: an exception with a code, a name, a short
// "what" and a stack of log messages, each a format with its data. The JSON-RPC `message` is the
// exception's text form and `data` the exception itself.

import { chainTime } from './format.ts';

export interface FcLogMessage {
  context: {
    level: 'error';
    file: string;
    line: number;
    method: string;
    hostname: string;
    thread_name: string;
    timestamp: string;
  };
  format: string;
  data: Record<string, unknown>;
}

export interface FcException {
  code: number;
  name: string;
  message: string;
  stack: FcLogMessage[];
}

export interface FcKind {
  code: number;
  name: string;
  what: string;
}

// fc's own exceptions, then golos's (libraries/protocol/include/golos/protocol/exceptions.hpp).
export const PARSE_ERROR: FcKind = { code: 4, name: 'parse_error_exception', what: 'Parse Error' };
export const BAD_CAST: FcKind = { code: 7, name: 'bad_cast_exception', what: 'Bad Cast' };
export const UNSUPPORTED_API_METHOD: FcKind = {
  code: 1010100,
  name: 'unsupported_api_method',
  what: 'Unsupported api method',
};
export const INVALID_ARGUMENTS_COUNT: FcKind = {
  code: 1020100,
  name: 'invalid_arguments_count',
  what: 'Invalid argument count',
};
export const INVALID_PARAMETER: FcKind = {
  code: 1020400,
  name: 'invalid_parameter',
  what: 'Invalid parameter value',
};
export const INTERNAL_ERROR: FcKind = { code: 4000000, name: 'internal_error', what: 'internal error' };
export const INVALID_VALUE: FcKind = {
  code: 4020000,
  name: 'invalid_value',
  what: 'invalid value exception',
};
export const LIMIT_TOO_LARGE: FcKind = {
  code: 4020100,
  name: 'limit_too_large',
  what: 'Exceeded limit value',
};

/** Where an exception was raised, for its log context. */
export interface FcSource {
  file: string;
  line: number;
  method: string;
}

function formatValue(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** fc::format_string: "${name}" is replaced by the data member of that name. */
export function formatFc(format: string, data: Record<string, unknown>): string {
  return format.replace(/\$\{(\w+)\}/g, (whole, key: string) =>
    key in data ? formatValue(data[key]) : whole,
  );
}

/** fc::exception::to_string: "what (code)" and one line per log message. */
export function fcText(exception: FcException): string {
  let out = `${exception.message} (${exception.code})\n`;
  for (const m of exception.stack) out += `${formatFc(m.format, m.data)}\n`;
  return out;
}

export class FcError extends Error {
  constructor(readonly exception: FcException) {
    super(fcText(exception));
  }
}

export function fcException(
  kind: FcKind,
  format: string,
  data: Record<string, unknown>,
  where: FcSource,
  nowMs: number,
): FcException {
  return {
    code: kind.code,
    name: kind.name,
    message: kind.what,
    stack: [
      {
        context: {
          level: 'error',
          file: where.file,
          line: where.line,
          method: where.method,
          hostname: '',
          thread_name: 'th_a',
          timestamp: chainTime(Math.floor(nowMs / 1000)),
        },
        format,
        data,
      },
    ],
  };
}

export function fcError(
  kind: FcKind,
  format: string,
  data: Record<string, unknown>,
  where: FcSource,
  nowMs: number,
) {
  return new FcError(fcException(kind, format, data, where, nowMs));
}

/** golos's GOLOS_CHECK_PARAM / GOLOS_CONVERT_PARAM: an inner failure wrapped as invalid_parameter. */
export function invalidParameter(
  param: string,
  value: unknown,
  inner: FcException,
  where: FcSource,
  nowMs: number,
) {
  return fcError(
    INVALID_PARAMETER,
    'Invalid value "${value}" for parameter "${param}": ${errmsg}',
    { param, value, errmsg: fcText(inner), error: inner },
    where,
    nowMs,
  );
}

export const JSON_RPC = {
  PARSE_ERROR: -32700,
  INVALID_REQUEST: -32600,
  METHOD_NOT_FOUND: -32601,
  INTERNAL_ERROR: -32603,
  SERVER_INTERNAL_ERROR: -32000,
  SERVER_UNSUPPORTED_OPERATION: -32001,
  SERVER_INVALID_PARAMETER: -32002,
  SERVER_BUSINESS_LOGIC_ERROR: -32003,
} as const;

/** The JSON-RPC code the node's catch blocks give each exception family. */
export function rpcCodeOf(exception: FcException): number {
  const code = exception.code;
  if (code >= 1010000 && code < 1020000) return JSON_RPC.SERVER_UNSUPPORTED_OPERATION;
  if (code >= 1020000 && code < 1030000) return JSON_RPC.SERVER_INVALID_PARAMETER;
  if (code >= 2000000 && code < 3000000) return JSON_RPC.SERVER_BUSINESS_LOGIC_ERROR;
  if (code === 0 || code >= 1000000) return JSON_RPC.SERVER_INTERNAL_ERROR;
  return JSON_RPC.INTERNAL_ERROR;
}
