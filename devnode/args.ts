// biome-ignore-all lint/suspicious/noTemplateCurlyInString: fc message formats mark data members with ${name}
// Call arguments as golosd reads them: fc's variant conversions, which are lenient (strings such as
// "-1" pass as integers, numbers as names), and its complaints, raised where a method would raise
// them and reported against the parameter's name.

import {
  BAD_CAST,
  FcError,
  type FcException,
  type FcSource,
  fcError,
  fcException,
  INVALID_ARGUMENTS_COUNT,
  INVALID_VALUE,
  invalidParameter,
  PARSE_ERROR,
} from './fc-error.ts';
import { type HistoryQuery, REAL_OPS, VIRTUAL_OPS } from './history.ts';

export type CallbackType = 'block' | 'header' | 'virtual_ops' | 'full';

const UINT32 = 0x1_0000_0000;
const UINT64 = 1n << 64n;
/** What a from of -1 (or "-1") becomes: the newest entry. */
export const UINT32_MAX = UINT32 - 1;

function variantType(value: unknown): string {
  if (value === null || value === undefined) return 'null_type';
  if (typeof value === 'boolean') return 'bool_type';
  if (typeof value === 'number')
    return Number.isInteger(value) ? (value < 0 ? 'int64_type' : 'uint64_type') : 'double_type';
  if (typeof value === 'string') return 'string_type';
  return Array.isArray(value) ? 'array_type' : 'object_type';
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function badCast(target: string, value: unknown, where: FcSource, nowMs: number): FcException {
  return fcException(
    BAD_CAST,
    `Invalid cast from \${type} to ${target}`,
    { type: variantType(value) },
    where,
    nowMs,
  );
}

/** fc variant::as_string: scalars become text, containers do not convert. */
export function asString(value: unknown, where: FcSource, nowMs: number): string {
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
export function convert<T>(param: string, value: unknown, where: FcSource, nowMs: number, fn: () => T): T {
  try {
    return fn();
  } catch (error) {
    if (error instanceof FcError) throw invalidParameter(param, value, error.exception, where, nowMs);
    throw error;
  }
}

export function uint32Param(param: string, value: unknown, where: FcSource, nowMs: number): number {
  return convert(param, value, where, nowMs, () => toUint32(value, where, nowMs));
}

export function checkArgs(args: unknown[], min: number, max: number, where: FcSource, nowMs: number): void {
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

export function at(where: FcSource, method: string, line: number): FcSource {
  return { ...where, method, line };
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

export function accountNames(value: unknown, where: FcSource, nowMs: number): string[] {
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

/** get_account_history's fourth argument: which operations, and which side of them, to walk. */
export function historyQuery(value: unknown, where: FcSource, nowMs: number): HistoryQuery {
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
