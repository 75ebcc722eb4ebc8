// @vitest-environment node
import { afterEach, describe, expect, test } from 'vitest';
import { ACCOUNTS_PER_CALL, LOOKUP_LIMIT, readChain } from './chain.ts';
import { NodeList } from './nodes.ts';
import {
  type Call,
  type Chain,
  chainHandlers,
  type Handlers,
  makeAccount,
  makeWitness,
  RECORDED_ACTIVE_WITNESSES,
  startTestNode,
  type TestNode,
} from './test-node.ts';

const running: TestNode[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((node) => node.close()));
});

async function nodeFor(handlers: Handlers): Promise<TestNode> {
  const node = await startTestNode(handlers);
  running.push(node);
  return node;
}

const QUICK = { attemptsPerNode: 2, baseDelayMs: 1, maxDelayMs: 2, timeoutMs: 2000 };

async function read(url: string) {
  const nodes = new NodeList([url], { policy: QUICK });
  try {
    return await readChain(nodes, () => {});
  } finally {
    nodes.close();
  }
}

function accounts(count: number) {
  return Array.from({ length: count }, (_, index) =>
    makeAccount(`user${String(index).padStart(5, '0')}`, `${index + 1}.000000 GESTS`),
  );
}

const of = (calls: Call[], method: string) => calls.filter((call) => call.method === method);

describe('paging through the accounts', () => {
  test.each([
    ['http', 2345],
    ['ws', 2345],
    ['http', LOOKUP_LIMIT],
    ['http', 3],
  ])(
    'over %s, %i accounts: each page starts at the last name, each name is asked for once',
    async (transport, count) => {
      const node = await nodeFor(chainHandlers({ accounts: accounts(count) }));
      const snapshot = await read(transport === 'ws' ? node.wsUrl : node.url);

      expect(snapshot.accountsListed).toBe(count);
      expect(snapshot.holdings).toHaveLength(count);
      // Page k starts at the last name of page k-1, which is the (k × 999)th name.
      const pages = of(node.calls, 'lookup_accounts').map((call) => call.args);
      expect(pages).toEqual(
        pages.map((_, page) => [
          page === 0 ? '' : `user${String(page * (LOOKUP_LIMIT - 1)).padStart(5, '0')}`,
          LOOKUP_LIMIT,
        ]),
      );
      // A page that comes back full is followed by one more, which may hold just the repeated bound.
      expect(pages).toHaveLength(Math.floor((count - 1) / (LOOKUP_LIMIT - 1)) + 1);
      const asked = of(node.calls, 'get_accounts').map((call) => call.args[0] as string[]);
      expect(asked.every((batch) => batch.length <= ACCOUNTS_PER_CALL)).toBe(true);
      expect(asked).toHaveLength(Math.ceil(count / ACCOUNTS_PER_CALL));
      expect(new Set(asked.flat()).size).toBe(count);
      expect(asked.flat()).toHaveLength(count);
    },
  );

  test('own vesting shares are read exactly; delegations do not count', async () => {
    const node = await nodeFor(
      chainHandlers({
        accounts: [
          {
            ...makeAccount('lender', '9223372036854.775807 GESTS'),
            delegated_vesting_shares: '9000000000000.000000 GESTS',
          },
          {
            ...makeAccount('borrower', '1.000000 GESTS'),
            received_vesting_shares: '9000000000000.000000 GESTS',
          },
        ],
      }),
    );
    const snapshot = await read(node.url);
    expect(snapshot.holdings).toEqual([
      { name: 'borrower', vests: 1000000n },
      { name: 'lender', vests: 9223372036854775807n },
    ]);
    expect(snapshot.price).toEqual({ fund: 80100561317n, shares: 251334390154901765n });
    expect(snapshot.headBlock).toBe(34940424n);
    expect(snapshot.time).toBe('2020-02-19T12:12:48');
  });

  test('a careless node: repeats, unasked names, duplicates, junk and unreadable stakes are left out', async () => {
    const good = accounts(3);
    const handlers: Handlers = {
      ...chainHandlers({ accounts: good }),
      'database_api.lookup_accounts': () => [
        'user00002',
        'user00000',
        'user00001',
        'user00001',
        'Bad Name',
        42,
        null,
      ],
      'database_api.get_accounts': (args) => [
        ...(args[0] as string[]).map((name) =>
          name === 'user00002'
            ? makeAccount(name, '12 GESTS')
            : good.find((account) => account.name === name),
        ),
        good[0],
        makeAccount('stranger', '5000.000000 GESTS'),
        makeAccount('user00001', '7.000000 GESTS'),
        'junk',
        null,
      ],
    };
    const node = await nodeFor(handlers);
    const snapshot = await read(node.url);
    expect(of(node.calls, 'get_accounts').map((call) => call.args[0])).toEqual([
      ['user00000', 'user00001', 'user00002'],
    ]);
    expect(snapshot.holdings).toEqual([
      { name: 'user00000', vests: 1000000n },
      { name: 'user00001', vests: 2000000n },
    ]);
    expect(snapshot.accountsListed).toBe(4);
    expect(snapshot.accountsSkipped).toBe(2);
  });

  test('a node whose full pages never get past the bound is given up on, not followed forever', async () => {
    const stuck = Array.from({ length: LOOKUP_LIMIT }, () => 'user00000');
    const node = await nodeFor({
      ...chainHandlers({ accounts: accounts(1) }),
      'database_api.lookup_accounts': () => stuck,
    });
    await expect(read(node.url)).rejects.toThrow(/lookup_accounts does not get past/);
    // Page one, then the second page twice: the tries of one node.
    expect(of(node.calls, 'lookup_accounts')).toHaveLength(3);
  });

  test('an unreadable vesting price is a failed reply, not a site full of zeros', async () => {
    const node = await nodeFor(
      chainHandlers({ accounts: accounts(1), properties: { total_vesting_fund_steem: '1.000 GOLOS' } }),
    );
    await expect(read(node.url)).rejects.toThrow(/total_vesting_shares does not read/);
  });
});

describe('the witnesses', () => {
  function witnessChain(count: number): Chain {
    return {
      accounts: accounts(1),
      witnesses: Array.from({ length: count }, (_, index) =>
        makeWitness(`wit${String(index).padStart(4, '0')}`, { votes: String((count - index) * 1000) }),
      ),
    };
  }

  test('by vote, page by page, each page from the last witness of the one before; no one twice', async () => {
    const node = await nodeFor(chainHandlers(witnessChain(250)));
    const { witnesses } = await read(node.url);
    expect(witnesses.map((witness) => witness.owner)).toEqual(
      Array.from({ length: 250 }, (_, index) => `wit${String(index).padStart(4, '0')}`),
    );
    expect(witnesses.map((witness) => witness.votePlace)).toEqual(
      Array.from({ length: 250 }, (_, index) => index + 1),
    );
    expect(of(node.calls, 'get_witnesses_by_vote').map((call) => call.args)).toEqual([
      ['', 100],
      ['wit0099', 100],
      ['wit0198', 100],
    ]);
  });

  test('active witnesses outside the vote list are asked for one by one; ones the node does not know are left out', async () => {
    const active = RECORDED_ACTIVE_WITNESSES;
    const chain: Chain = {
      accounts: accounts(1),
      active: [...active, 'wit0001', 'Not Valid'],
      witnesses: [
        makeWitness('wit0000', { votes: '5000' }),
        makeWitness('wit0001', { votes: '4000' }),
        makeWitness('nobody', { votes: 0 }),
        makeWitness('lex', { votes: 0, running_version: '0.30.0' }),
      ],
    };
    const node = await nodeFor(chainHandlers(chain));
    const { witnesses } = await read(node.url);
    expect(witnesses.map((witness) => [witness.owner, witness.votePlace, witness.active])).toEqual([
      ['wit0000', 1, false],
      ['wit0001', 2, true],
      ['lex', undefined, true],
    ]);
    expect(of(node.calls, 'get_witness_by_account').map((call) => call.args[0])).toEqual(active);
  });

  test('an answer about some other witness than the one asked for is not taken', async () => {
    const node = await nodeFor({
      ...chainHandlers({ accounts: accounts(1), active: ['lex', 'vvk'] }),
      'witness_api.get_witness_by_account': () => makeWitness('vvk'),
    });
    const { witnesses } = await read(node.url);
    expect(witnesses.map((witness) => witness.owner)).toEqual(['vvk']);
  });

  test('a witness with a name that is no account name never becomes a witness of the site', async () => {
    const node = await nodeFor(
      chainHandlers({
        accounts: accounts(1),
        witnesses: [
          makeWitness('../../etc', { votes: '9000' }),
          makeWitness('a/b', { votes: '8000' }),
          makeWitness('lex', {
            votes: '7000',
            total_missed: 'many',
            last_confirmed_block_num: '18446744073709551615',
          }),
        ],
      }),
    );
    const { witnesses } = await read(node.url);
    expect(witnesses).toEqual([
      expect.objectContaining({
        owner: 'lex',
        votePlace: 1,
        totalMissed: undefined,
        lastConfirmedBlock: 18446744073709551615n,
      }),
    ]);
  });

  test('a huge URL is cut to the node limit, whole characters only', async () => {
    const url = `https://x.example/${'😀'.repeat(3000)}`;
    const node = await nodeFor(
      chainHandlers({ accounts: accounts(1), witnesses: [makeWitness('lex', { url })] }),
    );
    const [witness] = (await read(node.url)).witnesses;
    expect(Array.from(witness?.url ?? '')).toHaveLength(2048);
    expect(witness?.url.endsWith('😀…')).toBe(true);
  });
});
