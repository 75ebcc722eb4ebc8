// `tsx ranking-site/local.ts --node URL --out DIR --port N [--front-end URL]`: builds the ranking
// site from a node (the local chain node, for `npm start` and the browser tests) and serves it on
// 127.0.0.1 until SIGINT or SIGTERM. A site that cannot be built stops it with the builder's code.

import { parseArgs } from 'node:util';
import { run } from './cli.ts';
import { startSiteServer } from './serve.ts';

const USAGE = 'usage: tsx ranking-site/local.ts --node URL --out DIR --port N [--front-end URL]';

function readOptions() {
  const { values } = parseArgs({
    options: {
      node: { type: 'string' },
      out: { type: 'string' },
      port: { type: 'string' },
      'front-end': { type: 'string' },
    },
    strict: true,
  });
  const port = Number(values.port);
  if (!values.node || !values.out || !/^\d+$/.test(values.port ?? '') || port > 65535) {
    throw new Error('--node, --out and --port are required');
  }
  return { node: values.node, out: values.out, port, frontEnd: values['front-end'] };
}

let options: ReturnType<typeof readOptions>;
try {
  options = readOptions();
} catch (error) {
  console.error(`ranking-site: ${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  process.exit(2);
}

const built = await run([
  '--node',
  options.node,
  '--out',
  options.out,
  ...(options.frontEnd ? ['--front-end', options.frontEnd] : []),
]);
if (built !== 0) process.exit(built);

const server = await startSiteServer({ dir: options.out, port: options.port }).catch((error: unknown) => {
  console.error(
    `ranking-site: cannot listen on 127.0.0.1:${options.port}: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
console.log(`ranking-site: serving ${options.out} on ${server.url}/`);

const stop = () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
