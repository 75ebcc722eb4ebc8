// The list of nodes a build may use, in order of preference. Each request is tried a few times
// on the current node, with full-jitter backoff between tries; when they all fail, the build moves
// on to the next node for good and carries on from where it was. Past the last node it gives up.

import { openTransport, type Transport } from './rpc.ts';

export interface RetryPolicy {
  /** Tries of one request on one node before moving on. */
  attemptsPerNode: number;
  baseDelayMs: number;
  maxDelayMs: number;
  /** Time-out of one request (and of opening a socket). */
  timeoutMs: number;
}

export const DEFAULT_POLICY: RetryPolicy = {
  attemptsPerNode: 4,
  baseDelayMs: 500,
  maxDelayMs: 10_000,
  // A page of 500 accounts is over a megabyte; a loaded public node takes its time.
  timeoutMs: 30_000,
};

export interface NodeListOptions {
  policy?: RetryPolicy;
  sleep?: (ms: number) => Promise<void>;
  /** In [0, 1), as Math.random. */
  random?: () => number;
  log?: (line: string) => void;
  open?: (url: string, timeoutMs: number) => Transport;
}

/** A reply that came back but cannot be what the method returns; tried again like a lost one. */
export class BadReply extends Error {
  override name = 'BadReply';
}

/** The last node of the list failed too; each failure names its node and the request it failed. */
export class NodesExhaustedError extends Error {
  override name = 'NodesExhaustedError';
  constructor(readonly failures: readonly { url: string; error: string }[]) {
    super(`every node failed: ${failures.map((failure) => `${failure.url} (${failure.error})`).join('; ')}`);
  }
}

/** Full jitter: anywhere from 0 up to the exponential step, so many clients do not retry in step. */
export function backoffDelay(attempt: number, policy: RetryPolicy, random: () => number): number {
  const step = Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** (attempt - 1));
  return Math.floor(random() * step);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class NodeList {
  private index = 0;
  private transport: Transport | undefined;
  private readonly failures: { url: string; error: string }[] = [];
  private readonly policy: RetryPolicy;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly random: () => number;
  private readonly log: (line: string) => void;
  private readonly open: (url: string, timeoutMs: number) => Transport;

  constructor(
    private readonly urls: readonly string[],
    options: NodeListOptions = {},
  ) {
    if (urls.length === 0) throw new Error('no node address given');
    this.policy = options.policy ?? DEFAULT_POLICY;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.random = options.random ?? Math.random;
    this.log = options.log ?? (() => {});
    this.open = options.open ?? openTransport;
  }

  /** The node requests go to now. */
  get current(): string | undefined {
    return this.urls[this.index];
  }

  /**
   * Calls `api.method(args)` and hands the result to `read`, which returns what the caller needs
   * or throws when the reply makes no sense; either kind of failure is tried again.
   */
  async call<T>(
    api: string,
    method: string,
    args: readonly unknown[],
    read: (result: unknown) => T,
  ): Promise<T> {
    const request = `${api}.${method}`;
    for (let url = this.current; url !== undefined; url = this.current) {
      this.transport ??= this.open(url, this.policy.timeoutMs);
      let lastError = '';
      for (let attempt = 1; attempt <= this.policy.attemptsPerNode; attempt++) {
        try {
          return read(await this.transport.call(api, method, args));
        } catch (error) {
          lastError = messageOf(error);
          if (attempt === this.policy.attemptsPerNode) break;
          const delay = backoffDelay(attempt, this.policy, this.random);
          this.log(`${url}: ${request} failed (${lastError}); trying again in ${delay} ms`);
          await this.sleep(delay);
        }
      }
      this.failures.push({ url, error: `${request}: ${lastError}` });
      this.transport.close();
      this.transport = undefined;
      this.index++;
      if (this.current !== undefined)
        this.log(`${url}: giving up on it after ${request} failed; going on with ${this.current}`);
    }
    throw new NodesExhaustedError(this.failures);
  }

  close(): void {
    this.transport?.close();
    this.transport = undefined;
  }
}
