// JSON-RPC 2.0 framing as a Golos node speaks it: every request is a "call" with positional
// arguments, and every reply carries either a result or an error object. No I/O here.

import { isObject } from '../is-object.ts';
import { NodeError } from './errors.ts';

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

/**
 * Reads one reply frame. Returns null for anything that is not a single JSON-RPC reply
 * (not JSON, a batch, an object without an id field): such a frame cannot be tied to a request.
 */
export function parseReply(text: string): Reply | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || !('id' in value)) return null;
  const { id } = value;
  if (typeof id !== 'number' && typeof id !== 'string' && id !== null) return null;
  if ('error' in value && value.error !== undefined && value.error !== null) {
    return { id, error: toNodeError(value.error), result: undefined };
  }
  // The node omits an absent optional rather than sending null.
  return { id, error: null, result: value.result ?? null };
}
