// The bench's output: one line per figure, "name: value unit", printed as soon as it is known.

/** The q-quantile (0..1) by linear interpolation between the nearest ranks; NaN for no values. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  const a = sorted[lo] as number;
  const b = sorted[hi] as number;
  return a + (b - a) * (pos - lo);
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

function formatValue(value: number | string, digits: number): string {
  if (typeof value === 'string') return value;
  if (!Number.isFinite(value)) return 'n/a';
  return value.toFixed(digits);
}

export function figure(name: string, value: number | string, unit = '', digits = 1): void {
  const text = formatValue(value, digits);
  console.log(unit === '' || text === 'n/a' ? `${name}: ${text}` : `${name}: ${text} ${unit}`);
}

/** A bound a figure is held to: below it, or at most it. */
export interface Target {
  readonly below?: number;
  readonly atMost?: number;
}

/** A figure with its target beside it: "name: 31 ms (target < 50 ms: met)". */
export function targetFigure(name: string, value: number, unit: string, target: Target, digits = 1): void {
  const bound = target.below ?? target.atMost ?? Number.NaN;
  const sign = target.below !== undefined ? '<' : '≤';
  const met = !Number.isFinite(value)
    ? 'unknown'
    : (target.below !== undefined ? value < bound : value <= bound)
      ? 'met'
      : 'not met';
  const shown = `${formatValue(value, digits)}${unit === '' ? '' : ` ${unit}`}`;
  const limit = `${formatValue(bound, digits)}${unit === '' ? '' : ` ${unit}`}`;
  console.log(`${name}: ${shown} (target ${sign} ${limit}: ${met})`);
}

export function verdict(name: string, met: boolean | null): void {
  console.log(`${name}: ${met === null ? 'unknown' : met ? 'yes' : 'no'}`);
}

/** Notes go to stderr, so that stdout holds figures only. */
export function note(text: string): void {
  console.error(`bench: ${text}`);
}

export function sumCounts(counts: Record<string, number>): number {
  let total = 0;
  for (const value of Object.values(counts)) total += value;
  return total;
}

/** Calls per method made between two snapshots of a node's counters. */
export function countsBetween(
  before: Record<string, number>,
  after: Record<string, number>,
): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [method, count] of Object.entries(after)) {
    const delta = count - (before[method] ?? 0);
    if (delta > 0) out[method] = delta;
  }
  return out;
}

/**
 * The numbers a status bar showed over a catch-up from `first` to `last`: rising, none twice,
 * ending at `last`. A catch-up writes the bar now and then rather than for every block, but it
 * counts every block, so the last number is right only when each block was counted once.
 */
export function roseTo(numbers: readonly number[], first: number, last: number): boolean {
  return (
    numbers.length > 0 &&
    (numbers[0] as number) >= first &&
    numbers.at(-1) === last &&
    numbers.every((num, i) => i === 0 || num > (numbers[i - 1] as number))
  );
}

export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
