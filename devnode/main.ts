// `tsx devnode/main.ts [--port 8090] [--block-interval 3000] [--seed N] [--head N] [--backlog N] [--control]`:
// the local chain node on 127.0.0.1 until SIGINT or SIGTERM.

import { parseArgs } from 'node:util';
import { CONTROL_PATH } from './control.ts';
import {
  DEFAULT_BACKLOG,
  DEFAULT_BLOCK_INTERVAL_MS,
  DEFAULT_HEAD,
  DEFAULT_SEED,
  startDevnode,
} from './server.ts';

const DEFAULT_PORT = 8090;
const MAX_PORT = 65535;
const MAX_UINT32 = 0xffffffff;
/** setInterval takes at most 2^31-1 ms. */
const MAX_INTERVAL_MS = 0x7fffffff;
/** Block numbers are 32-bit; leave room to run. */
const MAX_HEAD = 0xf0000000;
/** The backlog is generated at start, about 0.1 ms a block. */
const MAX_BACKLOG = 100_000;
const USAGE =
  'usage: devnode [--port 8090] [--block-interval 3000] [--seed N] [--head N] [--backlog N] [--control]\n' +
  '  --port            TCP port on 127.0.0.1 for HTTP and WebSocket (0 picks a free one)\n' +
  '  --block-interval  milliseconds between blocks\n' +
  '  --seed            makes the whole chain reproducible\n' +
  '  --head            head block number at the start\n' +
  '  --backlog         blocks produced before the start, with account history\n' +
  `  --control         take faults at POST ${CONTROL_PATH}: {"kind": "drop"|"silent"|"errors"|"slow"|"behind"|"ahead"|"clear", "value"?: N}`;

function wholeNumber(
  name: string,
  text: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new Error(`--${name} wants a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

async function main(): Promise<void> {
  let options: ReturnType<typeof readOptions>;
  try {
    options = readOptions();
  } catch (error) {
    console.error(`devnode: ${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    process.exit(2);
  }
  if (options === 'help') {
    console.log(USAGE);
    return;
  }
  let node: Awaited<ReturnType<typeof startDevnode>>;
  try {
    node = await startDevnode(options);
  } catch (error) {
    console.error(
      `devnode: cannot listen on 127.0.0.1:${options.port}: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
  console.log(`devnode: listening on ${node.url} (HTTP on ${node.httpUrl})`);
  console.log(
    `devnode: seed ${node.seed}, head block ${node.head()}, account to follow: ${node.followAccount}`,
  );
  if (options.control) console.log(`devnode: faults are taken at POST ${node.httpUrl}${CONTROL_PATH}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    node.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function readOptions() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'block-interval': { type: 'string' },
      seed: { type: 'string' },
      head: { type: 'string' },
      backlog: { type: 'string' },
      control: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) return 'help' as const;
  return {
    host: '127.0.0.1',
    port: wholeNumber('port', values.port, DEFAULT_PORT, 0, MAX_PORT),
    blockInterval: wholeNumber(
      'block-interval',
      values['block-interval'],
      DEFAULT_BLOCK_INTERVAL_MS,
      1,
      MAX_INTERVAL_MS,
    ),
    seed: wholeNumber('seed', values.seed, DEFAULT_SEED, 0, MAX_UINT32),
    headStart: wholeNumber('head', values.head, DEFAULT_HEAD, 1, MAX_HEAD),
    backlog: wholeNumber('backlog', values.backlog, DEFAULT_BACKLOG, 1, MAX_BACKLOG),
    control: values.control === true,
  };
}

await main();
