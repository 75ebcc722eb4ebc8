// @vitest-environment node
// The ports of a run of the browser tests: fixed ones collide when runs go side by side, so each
// run takes free ones unless told which.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { describe, expect, test } from 'vitest';
import { FREE_PORTS, portIsFree, runPorts } from './e2e-env.mjs';

/** A random source that yields these ports in turn (within the range runPorts looks in). */
function yielding(...ports: number[]) {
  let at = 0;
  return () =>
    ((ports[at++ % ports.length] as number) - FREE_PORTS.from + 0.5) / (FREE_PORTS.to - FREE_PORTS.from);
}

describe('the ports of a run', () => {
  test.each([
    [
      'none set: three free ones',
      {},
      { E2E_NODE_PORT: '21000', E2E_APP_PORT: '21001', E2E_SITE_PORT: '21002' },
    ],
    [
      "the node's set: the site's follows it",
      { E2E_NODE_PORT: '18490' },
      { E2E_NODE_PORT: '18490', E2E_APP_PORT: '21000', E2E_SITE_PORT: '18590' },
    ],
    [
      'all set: kept as they are',
      { E2E_NODE_PORT: '18490', E2E_APP_PORT: '14573', E2E_SITE_PORT: '18000' },
      { E2E_NODE_PORT: '18490', E2E_APP_PORT: '14573', E2E_SITE_PORT: '18000' },
    ],
    [
      'an empty one counts as unset',
      { E2E_NODE_PORT: '', E2E_APP_PORT: '14573' },
      { E2E_NODE_PORT: '21000', E2E_APP_PORT: '14573', E2E_SITE_PORT: '21001' },
    ],
  ])('%s', async (_name, env, expected) => {
    const random = yielding(21000, 21001, 21002);
    expect(await runPorts(env, { isFree: async () => true, random })).toEqual(expected);
  });

  test('a busy port, a port picked twice and one already set are passed over', async () => {
    const asked: number[] = [];
    const isFree = async (port: number) => {
      asked.push(port);
      return port !== 21000;
    };
    const random = yielding(21000, 14573, 21001, 21001, 21002);
    expect(await runPorts({ E2E_APP_PORT: '14573' }, { isFree, random })).toEqual({
      E2E_NODE_PORT: '21001',
      E2E_APP_PORT: '14573',
      E2E_SITE_PORT: '21002',
    });
    expect(asked).toEqual([21000, 21001, 21002]);
  });

  test('free ones come from below the range the system takes outgoing connections from', async () => {
    const range = '/proc/sys/net/ipv4/ip_local_port_range';
    const ephemeral = existsSync(range) ? Number(readFileSync(range, 'utf8').split(/\s+/)[0]) : 49152;
    const edges = [0, 0.999999, 0.5];
    const random = () => edges.shift() ?? 0.5;
    const ports = Object.values(await runPorts({}, { isFree: async () => true, random })).map(Number);
    expect(Math.min(...ports)).toBeGreaterThan(1024);
    expect(Math.max(...ports)).toBeLessThan(ephemeral);
  });

  test.each([
    ['a word', 'node'],
    ['zero', '0'],
    ['beyond the last port', '65536'],
    ['a fraction', '8090.5'],
  ])('a port that is %s is refused', async (_name, value) => {
    await expect(runPorts({ E2E_NODE_PORT: value })).rejects.toThrow(
      `E2E_NODE_PORT must be a port number (1-65535), got "${value}"`,
    );
  });

  test('no free port at all is said so', async () => {
    await expect(runPorts({}, { isFree: async () => false })).rejects.toThrow(/no free port found/);
  });
});

test('a port is free until something listens on it', async () => {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  expect(await portIsFree(port)).toBe(false);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  expect(await portIsFree(port)).toBe(true);
});
