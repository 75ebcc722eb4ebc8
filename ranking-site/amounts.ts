// Chain amounts as exact integers: GESTS in millionths, GOLOS in thousandths. A top stake is far
// beyond 2^53 of those units, so every step from the node's text to the page stays in BigInt.

/** Decimals of each asset the site reads (the node prints them with exactly this many). */
const DECIMALS = { GESTS: 6, GOLOS: 3 } as const;
type AssetSymbol = keyof typeof DECIMALS;

/** Asset amounts and share_type fields are int64 on the node; anything larger is no real amount. */
const INT64_MAX = (1n << 63n) - 1n;
/** uint64 fields such as block numbers have at most 20 digits. */
const UINT64_MAX = (1n << 64n) - 1n;

/** How the node turns vesting shares into Golos Power: fund (GOLOS, in thousandths) per shares (GESTS, in millionths). */
export interface VestingPrice {
  fund: bigint;
  shares: bigint;
}

/** The amount of an asset text such as "123.456789 GESTS", in its smallest unit; undefined for anything else. */
export function parseAsset(value: unknown, symbol: AssetSymbol): bigint | undefined {
  if (typeof value !== 'string' || value.length > 40) return undefined;
  const match = /^(\d{1,19})\.(\d+) ([A-Z]+)$/.exec(value);
  if (!match || match[3] !== symbol || match[2]?.length !== DECIMALS[symbol]) return undefined;
  const amount = BigInt(`${match[1]}${match[2]}`);
  return amount <= INT64_MAX ? amount : undefined;
}

/**
 * A non-negative whole number that the node sends as a JSON number or, above 2^32, as a digit
 * string (witness votes, missed blocks, block numbers); undefined for anything else.
 */
export function parseCount(value: unknown, max: bigint = UINT64_MAX): bigint | undefined {
  let count: bigint;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value < 0) return undefined;
    count = BigInt(value);
  } else if (typeof value === 'string' && /^\d{1,20}$/.test(value)) {
    count = BigInt(value);
  } else {
    return undefined;
  }
  return count <= max ? count : undefined;
}

/** Witness votes are a share_type: signed 64-bit, in millionths of GESTS. */
export function parseVotes(value: unknown): bigint | undefined {
  return parseCount(value, INT64_MAX);
}

/** The price from get_dynamic_global_properties, or undefined when either side is unreadable. */
export function vestingPrice(properties: Record<string, unknown>): VestingPrice | undefined {
  const fund = parseAsset(properties.total_vesting_fund_steem, 'GOLOS');
  const shares = parseAsset(properties.total_vesting_shares, 'GESTS');
  return fund === undefined || shares === undefined ? undefined : { fund, shares };
}

/** Golos Power of a vesting amount, in thousandths of GOLOS, cut off as the node cuts asset × price. */
export function golosPower(vests: bigint, price: VestingPrice): bigint {
  return price.shares === 0n ? 0n : (vests * price.fund) / price.shares;
}

/** Percent with this many decimals. */
const SHARE_DECIMALS = 4;
const SHARE_SCALE = 100n * 10n ** BigInt(SHARE_DECIMALS);

/** The part of all vesting shares, in ten-thousandths of a percent, rounded half up; undefined when there is no total. */
export function sharePercent(vests: bigint, total: bigint): bigint | undefined {
  if (total <= 0n) return undefined;
  return (vests * SHARE_SCALE * 2n + total) / (2n * total);
}

const NBSP = '\u00a0';

/** A fixed-point amount the Russian way: groups of three digits apart, a comma before the decimals. */
export function formatFixed(value: bigint, decimals: number): string {
  const negative = value < 0n;
  const digits = (negative ? -value : value).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals).replace(/\B(?=(\d{3})+$)/g, NBSP);
  const fraction = decimals > 0 ? `,${digits.slice(digits.length - decimals)}` : '';
  return `${negative ? '-' : ''}${whole}${fraction}`;
}

export function formatGolos(milliGolos: bigint): string {
  return formatFixed(milliGolos, DECIMALS.GOLOS);
}

export function formatShare(share: bigint | undefined): string {
  return share === undefined ? '—' : `${formatFixed(share, SHARE_DECIMALS)}${NBSP}%`;
}

export function formatCount(count: bigint | number | undefined): string {
  return count === undefined ? '—' : formatFixed(BigInt(count), 0);
}
