// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { FOLLOW_ACCOUNT } from './accounts.ts';
import { Ledger } from './ledger.ts';

const NEWEST = 0xffffffff;
const START_MS = Date.UTC(2024, 4, 1, 12, 0, 0);

function ledger(extra: { historyWindow?: number; backlog?: number } = {}) {
  let clock = START_MS;
  const l = new Ledger({
    seed: 9,
    headStart: 5000,
    backlog: extra.backlog ?? 600,
    now: () => clock,
    ...extra,
  });
  return {
    l,
    tick(ms = 3000) {
      clock += ms;
    },
  };
}

describe('account history', () => {
  test('from = newest gives the last `limit` entries, oldest first, numbered without gaps', () => {
    const { l } = ledger();
    const all = l.accountHistory(FOLLOW_ACCOUNT, NEWEST, 10000);
    const last = l.accountHistory(FOLLOW_ACCOUNT, NEWEST, 25);
    expect(last).toHaveLength(25);
    expect(last).toEqual(all.slice(-25));
    const seqs = last.map(([seq]) => seq);
    expect(seqs).toEqual(seqs.map((_, i) => (seqs[0] as number) + i));
    const blocks = last.map(([, e]) => e.block);
    expect(blocks).toEqual([...blocks].sort((a, b) => a - b));
  });

  test('from names the newest entry wanted; the range stops at the oldest one kept', () => {
    const { l } = ledger();
    const all = l.accountHistory(FOLLOW_ACCOUNT, NEWEST, 10000);
    const oldest = all[0]?.[0] as number;
    expect(l.accountHistory(FOLLOW_ACCOUNT, oldest + 30, 5).map(([seq]) => seq)).toEqual(
      [26, 27, 28, 29, 30].map((k) => oldest + k),
    );
    expect(l.accountHistory(FOLLOW_ACCOUNT, oldest + 2, 2).map(([seq]) => seq)).toEqual([
      oldest + 1,
      oldest + 2,
    ]);
    expect(l.accountHistory(FOLLOW_ACCOUNT, oldest + 2, 10).map(([seq]) => seq)).toEqual([
      oldest,
      oldest + 1,
      oldest + 2,
    ]);
    expect(l.accountHistory(FOLLOW_ACCOUNT, oldest - 1, 1)).toEqual([]);
  });

  test('each entry is the operation at its place in its block, at the block’s time', () => {
    const { l } = ledger();
    for (const [, entry] of l.accountHistory(FOLLOW_ACCOUNT, NEWEST, 60)) {
      const block = l.block(entry.block)?.block;
      expect(entry.timestamp).toBe(block?.timestamp);
      expect(entry.json_metadata).toBe('{}');
      if (entry.virtual_op === 0) {
        expect(block?.transactions[entry.trx_in_block]?.operations[entry.op_in_trx]).toEqual(entry.op);
      } else {
        expect(entry.trx_id).toBe('0'.repeat(40));
        expect(entry.trx_in_block).toBe(65535);
        expect(['producer_reward', 'author_reward', 'curation_reward']).toContain(entry.op[0]);
      }
    }
  });

  test.each([
    ['an unknown account', 'nobody-here', NEWEST, 10],
    ['another letter case', 'Anna', NEWEST, 10],
    ['a limit of 0', FOLLOW_ACCOUNT, NEWEST, 0],
  ])('%s gives no entries', (_name, account, from, limit) => {
    expect(ledger().l.accountHistory(account, from, limit)).toEqual([]);
  });

  test('a query keeps only the operations it selects, still `limit` at most', () => {
    const { l } = ledger();
    const votes = l.accountHistory(FOLLOW_ACCOUNT, NEWEST, 20, { selectOps: new Set(['vote']) });
    expect(votes).toHaveLength(20);
    expect(votes.every(([, e]) => e.op[0] === 'vote')).toBe(true);
    const received = l.accountHistory(FOLLOW_ACCOUNT, NEWEST, 50, { direction: 'receiver' });
    expect(received.every(([, e]) => e.op[0] !== 'vote' || e.op[1].author === FOLLOW_ACCOUNT)).toBe(true);
  });
});

describe('numbering another node’s way', () => {
  test('renumbered, the same entries at the same places carry other numbers, and new ones follow on', () => {
    const { l, tick } = ledger();
    const before = l.accountHistory(FOLLOW_ACCOUNT, NEWEST, 10000);
    l.renumberHistory(FOLLOW_ACCOUNT, 7);
    const after = l.accountHistory(FOLLOW_ACCOUNT, NEWEST, 10000);
    expect(after.map(([, e]) => e)).toEqual(before.map(([, e]) => e));
    expect(after.map(([seq]) => seq)).toEqual(after.map((_, i) => 7 + i));
    const head = l.head();
    for (
      let i = 0;
      i < 300 && l.accountHistory(FOLLOW_ACCOUNT, NEWEST, 1)[0]?.[0] === 6 + after.length;
      i++
    ) {
      tick();
      l.produce();
    }
    const fresh = l.accountHistory(FOLLOW_ACCOUNT, NEWEST, 10000).filter(([, e]) => e.block > head);
    expect(fresh[0]?.[0]).toBe(7 + after.length);
  });

  test('a window that dropped every entry of an account numbers its next one 0', () => {
    const { l, tick } = ledger();
    const others = l.accountHistory('boris', NEWEST, 10000);
    l.pruneHistory(FOLLOW_ACCOUNT, l.head() + 1);
    expect(l.accountHistory(FOLLOW_ACCOUNT, NEWEST, 10)).toEqual([]);
    expect(l.accountHistory('boris', NEWEST, 10000)).toEqual(others);
    for (let i = 0; i < 300 && l.accountHistory(FOLLOW_ACCOUNT, NEWEST, 1).length === 0; i++) {
      tick();
      l.produce();
    }
    expect(l.accountHistory(FOLLOW_ACCOUNT, NEWEST, 10000)[0]?.[0]).toBe(0);
  });
});

describe('producing, going back, forgetting', () => {
  test('new blocks get the time they are produced at, never before their parent', () => {
    const { l, tick } = ledger();
    const headTime = l.headBlock().block.timestamp;
    expect(l.produce().block.timestamp).toBe(headTime);
    tick(3600);
    const next = l.produce();
    expect(next.block.timestamp).toBe(new Date(START_MS + 3600).toISOString().slice(0, 19));
    expect(l.head()).toBe(5002);
  });

  test('after going back, the same blocks and the same history come again', () => {
    const { l, tick } = ledger();
    for (let i = 0; i < 5; i++) {
      tick();
      l.produce();
    }
    const head = l.head();
    const before = [head - 2, head - 1, head].map((n) => JSON.stringify(l.block(n)?.block));
    const history = l.accountHistory(FOLLOW_ACCOUNT, NEWEST, 40);
    l.rewind(3);
    expect(l.head()).toBe(head - 3);
    expect(l.block(head)).toBeNull();
    expect(l.accountHistory(FOLLOW_ACCOUNT, NEWEST, 40).every(([, e]) => e.block <= head - 3)).toBe(true);
    tick(60_000);
    for (let i = 0; i < 3; i++) l.produce();
    expect([head - 2, head - 1, head].map((n) => JSON.stringify(l.block(n)?.block))).toEqual(before);
    expect(l.accountHistory(FOLLOW_ACCOUNT, NEWEST, 40)).toEqual(history);
  });

  test('history older than the window goes, and what stays keeps its numbers', () => {
    const { l, tick } = ledger({ historyWindow: 100, backlog: 100 });
    const produce = (count: number) => {
      for (let i = 0; i < count; i++) {
        tick();
        l.produce();
      }
    };
    produce(150);
    const recent = l.accountHistory(FOLLOW_ACCOUNT, NEWEST, 3);
    produce(50);
    const all = l.accountHistory(FOLLOW_ACCOUNT, NEWEST, 10000);
    // Forgetting runs in steps, so up to two windows' worth can still be there.
    expect(Math.min(...all.map(([, e]) => e.block))).toBeGreaterThan(l.head() - 200);
    const newestRecent = recent[recent.length - 1]?.[0] as number;
    expect(l.accountHistory(FOLLOW_ACCOUNT, newestRecent, 3)).toEqual(recent);
    // Old blocks themselves stay reachable: they are generated again.
    expect(l.block(1)?.block.previous).toBe('0'.repeat(40));
  });
});
