// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { BadReply, backoffDelay, NodeList, NodesExhaustedError, type RetryPolicy } from './nodes.ts';
import type { Transport } from './rpc.ts';

const POLICY: RetryPolicy = { attemptsPerNode: 3, baseDelayMs: 100, maxDelayMs: 250, timeoutMs: 1000 };

/** Transports that answer from a script per node: a value, or an Error to throw. */
function scripted(script: Record<string, (unknown | Error)[]>) {
  const asked: string[] = [];
  const opened: string[] = [];
  const closed: string[] = [];
  const open = (url: string): Transport => {
    opened.push(url);
    return {
      url,
      async call(_api, method) {
        asked.push(`${url} ${method}`);
        const next = script[url]?.shift() ?? new Error('nothing left in the script');
        if (next instanceof Error) throw next;
        return next;
      },
      close: () => closed.push(url),
    };
  };
  return { open, asked, opened, closed };
}

function nodeList(urls: string[], script: Record<string, (unknown | Error)[]>) {
  const delays: number[] = [];
  const logged: string[] = [];
  const transports = scripted(script);
  const nodes = new NodeList(urls, {
    policy: POLICY,
    open: transports.open,
    random: () => 0.5,
    sleep: async (ms) => {
      delays.push(ms);
    },
    log: (line) => logged.push(line),
  });
  return { nodes, delays, logged, ...transports };
}

const asIs = (result: unknown) => result;

test.each([
  [1, 0.5, 50],
  [2, 0.5, 100],
  [3, 0.5, 125],
  [9, 0.999, 249],
  [1, 0, 0],
])('full jitter: try %i with random %d waits %i ms', (attempt, random, delay) => {
  expect(backoffDelay(attempt, POLICY, () => random)).toBe(delay);
});

describe('retries and failover', () => {
  test('a request is tried again on the same node after each failure, with the delays of full jitter', async () => {
    const { nodes, delays, asked } = nodeList(['ws://a'], {
      'ws://a': [new Error('reset'), new Error('reset'), 'ok'],
    });
    await expect(nodes.call('database_api', 'get_accounts', [], asIs)).resolves.toBe('ok');
    expect(asked).toEqual(['ws://a get_accounts', 'ws://a get_accounts', 'ws://a get_accounts']);
    expect(delays).toEqual([50, 100]);
  });

  test('after the last try fails the build moves on to the next node for good', async () => {
    const { nodes, asked, opened, closed, logged } = nodeList(['ws://a', 'https://b'], {
      'ws://a': ['page 1', new Error('reset'), new Error('reset'), new Error('reset')],
      'https://b': ['page 2', 'page 3'],
    });
    expect(await nodes.call('database_api', 'lookup_accounts', [], asIs)).toBe('page 1');
    expect(await nodes.call('database_api', 'lookup_accounts', [], asIs)).toBe('page 2');
    expect(await nodes.call('database_api', 'lookup_accounts', [], asIs)).toBe('page 3');
    expect(asked).toEqual([
      'ws://a lookup_accounts',
      'ws://a lookup_accounts',
      'ws://a lookup_accounts',
      'ws://a lookup_accounts',
      'https://b lookup_accounts',
      'https://b lookup_accounts',
    ]);
    expect(opened).toEqual(['ws://a', 'https://b']);
    expect(closed).toEqual(['ws://a']);
    expect(logged.at(-1)).toContain('going on with https://b');
  });

  test('a reply the reader cannot make sense of is tried again like a lost one', async () => {
    const { nodes, asked } = nodeList(['ws://a'], { 'ws://a': [{ not: 'a list' }, ['xel']] });
    const read = (result: unknown) => {
      if (!Array.isArray(result)) throw new BadReply('not a list');
      return result;
    };
    await expect(nodes.call('database_api', 'lookup_accounts', [], read)).resolves.toEqual(['xel']);
    expect(asked).toHaveLength(2);
  });

  test('past the last node: an error naming every node, the request it failed and why', async () => {
    const { nodes } = nodeList(['ws://a', 'https://b'], {
      'ws://a': ['page 1', new Error('HTTP 502'), new Error('HTTP 502'), new Error('HTTP 502')],
      'https://b': [
        new Error('no reply within 1000 ms'),
        new Error('no reply within 1000 ms'),
        new Error('no reply within 1000 ms'),
      ],
    });
    await nodes.call('database_api', 'lookup_accounts', [], asIs);
    const failure = await nodes
      .call('database_api', 'get_accounts', [], asIs)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NodesExhaustedError);
    expect((failure as Error).message).toBe(
      'every node failed: ws://a (database_api.get_accounts: HTTP 502); https://b (database_api.get_accounts: no reply within 1000 ms)',
    );
    await expect(nodes.call('database_api', 'get_accounts', [], asIs)).rejects.toThrow(NodesExhaustedError);
  });
});
