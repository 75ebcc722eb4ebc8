import { expect, test } from 'vitest';
import { PUBLIC_NETWORK } from './config.ts';

// The app reads the user tab's history from the first node that answers, so the list leads with
// the nodes the web front ends read through; api-full.golos.id is only their exchange node.
test('the public nodes come in the front ends’ order, the exchange node after their read nodes', () => {
  const nodes = PUBLIC_NETWORK.nodeEndpoint.split(',');
  expect(nodes[0]).toBe('wss://api.golos.id/ws');
  const exchange = nodes.indexOf('wss://api-full.golos.id/ws');
  for (const read of ['wss://api.aleksw.space/ws', 'wss://golos.lexai.top/ws']) {
    expect(nodes.indexOf(read)).toBeGreaterThan(0);
    expect(nodes.indexOf(read)).toBeLessThan(exchange);
  }
});
