// Every way a node call can fail, and the one rule for which of them are worth asking again.

/** The node could not be reached or did not answer: a time-out, a closed socket, an HTTP failure. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  /** Nothing came back within the time-out: the node, or the way to it, stopped answering. */
  readonly timedOut: boolean;

  constructor(message: string, options: { timedOut?: boolean } = {}) {
    super(message);
    this.timedOut = options.timedOut ?? false;
  }
}

/** An error object the node sent back: `code` is the JSON-RPC code, `data` the node's exception. */
export class NodeError extends Error {
  override readonly name = 'NodeError';
  readonly code: number;
  readonly data: unknown;

  constructor(code: number, message: string, data?: unknown) {
    super(message);
    this.code = code;
    this.data = data;
  }
}

/**
 * A call of a batch that the node's reply left out (a node or a proxy may cap a reply): the rest
 * of the batch was answered, so asking again for this one may well succeed.
 */
export class BatchMemberError extends Error {
  override readonly name = 'BatchMemberError';

  constructor(id: unknown) {
    super(`the batch reply has no answer for request ${String(id)}`);
  }
}

/** A reply that is not of the promised shape. */
export class BadReplyError extends Error {
  override readonly name = 'BadReplyError';
}

/** A request the client refused to send (a block number that cannot exist, say). */
export class RequestRefusedError extends RangeError {
  override readonly name = 'RequestRefusedError';
}

/**
 * JSON-RPC codes of a node in trouble rather than of a bad request: the internal error, and
 * golos_exception, which carries a read lock time-out under write load. Asked again, such a node
 * (or the next one) usually answers.
 */
const NODE_TROUBLE_CODES: ReadonlySet<number> = new Set([-32603, -32000]);

/**
 * "Could not find API …": the node runs without the plugin asked for (witness nodes often have
 * no history). Another node may well have it.
 */
export const NO_SUCH_API = -32601;

export function isMissingApi(error: Error | null): boolean {
  return error instanceof NodeError && error.code === NO_SUCH_API;
}

/**
 * True when asking again may succeed: the node was not reached, timed out, or was in trouble, or
 * the failure is of a kind we cannot place. False when the node gave its answer (a refusal, a
 * reply of the wrong shape) or the client refused the request: asking again gives the same.
 */
export function isTransient(error: Error): boolean {
  if (error instanceof TransportError) return true;
  if (error instanceof NodeError) return NODE_TROUBLE_CODES.has(error.code) || error.code === NO_SUCH_API;
  if (error instanceof BadReplyError || error instanceof RangeError) return false;
  return true;
}
