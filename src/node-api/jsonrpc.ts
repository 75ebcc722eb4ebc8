// JSON-RPC 2.0 framing as a Golos node speaks it: every request is a "call" with positional
// arguments, and every reply carries either a result or an error object. No I/O here.

import { isObject } from '../chain-data/is-object.ts';
import { NodeError } from './errors.ts';
import type { Call } from './transport.ts';

export type RequestId = number;

/** A reply we could tie to a request. `result` is null when the node left it out. */
export interface Reply {
  id: RequestId | string | null;
  error: NodeError | null;
  result: unknown;
}

export function encodeRequest(id: RequestId, api: string, method: string, args: unknown[]): string {
  return JSON.stringify({ jsonrpc: '2.0', id, method: 'call', params: [api, method, args] });
}

function toNodeError(error: unknown): NodeError {
  if (!isObject(error)) return new NodeError(-32603, 'the node sent an error without details', error);
  const code = typeof error.code === 'number' && Number.isFinite(error.code) ? error.code : -32603;
  const message =
    typeof error.message === 'string' && error.message !== '' ? error.message : `node error ${code}`;
  return new NodeError(code, message, error.data);
}

/** One reply object tied to its id, or null when it is not one. */
function readReply(value: unknown): Reply | null {
  if (!isObject(value) || !('id' in value)) return null;
  const { id } = value;
  if (typeof id !== 'number' && typeof id !== 'string' && id !== null) return null;
  if ('error' in value && value.error !== undefined && value.error !== null) {
    return { id, error: toNodeError(value.error), result: undefined };
  }
  // The node omits an absent optional rather than sending null.
  return { id, error: null, result: value.result ?? null };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Reads one frame: a single reply, or the replies of an array (entries that cannot be tied to a
 * request left out). Null for anything else (not JSON, an object without an id field).
 */
export function parseFrame(text: string): Reply | Reply[] | null {
  const value = parseJson(text);
  if (Array.isArray(value)) return value.map(readReply).filter((reply) => reply !== null);
  return readReply(value);
}

/**
 * Reads one reply frame. Returns null for anything that is not a single JSON-RPC reply
 * (not JSON, a batch, an object without an id field): such a frame cannot be tied to a request.
 */
export function parseReply(text: string): Reply | null {
  const frame = parseFrame(text);
  return Array.isArray(frame) ? null : frame;
}

/** The requests of a batch, each with its own id, as one JSON array. */
export function encodeBatch(ids: readonly RequestId[], calls: readonly Call[]): string {
  return `[${calls.map(({ api, method, args }, i) => encodeRequest(ids[i] as RequestId, api, method, args)).join(',')}]`;
}

/**
 * Reads the reply to a batch: its replies, or the node's error when it refused the batch as a
 * whole with one error reply. Null for anything else.
 */
export function parseBatchReply(text: string): Reply[] | NodeError | null {
  const frame = parseFrame(text);
  return Array.isArray(frame) ? frame : (frame?.error ?? null);
}
