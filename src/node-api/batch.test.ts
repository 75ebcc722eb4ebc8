// @vitest-environment node
// JSON-RPC batches over both transports against a real node, the replies rewritten on the way
// back as a hostile node or proxy would; and how the batch size follows what the node answers.
import { afterEach, describe, expect, test } from 'vitest';
import { batchProxy, type Mangle } from '../../test/support/batch-proxy.ts';
import {
  blockNumberOf,
  type FakeNode,
  READ_LOCK_ERROR,
  startFakeNode,
} from '../../test/support/fake-node.ts';
import { createBatchSizer, FIRST_BATCH_BLOCKS, MAX_BATCH_BLOCKS } from './batch-size.ts';
import { NodeError, TransportError } from './errors.ts';
import { createHttpTransport } from './http-transport.ts';
import type { BatchReply, Transport } from './transport.ts';
import { createWsTransport } from './ws-transport.ts';

let node: FakeNode | null = null;
const transports: Transport[] = [];
afterEach(async () => {
  for (const transport of transports.splice(0)) transport.close();
  await node?.close();
  node = null;
});

type Scheme = 'ws' | 'http';

async function open(scheme: Scheme, mangle?: Mangle): Promise<Transport> {
  node = await startFakeNode(100);
  const proxy = batchProxy(mangle);
  const transport =
    scheme === 'ws'
      ? createWsTransport({ url: node.wsUrl, WebSocketImpl: proxy.WebSocketImpl, requestTimeoutMs: 300 })
      : createHttpTransport({ url: node.httpUrl, fetchImpl: proxy.fetchImpl, requestTimeoutMs: 300 });
  transports.push(transport);
  return transport;
}

function blocks(transport: Transport, nums: number[]): Promise<BatchReply> {
  return new Promise((resolve, reject) => {
    transport.batch?.(
      nums.map((num) => ({ api: 'database_api', method: 'get_block', args: [num] })),
      (error, reply) => (error || reply === undefined ? reject(error) : resolve(reply)),
    );
  });
}

/** What each member came back as: its block's number, null, or its error's name. */
function outcomes(reply: BatchReply): (number | null | string)[] {
  return reply.members.map(({ error, result }) =>
    error !== null ? error.name : result === null ? null : blockNumberOf(result),
  );
}

const failed = (member: Record<string, unknown>) => ({
  jsonrpc: '2.0',
  id: member.id,
  error: READ_LOCK_ERROR,
});

describe.each<Scheme>(['ws', 'http'])('a batch over %s', (scheme) => {
  test.each<[string, Mangle | undefined, (number | null | string)[]]>([
    ['answered whole, past the head too', undefined, [99, 100, null]],
    ['answered in another order', (replies) => [...replies].reverse(), [99, 100, null]],
    ['capped', (replies) => replies.slice(0, 1), [99, 'BatchMemberError', 'BatchMemberError']],
    [
      'with a member the node failed',
      (replies) => replies.map((m, i) => (i === 1 ? failed(m) : m)),
      [99, 'NodeError', null],
    ],
    [
      'answering a member twice',
      (replies) => [replies[0], { ...replies[0], result: replies[1]?.result }, ...replies.slice(1)],
      [99, 100, null],
    ],
    [
      'with ids that were never sent, or of another type',
      (replies) => [{ ...replies[0], id: 4242 }, { ...replies[1], id: String(replies[1]?.id) }, replies[2]],
      ['BatchMemberError', 'BatchMemberError', null],
    ],
  ])('%s: one outcome per call, in the calls’ order', async (_, mangle, expected) => {
    const transport = await open(scheme, mangle);
    const reply = await blocks(transport, [99, 100, 101]);
    expect(outcomes(reply)).toEqual(expected);
    expect(reply.bytes).toBeGreaterThan(0);
  });

  test('refused whole: the batch fails, and the transport goes on serving', async () => {
    let refuse = true;
    const transport = await open(scheme, (replies) =>
      refuse ? { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } } : replies,
    );
    const error = await blocks(transport, [99, 100]).catch((e: unknown) => e);
    // Over HTTP the reply is the batch's; over WebSocket an error without an id answers nothing
    // that can be named, so the batch waits out its time-out.
    expect(error).toBeInstanceOf(scheme === 'http' ? NodeError : TransportError);
    refuse = false;
    expect(outcomes(await blocks(transport, [99, 100]))).toEqual([99, 100]);
  });

  test('an empty reply: over HTTP every call is left out; over WebSocket it answers no batch', async () => {
    const transport = await open(scheme, () => []);
    const reply = await blocks(transport, [99, 100]).catch((e: unknown) => e);
    if (scheme === 'http')
      expect(outcomes(reply as BatchReply)).toEqual(['BatchMemberError', 'BatchMemberError']);
    else expect(reply).toBeInstanceOf(TransportError);
  });

  test('a single reply bearing a batch member’s id does not settle the batch', async () => {
    const transport = await open(scheme, (replies) => replies[0]);
    const error = await blocks(transport, [99, 100]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
  });
});

describe('batch size', () => {
  test('grows with whole replies, as far as the reply’s bytes allow', () => {
    const sizer = createBatchSizer();
    expect(sizer.size).toBe(FIRST_BATCH_BLOCKS);
    sizer.answered(sizer.generation, sizer.size, 0, 0, sizer.size * 2000);
    expect(sizer.size).toBe(4 * FIRST_BATCH_BLOCKS);
    sizer.answered(sizer.generation, sizer.size, 0, 0, sizer.size * 2000);
    expect(sizer.size).toBeLessThanOrEqual(MAX_BATCH_BLOCKS);
    expect(sizer.size).toBeGreaterThan(4 * FIRST_BATCH_BLOCKS);
    // Blocks of 40 kB: a reply stays within a few hundred kB.
    sizer.answered(sizer.generation, sizer.size, 0, 0, sizer.size * 40_000);
    expect(sizer.size).toBeLessThan(15);
  });

  test('drops to what a capped reply held, and lifts the cap only after many whole replies', () => {
    const sizer = createBatchSizer();
    sizer.answered(sizer.generation, 20, 0, 0, 40_000);
    sizer.answered(sizer.generation, 80, 50, 0, 60_000);
    expect(sizer.size).toBe(30);
    for (let i = 0; i < 7; i++) sizer.answered(sizer.generation, 30, 0, 0, 60_000);
    expect(sizer.size).toBe(30);
    sizer.answered(sizer.generation, 30, 0, 0, 60_000);
    expect(sizer.size).toBe(60);
  });

  test.each<[string, Error, number]>([
    [
      'a time-out halves it once for every batch out at the time',
      new TransportError('late', { timedOut: true }),
      40,
    ],
    ['a refusal of the node halves it likewise', new NodeError(-32603, 'busy'), 40],
    ['a connection that went away leaves it', new TransportError('closed'), 80],
  ])('%s', (_, error, size) => {
    const sizer = createBatchSizer();
    sizer.answered(sizer.generation, 20, 0, 0, 40_000);
    const sent = sizer.generation;
    for (let i = 0; i < 8; i++) sizer.failed(sent, 80, error);
    expect(sizer.size).toBe(size);
  });

  test('a reply most of whose members failed halves it; a few failures do not', () => {
    const sizer = createBatchSizer();
    sizer.answered(sizer.generation, 20, 0, 0, 40_000);
    sizer.answered(sizer.generation, 80, 0, 10, 160_000);
    expect(sizer.size).toBe(80);
    sizer.answered(sizer.generation, 80, 0, 50, 160_000);
    expect(sizer.size).toBe(40);
  });
});
