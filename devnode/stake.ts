// Who holds what on the local chain: every account's own vesting shares, the delegations between
// accounts, the witness votes and the proxies, made once per seed. Nothing here ranks anybody: the
// ranking site computes its Top-100 from these numbers as it would from the real chain's. They are
// laid out so that it finds FOLLOW_ACCOUNT a whale (a place below 50) and SECOND_ACCOUNT a dolphin.

import {
  ACCOUNTS,
  FOLLOW_ACCOUNT,
  MENTION_BOT,
  SECOND_ACCOUNT,
  SERVICES,
  SYSTEM_ACCOUNTS,
  VOTABLE_WITNESSES,
  WITNESSES,
} from './accounts.ts';
import { Rng } from './rng.ts';

/** Places from 0 by own vesting shares, as the ranking site counts them: without the system accounts. */
export const FOLLOW_PLACE = 7;
export const SECOND_PLACE = 64;
/** The holders that count as rich: the Top-100 of the ranking site. */
export const RICH_PLACES = 100;

const MICRO = 1_000_000n;
/** The largest own stake, in whole GESTS; each next one is 1 to 7 % smaller. */
const TOP_GESTS = 12_000_000_000n;
/** Vesting shares per thousandth of a GOLOS in the fund: 3137 GESTS a GOLOS, about the real chain's price. */
const MICRO_GESTS_PER_MILLI_GOLOS = 3_137_000n;
/** Golos caps the witnesses one account votes for. */
const MAX_WITNESS_VOTES = 10;
const STAKE_SALT = 0x57a6e;

export interface Stake {
  /** Own vesting shares, in millionths of GESTS. */
  vests: bigint;
  /** Lent to other accounts. */
  delegated: bigint;
  /** Lent by other accounts. */
  received: bigint;
  /** Witnesses it votes for, in name order; none when it votes through a proxy. */
  witnessVotes: string[];
  proxy: string;
  /** Own vesting shares of the accounts whose proxy it is. */
  proxied: bigint;
  /** From 0, by own vesting shares, the system accounts not counted; -1 for those. */
  place: number;
}

export interface StakeTable {
  readonly stakes: ReadonlyMap<string, Stake>;
  /** The sum of every account's own vesting shares, as total_vesting_shares says. */
  readonly totalVests: bigint;
  /** total_vesting_fund_steem, in thousandths of GOLOS. */
  readonly fund: bigint;
  /** Vote weight per witness, in millionths of GESTS: own and proxied shares of its voters. */
  readonly witnessVotes: ReadonlyMap<string, bigint>;
}

/**
 * Where each system account's stake sits: just above the holder of this place, so that a ranking
 * that counts them moves the well-known accounts down and pushes holders out of the Top-100.
 */
const SYSTEM_STAKE_PLACES: ReadonlyMap<string, number> = new Map([
  ['gc-regfund', 0],
  ['cyberfounder', 2],
  ['workers', 5],
  ['notify', 20],
  ['gc-referendum', 40],
  ['temp', 49],
  ['gc-transit', 63],
  ['newacc', 80],
  ['oauth', 99],
  ['null', 130],
  ['miners', 200],
]);

/** The accounts that hold stake as people do: every account but the system ones. */
const HOLDERS = ACCOUNTS.filter((name) => !SYSTEM_ACCOUNTS.includes(name));

/** Witnesses and services first, then a crowd, with the two well-known accounts pinned to their places. */
function holderOrder(rng: Rng): string[] {
  const pinned = new Map([
    [FOLLOW_PLACE, FOLLOW_ACCOUNT],
    [SECOND_PLACE, SECOND_ACCOUNT],
  ]);
  const skip = new Set([FOLLOW_ACCOUNT, SECOND_ACCOUNT, MENTION_BOT]);
  const rich = rng.shuffle([...WITNESSES, ...SERVICES].filter((name) => !skip.has(name)));
  const crowd = rng.shuffle(HOLDERS.filter((name) => !skip.has(name) && !rich.includes(name)));
  const rest = [
    ...rich.slice(0, 18),
    ...rng.shuffle([...rich.slice(18), ...crowd.slice(0, 60)]),
    ...crowd.slice(60),
    MENTION_BOT,
  ];
  const order: string[] = [];
  let next = 0;
  while (order.length < HOLDERS.length) order.push(pinned.get(order.length) ?? (rest[next++] as string));
  return order;
}

function makeTable(seed: number): StakeTable {
  const rng = new Rng(seed ^ STAKE_SALT);
  const order = holderOrder(rng);
  const stakes = new Map<string, Stake>();
  // Strictly falling, so that the places are exactly these and no tie is left to the name order.
  let vests = TOP_GESTS * MICRO + BigInt(rng.int(0, 999_999));
  order.forEach((name, place) => {
    stakes.set(name, { vests, delegated: 0n, received: 0n, witnessVotes: [], proxy: '', proxied: 0n, place });
    const next = (vests * BigInt(rng.int(930, 990))) / 1000n + BigInt(rng.int(0, 999_999));
    vests = next < vests ? next : vests - 1n;
  });
  const stakeOf = (name: string) => stakes.get(name) as Stake;

  // Large holders lend some of their power out; it counts for the borrower's votes on posts, not for the ranking.
  const borrowers = HOLDERS.filter((name) => name !== MENTION_BOT);
  for (const name of order.slice(0, 60)) {
    if (!rng.chance(0.35)) continue;
    const lender = stakeOf(name);
    for (let k = rng.int(1, 3); k > 0; k--) {
      const to = rng.pick(borrowers);
      if (to === name) continue;
      const amount = (lender.vests * BigInt(rng.int(10, 80))) / 1000n;
      lender.delegated += amount;
      stakeOf(to).received += amount;
    }
  }

  // A few small holders vote through one of the largest; the rest choose witnesses themselves.
  const witnesses = new Set(VOTABLE_WITNESSES);
  const proxies = order.slice(0, 30);
  for (const name of order) {
    const stake = stakeOf(name);
    if (stake.place >= 30 && !witnesses.has(name) && rng.chance(0.05)) {
      stake.proxy = rng.pick(proxies);
      stakeOf(stake.proxy).proxied += stake.vests;
      continue;
    }
    // Large holders back the producing witnesses; small ones spread their votes wider.
    const pool = stake.place < RICH_PLACES ? WITNESSES : VOTABLE_WITNESSES;
    const votes = new Set(witnesses.has(name) ? [name] : []);
    for (let k = rng.int(0, MAX_WITNESS_VOTES); k > 0 && votes.size < MAX_WITNESS_VOTES; k--) {
      votes.add(rng.pick(pool));
    }
    stake.witnessVotes = [...votes].sort();
  }

  // Each just above its holder, and a little apart, so no two stakes are equal.
  SYSTEM_ACCOUNTS.forEach((name, i) => {
    const below = stakeOf(order[SYSTEM_STAKE_PLACES.get(name) ?? order.length - 1] as string);
    const vests = below.vests + BigInt(i + 1);
    stakes.set(name, {
      vests,
      delegated: 0n,
      received: 0n,
      witnessVotes: [],
      proxy: '',
      proxied: 0n,
      place: -1,
    });
  });

  const witnessVotes = new Map<string, bigint>();
  let totalVests = 0n;
  for (const stake of stakes.values()) {
    totalVests += stake.vests;
    for (const witness of stake.witnessVotes) {
      witnessVotes.set(witness, (witnessVotes.get(witness) ?? 0n) + stake.vests + stake.proxied);
    }
  }
  const fund = totalVests / MICRO_GESTS_PER_MILLI_GOLOS + BigInt(rng.int(0, 999));
  return { stakes, totalVests, fund, witnessVotes };
}

const tables = new Map<number, StakeTable>();

/** The stakes of the chain named by `seed`; made on first use and kept for the last seed asked. */
export function stakeTable(seed: number): StakeTable {
  let table = tables.get(seed);
  if (table === undefined) {
    table = makeTable(seed);
    tables.clear();
    tables.set(seed, table);
  }
  return table;
}

/** The stake of a known account name. */
export function stakeOf(seed: number, name: string): Stake | undefined {
  return stakeTable(seed).stakes.get(name);
}
