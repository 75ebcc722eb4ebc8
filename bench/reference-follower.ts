// The yardstick: a block follower built the way the common Golos client libraries build theirs.
// It polls get_dynamic_global_properties, asks get_block for every number up to the head it
// got, and polls again a second after each answer; a failed or empty get_block is asked again
// a second later. It has its own minimal JSON-RPC client so that nothing of ours helps it.
import WebSocket from 'ws';

export const POLL_MS = 1000;
export const RETRY_MS = 1000;
const TIMEOUT_MS = 10_000;

export interface RpcCaller {
  call(api: string, method: string, args: unknown[]): Promise<unknown>;
  close(): void;
}

interface Reply {
  id?: unknown;
  result?: unknown;
  error?: { message?: unknown };
}

function settleReply(reply: Reply, resolve: (value: unknown) => void, reject: (error: Error) => void): void {
  if (reply.error !== undefined) reject(new Error(String(reply.error?.message ?? 'node error')));
  else resolve(reply.result);
}

/** One socket, ids counted from 0, replies matched by id; no reconnection (the bench needs none). */
export async function wsCaller(url: string): Promise<RpcCaller> {
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 0;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  ws.on('message', (data) => {
    let reply: Reply;
    try {
      reply = JSON.parse(String(data)) as Reply;
    } catch {
      return;
    }
    const entry = typeof reply.id === 'number' ? waiting.get(reply.id) : undefined;
    if (entry === undefined) return;
    waiting.delete(reply.id as number);
    settleReply(reply, entry.resolve, entry.reject);
  });
  ws.on('close', () => {
    for (const entry of waiting.values()) entry.reject(new Error('socket closed'));
    waiting.clear();
  });
  return {
    call(api, method, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        ws.send(JSON.stringify({ id, jsonrpc: '2.0', method: 'call', params: [api, method, args] }));
      });
    },
    close() {
      ws.terminate();
    },
  };
}

export function httpCaller(url: string): RpcCaller {
  let nextId = 0;
  return {
    async call(api, method, args) {
      const id = nextId++;
      const response = await fetch(url, {
        method: 'POST',
        body: JSON.stringify({ id, jsonrpc: '2.0', method: 'call', params: [api, method, args] }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      const reply = (await response.json()) as Reply;
      return new Promise((resolve, reject) => settleReply(reply, resolve, reject));
    },
    close() {},
  };
}

export interface Follower {
  stop(): void;
}

/** Starts at the block after the first head it sees and hands every block over in order. */
export function startReferenceFollower(
  rpc: RpcCaller,
  onBlock: (num: number, block: unknown) => void,
): Follower {
  let stopped = false;
  let next: number | null = null;
  let handNext = 0;
  const ready = new Map<number, unknown>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const later = (fn: () => void, ms: number): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!stopped) fn();
    }, ms);
    timers.add(timer);
  };

  function handOver(): void {
    while (ready.has(handNext)) {
      const block = ready.get(handNext);
      ready.delete(handNext);
      onBlock(handNext, block);
      handNext += 1;
    }
  }

  function fetchBlock(num: number): void {
    rpc.call('database_api', 'get_block', [num]).then(
      (block) => {
        if (stopped) return;
        if (block === null || block === undefined) {
          later(() => fetchBlock(num), RETRY_MS);
          return;
        }
        ready.set(num, block);
        handOver();
      },
      () => later(() => fetchBlock(num), RETRY_MS),
    );
  }

  function poll(): void {
    rpc.call('database_api', 'get_dynamic_global_properties', []).then(
      (props) => {
        if (stopped) return;
        const head = (props as { head_block_number?: unknown } | null)?.head_block_number;
        if (typeof head === 'number') {
          if (next === null) {
            next = head + 1;
            handNext = next;
          }
          for (; next <= head; next++) fetchBlock(next);
        }
        later(poll, POLL_MS);
      },
      () => later(poll, RETRY_MS),
    );
  }

  poll();
  return {
    stop() {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
