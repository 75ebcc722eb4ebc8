// @vitest-environment node
import { describe, expect, test } from 'vitest';
import {
  ACCOUNTS,
  FOLLOW_ACCOUNT,
  isAccount,
  isValidAccountName,
  MENTION_BOT,
  SECOND_ACCOUNT,
  WITNESSES,
} from './accounts.ts';
import { blockId, type GeneratedBlock, generateBlock, refBlockPrefix, witnessOf } from './chain.ts';
import { impactedAccounts } from './history.ts';

const SEED = 42;
const FIRST = 70_000_000;
const COUNT = 3000;
const START_SEC = 1_700_000_000;
const timeOf = (m: number) => START_SEC + 3 * (m - FIRST);

function blocks(seed = SEED, first = FIRST, count = COUNT): GeneratedBlock[] {
  const out: GeneratedBlock[] = [];
  for (let n = first; n < first + count; n++) out.push(generateBlock(seed, n, timeOf));
  return out;
}

const sample = blocks();
const ops = sample.flatMap((g) => g.block.transactions.flatMap((tx) => tx.operations));
const transactions = sample.flatMap((g) => g.block.transactions);
const data = (name: string) => ops.filter(([n]) => n === name).map(([, d]) => d);

describe('determinism', () => {
  test('a block depends on seed and number only, not on what was generated before', () => {
    const again = [FIRST + 2999, FIRST + 17, FIRST + 1500].map((n) => generateBlock(SEED, n, timeOf));
    expect(again.map((g) => g.block)).toEqual([sample[2999], sample[17], sample[1500]].map((g) => g?.block));
  });

  test('another seed gives another chain', () => {
    const other = blocks(SEED + 1, FIRST, 20);
    expect(other.map((g) => g.id)).not.toEqual(sample.slice(0, 20).map((g) => g.id));
    expect(other.map((g) => g.block.transactions)).not.toEqual(
      sample.slice(0, 20).map((g) => g.block.transactions),
    );
  });
});

describe('block fields', () => {
  test('ids carry the block number in their first 4 bytes and previous points at the parent', () => {
    for (const g of sample.slice(0, 50)) {
      expect(g.id).toMatch(/^[0-9a-f]{40}$/);
      expect(Number.parseInt(g.id.slice(0, 8), 16)).toBe(g.num);
      expect(g.block.previous).toBe(blockId(SEED, g.num - 1));
      expect(Number.parseInt(g.block.previous.slice(0, 8), 16)).toBe(g.num - 1);
    }
    expect(blockId(SEED, 0)).toBe('0'.repeat(40));
  });

  test('signatures, merkle roots and times look like the chain’s', () => {
    for (const { block } of sample.slice(0, 200)) {
      expect(block.witness_signature).toMatch(/^(1f|20)[0-9a-f]{128}$/);
      expect(block.transaction_merkle_root).toMatch(/^[0-9a-f]{40}$/);
      if (block.transactions.length === 0) expect(block.transaction_merkle_root).toBe('0'.repeat(40));
      expect(block.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
      for (const tx of block.transactions)
        for (const sig of tx.signatures) expect(sig).toMatch(/^(1f|20)[0-9a-f]{128}$/);
    }
  });

  test('transactions quote a recent block', () => {
    for (const g of sample.slice(0, 300)) {
      for (const tx of g.block.transactions) {
        const ref = [...Array(20).keys()]
          .map((k) => g.num - 1 - k)
          .find((m) => (m & 0xffff) === tx.ref_block_num);
        expect(ref).toBeDefined();
        expect(tx.ref_block_prefix).toBe(refBlockPrefix(blockId(SEED, ref as number)));
      }
    }
  });

  // A client sets the expiration from the head block time it read before sending: the block
  // before, or one a little older; the chain takes nothing past an hour from its head.
  test.each([
    ['blocks 3 s apart', timeOf],
    ['a block after a long gap', (m: number) => timeOf(m) + (m >= FIRST + 101 ? 300 : 0)],
  ])('transactions expire as clients set them: %s', (_case, times) => {
    const spans: number[] = [];
    for (let n = FIRST + 100; n < FIRST + 700; n++) {
      const head = times(n - 1);
      for (const tx of generateBlock(SEED, n, times).block.transactions) {
        const expires = Date.parse(`${tx.expiration}Z`) / 1000;
        expect(expires).toBeGreaterThan(head);
        expect(expires).toBeLessThanOrEqual(head + 3600);
        const read = [1, 2, 3].map((lag) => expires - times(n - lag));
        spans.push(read.includes(60) ? 60 : (read[0] ?? 0));
      }
    }
    const share = (test: (span: number) => boolean) => spans.filter(test).length / spans.length;
    expect(share((span) => span === 60)).toBeGreaterThan(0.85);
    expect(share((span) => span > 600)).toBeGreaterThan(0.02);
  });

  test('each of the 21 witnesses produces exactly once per round', () => {
    const round = 21 * 3_000_000;
    const producers = [...Array(21).keys()].map((i) => witnessOf(SEED, round + i));
    expect([...producers].sort()).toEqual([...WITNESSES].sort());
    expect(sample.map((g) => g.block.witness).every((w) => WITNESSES.includes(w))).toBe(true);
  });
});

const text = (op: Record<string, unknown>) => JSON.stringify(op);

describe('what the chain carries', () => {
  const found: Array<[string, () => boolean]> = [
    ['empty blocks', () => sample.some((g) => g.block.transactions.length === 0)],
    ['blocks with 8 transactions', () => sample.some((g) => g.block.transactions.length === 8)],
    ['full upvotes', () => data('vote').some((v) => v.weight === 10000)],
    ['partial upvotes', () => data('vote').some((v) => v.weight === 2500 || v.weight === 5000)],
    ['cancelled votes', () => data('vote').some((v) => v.weight === 0)],
    ['flags', () => data('vote').some((v) => typeof v.weight === 'number' && v.weight < 0)],
    ['votes on one’s own post', () => data('vote').some((v) => v.voter === v.author)],
    [
      'root posts with a Russian title and a JSON-text json_metadata',
      () =>
        data('comment').some(
          (c) =>
            c.parent_author === '' &&
            /[а-яё]/i.test(String(c.title)) &&
            typeof c.json_metadata === 'string' &&
            String(c.json_metadata).startsWith('{"tags"'),
        ),
    ],
    [
      'replies whose permlink names the parent',
      () => data('comment').some((c) => String(c.permlink).startsWith(`re-${c.parent_author}`)),
    ],
    [
      'comment edits with a patch body',
      () => data('comment').some((c) => String(c.body).startsWith('@@ -1,5 +1,7 @@')),
    ],
    [
      'transfers in GOLOS and GBG with 3 decimals',
      () => data('transfer').some((t) => /^\d+\.\d{3} GBG$/.test(String(t.amount))),
    ],
    ['transfers with an empty memo', () => data('transfer').some((t) => t.memo === '')],
    ['transfers with a Russian memo', () => data('transfer').some((t) => /[а-яё]/i.test(String(t.memo)))],
    [
      'mention messages with a link and the author’s name',
      () =>
        data('transfer').some(
          (t) =>
            t.from === MENTION_BOT &&
            t.amount === '0.001 GOLOS' &&
            /https:\/\/golos\.id\/@[a-z0-9.-]+\/[a-z0-9-]+/.test(String(t.memo)),
        ),
    ],
    ['witness votes given', () => data('account_witness_vote').some((w) => w.approve === true)],
    ['witness votes withdrawn', () => data('account_witness_vote').some((w) => w.approve === false)],
    ['deletions', () => data('delete_comment').length > 0],
    ['follows as custom_json', () => data('custom_json').some((c) => c.id === 'follow')],
    [
      'kinds the app does not show',
      () => ['comment_options', 'transfer_to_vesting', 'donate'].every((k) => data(k).length > 0),
    ],
    ['transactions with several operations', () => transactions.some((tx) => tx.operations.length > 2)],
    [
      'markup in titles, bodies or memos',
      () => ops.some(([, d]) => /<img src=x onerror=alert\(1\)>|&amp;|<b>/.test(text(d))),
    ],
  ];

  test.each(found)('%s', (_name, check) => {
    expect(check()).toBe(true);
  });

  test('votes outnumber comments, which outnumber transfers', () => {
    const first = transactions.map((tx) => tx.operations[0]?.[0]);
    const share = (name: string) => first.filter((n) => n === name).length;
    expect(share('vote')).toBeGreaterThan(2 * share('comment'));
    expect(share('comment')).toBeGreaterThan(share('transfer'));
  });

  test('every account an operation names exists and has a valid name', () => {
    const named = new Set<string>();
    for (const op of ops) for (const account of impactedAccounts(op).keys()) named.add(account);
    for (const [name, d] of ops)
      if (name === 'comment' && d.parent_author !== '') named.add(String(d.parent_author));
    expect([...named].filter((name) => !isAccount(name))).toEqual([]);
  });

  test('the account to follow takes part in at least every few blocks', () => {
    const involved = sample
      .filter((g) =>
        g.block.transactions.some((tx) =>
          tx.operations.some((op) => impactedAccounts(op).has(FOLLOW_ACCOUNT)),
        ),
      )
      .map((g) => g.num);
    expect(involved.length).toBeGreaterThan(COUNT / 3);
    const gaps = involved.slice(1).map((n, i) => n - (involved[i] as number));
    expect(Math.max(...gaps)).toBeLessThanOrEqual(30);
  });
});

describe('accounts and ranking', () => {
  test('a few hundred valid, distinct names, with the well-known ones among them', () => {
    expect(ACCOUNTS.length).toBeGreaterThanOrEqual(300);
    expect(new Set(ACCOUNTS).size).toBe(ACCOUNTS.length);
    expect(ACCOUNTS.filter((name) => !isValidAccountName(name))).toEqual([]);
    expect(ACCOUNTS).toEqual(expect.arrayContaining([FOLLOW_ACCOUNT, SECOND_ACCOUNT, MENTION_BOT]));
    expect(WITNESSES).toHaveLength(21);
    expect(WITNESSES).toContain(FOLLOW_ACCOUNT);
  });

  test.each([
    ['abc', true],
    ['mention.bot', true],
    ['vostok-1', true],
    ['ab', false],
    ['seventeen-letters', false],
    ['Anna', false],
    ['1anna', false],
    ['ann.a', false],
    ['anna-', false],
  ])('account name %s is valid: %s', (name, valid) => {
    expect(isValidAccountName(name)).toBe(valid);
  });
});
