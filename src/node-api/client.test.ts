// @vitest-environment node

import { afterEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { type FakeNode, makeBlock, startFakeNode } from '../../test/support/fake-node.ts';
import { createNodeClient, type NodeClient, parseEndpoints } from './client.ts';
import { BadReplyError } from './errors.ts';
import type { Completion } from './types.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setUp(scheme: 'ws' | 'http' = 'http'): Promise<{ node: FakeNode; client: NodeClient }> {
  const node = await startFakeNode(100);
  const client = createNodeClient({
    endpoint: scheme === 'ws' ? node.wsUrl : node.httpUrl,
    WebSocketImpl: WebSocket,
  });
  cleanups.push(
    () => node.close(),
    () => client.close(),
  );
  return { node, client };
}

function ask<T>(start: (done: Completion<T>) => void): Promise<T> {
  return new Promise((resolve, reject) =>
    start((error, result) => (error ? reject(error) : resolve(result as T))),
  );
}

describe('parseEndpoints', () => {
  test.each([
    ['wss://api.golos.id/ws', ['wss://api.golos.id/ws']],
    [' https://a.example/ , ws://127.0.0.1:8090,, ', ['https://a.example/', 'ws://127.0.0.1:8090']],
    ['HTTP://NODE.EXAMPLE', ['HTTP://NODE.EXAMPLE']],
    [
      'ws://10.0.0.5:8091 | http://10.0.0.5:8090,wss://b.example/ws',
      ['ws://10.0.0.5:8091', 'wss://b.example/ws'],
    ],
  ])('reads %j', (list, endpoints) => {
    expect(parseEndpoints(list)).toEqual(endpoints);
  });

  test.each([
    ['', /no node address/],
    [' , ', /no node address/],
    ['api.golos.id', /node address/],
    ['wss://a.example, ftp://b.example', /node address/],
    ['wss://a.example/ws https://a.example/', /node address/],
    ['ws://h:8091|ws://h:8090', /HTTP address after "\|"/],
    ['ws://h:8091|', /HTTP address after "\|"/],
    ['ws://h:8091|http://h:8090|http://h:8092', /node address/],
  ])('refuses %j', (list, reason) => {
    expect(() => parseEndpoints(list)).toThrow(reason);
  });
});

describe('createNodeClient', () => {
  test.each(['ws', 'http'] as const)('reaches the first address of the list over %s', async (scheme) => {
    const node = await startFakeNode(42);
    const other = 'http://127.0.0.1:9/';
    const client = createNodeClient({
      endpoint: `${scheme === 'ws' ? node.wsUrl : node.httpUrl},${other}`,
      WebSocketImpl: WebSocket,
    });
    cleanups.push(
      () => node.close(),
      () => client.close(),
    );
    await expect(ask(client.getDynamicGlobalProperties)).resolves.toMatchObject({ head_block_number: 42 });
    expect(node.calls.map((c) => c.via)).toEqual([scheme]);
  });

  test.each([
    [
      'getDynamicGlobalProperties',
      (c: NodeClient, done: Completion<unknown>) => c.getDynamicGlobalProperties(done),
      ['database_api', 'get_dynamic_global_properties', []],
    ],
    [
      'getBlock',
      (c: NodeClient, done: Completion<unknown>) => c.getBlock(7, done),
      ['database_api', 'get_block', [7]],
    ],
    [
      'getAccounts',
      (c: NodeClient, done: Completion<unknown>) => c.getAccounts(['xel', 'lex'], done),
      ['database_api', 'get_accounts', [['xel', 'lex']]],
    ],
    [
      'getAccountHistory',
      (c: NodeClient, done: Completion<unknown>) => c.getAccountHistory('xel', -1, 10, done),
      ['account_history', 'get_account_history', ['xel', -1, 10]],
    ],
  ])('%s asks the API a modern node serves it on', async (_, start, [api, method, args]) => {
    const { node, client } = await setUp();
    await ask((done) => start(client, done));
    expect(node.calls).toEqual([{ api, method, args, via: 'http' }]);
  });

  test('reads a head block number the node sent as a digit string', async () => {
    const { node, client } = await setUp();
    node.answer('get_dynamic_global_properties', () => ({ head_block_number: '4294967296', time: 'x' }));
    await expect(ask(client.getDynamicGlobalProperties)).resolves.toEqual({
      head_block_number: 4294967296,
      time: 'x',
    });
  });

  test.each([
    [
      'get_dynamic_global_properties',
      { time: '2020-02-19T12:09:15' },
      (c: NodeClient, d: Completion<unknown>) => c.getDynamicGlobalProperties(d),
    ],
    [
      'get_dynamic_global_properties',
      { head_block_number: '12a' },
      (c: NodeClient, d: Completion<unknown>) => c.getDynamicGlobalProperties(d),
    ],
    [
      'get_dynamic_global_properties',
      { head_block_number: -3 },
      (c: NodeClient, d: Completion<unknown>) => c.getDynamicGlobalProperties(d),
    ],
    [
      'get_dynamic_global_properties',
      [1, 2],
      (c: NodeClient, d: Completion<unknown>) => c.getDynamicGlobalProperties(d),
    ],
    ['get_block', 'not a block', (c: NodeClient, d: Completion<unknown>) => c.getBlock(1, d)],
    ['get_block', [], (c: NodeClient, d: Completion<unknown>) => c.getBlock(1, d)],
    ['get_block', {}, (c: NodeClient, d: Completion<unknown>) => c.getBlock(1, d)],
    ['get_block', makeBlock(8), (c: NodeClient, d: Completion<unknown>) => c.getBlock(7, d)],
    ['get_accounts', { name: 'xel' }, (c: NodeClient, d: Completion<unknown>) => c.getAccounts(['xel'], d)],
    [
      'get_account_history',
      'none',
      (c: NodeClient, d: Completion<unknown>) => c.getAccountHistory('xel', -1, 1, d),
    ],
  ])('reports a %s reply of %j as a bad reply', async (method, result, start) => {
    const { node, client } = await setUp();
    node.answer(method, () => result);
    await expect(ask((done) => start(client, done))).rejects.toBeInstanceOf(BadReplyError);
  });

  test('passes a null block on as "not produced yet"', async () => {
    const { client } = await setUp();
    await expect(ask<unknown>((done) => client.getBlock(101, done))).resolves.toBeNull();
  });

  test('drops list entries that are not of the promised shape', async () => {
    const { node, client } = await setUp();
    node.answer('get_accounts', () => [{ name: 'xel' }, null, { name: 5 }, 'lex', { name: 'lex' }]);
    node.answer('get_account_history', () => [
      [1, { op: ['vote', {}] }],
      [2],
      ['3', {}],
      'x',
      [4, { op: null }],
    ]);
    await expect(ask<unknown>((done) => client.getAccounts(['xel', 'lex'], done))).resolves.toEqual([
      { name: 'xel' },
      { name: 'lex' },
    ]);
    await expect(ask<unknown>((done) => client.getAccountHistory('xel', -1, 5, done))).resolves.toEqual([
      [1, { op: ['vote', {}] }],
      [4, { op: null }],
    ]);
  });

  test('refuses a block number no block can have without asking the node', async () => {
    const { node, client } = await setUp();
    for (const num of [0, -1, 1.5, Number.NaN]) {
      await expect(ask((done) => client.getBlock(num, done))).rejects.toThrow(RangeError);
    }
    expect(node.calls).toEqual([]);
  });
});
