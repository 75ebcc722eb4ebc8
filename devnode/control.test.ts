// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import { CONTROL_PATH, parseFaultRequest } from './control.ts';
import { type Devnode, startDevnode } from './server.ts';

const PAUSED = 3_600_000;

let node: Devnode;
let plain: Devnode;

beforeAll(async () => {
  [node, plain] = await Promise.all([
    startDevnode({ blockInterval: PAUSED, seed: 3, headStart: 500, backlog: 50, control: true }),
    startDevnode({ blockInterval: PAUSED, seed: 3, headStart: 500, backlog: 50 }),
  ]);
});

afterAll(async () => {
  await Promise.all([node.close(), plain.close()]);
});

interface ControlAnswer {
  ok?: boolean;
  kind?: string;
  head?: number;
  error?: string;
}

interface RpcAnswer {
  error?: { code: number };
  result?: unknown;
}

async function post<T>(target: Devnode, path: string, body: string): Promise<{ status: number; json: T }> {
  const res = await fetch(`${target.httpUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  });
  return { status: res.status, json: (await res.json()) as T };
}

const fault = (body: object) => post<ControlAnswer>(node, CONTROL_PATH, JSON.stringify(body));
const call = (method: string) => post<RpcAnswer>(node, '/', rpc(method)).then((a) => a.json);

const rpc = (method: string, args: unknown[] = []) =>
  JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'call', params: ['database_api', method, args] });

/** A WebSocket that collects every reply; `closed` resolves with the close code. */
async function openSocket(url: string) {
  const ws = new WebSocket(url);
  const replies: { id: unknown; error?: unknown; result?: unknown }[] = [];
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.on('message', (data) => replies.push(JSON.parse(String(data))));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const ask = (id: number, method: string, args: unknown[] = []) =>
    ws.send(JSON.stringify({ jsonrpc: '2.0', id, method: 'call', params: ['database_api', method, args] }));
  return { ws, replies, closed, ask };
}

describe('parseFaultRequest', () => {
  test.each([
    ['{"kind":"drop"}', { kind: 'drop' }],
    ['{"kind":"silent","value":1500}', { kind: 'silent', value: 1500 }],
    ['{"kind":"errors","value":0.25}', { kind: 'errors', value: 0.25 }],
    ['{"kind":"behind","value":null}', { kind: 'behind' }],
  ])('reads %s', (text, request) => {
    expect(parseFaultRequest(text)).toEqual(request);
  });

  test.each([
    ['not JSON', '{kind', /not JSON/],
    ['a list', '["drop"]', /not a JSON object/],
    ['an unknown kind', '{"kind":"explode"}', /"kind" is one of drop, silent/],
    ['a share above 1', '{"kind":"errors","value":2}', /from 0 to 1/],
    ['a negative delay', '{"kind":"slow","value":-5}', /from 0 to/],
    ['a value given as text', '{"kind":"slow","value":"100"}', /from 0 to/],
    ['part of a block', '{"kind":"ahead","value":1.5}', /whole number/],
  ])('refuses %s', (_, text, message) => {
    expect(parseFaultRequest(text)).toEqual({ error: expect.stringMatching(message) });
  });
});

describe('the control endpoint', () => {
  test('is only there when asked for: otherwise the path takes JSON-RPC like any other', async () => {
    const { status, json } = await post<RpcAnswer>(plain, CONTROL_PATH, JSON.stringify({ kind: 'drop' }));
    expect(status).toBe(200);
    expect(json.error?.code).toBe(-32600);
  });

  test('refuses a bad request with 400 and says why', async () => {
    const { status, json } = await fault({ kind: 'flood' });
    expect(status).toBe(400);
    expect(json.error).toMatch(/"kind" is one of/);
  });

  test('drop closes every connection but its own, without a close frame', async () => {
    const sockets = [await openSocket(node.url), await openSocket(node.url)];
    const { status, json } = await fault({ kind: 'drop' });
    expect(status).toBe(200);
    expect(json).toEqual({ ok: true, kind: 'drop', head: node.head() });
    expect(await Promise.all(sockets.map((s) => s.closed))).toEqual([1006, 1006]);
  });

  test('behind and ahead move the head and answer with it', async () => {
    const head = node.head();
    expect((await fault({ kind: 'behind', value: 4 })).json.head).toBe(head - 4);
    expect((await fault({ kind: 'ahead', value: 9 })).json.head).toBe(head + 5);
    expect(node.head()).toBe(head + 5);
  });

  test('errors fail calls until clear', async () => {
    await fault({ kind: 'errors', value: 1 });
    expect((await call('get_dynamic_global_properties')).error?.code).toBeLessThan(0);
    await fault({ kind: 'clear' });
    expect((await call('get_dynamic_global_properties')).result).toMatchObject({
      head_block_number: node.head(),
    });
  });

  test.each([
    ['silent', { kind: 'silent' }],
    ['slow', { kind: 'slow', value: 60_000 }],
  ])(
    'a call made while %s is not answered; the control endpoint still is, and clear ends it',
    async (_, body) => {
      const socket = await openSocket(node.url);
      expect((await fault(body)).status).toBe(200);
      socket.ask(1, 'get_block', [10]);
      const before = node.requestCount()['database_api.get_block'] ?? 0;
      await vi.waitFor(() => expect(node.requestCount()['database_api.get_block']).toBe(before + 1));
      expect((await fault({ kind: 'clear' })).status).toBe(200);
      socket.ask(2, 'get_block', [11]);
      await vi.waitFor(() => expect(socket.replies.map((r) => r.id)).toContain(2));
      expect(socket.replies.map((r) => r.id)).not.toContain(1);
      socket.ws.terminate();
    },
  );

  test('silence with a value ends by itself', async () => {
    await fault({ kind: 'silent', value: 50 });
    const socket = await openSocket(node.url);
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.ask(1, 'get_block', [10]);
    await vi.waitFor(() => expect(socket.replies.map((r) => r.id)).toEqual([1]));
    socket.ws.terminate();
  });
});

describe('peakInFlight', () => {
  test('counts the calls of a method held unanswered at one time', async () => {
    const socket = await openSocket(plain.url);
    plain.setDelay(30);
    for (let id = 1; id <= 5; id++) socket.ask(id, 'get_block', [id]);
    await vi.waitFor(() => expect(socket.replies).toHaveLength(5));
    plain.setDelay(0);
    socket.ask(6, 'get_block', [6]);
    await vi.waitFor(() => expect(socket.replies).toHaveLength(6));
    expect(plain.peakInFlight('database_api.get_block')).toBe(5);
    socket.ws.terminate();
  });
});
