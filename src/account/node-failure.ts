// Tells a failed node call the node itself answered (asking again gives the same answer) from one
// that never reached it or timed out (worth asking again).
import { BadReplyError } from '../node-api/errors.ts';

/** True when the node answered: an error object with its numeric code, or a reply of the wrong shape. */
export function isNodeAnswer(error: Error): boolean {
  return typeof (error as { code?: unknown }).code === 'number' || error instanceof BadReplyError;
}
