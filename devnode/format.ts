// The chain's text forms: UTC times without a zone, and assets with their fixed decimals.

/** "YYYY-MM-DDTHH:MM:SS" for a count of seconds since 1970, as the node writes times. */
export function chainTime(seconds: number): string {
  return new Date(seconds * 1000).toISOString().slice(0, 19);
}

/** GOLOS and GBG carry 3 decimals: 84 milli-units give "0.084 GBG". */
export function asset(millis: number, symbol: 'GOLOS' | 'GBG'): string {
  const whole = Math.floor(millis / 1000);
  return `${whole}.${String(millis - whole * 1000).padStart(3, '0')} ${symbol}`;
}

/** GESTS carry 6 decimals; whole and fraction come apart because their product passes 2^53. */
export function gests(whole: number, micros: number): string {
  return `${Math.floor(whole)}.${String(Math.floor(micros) % 1000000).padStart(6, '0')} GESTS`;
}

/** An exact amount of millionths of GESTS, which stakes and vote sums pass 2^53 of. */
export function gestsText(micros: bigint): string {
  const digits = micros.toString().padStart(7, '0');
  return `${digits.slice(0, -6)}.${digits.slice(-6)} GESTS`;
}

const UINT32_MAX = 0xffffffff;

/** The node's JSON writer sends 64-bit values above 2^32-1 as strings and smaller ones as numbers. */
export function int64(value: number): number | string {
  return value > UINT32_MAX ? String(value) : value;
}

/** int64 for values that need every digit. */
export function uint64(value: bigint): number | string {
  return value > BigInt(UINT32_MAX) ? value.toString() : Number(value);
}
