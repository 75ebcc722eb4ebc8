// The fault control endpoint's request format. A devnode started with `--control` takes
// `POST /__devnode/fault` with a JSON body {"kind": ..., "value"?: number}, so that a browser
// run can make the shared node misbehave while the page runs:
//
//   drop    every connection closes at once, without a close frame
//   silent  calls are taken and never answered, nothing is pushed; for `value` ms (until
//           "clear" when omitted)
//   errors  this share of calls (0…1, default 0.5) gets a node error
//   slow    every answer and push waits `value` ms (default 1000)
//   behind  restart `value` blocks back (default 3); they are produced again, the same
//   ahead   restart with `value` new blocks at once (default 10)
//   clear   silence, errors and slowness end

export const CONTROL_PATH = '/__devnode/fault';

export const FAULT_KINDS = ['drop', 'silent', 'errors', 'slow', 'behind', 'ahead', 'clear'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface FaultRequest {
  kind: FaultKind;
  /** Milliseconds, a share or a block count, by kind; absent where the kind has a default. */
  value?: number;
}

/** The largest value each kind takes: keeps a typo from hanging a test run for a day. */
const LIMITS: Record<FaultKind, number> = {
  drop: 0,
  silent: 600_000,
  errors: 1,
  slow: 600_000,
  behind: 10_000,
  ahead: 10_000,
  clear: 0,
};

function isFaultKind(value: unknown): value is FaultKind {
  return typeof value === 'string' && (FAULT_KINDS as readonly string[]).includes(value);
}

/** Reads a control request body; the error text says what is wrong with it. */
export function parseFaultRequest(text: string): FaultRequest | { error: string } {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { error: 'the body is not JSON' };
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { error: 'the body is not a JSON object' };
  }
  const { kind, value } = body as { kind?: unknown; value?: unknown };
  if (!isFaultKind(kind)) return { error: `"kind" is one of ${FAULT_KINDS.join(', ')}` };
  if (value === undefined || value === null) return { kind };
  const limit = LIMITS[kind];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > limit) {
    return { error: `"value" for ${kind} is a number from 0 to ${limit}` };
  }
  if ((kind === 'behind' || kind === 'ahead') && !Number.isInteger(value)) {
    return { error: `"value" for ${kind} is a whole number of blocks` };
  }
  return { kind, value };
}
