// @vitest-environment node
// What the node says about stakes and witnesses, read the way a ranking site reads it: every
// account by lookup_accounts, their vesting by get_accounts, the witnesses by vote. The numbers have
// to add up as they do on the real chain, and the real ranking has to find the two well-known
// accounts where the local set-up shows them.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseAsset, parseVotes } from '../ranking-site/amounts.ts';
import { topHolders } from '../ranking-site/ranking.ts';
import { FOLLOW_ACCOUNT, SECOND_ACCOUNT, WITNESSES } from './accounts.ts';
import { type Devnode, startDevnode } from './server.ts';

// No timer: blocks come from produceBlock() only.
const PAUSED = 3_600_000;
const START_MS = Date.UTC(2025, 0, 15, 9, 30, 0);
/** witness_api_object's fields in the order the node writes them (its FC_REFLECT). */
const WITNESS_FIELDS = [
  'id',
  'owner',
  'created',
  'url',
  'votes',
  'virtual_last_update',
  'virtual_position',
  'virtual_scheduled_time',
  'total_missed',
  'last_aslot',
  'last_confirmed_block_num',
  'pow_worker',
  'signing_key',
  'props',
  'sbd_exchange_rate',
  'last_sbd_exchange_update',
  'last_work',
  'running_version',
  'hardfork_version_vote',
  'hardfork_time_vote',
];

interface Reply {
  result?: unknown;
  error?: { code: number; message: string; data?: { name?: string } };
}

type Account = Record<string, unknown> & { name: string };
type Witness = Record<string, unknown> & { owner: string };

let node: Devnode;

async function call(method: string, args: unknown[], api = 'database_api'): Promise<Reply> {
  const response = await fetch(node.httpUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'call', params: [api, method, args] }),
  });
  return (await response.json()) as Reply;
}

async function result<T>(method: string, args: unknown[], api?: string): Promise<T> {
  const reply = await call(method, args, api);
  expect(reply.error).toBeUndefined();
  return reply.result as T;
}

/** Every listed account, paged as the ranking site pages: each page starts again at the last name. */
async function allNames(pageSize: number): Promise<string[]> {
  const names: string[] = [];
  for (;;) {
    const page = await result<string[]>('lookup_accounts', [names.at(-1) ?? '', pageSize]);
    const fresh = names.length === 0 ? page : page.slice(1);
    names.push(...fresh);
    if (page.length < pageSize) return names;
  }
}

const gests = (value: unknown) => parseAsset(value, 'GESTS') as bigint;
const sum = (values: bigint[]) => values.reduce((a, b) => a + b, 0n);

let accounts: Account[];
let witnesses: Witness[];

beforeAll(async () => {
  node = await startDevnode({
    port: 0,
    blockInterval: PAUSED,
    seed: 5,
    headStart: 90_000,
    backlog: 200,
    now: () => START_MS,
  });
  node.pause();
  accounts = await result<Account[]>('get_accounts', [await allNames(1000)]);
  witnesses = await result<Witness[]>('get_witnesses_by_vote', ['', 100], 'witness_api');
});

afterAll(async () => {
  await node.close();
});

describe('accounts', () => {
  test('lookup_accounts lists every account once, in name order, however it is paged', async () => {
    const names = await allNames(1000);
    expect(names).toEqual([...names].sort());
    expect(new Set(names).size).toBe(names.length);
    expect(await allNames(37)).toEqual(names);
    expect(await result('get_account_count', [])).toBe(names.length);
    expect(accounts.map((a) => a.name)).toEqual(names);
    expect(await result('lookup_accounts', ['zzzz', 10])).toEqual([]);
  });

  test.each([
    ['a limit above 1000', ['', 1001], 'limit', 'Maximum allowed 1000'],
    ['one argument', [''], undefined, 'Expected at least 2 and up to 3 parameters, received 1'],
  ])('lookup_accounts refuses %s', async (_name, args, param, text) => {
    const { error } = await call('lookup_accounts', args);
    expect(error?.message).toContain(text);
    if (param !== undefined) {
      expect(error?.code).toBe(-32002);
      expect(error?.message).toContain(`for parameter "${param}"`);
    }
  });

  test('vesting comes as exact GESTS and adds up: the accounts hold every share, every loan is somebody’s debt', async () => {
    const properties = await result<Record<string, unknown>>('get_dynamic_global_properties', []);
    for (const account of accounts) {
      for (const field of ['vesting_shares', 'delegated_vesting_shares', 'received_vesting_shares'])
        expect(account[field]).toMatch(/^\d+\.\d{6} GESTS$/);
      expect(gests(account.delegated_vesting_shares)).toBeLessThanOrEqual(gests(account.vesting_shares));
    }
    expect(sum(accounts.map((a) => gests(a.vesting_shares)))).toBe(gests(properties.total_vesting_shares));
    const lent = sum(accounts.map((a) => gests(a.delegated_vesting_shares)));
    expect(lent).toBeGreaterThan(0n);
    expect(sum(accounts.map((a) => gests(a.received_vesting_shares)))).toBe(lent);
    // About 3137 GESTS a GOLOS, as on the real chain.
    const fund = parseAsset(properties.total_vesting_fund_steem, 'GOLOS') as bigint;
    const gestsPerGolos = gests(properties.total_vesting_shares) / fund / 1000n;
    expect(gestsPerGolos).toBeGreaterThan(3000n);
    expect(gestsPerGolos).toBeLessThan(3300n);
  });

  test('the Top-100 by own vesting has the account to follow among the whales and another among the dolphins', async () => {
    const properties = await result<Record<string, unknown>>('get_dynamic_global_properties', []);
    const price = {
      fund: parseAsset(properties.total_vesting_fund_steem, 'GOLOS') as bigint,
      shares: gests(properties.total_vesting_shares),
    };
    const top = topHolders(
      accounts.map((a) => ({ name: a.name, vests: gests(a.vesting_shares) })),
      price,
    );
    const rank = (name: string) => top.find((holder) => holder.name === name)?.rank;
    expect(top).toHaveLength(100);
    expect(rank(FOLLOW_ACCOUNT)).toBeLessThan(50);
    expect(rank(SECOND_ACCOUNT)).toBeGreaterThanOrEqual(50);
    // Lent power is not owned: the largest borrower is not pulled up by what it received.
    const owned = new Map(top.map((holder) => [holder.name, holder.vests]));
    expect([...owned.values()]).toEqual([...owned.values()].sort((a, b) => (a > b ? -1 : a < b ? 1 : 0)));
  });
});

describe('witnesses', () => {
  test('by vote: the node’s object shape, most votes first, and votes above 2^32 as digit strings', () => {
    expect(witnesses.length).toBeGreaterThan(WITNESSES.length);
    for (const witness of witnesses) expect(Object.keys(witness)).toEqual(WITNESS_FIELDS);
    const votes = witnesses.map((w) => parseVotes(w.votes) as bigint);
    expect(votes.every((v) => v > 0n)).toBe(true);
    expect(votes).toEqual([...votes].sort((a, b) => (a > b ? -1 : a < b ? 1 : 0)));
    expect(witnesses.every((w) => typeof w.votes === 'string' && /^\d{11,}$/.test(w.votes))).toBe(true);
  });

  test('each witness’s votes are the own and proxied shares of the accounts that vote for it', () => {
    for (const account of accounts) {
      if (account.proxy !== '') expect(account.witness_votes).toEqual([]);
    }
    const weight = (a: Account) =>
      gests(a.vesting_shares) + BigInt(String((a.proxied_vsf_votes as unknown[])[0]));
    const proxied = accounts.filter((a) => a.proxy !== '');
    expect(proxied.length).toBeGreaterThan(0);
    for (const proxy of new Set(proxied.map((a) => String(a.proxy)))) {
      const through = proxied.filter((a) => a.proxy === proxy).map((a) => gests(a.vesting_shares));
      const holder = accounts.find((a) => a.name === proxy) as Account;
      expect(BigInt(String((holder.proxied_vsf_votes as unknown[])[0]))).toBe(sum(through));
    }
    for (const witness of witnesses) {
      const voters = accounts.filter((a) => (a.witness_votes as string[]).includes(witness.owner));
      expect(parseVotes(witness.votes)).toBe(sum(voters.map(weight)));
    }
  });

  test('paging by vote from a witness starts at that witness; an unknown one or a limit above 100 is refused', async () => {
    const second = await result<Witness[]>(
      'get_witnesses_by_vote',
      [witnesses[9]?.owner, 100],
      'witness_api',
    );
    expect(second).toEqual(witnesses.slice(9));
    for (const [args, param, text] of [
      [['nobody', 10], 'from', 'Witness name after last witness'],
      [['', 101], 'limit', 'Maximum allowed 100'],
    ] as const) {
      const { error } = await call('get_witnesses_by_vote', [...args], 'witness_api');
      expect(error?.code).toBe(-32002);
      expect(error?.message).toContain(`for parameter "${param}"`);
      expect(error?.message).toContain(text);
    }
  });

  test('the active witnesses are this round’s producers, and each one’s last signed block is really its', async () => {
    node.produceBlock();
    const head = node.head();
    const active = await result<string[]>('get_active_witnesses', [], 'witness_api');
    expect([...active].sort()).toEqual([...WITNESSES].sort());
    const roundStart = head - (head % WITNESSES.length);
    for (let n = roundStart; n <= head; n++) {
      const block = await result<{ witness: string }>('get_block', [n]);
      expect(block.witness).toBe(active[n - roundStart]);
    }
    for (const owner of active) {
      const witness = await result<Witness>('get_witness_by_account', [owner], 'witness_api');
      const signed = witness.last_confirmed_block_num as number;
      expect((await result<{ witness: string }>('get_block', [signed])).witness).toBe(owner);
      for (let n = signed + 1; n <= head; n++)
        expect((await result<{ witness: string }>('get_block', [n])).witness).not.toBe(owner);
    }
  });

  test('an account that is no witness has no witness object; a retired one has no votes', async () => {
    expect(await result('get_witness_by_account', [SECOND_ACCOUNT], 'witness_api')).toBeNull();
    const retired = await result<Witness>('get_witness_by_account', ['mayak'], 'witness_api');
    expect(retired).toMatchObject({ owner: 'mayak', votes: 0 });
    expect(witnesses.map((w) => w.owner)).not.toContain('mayak');
  });
});
