// @vitest-environment node
// The site built from the project's own chain node, as `npm start` and the browser tests build it:
// the ranking comes out of the accounts' vesting, and the pages show the node's own numbers.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FOLLOW_ACCOUNT, SECOND_ACCOUNT, SYSTEM_ACCOUNTS } from '../devnode/accounts.ts';
import { type Devnode, startDevnode } from '../devnode/server.ts';
import { formatCount, formatGolos, golosPower, parseAsset, parseVotes } from './amounts.ts';
import { run } from './cli.ts';
import { RANKING_PATH } from './site.ts';

const SCRATCH = join(dirname(fileURLToPath(import.meta.url)), '.test-out-devnode');
const PAUSED = 3_600_000;

let node: Devnode;
let out: string;

async function rpc<T>(api: string, method: string, args: unknown[]): Promise<T> {
  const response = await fetch(node.httpUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'call', params: [api, method, args] }),
  });
  return ((await response.json()) as { result: T }).result;
}

const page = (path: string) => readFileSync(join(out, path), 'utf8');

beforeAll(async () => {
  node = await startDevnode({ port: 0, blockInterval: PAUSED, seed: 7, headStart: 50_000, backlog: 100 });
  node.pause();
  mkdirSync(SCRATCH, { recursive: true });
  out = join(mkdtempSync(join(SCRATCH, 'build-')), 'site');
  expect(await run(['--node', node.url, '--out', out], { stderr: () => {} })).toBe(0);
});

afterAll(async () => {
  await node.close();
  // Only this run's own folder: a run beside this one has its own under the same scratch.
  rmSync(dirname(out), { recursive: true, force: true });
});

describe('the ranking site of the local chain', () => {
  test('ranks 100 accounts by vesting: the account to follow is a whale, another a dolphin', () => {
    const ranking = JSON.parse(page(RANKING_PATH)) as Record<string, number>;
    expect(Object.values(ranking)).toEqual([...Array(100).keys()]);
    expect(ranking[FOLLOW_ACCOUNT]).toBeLessThan(50);
    expect(ranking[SECOND_ACCOUNT]).toBeGreaterThanOrEqual(50);
  });

  test('leaves out the system accounts the chain holds among its largest stakes, and says so', async () => {
    const ranking = JSON.parse(page(RANKING_PATH)) as Record<string, number>;
    const held = await rpc<Record<string, unknown>[]>('database_api', 'get_accounts', [SYSTEM_ACCOUNTS]);
    const last = await rpc<Record<string, unknown>[]>('database_api', 'get_accounts', [
      Object.keys(ranking).slice(-1),
    ]);
    const vests = (account: Record<string, unknown> | undefined) =>
      parseAsset(account?.vesting_shares, 'GESTS') as bigint;
    const above = held.filter((account) => vests(account) > vests(last[0]));
    expect(above.length).toBeGreaterThanOrEqual(8);
    expect(Object.keys(ranking).filter((name) => SYSTEM_ACCOUNTS.includes(name))).toEqual([]);
    const top = page('top/index.html');
    for (const name of SYSTEM_ACCOUNTS) expect(top).not.toContain(`/@${name}"`);
    const said = top.replace(/<[^>]+>/g, '');
    expect(said).toContain(
      'Служебные аккаунты блокчейна (cyberfounder, miners, null, temp, workers, oauth, newacc, notify)',
    );
    expect(said).toContain(
      'аккаунты фонда основателей (gc-regfund, gc-transit, gc-referendum) в рейтинг не входят',
    );
  });

  test('the Top-100 page shows the Golos Power the node’s numbers give', async () => {
    const properties = await rpc<Record<string, unknown>>(
      'database_api',
      'get_dynamic_global_properties',
      [],
    );
    const [account] = await rpc<Record<string, unknown>[]>('database_api', 'get_accounts', [
      [FOLLOW_ACCOUNT],
    ]);
    const power = golosPower(parseAsset(account?.vesting_shares, 'GESTS') as bigint, {
      fund: parseAsset(properties.total_vesting_fund_steem, 'GOLOS') as bigint,
      shares: parseAsset(properties.total_vesting_shares, 'GESTS') as bigint,
    });
    expect(page('top/index.html')).toContain(
      `>${FOLLOW_ACCOUNT}</a></td><td class="num">${formatGolos(power)}</td>`,
    );
  });

  test('every witness with votes and every active one has a page with the node’s votes and missed blocks', async () => {
    const properties = await rpc<Record<string, unknown>>(
      'database_api',
      'get_dynamic_global_properties',
      [],
    );
    const price = {
      fund: parseAsset(properties.total_vesting_fund_steem, 'GOLOS') as bigint,
      shares: parseAsset(properties.total_vesting_shares, 'GESTS') as bigint,
    };
    const byVote = await rpc<Record<string, unknown>[]>('witness_api', 'get_witnesses_by_vote', ['', 100]);
    const active = await rpc<string[]>('witness_api', 'get_active_witnesses', []);
    expect(active.every((name) => byVote.some((w) => w.owner === name))).toBe(true);
    for (const witness of byVote) {
      const html = page(`witnesses/${String(witness.owner)}/index.html`);
      expect(html).toContain(
        `<dt>Голоса, GOLOS</dt><dd>${formatGolos(golosPower(parseVotes(witness.votes) as bigint, price))}</dd>`,
      );
      expect(html).toContain(
        `<dt>Пропущено блоков</dt><dd>${formatCount(BigInt(witness.total_missed as number))}</dd>`,
      );
    }
  });
});
