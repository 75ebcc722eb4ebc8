// The Top-100: accounts by their own vesting shares, the document the app reads, and each holder's
// Golos Power and part of the whole.

import { golosPower, sharePercent, type VestingPrice } from './amounts.ts';

export const TOP_SIZE = 100;

export interface Holding {
  name: string;
  /** Own vesting shares, in millionths of GESTS. */
  vests: bigint;
}

export interface RankedHolder extends Holding {
  /** From 0, the number the app's badge shows. */
  rank: number;
  /** Thousandths of GOLOS. */
  power: bigint;
  /** Ten-thousandths of a percent of all vesting shares. */
  share: bigint | undefined;
}

/** Most shares first; equal stakes in name order, so that a rebuild from the same chain gives the same ranks. */
function byStake(a: Holding, b: Holding): number {
  if (a.vests !== b.vests) return a.vests > b.vests ? -1 : 1;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/**
 * Accounts that hold stake but are nobody's: the chain's own (the list golosd keeps of its system
 * accounts; `temp` has an open authority) and the founders' fund accounts, under their multisig
 * since HF21. They are not ranked.
 */
export const CHAIN_ACCOUNTS: readonly string[] = [
  'cyberfounder',
  'miners',
  'null',
  'temp',
  'workers',
  'oauth',
  'newacc',
  'notify',
];
export const FOUNDERS_FUND_ACCOUNTS: readonly string[] = ['gc-regfund', 'gc-transit', 'gc-referendum'];
const UNRANKED = new Set([...CHAIN_ACCOUNTS, ...FOUNDERS_FUND_ACCOUNTS]);

/**
 * Accounts with no stake are left out: a badge saying an empty account is in the Top-100 would be
 * noise. So are the system accounts above: their stake is the chain's, not a holder's.
 */
export function topHolders(
  holdings: Iterable<Holding>,
  price: VestingPrice,
  size = TOP_SIZE,
): RankedHolder[] {
  const staked = [...holdings].filter((holding) => holding.vests > 0n && !UNRANKED.has(holding.name));
  return staked
    .sort(byStake)
    .slice(0, size)
    .map((holding, rank) => ({
      ...holding,
      rank,
      power: golosPower(holding.vests, price),
      share: sharePercent(holding.vests, price.shares),
    }));
}

/** `witnesses/top_shares_json.php`: name → rank, in rank order. Names never look like numbers, so the order holds. */
export function rankingDocument(top: readonly RankedHolder[]): string {
  const document: Record<string, number> = {};
  for (const holder of top) document[holder.name] = holder.rank;
  return `${JSON.stringify(document)}\n`;
}
