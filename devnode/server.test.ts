// @vitest-environment node
// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the node's messages and formats hold ${name} literally
import { readFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import { FOLLOW_ACCOUNT, SECOND_ACCOUNT } from './accounts.ts';
import type { SignedBlock } from './chain.ts';
import { chainTime } from './format.ts';
import {
  type CallRecord,
  type ChainScript,
  CORS_HEADERS,
  type Devnode,
  type Fault,
  type RpcError,
  startDevnode,
} from './server.ts';

const fixture = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`../test/fixtures/golos/${name}`, import.meta.url), 'utf8'));
const FIXTURE_BLOCK = (
  fixture('get_block.3999999.vote.2017-03-06.json') as { result: Record<string, unknown> }
).result;
const FIXTURE_HEADER = (
  fixture('get_block_header.3999999.2017-03-06.json') as { result: Record<string, unknown> }
).result;
const FIXTURE_ACCOUNT = (fixture('get_accounts.xel.2020-02.json') as Record<string, unknown>[])[0] as object;
const FIXTURE_DGP = fixture('get_dynamic_global_properties.2020-02-19.json') as object;
const FIXTURE_HISTORY = (
  fixture('get_account_history.xel.from-1.limit1.2020-02.json') as [number, object][]
)[0]?.[1] as object;

// No timer: blocks come from produceBlock() only.
const PAUSED = 3_600_000;
const START_MS = Date.UTC(2025, 0, 15, 9, 30, 0);

/** What get_block and get_block_header add to a block since v0.25.3: its time and the request's, in ms, as uint64 strings. */
function timed<T extends { timestamp: unknown }>(body: T) {
  return {
    ...body,
    timestamp_msec: String(Date.parse(`${String(body.timestamp)}Z`)),
    request_time_msec: String(START_MS),
  };
}

/** A push carries the block as the chain has it: get_block's reply without the two times. */
function asPushed(reply: Record<string, unknown>) {
  const { timestamp_msec: _made, request_time_msec: _asked, ...block } = reply;
  return block;
}

interface Reply {
  jsonrpc: string;
  id: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: { name?: string; [k: string]: unknown } };
}

interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

/** One request on a connection of its own: a node restart may drop kept-alive sockets. */
function http(
  url: string,
  method: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, agent: false, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function post(node: Devnode, body: string) {
  const answer = await http(node.httpUrl, 'POST', body, { 'Content-Type': 'application/json' });
  return { status: answer.status, headers: answer.headers, json: JSON.parse(answer.text) as Reply & Reply[] };
}

function request(method: string, args: unknown[], api = 'database_api', id: unknown = 1) {
  return JSON.stringify({ jsonrpc: '2.0', id, method: 'call', params: [api, method, args] });
}

async function call(node: Devnode, method: string, args: unknown[] = [], api = 'database_api') {
  return (await post(node, request(method, args, api))).json;
}

async function result<T = Record<string, unknown>>(
  node: Devnode,
  method: string,
  args: unknown[] = [],
  api?: string,
) {
  const reply = await call(node, method, args, api);
  expect(reply.error).toBeUndefined();
  return reply.result as T;
}

/** A WebSocket client that hands out messages in arrival order. */
class Client {
  private readonly queue: string[] = [];
  private readonly waiting: Array<(text: string) => void> = [];
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = String(data);
      const waiter = this.waiting.shift();
      if (waiter) waiter(text);
      else this.queue.push(text);
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  static open(url: string): Promise<Client> {
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Client(ws)));
      ws.once('error', reject);
    });
  }

  send(text: string | Buffer): void {
    this.ws.send(text);
  }

  nextText(): Promise<string> {
    const text = this.queue.shift();
    if (text !== undefined) return Promise.resolve(text);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async next(): Promise<Reply> {
    return JSON.parse(await this.nextText()) as Reply;
  }

  close(): void {
    this.ws.close();
  }
}

let node: Devnode;

beforeAll(async () => {
  node = await startDevnode({
    port: 0,
    blockInterval: PAUSED,
    seed: 5,
    headStart: 400,
    backlog: 300,
    now: () => START_MS,
  });
  node.pause();
});

afterAll(async () => {
  await node.close();
});

describe('envelope', () => {
  const cases: Array<[string, string, number, string]> = [
    ['invalid JSON', '{"jsonrpc":"2.0",', -32700, 'Invalid JSON-structure'],
    ['an empty batch', '[]', -32600, 'Array of requests must be non-empty'],
    ['a request that is not an object', '5', -32600, 'Invalid request structure'],
    [
      'jsonrpc other than "2.0"',
      '{"jsonrpc":"1.0","id":1,"method":"call","params":["database_api","get_block",[1]]}',
      -32600,
      'jsonrpc value is not "2.0"',
    ],
    [
      'no jsonrpc member',
      '{"id":1,"method":"call","params":["database_api","get_block",[1]]}',
      -32600,
      'jsonrpc value is not "2.0"',
    ],
    [
      'a bare method name',
      '{"jsonrpc":"2.0","id":1,"method":"get_block","params":[1]}',
      -32600,
      'A member "method" is not "call"',
    ],
    [
      'a dotted method name',
      '{"jsonrpc":"2.0","id":1,"method":"database_api.get_dynamic_global_properties","params":[]}',
      -32600,
      'A member "method" is not "call"',
    ],
    ['no params', '{"jsonrpc":"2.0","id":1,"method":"call"}', -32600, 'A member "params" does not exist'],
    [
      'params of one element',
      '{"jsonrpc":"2.0","id":1,"method":"call","params":["database_api"]}',
      -32600,
      'A member "params" should be ["api", "method", "args"]',
    ],
    [
      'params as an object',
      '{"jsonrpc":"2.0","id":1,"method":"call","params":{"api":"database_api"}}',
      -32600,
      'A member "params" should be ["api", "method", "args"]',
    ],
    [
      'args as an object',
      '{"jsonrpc":"2.0","id":1,"method":"call","params":["database_api","get_block",{"n":1}]}',
      -32600,
      'A member "args" should be array',
    ],
    ['an unknown API', request('get_block', [1], 'condenser_api'), -32601, 'Could not find API ${api}'],
    ['an unknown method', request('get_content', ['anna', 'x']), -32601, 'Could not find method ${method}'],
    [
      'a method of another API',
      request('get_block', [1], 'account_history'),
      -32601,
      'Could not find method ${method}',
    ],
    [
      'an API named like an object member',
      request('toString', [], '__proto__'),
      -32601,
      'Could not find API ${api}',
    ],
    [
      'an id that is neither integer nor string',
      '{"jsonrpc":"2.0","id":{"a":1},"method":"call","params":["database_api","get_block",[1]]}',
      -32603,
      'Internal error: Parse Error (4)',
    ],
  ];

  const rows = cases.map(([name, body, code, message]) => ({ name, body, code, message }));
  test.each(rows)(
    '$name gives $code with the node’s message, over HTTP 200',
    async ({ body, code, message }) => {
      const { status, json } = await post(node, body);
      expect(status).toBe(200);
      expect(json.jsonrpc).toBe('2.0');
      expect(json.error?.code).toBe(code);
      expect(json.error?.message.startsWith(message)).toBe(true);
      expect(json).not.toHaveProperty('result');
    },
  );

  test('the reply carries the request’s id, a string or a number, and null when it has none', async () => {
    expect((await post(node, request('get_block', [1], 'database_api', 'abc'))).json.id).toBe('abc');
    expect((await post(node, request('get_block', [1], 'database_api', 7))).json.id).toBe(7);
    expect(
      (await post(node, '{"jsonrpc":"2.0","method":"call","params":["database_api","get_block",[1]]}')).json
        .id,
    ).toBeNull();
    expect((await post(node, 'not json')).json.id).toBeNull();
  });

  test('not-found errors name what was not found in data', async () => {
    expect((await call(node, 'get_block', [1], 'no_such_api')).error?.data).toEqual({ api: 'no_such_api' });
    expect((await call(node, 'no_such_method')).error?.data).toEqual({ method: 'no_such_method' });
  });

  test.each([
    ['get_block', [], 'Expected 1 parameter, received 0'],
    ['get_block', [1, 2], 'Expected 1 parameter, received 2'],
    ['get_accounts', [], 'Expected at least 1 and up to 2 parameters, received 0'],
    ['get_dynamic_global_properties', [0], 'Expected 0 parameter, received 1'],
  ])('%s with %j gives -32002 invalid_arguments_count', async (method, args, text) => {
    const { error } = await call(node, method, args);
    expect(error?.code).toBe(-32002);
    expect(error?.message).toBe(`Invalid argument count (1020100)\n${text}\n`);
    expect(error?.data).toMatchObject({
      code: 1020100,
      name: 'invalid_arguments_count',
      message: 'Invalid argument count',
    });
    expect(error?.data?.stack).toEqual([
      expect.objectContaining({
        format: expect.stringContaining('received ${n}'),
        context: expect.objectContaining({ level: 'error' }),
      }),
    ]);
  });

  test.each([
    ['get_block', ['12abc']],
    ['get_block', [{}]],
    ['get_accounts', ['anna']],
  ])('%s with %j gives -32002 invalid_parameter', async (method, args) => {
    const { error } = await call(node, method, args);
    expect(error?.code).toBe(-32002);
    expect(error?.data?.name).toBe('invalid_parameter');
    expect(error?.message).toMatch(/^Invalid parameter value \(1020400\)\nInvalid value /);
  });

  test('a batch gets its replies in request order, errors included', async () => {
    const body = `[${request('get_block', [1], 'database_api', 1)},${request('nope', [], 'database_api', 2)},{"id":3}]`;
    const { json } = await post(node, body);
    expect(json.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(json[0]?.result).toMatchObject({ previous: '0'.repeat(40) });
    expect(json.slice(1).map((r) => r.error?.code)).toEqual([-32601, -32600]);
  });

  test('numbers may come as strings, as public examples send them', async () => {
    const head = node.head();
    expect(await result(node, 'get_block', [String(head)])).toEqual(await result(node, 'get_block', [head]));
    expect(
      await result(node, 'get_account_history', [FOLLOW_ACCOUNT, '-1', '3'], 'account_history'),
    ).toHaveLength(3);
    expect(await result(node, 'get_block', ['-1'])).toBeNull();
  });
});

describe('HTTP', () => {
  test('every answer carries the CORS headers, and a preflight gets 204', async () => {
    const answers = [
      await http(node.httpUrl, 'POST', request('get_block', [1])),
      await http(node.httpUrl, 'POST', '{'),
      await http(node.httpUrl, 'OPTIONS', undefined, {
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
        Origin: 'http://127.0.0.1:5173',
      }),
    ];
    expect(answers.map((r) => r.status)).toEqual([200, 200, 204]);
    for (const { headers } of answers) {
      for (const [name, value] of Object.entries(CORS_HEADERS))
        expect(headers[name.toLowerCase()]).toBe(value);
    }
  });

  test('a subscription needs a WebSocket: over HTTP it is refused with -32001', async () => {
    const { error } = await call(node, 'set_block_applied_callback', ['block']);
    expect(error?.code).toBe(-32001);
    expect(error?.data?.name).toBe('unsupported_api_method');
  });
});

describe('database_api', () => {
  test('get_block has exactly the fields of a real block, in order, and no block_id', async () => {
    let n = node.head();
    while (((await result(node, 'get_block', [n])).transactions as unknown[]).length === 0) n--;
    const block = await result(node, 'get_block', [n]);
    expect(Object.keys(block)).toEqual([
      ...Object.keys(FIXTURE_BLOCK),
      'timestamp_msec',
      'request_time_msec',
    ]);
    expect(block).toEqual(timed(block as { timestamp: string }));
    const tx = (block.transactions as Record<string, unknown>[])[0] as Record<string, unknown>;
    const fixtureTx = (FIXTURE_BLOCK.transactions as Record<string, unknown>[])[0] as Record<string, unknown>;
    expect(Object.keys(tx)).toEqual(Object.keys(fixtureTx));
    expect(tx.operations).toEqual(expect.arrayContaining([[expect.any(String), expect.any(Object)]]));
    expect(Number.parseInt(String(block.previous).slice(0, 8), 16)).toBe(n - 1);
  });

  test('get_block_header has the header fields only', async () => {
    const header = await result(node, 'get_block_header', [node.head()]);
    expect(Object.keys(header)).toEqual([
      ...Object.keys(FIXTURE_HEADER),
      'timestamp_msec',
      'request_time_msec',
    ]);
    expect(header).toEqual(timed(header as { timestamp: string }));
  });

  test.each([
    ['the next block', () => node.head() + 1],
    ['block 0', () => 0],
  ])('get_block of %s is null', async (_name, n) => {
    expect(await call(node, 'get_block', [n()])).toEqual({ jsonrpc: '2.0', result: null, id: 1 });
  });

  test('blocks before the backlog can be read too', async () => {
    expect((await result(node, 'get_block', [1])).previous).toBe('0'.repeat(40));
  });

  test('the properties follow the head block', async () => {
    const before = await result(node, 'get_dynamic_global_properties');
    for (const key of Object.keys(FIXTURE_DGP)) expect(before).toHaveProperty(key);
    const head = node.produceBlock();
    const dgp = await result(node, 'get_dynamic_global_properties');
    const block = await result(node, 'get_block', [head]);
    expect(dgp.head_block_number).toBe(head);
    expect(dgp.time).toBe(block.timestamp);
    expect(dgp.current_witness).toBe(block.witness);
    expect(Number.parseInt(String(dgp.head_block_id).slice(0, 8), 16)).toBe(head);
    expect(head - (dgp.last_irreversible_block_num as number)).toBeGreaterThanOrEqual(15);
    expect(head - (dgp.last_irreversible_block_num as number)).toBeLessThanOrEqual(21);
  });

  test('get_accounts answers known names in request order, repeats included, unknown left out', async () => {
    const accounts = await result<Record<string, unknown>[]>(node, 'get_accounts', [
      [SECOND_ACCOUNT, 'no-such-account', FOLLOW_ACCOUNT, SECOND_ACCOUNT, 'ANNA'],
    ]);
    expect(accounts.map((a) => a.name)).toEqual([SECOND_ACCOUNT, FOLLOW_ACCOUNT, SECOND_ACCOUNT]);
    expect(Object.keys(accounts[1] as object)).toEqual(Object.keys(FIXTURE_ACCOUNT));
    expect(await result(node, 'get_accounts', [[]])).toEqual([]);
  });
});

describe('account_history', () => {
  const history = (args: unknown[]) => call(node, 'get_account_history', args, 'account_history');

  test('the newest entries come oldest first, shaped like the node’s', async () => {
    const entries = (await history([FOLLOW_ACCOUNT, -1, 30])).result as [number, Record<string, unknown>][];
    expect(entries).toHaveLength(30);
    const seqs = entries.map(([seq]) => seq);
    expect(seqs).toEqual(seqs.map((_, i) => (seqs[0] as number) + i));
    expect(Object.keys(entries[0]?.[1] as object)).toEqual([
      ...Object.keys(FIXTURE_HISTORY),
      'json_metadata',
    ]);
    expect(entries.some(([, e]) => (e.virtual_op as number) > 0)).toBe(true);
  });

  test('a new block that concerns the account ends its history', async () => {
    let head = node.produceBlock();
    while (!JSON.stringify(await result(node, 'get_block', [head])).includes(`"${FOLLOW_ACCOUNT}"`))
      head = node.produceBlock();
    const entries = (await history([FOLLOW_ACCOUNT, -1, 1])).result as [number, { block: number }][];
    expect(entries[0]?.[1].block).toBe(head);
  });

  test.each([
    [
      'a limit above 10000',
      [FOLLOW_ACCOUNT, -1, 10001],
      'limit',
      'Exceeded limit value. Maximum allowed 10000',
    ],
    ['from below limit', [FOLLOW_ACCOUNT, 5, 10], 'from', 'From must be greater then limit'],
    ['a negative limit', [FOLLOW_ACCOUNT, -1, -1], 'limit', 'Maximum allowed 10000'],
  ])('%s gives -32002 invalid_parameter', async (_name, args, param, text) => {
    const { error } = await history(args);
    expect(error?.code).toBe(-32002);
    expect(error?.data?.name).toBe('invalid_parameter');
    expect(error?.message).toContain(`for parameter "${param}"`);
    expect(error?.message).toContain(text);
  });

  test.each([
    ['an unknown account', ['nobody-at-all', -1, 10]],
    ['a limit of 0', [FOLLOW_ACCOUNT, -1, 0]],
  ])('%s gives an empty list', async (_name, args) => {
    expect((await history(args)).result).toEqual([]);
  });

  test('a query with an unknown operation is refused', async () => {
    const { error } = await history([FOLLOW_ACCOUNT, -1, 10, { select_ops: ['no_such_op'] }]);
    expect(error?.code).toBe(-32002);
    expect(error?.message).toContain('Unknown operation: no_such_op');
  });
});

describe('WebSocket', () => {
  test('answers calls like HTTP does, matched by id', async () => {
    const client = await Client.open(node.url);
    client.send(request('get_dynamic_global_properties', [], 'database_api', 'a'));
    client.send(request('nope', [], 'database_api', 'b'));
    const [first, second] = [await client.next(), await client.next()];
    expect([first.id, second.id]).toEqual(['a', 'b']);
    expect(first.result).toMatchObject({ head_block_number: node.head() });
    expect(second.error?.code).toBe(-32601);
    client.close();
  });

  test('a binary frame gets the node’s raw complaint', async () => {
    const client = await Client.open(node.url);
    client.send(Buffer.from(request('get_block', [1])));
    expect(await client.nextText()).toBe('error: string payload expected');
    client.close();
  });

  test('a subscription gets no reply, then one message per new block under its own id', async () => {
    const client = await Client.open(node.url);
    const types = ['block', 'header', 'bogus', 1, 'virtual_ops', 'full'];
    types.forEach((type, i) => {
      client.send(request('set_block_applied_callback', [type], 'database_api', 10 + i));
    });
    client.send(request('get_block', [1], 'database_api', 'plain'));
    expect((await client.next()).id).toBe('plain');
    for (let round = 0; round < 2; round++) {
      const head = node.produceBlock();
      const block = await result(node, 'get_block', [head]);
      const pushed: Reply[] = [];
      for (const _ of types) pushed.push(await client.next());
      expect(pushed.map((m) => m.id)).toEqual([10, 11, 12, 13, 14, 15]);
      expect(pushed.every((m) => m.jsonrpc === '2.0' && m.error === undefined)).toBe(true);
      const [asBlock, asHeader, asBogus, asOne, virtualOps, full] = pushed.map(
        (m) => m.result as Record<string, unknown>,
      );
      expect(asBlock).toEqual(asPushed(block));
      expect(Object.keys(asHeader as object)).toEqual(Object.keys(FIXTURE_HEADER));
      expect(asBogus).toEqual(asPushed(block));
      expect(asOne).toEqual(asHeader);
      expect(virtualOps).toMatchObject({
        block_num: head,
        operations: expect.arrayContaining([
          expect.objectContaining({ op: ['producer_reward', expect.any(Object)] }),
        ]),
      });
      expect(full).toMatchObject({ ...asPushed(block), transaction_ids: expect.any(Array) });
      expect(full).not.toHaveProperty('timestamp_msec');
      expect(Number.parseInt(String(full?.block_id).slice(0, 8), 16)).toBe(head);
      expect(full?.transaction_ids).toHaveLength((block.transactions as unknown[]).length);
    }
    client.close();
  });

  test.each([
    ['while the node is silent', (on: boolean) => node.setSilent(on)],
    ['while pushes are off, though the subscription stands', (on: boolean) => node.setPushes(!on)],
  ])('no block is pushed %s', async (_, hush) => {
    const client = await Client.open(node.url);
    client.send(request('set_block_applied_callback', ['header'], 'database_api', 'sub'));
    client.send(request('get_block', [1], 'database_api', 'ready'));
    expect((await client.next()).id).toBe('ready');
    hush(true);
    node.produceBlock();
    hush(false);
    const head = node.produceBlock();
    expect((await client.next()).result).toEqual(asPushed(await result(node, 'get_block_header', [head])));
    client.close();
  });
});

describe('faults', () => {
  test('dropConnections closes every socket without a close frame', async () => {
    const clients = [await Client.open(node.url), await Client.open(node.url)];
    node.dropConnections();
    expect(await Promise.all(clients.map((c) => c.closed))).toEqual([1006, 1006]);
  });

  const calls = (method: string) => node.requestCount()[`database_api.${method}`] ?? 0;

  test('while silent, requests are taken and never answered', async () => {
    const client = await Client.open(node.url);
    const before = calls('get_block');
    node.setSilent(true);
    client.send(request('get_block', [1], 'database_api', 'lost'));
    await vi.waitFor(() => expect(calls('get_block')).toBe(before + 1));
    node.setSilent(false);
    client.send(request('get_block', [1], 'database_api', 'answered'));
    expect((await client.next()).id).toBe('answered');
    client.close();
  });

  test('a silent node holds HTTP requests open until it drops the connections', async () => {
    const before = calls('get_block');
    node.setSilent(true);
    const pending = post(node, request('get_block', [1]));
    await vi.waitFor(() => expect(calls('get_block')).toBe(before + 1));
    node.setSilent(false);
    node.restart();
    await expect(pending).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  test('a delay holds answers back', async () => {
    const client = await Client.open(node.url);
    const before = calls('get_block');
    node.setDelay(60_000);
    client.send(request('get_block', [1], 'database_api', 'held'));
    await vi.waitFor(() => expect(calls('get_block')).toBe(before + 1));
    node.setDelay(0);
    client.send(request('get_block', [1], 'database_api', 'quick'));
    expect((await client.next()).id).toBe('quick');
    client.close();
  });

  test('with an error rate of 1 every call fails the way a loaded node fails', async () => {
    node.setErrorRate(1);
    const replies = await Promise.all(
      [...Array(12).keys()].map(() => call(node, 'get_dynamic_global_properties')),
    );
    node.setErrorRate(0);
    for (const reply of replies) {
      expect(reply.result).toBeUndefined();
      expect([-32603, -32000]).toContain(reply.error?.code);
      expect(reply.error?.message).toMatch(/^Internal error: |\(4000000\)/);
    }
    expect((await call(node, 'get_dynamic_global_properties')).error).toBeUndefined();
  });

  test('a restart behind drops sockets, then produces the same blocks again', async () => {
    for (let i = 0; i < 3; i++) node.produceBlock();
    const head = node.head();
    const numbers = [head - 2, head - 1, head];
    const before = await Promise.all(numbers.map((n) => result(node, 'get_block', [n])));
    const historyBefore = await result(
      node,
      'get_account_history',
      [FOLLOW_ACCOUNT, -1, 20],
      'account_history',
    );
    const client = await Client.open(node.url);
    node.restart({ behind: 3 });
    expect(await client.closed).toBe(1006);
    expect(node.head()).toBe(head - 3);
    expect(await result(node, 'get_block', [head])).toBeNull();
    for (let i = 0; i < 3; i++) node.produceBlock();
    expect(await Promise.all(numbers.map((n) => result(node, 'get_block', [n])))).toEqual(before);
    expect(await result(node, 'get_account_history', [FOLLOW_ACCOUNT, -1, 20], 'account_history')).toEqual(
      historyBefore,
    );
  });

  test('a restart ahead produces the missed blocks at once', async () => {
    const head = node.head();
    node.restart({ ahead: 5 });
    expect(node.head()).toBe(head + 5);
    const times = await Promise.all(
      [...Array(6).keys()].map(
        async (i) => (await result(node, 'get_block', [head + i])).timestamp as string,
      ),
    );
    expect(times).toEqual([...times].sort());
  });

  test('calls are counted per method', async () => {
    const before = node.requestCount()['database_api.get_block_header'] ?? 0;
    await call(node, 'get_block_header', [1]);
    await call(node, 'get_block_header', [2]);
    expect(node.requestCount()['database_api.get_block_header']).toBe(before + 2);
  });
});

describe('reproducibility', () => {
  test('two nodes with one seed and one clock serve the same chain and fail the same calls', async () => {
    const options = {
      port: 0,
      blockInterval: PAUSED,
      seed: 77,
      headStart: 1000,
      backlog: 200,
      now: () => START_MS,
    };
    const [a, b] = [await startDevnode(options), await startDevnode(options)];
    try {
      for (const n of [1, 500, 1000])
        expect(await result(a, 'get_block', [n])).toEqual(await result(b, 'get_block', [n]));
      a.produceBlock();
      b.produceBlock();
      expect(await result(a, 'get_block', [1001])).toEqual(await result(b, 'get_block', [1001]));
      a.setErrorRate(0.5);
      b.setErrorRate(0.5);
      const failures = async (node: Devnode) => {
        const out: boolean[] = [];
        for (let i = 0; i < 30; i++) out.push((await call(node, 'get_block', [1])).error !== undefined);
        return out;
      };
      const pattern = await failures(a);
      expect(pattern).toContain(true);
      expect(pattern).toContain(false);
      expect(await failures(b)).toEqual(pattern);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

describe('in-process controls', () => {
  test.each<[string, Fault | RpcError | undefined, object]>([
    ['the default', undefined, { code: -32603, message: 'Internal error: Unable to acquire READ lock' }],
    ['a fault kind', 'busy', { code: -32000, data: { name: 'internal_error' } }],
    [
      'an error object, sent as it is',
      { code: -32099, message: 'odd', data: { x: 1 } },
      { code: -32099, message: 'odd', data: { x: 1 } },
    ],
  ])(
    'failNext with %s fails the next calls of that method only, then it answers again',
    async (_, error, shape) => {
      node.failNext('database_api.get_block', 2, error);
      const replies = [];
      for (const method of ['get_block', 'get_block_header', 'get_block', 'get_block'])
        replies.push(await call(node, method, [1]));
      expect(replies.map((r) => r.error === undefined)).toEqual([false, true, false, true]);
      expect(replies[0]?.error).toMatchObject(shape);
      expect(replies[2]?.error).toEqual(replies[0]?.error);
    },
  );

  test('an armed failure waits out a silence, and a count of 0 ends it', async () => {
    const client = await Client.open(node.url);
    const before = node.requestCount()['database_api.get_block'] ?? 0;
    node.failNext('database_api.get_block', 1);
    node.setSilent(true);
    client.send(request('get_block', [1], 'database_api', 'lost'));
    await vi.waitFor(() => expect(node.requestCount()['database_api.get_block']).toBe(before + 1));
    node.setSilent(false);
    expect((await call(node, 'get_block', [1])).error?.code).toBe(-32603);
    node.failNext('database_api.get_block', 5);
    node.failNext('database_api.get_block', 0);
    expect((await call(node, 'get_block', [1])).error).toBeUndefined();
    client.close();
  });

  test('failNext and answer refuse a name the node does not serve', () => {
    expect(() => node.failNext('get_block')).toThrow(RangeError);
    expect(() => node.answer('database_api.get_content', () => 1)).toThrow(RangeError);
  });

  test('answer puts a stand-in result in the node’s envelope, until it is taken back', async () => {
    node.answer('database_api.get_dynamic_global_properties', (args) => ({ head_block_number: '12', args }));
    const { json } = await post(node, request('get_dynamic_global_properties', ['x'], 'database_api', 'q'));
    node.answer('database_api.get_dynamic_global_properties', null);
    expect(json).toEqual({ jsonrpc: '2.0', result: { head_block_number: '12', args: ['x'] }, id: 'q' });
    expect(await result(node, 'get_dynamic_global_properties')).toMatchObject({
      head_block_number: node.head(),
    });
  });

  test('a delay per call sends the replies on one socket in the order they fall due', async () => {
    const client = await Client.open(node.url);
    node.setDelay((c) => (c.method === 'get_block' ? 80 : 0));
    client.send(request('get_block', [1], 'database_api', 'slow'));
    client.send(request('get_block_header', [1], 'database_api', 'quick'));
    const ids = [(await client.next()).id, (await client.next()).id];
    node.setDelay(0);
    expect(ids).toEqual(['quick', 'slow']);
    client.close();
  });

  test('setHead moves the head both ways at once and pushes nothing; pushHead pushes the head', async () => {
    const client = await Client.open(node.url);
    client.send(request('set_block_applied_callback', ['header'], 'database_api', 'sub'));
    client.send(request('get_block', [1], 'database_api', 'ready'));
    expect((await client.next()).id).toBe('ready');
    const head = node.head();
    node.setHead(head + 4);
    expect(await result(node, 'get_block', [head + 4])).not.toBeNull();
    node.setHead(head + 2);
    expect(await result(node, 'get_block', [head + 3])).toBeNull();
    node.pushHead();
    expect((await client.next()).result).toEqual(
      asPushed(await result(node, 'get_block_header', [head + 2])),
    );
    client.close();
  });

  test('a restart with downMs refuses connections that long, then serves on the same port', async () => {
    const head = node.head();
    const back = node.restart({ behind: 1, downMs: 300 });
    await expect(http(node.httpUrl, 'POST', request('get_block', [1]))).rejects.toThrow(/ECONNREFUSED/);
    await back;
    expect(node.head()).toBe(head - 1);
    expect(await result(node, 'get_block', [head - 1])).not.toBeNull();
  });

  test('onCall hears each call once its reply is made, before it is sent', async () => {
    const heard: CallRecord[] = [];
    const head = node.head();
    const stop = node.onCall((c) => {
      heard.push(c);
      // The reply is made already: it still tells the head from before.
      if (c.method === 'get_dynamic_global_properties') node.setHead(head + 1);
    });
    const props = await result(node, 'get_dynamic_global_properties');
    node.failNext('database_api.get_block', 1, 'busy');
    await call(node, 'get_block', [1]);
    const client = await Client.open(node.url);
    client.send(request('get_block_header', [2], 'database_api', 'ws'));
    await client.next();
    client.close();
    stop();
    await call(node, 'get_block', [1]);
    expect(props.head_block_number).toBe(head);
    expect(node.head()).toBe(head + 1);
    expect(heard.map(({ headers, ...rest }) => rest)).toEqual([
      { api: 'database_api', method: 'get_dynamic_global_properties', args: [], via: 'http', faulted: false },
      { api: 'database_api', method: 'get_block', args: [1], via: 'http', faulted: true },
      { api: 'database_api', method: 'get_block_header', args: [2], via: 'ws', faulted: false },
    ]);
    expect(heard.map((c) => c.headers?.['content-type'])).toEqual([
      'application/json',
      'application/json',
      undefined,
    ]);
  });

  test('resume with an interval produces at that pace from then on', async () => {
    const head = node.head();
    node.resume(20);
    await vi.waitFor(() => expect(node.head()).toBeGreaterThanOrEqual(head + 3), { timeout: 2000 });
    node.resume(PAUSED);
    node.pause();
  });
});

describe('a scripted chain', () => {
  const HEAD = 50;
  const idOf = (n: number) => n.toString(16).padStart(8, '0') + 'ab'.repeat(16);
  function scriptedBlock(n: number): SignedBlock {
    return {
      previous: idOf(n - 1),
      timestamp: chainTime(START_MS / 1000 + n * 3),
      witness: `w${n % 3}`,
      transaction_merkle_root: '0'.repeat(40),
      extensions: [],
      witness_signature: `1f${'3c'.repeat(64)}`,
      transactions: Array.from({ length: n % 3 }, (_, i) => ({
        ref_block_num: n - 1,
        ref_block_prefix: i,
        expiration: chainTime(START_MS / 1000 + n * 3 + 60),
        operations: [['vote', { voter: 'anna', author: 'boris', permlink: `p${n}`, weight: 10000 }]],
        extensions: [],
        signatures: [],
      })),
    };
  }
  let asked: number[] = [];
  const script: ChainScript = {
    block(n) {
      asked.push(n);
      return scriptedBlock(n);
    },
  };
  let scripted: Devnode;

  beforeAll(async () => {
    scripted = await startDevnode({
      blockInterval: PAUSED,
      chain: script,
      headStart: HEAD,
      now: () => START_MS,
    });
    scripted.pause();
  });

  afterAll(async () => {
    await scripted.close();
  });

  test('serves the script’s blocks as given from 1 to the head, and the properties of its head', async () => {
    for (const n of [1, 2, HEAD])
      expect(await result(scripted, 'get_block', [n])).toEqual(timed(scriptedBlock(n)));
    expect(await result(scripted, 'get_block', [HEAD + 1])).toBeNull();
    const { transactions, witness_signature, ...header } = scriptedBlock(HEAD);
    expect(await result(scripted, 'get_block_header', [HEAD])).toEqual(timed(header));
    expect(await result(scripted, 'get_dynamic_global_properties')).toMatchObject({
      head_block_number: HEAD,
      head_block_id: idOf(HEAD),
      time: header.timestamp,
      current_witness: header.witness,
    });
  });

  test('moves its head any distance without making the blocks between', async () => {
    asked = [];
    const far = HEAD + 1_000_000;
    scripted.setHead(far);
    expect(await result(scripted, 'get_dynamic_global_properties')).toMatchObject({ head_block_number: far });
    expect(await result(scripted, 'get_block', [far - 1])).toEqual(timed(scriptedBlock(far - 1)));
    // The head's id is read from the block after it, when the script gives no ids.
    expect(new Set(asked)).toEqual(new Set([far - 1, far, far + 1]));
    scripted.setHead(HEAD);
  });

  test('prepared blocks, ahead of the head too, are made once and served from then on', async () => {
    scripted.prepare(HEAD + 1, HEAD + 5);
    asked = [];
    scripted.setHead(HEAD + 5);
    for (let n = HEAD + 1; n <= HEAD + 5; n++) {
      expect(await result(scripted, 'get_block', [n])).toEqual(timed(scriptedBlock(n)));
    }
    expect(asked).toEqual([]);
    scripted.forget();
    scripted.setHead(HEAD);
  });

  test('finds the generated chain’s accounts and no account history', async () => {
    const accounts = await result<{ name: string }[]>(scripted, 'get_accounts', [[FOLLOW_ACCOUNT, 'xel']]);
    expect(accounts.map((a) => a.name)).toEqual([FOLLOW_ACCOUNT]);
    expect(
      await result(scripted, 'get_account_history', [FOLLOW_ACCOUNT, -1, 10], 'account_history'),
    ).toEqual([]);
  });

  test('pushes its blocks, the full ones with their id and one transaction id each', async () => {
    const client = await Client.open(scripted.url);
    client.send(request('set_block_applied_callback', ['header'], 'database_api', 'header'));
    client.send(request('set_block_applied_callback', ['full'], 'database_api', 'full'));
    client.send(request('get_block', [1], 'database_api', 'ready'));
    expect((await client.next()).id).toBe('ready');
    const num = scripted.produceBlock();
    const [header, full] = [await client.next(), await client.next()];
    const { transactions, witness_signature, ...fields } = scriptedBlock(num);
    expect(header.result).toEqual(fields);
    expect(full.result).toMatchObject({ ...scriptedBlock(num), block_id: idOf(num) });
    expect((full.result as { transaction_ids: string[] }).transaction_ids).toHaveLength(transactions.length);
    client.close();
    scripted.setHead(HEAD);
  });
});
