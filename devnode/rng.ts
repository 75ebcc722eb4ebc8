// Hashing and pseudo-random streams for the chain generator. Everything the node makes up is drawn
// from a stream keyed by (seed, number, purpose), so any block can be made again on its own, in any
// order, and comes out the same.

const TWO_TO_32 = 4294967296;

/** murmur3's finaliser: a cheap, well-mixed 32-bit hash step. */
export function mix32(x: number): number {
  let h = x | 0;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

export function hashKey(seed: number, n: number, salt: number): number {
  return mix32(mix32(mix32(seed + 0x9e3779b9) ^ n) + Math.imul(salt, 0x27d4eb2d));
}

/** FNV-1a over UTF-16 units: names and other short texts as stream keys. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** hashKey as a number in [0, 1), for yes/no decisions that need no stream. */
export function hashUnit(seed: number, n: number, salt: number): number {
  return hashKey(seed, n, salt) / TWO_TO_32;
}

export interface Weighted<T> {
  readonly items: readonly T[];
  readonly bounds: readonly number[];
  readonly total: number;
}

export function weighted<T>(pairs: ReadonlyArray<readonly [T, number]>): Weighted<T> {
  const items: T[] = [];
  const bounds: number[] = [];
  let total = 0;
  for (const [item, weight] of pairs) {
    total += weight;
    items.push(item);
    bounds.push(total);
  }
  return { items, bounds, total };
}

const BYTE_HEX: readonly string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** mulberry32: tiny and fast; a period of 2^32 is plenty for one block's worth of choices. */
export class Rng {
  private state: number;

  constructor(key: number) {
    this.state = key | 0;
  }

  u32(): number {
    this.state = (this.state + 0x6d2b79f5) | 0;
    let t = Math.imul(this.state ^ (this.state >>> 15), 1 | this.state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return (t ^ (t >>> 14)) >>> 0;
  }

  next(): number {
    return this.u32() / TWO_TO_32;
  }

  /** A whole number from min to max, both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    const item = items[Math.floor(this.next() * items.length)];
    if (item === undefined) throw new RangeError('pick from an empty list');
    return item;
  }

  choose<T>(table: Weighted<T>): T {
    const r = this.next() * table.total;
    const { bounds, items } = table;
    for (let i = 0; i < bounds.length; i++) {
      if (r < (bounds[i] as number)) return items[i] as T;
    }
    return items[items.length - 1] as T;
  }

  shuffle<T>(items: T[]): T[] {
    for (let i = items.length - 1; i > 0; i--) {
      const j = Math.floor(this.next() * (i + 1));
      const tmp = items[i] as T;
      items[i] = items[j] as T;
      items[j] = tmp;
    }
    return items;
  }

  hex(bytes: number): string {
    let out = '';
    let word = 0;
    for (let i = 0; i < bytes; i++) {
      if ((i & 3) === 0) word = this.u32();
      out += BYTE_HEX[word & 0xff];
      word >>>= 8;
    }
    return out;
  }

  /** Picks `count` characters from `alphabet`. */
  chars(alphabet: string, count: number): string {
    let out = '';
    for (let i = 0; i < count; i++) out += alphabet[Math.floor(this.next() * alphabet.length)];
    return out;
  }
}

export function rngFor(seed: number, n: number, salt: number): Rng {
  return new Rng(hashKey(seed, n, salt));
}

/**
 * The same stream as a bare function from [0, 1), for tests and benches whose random choices must
 * come out the same on every run of a seed.
 */
export function seededRandom(seed: number): () => number {
  const rng = new Rng(seed);
  return () => rng.next();
}
