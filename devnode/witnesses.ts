// The witnesses as witness_api tells of them: the 21 that take turns producing blocks, a few more
// with votes, and a couple that stopped, each shaped like the node's witness_api_object. Votes are
// the sums of the accounts' own witness votes (stake.ts); the last block a witness signed is read
// from the chain itself, so a witness page and the blocks agree.

import { RESERVE_WITNESSES, RETIRED_WITNESSES, signingKey, WITNESSES } from './accounts.ts';
import { asset, chainTime, uint64 } from './format.ts';
import { hashText, Rng } from './rng.ts';
import { stakeTable } from './stake.ts';

/** current_aslot runs this far ahead of the head block number: the slots missed before it. */
export const ASLOT_OFFSET = 168_232;
/** What a witness that stopped signs with: the key no one holds. */
export const NULL_KEY = 'GLS1111111111111111111111111111111114T1Anm';
const UINT128_MAX = ((1n << 128n) - 1n).toString();
const HF_TIME = '2024-12-14T17:00:00';
const DAY_S = 86400;
/** A round is 21 blocks; the last block a producing witness signed is within two of them. */
const LOOK_BACK_BLOCKS = 2 * WITNESSES.length;
const WITNESS_SALT = 0x3a7e55;

/** Every witness object the node keeps, in the order they were created (their ids). */
export const ALL_WITNESSES: readonly string[] = [...WITNESSES, ...RESERVE_WITNESSES, ...RETIRED_WITNESSES];
const WITNESS_IDS = new Map(ALL_WITNESSES.map((name, id) => [name, id]));
const PRODUCERS = new Set(WITNESSES);
const RETIRED = new Set(RETIRED_WITNESSES);

/** What the witness objects need of a chain. */
export interface WitnessChain {
  readonly seed: number;
  head(): number;
  /** The head block's time, seconds since 1970. */
  headSec(): number;
  /** Who signed block n (1 … head). */
  witnessAt(n: number): string;
  /** This round's 21 producers, in their turn order. */
  schedule(): string[];
}

export function isWitness(name: string): boolean {
  return WITNESS_IDS.has(name);
}

/** Vote weight, in millionths of GESTS. */
export function votesOf(seed: number, owner: string): bigint {
  return stakeTable(seed).witnessVotes.get(owner) ?? 0n;
}

/** The node's by-vote order: most votes first, equal votes by name. Witnesses without votes are in it too. */
export function byVote(seed: number): string[] {
  const votes = (name: string) => votesOf(seed, name);
  return [...ALL_WITNESSES].sort((a, b) => {
    const difference = votes(b) - votes(a);
    if (difference !== 0n) return difference > 0n ? 1 : -1;
    return a < b ? -1 : 1;
  });
}

function lastSigned(chain: WitnessChain, owner: string): number {
  const head = chain.head();
  if (PRODUCERS.has(owner)) {
    for (let n = head; n > Math.max(0, head - LOOK_BACK_BLOCKS); n--)
      if (chain.witnessAt(n) === owner) return n;
  }
  // Outside the schedule: the last time it stood in, a week or more ago; a short chain has none.
  const ago = 201_600 + (hashText(owner) % 100_000) + (RETIRED.has(owner) ? 3_000_000 : 0);
  return Math.max(0, head - ago);
}

function witnessUrl(rng: Rng, owner: string): string {
  // Witnesses write what they like here: markup too, which the site shows as text.
  if (owner === 'oka.witness')
    return 'https://oka.example/<b>делегат</b>?a=1&b="2"&c=<script>alert(1)</script>';
  if (RETIRED.has(owner)) return '';
  return rng.chance(0.5)
    ? `https://golos.id/@${owner}/delegat-${owner.replace('.', '-')}`
    : `https://${owner.replace('.', '-')}.example/`;
}

function chainProperties(rng: Rng): Record<string, unknown> {
  return {
    account_creation_fee: asset(rng.pick([1000, 3000, 5000]), 'GOLOS'),
    maximum_block_size: rng.pick([65536, 131072]),
    sbd_interest_rate: 0,
    create_account_min_golos_fee: asset(100, 'GOLOS'),
    create_account_min_delegation: asset(500, 'GOLOS'),
    create_account_delegation_time: 2_592_000,
    min_delegation: asset(10, 'GOLOS'),
    max_referral_interest_rate: 1000,
    max_referral_term_sec: 5_184_000,
    min_referral_break_fee: asset(1, 'GOLOS'),
    max_referral_break_fee: asset(100_000, 'GOLOS'),
    posts_window: 3,
    posts_per_window: 1,
    comments_window: 200,
    comments_per_window: 10,
    votes_window: 15,
    votes_per_window: 10,
    auction_window_size: 0,
    max_delegated_vesting_interest_rate: 8000,
    custom_ops_bandwidth_multiplier: 10,
    min_curation_percent: rng.pick([500, 2500]),
    max_curation_percent: 9000,
    curation_reward_curve: 'square_root',
    allow_distribute_auction_reward: true,
    allow_return_auction_reward_to_fund: true,
    worker_reward_percent: 200,
    witness_reward_percent: 1800,
    vesting_reward_percent: 8000,
    worker_request_creation_fee: asset(100_000, 'GBG'),
    worker_request_approve_min_percent: 1000,
    sbd_debt_convert_rate: 100,
    vote_regeneration_per_day: 10,
    witness_skipping_reset_time: 21_600,
    witness_idleness_time: 15_552_000,
    account_idleness_time: 15_552_000,
    claim_idleness_time: 86_400,
  };
}

/** The witness_api_object of `owner`, or null for an account that is no witness. */
export function witnessObject(chain: WitnessChain, owner: string): Record<string, unknown> | null {
  const id = WITNESS_IDS.get(owner);
  if (id === undefined) return null;
  const { seed } = chain;
  const rng = new Rng(hashText(owner) ^ Math.imul(seed, 0x2545f491) ^ WITNESS_SALT);
  const nowSec = chain.headSec();
  const retired = RETIRED.has(owner);
  const signed = lastSigned(chain, owner);
  const votes = votesOf(seed, owner);
  return {
    id,
    owner,
    created: chainTime(nowSec - rng.int(400, 3000) * DAY_S - rng.int(0, DAY_S)),
    url: witnessUrl(rng, owner),
    votes: uint64(votes),
    virtual_last_update: String(rng.int(1, 9) * 1_000_000_000 + rng.int(0, 999_999_999)),
    virtual_position: votes === 0n ? '0' : `${rng.int(1, 999_999)}${rng.int(100_000_000, 999_999_999)}`,
    virtual_scheduled_time:
      votes === 0n ? UINT128_MAX : `${rng.int(10_000, 99_999)}${rng.int(100_000_000, 999_999_999)}`,
    total_missed: retired ? rng.int(3000, 20_000) : rng.int(0, 2500),
    last_aslot: signed === 0 ? 0 : signed + ASLOT_OFFSET,
    last_confirmed_block_num: signed,
    pow_worker: 0,
    signing_key: retired ? NULL_KEY : signingKey(seed, owner),
    props: chainProperties(rng),
    sbd_exchange_rate: { base: asset(rng.int(1500, 4000), 'GBG'), quote: asset(1000, 'GOLOS') },
    last_sbd_exchange_update: chainTime(nowSec - rng.int(0, retired ? 400 * DAY_S : 3600)),
    last_work: '0'.repeat(64),
    running_version: retired ? '0.22.0' : rng.pick(['0.30.0', '0.30.0', '0.30.0', '0.29.4']),
    hardfork_version_vote: retired ? '0.22.0' : '0.30.0',
    hardfork_time_vote: retired ? '2019-07-25T12:00:00' : HF_TIME,
  };
}
