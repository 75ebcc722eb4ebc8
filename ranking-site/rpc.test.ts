// @vitest-environment node
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { openTransport, RpcError, type Transport } from './rpc.ts';
import { RpcFault, SILENCE, startTestNode, type TestNode } from './test-node.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function transport(url: string, timeoutMs = 2000): Transport {
  const opened = openTransport(url, timeoutMs);
  cleanups.push(() => opened.close());
  return opened;
}

async function testNode(...args: Parameters<typeof startTestNode>): Promise<TestNode> {
  const node = await startTestNode(...args);
  cleanups.push(() => node.close());
  return node;
}

describe.each(['http', 'ws'])('over %s', (kind) => {
  const urlOf = (node: TestNode) => (kind === 'ws' ? node.wsUrl : node.url);

  test('sends the call envelope and hands back the result', async () => {
    const node = await testNode({ 'database_api.lookup_accounts': (args) => [`from ${args[0]}`] });
    await expect(transport(urlOf(node)).call('database_api', 'lookup_accounts', ['', 1000])).resolves.toEqual(
      ['from '],
    );
    expect(node.calls).toEqual([{ api: 'database_api', method: 'lookup_accounts', args: ['', 1000] }]);
  });

  test("an error reply becomes an RpcError with the node's code and message", async () => {
    const node = await testNode({
      'database_api.lookup_accounts': () => {
        throw new RpcFault(-32002, 'Exceeded limit value. Maximum allowed 1000');
      },
    });
    const error = await transport(urlOf(node))
      .call('database_api', 'lookup_accounts', ['', 5000])
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(RpcError);
    expect(error).toMatchObject({ code: -32002, message: expect.stringContaining('Maximum allowed 1000') });
  });

  test('a request the node never answers fails after the time-out, and the next one is answered', async () => {
    let quiet = true;
    const node = await testNode({
      'database_api.get_dynamic_global_properties': () => (quiet ? SILENCE : { head_block_number: 1 }),
    });
    const client = transport(urlOf(node), 150);
    await expect(client.call('database_api', 'get_dynamic_global_properties', [])).rejects.toThrow(
      'no reply within 150 ms',
    );
    quiet = false;
    await expect(client.call('database_api', 'get_dynamic_global_properties', [])).resolves.toEqual({
      head_block_number: 1,
    });
  });
});

describe('over WebSocket', () => {
  async function rawServer(onMessage: (socket: WebSocket, request: { id: number }) => void) {
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => server.once('listening', resolve));
    server.on('connection', (socket) => {
      socket.on('message', (data) => onMessage(socket, JSON.parse(String(data))));
    });
    cleanups.push(() => {
      for (const client of server.clients) client.terminate();
      return new Promise((resolve) => server.close(resolve));
    });
    return `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  test('replies that come back out of order reach the requests they answer', async () => {
    const held: { socket: WebSocket; id: number }[] = [];
    const url = await rawServer((socket, request) => {
      held.push({ socket, id: request.id });
      if (held.length < 3) return;
      for (const { socket: to, id } of held.reverse())
        to.send(JSON.stringify({ jsonrpc: '2.0', result: id, id }));
    });
    const client = transport(url);
    const replies = await Promise.all([1, 2, 3].map(() => client.call('database_api', 'get_block', [])));
    expect(replies).toEqual([1, 2, 3]);
  });

  test('a socket that closes fails the requests waiting on it; the next call opens a new one', async () => {
    const url = await rawServer((socket, request) => {
      if (request.id === 1) socket.close();
      else socket.send(JSON.stringify({ jsonrpc: '2.0', result: 'ok', id: request.id }));
    });
    const client = transport(url);
    await expect(client.call('database_api', 'get_block', [])).rejects.toThrow(/socket closed/);
    await expect(client.call('database_api', 'get_block', [])).resolves.toBe('ok');
  });
});

test('an HTTP reply to some other request is refused', async () => {
  // A confused proxy or cache: a well-formed reply, but with another request's id.
  const server = createServer((_, response) => {
    response.end(JSON.stringify({ jsonrpc: '2.0', result: 'not yours', id: 99 }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  const client = transport(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await expect(client.call('database_api', 'get_block', [])).rejects.toThrow('the reply carries id 99');
});
