// @vitest-environment node

import { describe, expect, test } from 'vitest';
import { NodeError } from './errors.ts';
import { encodeRequest, parseReply } from './jsonrpc.ts';

describe('encodeRequest', () => {
  test('wraps the api, method and positional args in a "call"', () => {
    expect(JSON.parse(encodeRequest(7, 'database_api', 'get_accounts', [['xel']]))).toEqual({
      jsonrpc: '2.0',
      id: 7,
      method: 'call',
      params: ['database_api', 'get_accounts', [['xel']]],
    });
  });
});

describe('parseReply', () => {
  test.each([
    ['a result', '{"jsonrpc":"2.0","result":{"head_block_number":5},"id":1}', { head_block_number: 5 }],
    ['a null result (block not produced yet)', '{"jsonrpc":"2.0","result":null,"id":1}', null],
    ['an omitted result', '{"jsonrpc":"2.0","id":1}', null],
  ])('reads %s', (_, text, result) => {
    expect(parseReply(text)).toEqual({ id: 1, error: null, result });
  });

  test('turns an fc error object into a NodeError with code, message and data', () => {
    const text = JSON.stringify({
      jsonrpc: '2.0',
      error: {
        code: -32002,
        message: 'Invalid value "x" for parameter "limit"',
        data: { code: 1020400, name: 'invalid_parameter', stack: [] },
      },
      id: 3,
    });
    const reply = parseReply(text);
    expect(reply?.id).toBe(3);
    expect(reply?.error).toBeInstanceOf(NodeError);
    expect(reply?.error).toMatchObject({
      code: -32002,
      message: 'Invalid value "x" for parameter "limit"',
      data: { name: 'invalid_parameter' },
    });
  });

  test.each([
    ['a bare string', '"boom"', -32603, 'the node sent an error without details'],
    ['no message', '{"code":-32601}', -32601, 'node error -32601'],
    ['a code of the wrong type', '{"code":"x","message":"bad"}', -32603, 'bad'],
  ])('still reports an error object with %s', (_, error, code, message) => {
    const reply = parseReply(`{"jsonrpc":"2.0","error":${error},"id":2}`);
    expect(reply?.error).toMatchObject({ code, message });
  });

  test.each([
    ['not JSON', 'error: string payload expected'],
    ['a batch', '[{"jsonrpc":"2.0","result":1,"id":1}]'],
    ['an object without id', '{"jsonrpc":"2.0","result":1}'],
    ['an id of an odd type', '{"jsonrpc":"2.0","result":1,"id":{"n":1}}'],
  ])('gives up on %s', (_, text) => {
    expect(parseReply(text)).toBeNull();
  });
});
