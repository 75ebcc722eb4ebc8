import { expect, test } from 'vitest';
import { httpNodes } from './nodes.ts';

test.each([
  [
    'the public list: WebSocket on /ws, HTTP on /',
    'wss://api.golos.id/ws, wss://api-full.golos.id/ws/',
    ['https://api.golos.id/', 'https://api-full.golos.id/'],
  ],
  [
    'a plain node names its HTTP port; without it, it is not asked at its WebSocket port',
    'ws://10.0.0.5:8091|http://10.0.0.5:8090, ws://10.0.0.6:8091',
    ['http://10.0.0.5:8090'],
  ],
  [
    'an HTTP address named after a public one wins over the guess',
    'wss://a.example/ws | https://rpc.a.example/',
    ['https://rpc.a.example/'],
  ],
  [
    'HTTP addresses stay as they are, in list order',
    'https://a.example/rpc,wss://b.example/ws',
    ['https://a.example/rpc', 'https://b.example/'],
  ],
  ['the same node twice is asked once', 'wss://a.example/ws,https://a.example/', ['https://a.example/']],
  [
    'no guess for a WebSocket address other than wss://host/ws',
    'ws://b.example/ws, wss://a.example/golos/ws, wss://c.example',
    [],
  ],
  [
    'blanks, other schemes and malformed entries are left out',
    ' , ftp://a.example, ws://h:1|ftp://h:2, wss://b.example/ws ',
    ['https://b.example/'],
  ],
])('%s', (_case, list, expected) => {
  expect(httpNodes(list)).toEqual(expected);
});
