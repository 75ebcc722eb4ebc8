// Posts and replies as slots: whether block m carries a root post (or a reply), and who wrote it under
// which permlink, is a pure function of (seed, m). Votes, edits, deletions and mentions in later
// blocks look back over these slots, so they point at posts that really appeared on the chain,
// without the generator keeping any state.

import { ACTORS, AUTHORS, FOLLOW_ACCOUNT } from './accounts.ts';
import { hashKey, hashUnit, type Rng, rngFor } from './rng.ts';
import { CATEGORIES, permlinkFromTitle, postTitle, replyPermlink } from './texts.ts';

export interface PostRef {
  /** The block that carries the post; 0 for a post older than anything the generator looks at. */
  readonly block: number;
  readonly author: string;
  readonly permlink: string;
  /** "" for a root post. */
  readonly parentAuthor: string;
  /** The category for a root post. */
  readonly parentPermlink: string;
  readonly title: string;
  readonly tags: readonly string[];
}

/** Seconds since 1970 of a block's timestamp. */
export type TimeOf = (block: number) => number;

const POST_SHARE = 0.11;
const REPLY_SHARE = 0.2;
/** FOLLOW_ACCOUNT writes a root post every this many blocks (about 9 minutes at 3 s). */
export const FOLLOW_POST_EVERY = 173;
const MAX_REPLY_DEPTH = 4;
const LOOKBACK_TRIES = 64;
const RECENT_BLOCKS = 1200;
const OLDER_BLOCKS = 30000;
const CACHE_LIMIT = 8192;

const SALT_POST_SLOT = 11;
const SALT_POST = 12;
const SALT_REPLY_SLOT = 13;
const SALT_REPLY = 14;
const SALT_PHASE = 15;

function followPhase(seed: number): number {
  return hashKey(seed, 0, SALT_PHASE) % FOLLOW_POST_EVERY;
}

export function isFollowPostBlock(seed: number, m: number): boolean {
  return m >= 1 && (m + followPhase(seed)) % FOLLOW_POST_EVERY === 0;
}

// Lookbacks ask for the same slots again and again; the answers never change for a seed.
const postCache = new Map<number, Map<number, PostRef | null>>();
const replyCache = new Map<number, Map<number, { sec: number; ref: PostRef | null }>>();

function cacheFor<V>(caches: Map<number, Map<number, V>>, seed: number): Map<number, V> {
  let cache = caches.get(seed);
  if (cache === undefined) {
    cache = new Map();
    caches.set(seed, cache);
  }
  if (cache.size > CACHE_LIMIT) cache.clear();
  return cache;
}

function pickTags(rng: Rng, category: string): string[] {
  const tags = [category];
  const extra = rng.int(0, 3);
  for (let i = 0; i < extra; i++) {
    const tag = rng.pick(CATEGORIES);
    if (!tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

function makePost(rng: Rng, block: number, author: string): PostRef {
  const title = postTitle(rng);
  const category = rng.pick(CATEGORIES);
  const tags = pickTags(rng, category);
  const permlink = permlinkFromTitle(title, rng);
  return { block, author, permlink, parentAuthor: '', parentPermlink: category, title, tags };
}

/** The root post block m carries, if any. */
export function rootPostAt(seed: number, m: number): PostRef | null {
  if (m < 1) return null;
  const cache = cacheFor(postCache, seed);
  const hit = cache.get(m);
  if (hit !== undefined) return hit;
  let post: PostRef | null = null;
  const follow = isFollowPostBlock(seed, m);
  if (follow || hashUnit(seed, m, SALT_POST_SLOT) < POST_SHARE) {
    const rng = rngFor(seed, m, SALT_POST);
    post = makePost(rng, m, follow ? FOLLOW_ACCOUNT : rng.choose(AUTHORS));
  }
  cache.set(m, post);
  return post;
}

/** The reply block m carries, if any; its permlink holds the block's time, as real ones do. */
export function replyAt(seed: number, m: number, timeOf: TimeOf, depth = 0): PostRef | null {
  if (m < 2) return null;
  if (hashUnit(seed, m, SALT_REPLY_SLOT) >= REPLY_SHARE) return null;
  const sec = timeOf(m);
  const cache = cacheFor(replyCache, seed);
  const hit = cache.get(m);
  if (hit !== undefined && hit.sec === sec) return hit.ref;
  const rng = rngFor(seed, m, SALT_REPLY);
  const parent =
    (depth < MAX_REPLY_DEPTH && rng.chance(0.3) ? recentReply(seed, m, rng, timeOf, depth + 1) : null) ??
    recentRootPost(seed, m, rng);
  let author = rng.choose(ACTORS);
  if (author === parent.author && rng.chance(0.7)) author = rng.choose(ACTORS);
  const ref: PostRef = {
    block: m,
    author,
    permlink: replyPermlink(parent.author, parent.permlink, sec, rng.int(0, 999)),
    parentAuthor: parent.author,
    parentPermlink: parent.permlink,
    title: '',
    tags: parent.tags,
  };
  cache.set(m, { sec, ref });
  return ref;
}

/** A post from long ago, for when no slot turns up: votes on old posts are common on a real chain. */
export function oldPost(rng: Rng, author: string = rng.choose(AUTHORS)): PostRef {
  return makePost(rng, 0, author);
}

/** A root post that appeared before block n, recent ones more likely. */
export function recentRootPost(seed: number, n: number, rng: Rng): PostRef {
  for (let i = 0; i < LOOKBACK_TRIES; i++) {
    const back = rng.chance(0.75) ? rng.int(1, RECENT_BLOCKS) : rng.int(1, OLDER_BLOCKS);
    const post = rootPostAt(seed, n - back);
    if (post !== null) return post;
  }
  return oldPost(rng);
}

/** A reply that appeared within the last `within` blocks before n, or null when none turns up. */
export function recentReply(
  seed: number,
  n: number,
  rng: Rng,
  timeOf: TimeOf,
  depth = 0,
  within = 600,
): PostRef | null {
  for (let i = 0; i < LOOKBACK_TRIES / 2; i++) {
    const reply = replyAt(seed, n - rng.int(1, within), timeOf, depth);
    if (reply !== null) return reply;
  }
  return null;
}

/** One of FOLLOW_ACCOUNT's last few root posts before block n. */
export function recentFollowPost(seed: number, n: number, rng: Rng): PostRef {
  const last = n - 1 - ((n - 1 + followPhase(seed)) % FOLLOW_POST_EVERY);
  const m = last - FOLLOW_POST_EVERY * rng.int(0, 4);
  const post = rootPostAt(seed, m >= 1 ? m : last);
  return post ?? oldPost(rng, FOLLOW_ACCOUNT);
}
