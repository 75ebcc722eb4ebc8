import { expect, test } from 'vitest';
import { httpNodes } from './nodes.ts';

test.each([
  [
    'the public list: WebSocket on /ws, HTTP on /',
    'wss://api-full.golos.id/ws, wss://api.golos.id/ws',
    ['https://api-full.golos.id/', 'https://api.golos.id/'],
  ],
  ['a local node with no path', 'ws://127.0.0.1:8091', ['http://127.0.0.1:8091/']],
  [
    'HTTP addresses stay as they are, in list order',
    'https://a.example/rpc,ws://b.example/ws',
    ['https://a.example/rpc', 'http://b.example/'],
  ],
  ['the same node twice is asked once', 'wss://a.example/ws,https://a.example/', ['https://a.example/']],
  ['a path other than /ws is kept', 'wss://a.example/golos/ws/', ['https://a.example/golos/']],
  [
    'blanks and other schemes are left out',
    ' , ftp://a.example, wss://b.example/ws ',
    ['https://b.example/'],
  ],
])('%s', (_case, list, expected) => {
  expect(httpNodes(list)).toEqual(expected);
});
