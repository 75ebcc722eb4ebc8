// @vitest-environment node

import { afterEach, describe, expect, test, vi } from 'vitest';
import { type FakeNode, READ_LOCK_ERROR, startFakeNode } from '../../test/support/fake-node.ts';
import { NodeError, TransportError } from './errors.ts';
import { createHttpTransport } from './http-transport.ts';

import type { Transport } from './transport.ts';
import type { ConnectionState } from './types.ts';

let node: FakeNode | null = null;
afterEach(async () => {
  await node?.close();
  node = null;
});

function call(http: Transport, method: string, args: unknown[] = []): Promise<unknown> {
  return new Promise((resolve, reject) => {
    http.call('database_api', method, args, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

describe('HTTP transport against a node', () => {
  test('POSTs the call with only a Content-Type header and reads the result', async () => {
    node = await startFakeNode(345);
    const fetchImpl = vi.fn(fetch);
    const http = createHttpTransport({ url: node.httpUrl, fetchImpl });
    await expect(call(http, 'get_dynamic_global_properties')).resolves.toMatchObject({
      head_block_number: 345,
    });
    const [url, init] = fetchImpl.mock.calls[0] ?? [];
    expect(url).toBe(node.httpUrl);
    expect(init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' } });
    expect(Object.keys(init?.headers ?? {})).toEqual(['Content-Type']);
    expect(node.calls).toEqual([
      { api: 'database_api', method: 'get_dynamic_global_properties', args: [], via: 'http' },
    ]);
  });

  test('hands an error reply (sent with status 200) on as a NodeError with the fc details', async () => {
    node = await startFakeNode();
    node.failNext('get_block', 1, READ_LOCK_ERROR);
    const http = createHttpTransport({ url: node.httpUrl });
    const states: ConnectionState[] = [];
    http.onState((state) => states.push(state));
    const error = await call(http, 'get_block', [5]).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(NodeError);
    expect(error).toMatchObject({
      code: -32603,
      message: 'Unable to acquire READ lock',
      data: { name: 'assert_exception', stack: [{ context: { method: 'with_weak_read_lock' } }] },
    });
    expect(states).toEqual(['connecting', 'connected']);
  });

  test('gives up on a node that does not answer within the time-out', async () => {
    node = await startFakeNode();
    node.silent = true;
    const http = createHttpTransport({ url: node.httpUrl, requestTimeoutMs: 100 });
    await expect(call(http, 'get_block', [5])).rejects.toThrow(
      new TransportError('no reply to database_api.get_block within 100 ms', { timedOut: true }),
    );
  });
});

describe('HTTP transport failures', () => {
  const reply =
    (body: string, status = 200) =>
    async () =>
      new Response(body, { status });
  test.each([
    ['a 404 from a webserver that could not parse', reply('Could not call API', 404), /HTTP 404/],
    ['a body that is not JSON', reply('<html>Bad gateway</html>'), /is not JSON-RPC/],
    ['a reply to another request', reply('{"jsonrpc":"2.0","result":1,"id":99}'), /has another id/],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed')), /cannot be reached/],
  ])('reports %s as a TransportError', async (_, fetchImpl, message) => {
    const http = createHttpTransport({ url: 'https://node.test/', fetchImpl });
    const states: ConnectionState[] = [];
    http.onState((state) => states.push(state));
    const error = await call(http, 'get_block', [1]).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(TransportError);
    expect(String(error)).toMatch(message);
    expect(states).toEqual(['connecting', 'reconnecting']);
  });

  test('calls a completion that throws only once', async () => {
    const fetchImpl = async () => new Response('{"jsonrpc":"2.0","result":7,"id":1}');
    const http = createHttpTransport({ url: 'https://node.test/', fetchImpl });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const done = vi.fn(() => {
      throw new Error('handler bug');
    });
    http.call('database_api', 'get_block', [1], done);
    await vi.waitFor(() => expect(logged).toHaveBeenCalled());
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done.mock.calls).toEqual([[null, 7]]);
  });
});
