// The block generator. Block n is a pure function of (seed, n) and the block times: the same seed
// gives the same chain, and a node that restarts a few blocks behind produces the same blocks again.
// Blocks are shaped like a modern Golos get_block reply: no block_id, no transaction ids.

import { ACTORS, FOLLOW_ACCOUNT, WITNESSES } from './accounts.ts';
import { type PostRef, recentRootPost, replyAt, rootPostAt, type TimeOf } from './content.ts';
import { asset, chainTime, gests } from './format.ts';
import { fillerOps, followAccountOps, type Op, type OpContext, replyOps, rootPostOps } from './ops.ts';
import { type Rng, rngFor, weighted } from './rng.ts';

export type { Op, TimeOf };
export { FOLLOW_ACCOUNT };

export interface SignedTransaction {
  ref_block_num: number;
  ref_block_prefix: number;
  expiration: string;
  operations: Op[];
  extensions: unknown[];
  signatures: string[];
}

export interface BlockHeader {
  previous: string;
  timestamp: string;
  witness: string;
  transaction_merkle_root: string;
  extensions: unknown[];
}

export interface SignedBlock extends BlockHeader {
  witness_signature: string;
  transactions: SignedTransaction[];
}

/** One operation as account history and the virtual-ops callback describe it. */
export interface AppliedOp {
  trx_id: string;
  trx_in_block: number;
  op_in_trx: number;
  /** 0 for an operation of a transaction; 1, 2, … for the block's virtual operations. */
  virtual_op: number;
  op: Op;
}

export interface GeneratedBlock {
  num: number;
  id: string;
  /** Seconds since 1970. */
  time: number;
  block: SignedBlock;
  transactionIds: string[];
  /** Every operation of the block, the transactions' first, then the virtual ones. */
  applied: AppliedOp[];
}

export const ZERO_ID = '0'.repeat(40);
/** Block-level virtual operations carry this trx_in_block. */
export const BLOCK_LEVEL_TRX = 65535;
/** Posts are paid out seven days after they appear (3 s blocks). */
export const CASHOUT_BLOCKS = 7 * 28800;
/** Share of blocks with a transaction that involves FOLLOW_ACCOUNT. */
export const FOLLOW_SHARE = 0.34;

const SALT_ID = 1;
const SALT_BLOCK = 2;
const SALT_ROUND = 3;
const SALT_TXID = 4;

const TX_COUNTS = weighted<number>([
  [0, 14],
  [1, 18],
  [2, 20],
  [3, 17],
  [4, 12],
  [5, 8],
  [6, 5],
  [7, 4],
  [8, 2],
]);

/** 20 bytes in hex; the first 4 are the block number, big-endian, as in every Golos block id. */
export function blockId(seed: number, n: number): string {
  if (n <= 0) return ZERO_ID;
  return (n >>> 0).toString(16).padStart(8, '0') + rngFor(seed, n, SALT_ID).hex(16);
}

/** The second 32-bit word of a block id, read little-endian, as transactions quote it. */
export function refBlockPrefix(id: string): number {
  let prefix = 0;
  for (let i = 3; i >= 0; i--) prefix = prefix * 256 + Number.parseInt(id.slice(8 + i * 2, 10 + i * 2), 16);
  return prefix;
}

const ROUND = WITNESSES.length;
let roundKey = Number.NaN;
let roundSeed = Number.NaN;
let roundOrder: readonly string[] = WITNESSES;

/** The 21 witnesses take one slot each per round, in an order shuffled anew every round. */
export function witnessOf(seed: number, n: number): string {
  const round = Math.floor(n / ROUND);
  if (round !== roundKey || seed !== roundSeed) {
    roundOrder = rngFor(seed, round, SALT_ROUND).shuffle([...WITNESSES]);
    roundKey = round;
    roundSeed = seed;
  }
  return roundOrder[n % ROUND] as string;
}

function signature(pick: number, hex: string): string {
  return (pick & 1 ? '1f' : '20') + hex;
}

/** The chain refuses a transaction that expires more than this after its head block time. */
const MAX_TIME_UNTIL_EXPIRATION_S = 3600;

/**
 * When a transaction of block n expires, in seconds. A client reads the head block time and adds
 * its span: golos-lib-js, and so the web wallet and blogs, adds 60 s; a few clients give up to
 * the hour the chain allows. The head it read is mostly the block just before n, now and then an
 * older one, but never so old that the transaction had expired before n took it.
 */
function expirationOf(ctx: OpContext): number {
  const { rng, n, timeOf } = ctx;
  const r = rng.int(0, 99);
  const lag = r < 80 ? 1 : r < 95 ? 2 : 3;
  const span = rng.chance(0.92) ? 60 : rng.int(61, MAX_TIME_UNTIL_EXPIRATION_S);
  const before = timeOf(Math.max(0, n - 1));
  const head = timeOf(Math.max(0, n - lag));
  return head + span > before ? head + span : before + span;
}

function curation(rng: Rng, curator: string, post: PostRef): Op {
  return [
    'curation_reward',
    {
      curator,
      reward: gests(rng.int(0, 3000), rng.int(0, 999999)),
      comment_author: post.author,
      comment_permlink: post.permlink,
    },
  ];
}

/** The block's own virtual operations: the producer's pay, and rewards for posts of a week ago. */
function virtualOps(ctx: OpContext, witness: string): Op[] {
  const { seed, n, rng } = ctx;
  const ops: Op[] = [
    ['producer_reward', { producer: witness, vesting_shares: gests(rng.int(300, 900), rng.int(0, 999999)) }],
  ];
  const paid = rootPostAt(seed, n - CASHOUT_BLOCKS);
  if (paid !== null) {
    ops.push([
      'author_reward',
      {
        author: paid.author,
        permlink: paid.permlink,
        sbd_payout: asset(rng.int(0, 5000), 'GBG'),
        steem_payout: asset(0, 'GOLOS'),
        vesting_payout: gests(rng.int(10, 90000), rng.int(0, 999999)),
      },
    ]);
    for (let i = rng.int(1, 3); i > 0; i--) ops.push(curation(rng, rng.choose(ACTORS), paid));
  }
  if (rng.chance(0.04))
    ops.push(curation(rng, FOLLOW_ACCOUNT, recentRootPost(seed, n - CASHOUT_BLOCKS, rng)));
  return ops;
}

/** Block n of the chain named by `seed`; `timeOf` gives the times of n and of the blocks before it. */
export function generateBlock(seed: number, n: number, timeOf: TimeOf): GeneratedBlock {
  const time = timeOf(n);
  const rng = rngFor(seed, n, SALT_BLOCK);
  const ctx: OpContext = { seed, n, rng, timeOf };

  const groups: Op[][] = [];
  const post = rootPostAt(seed, n);
  if (post !== null) groups.push(rootPostOps(ctx, post));
  const reply = replyAt(seed, n, timeOf);
  if (reply !== null) groups.push(replyOps(ctx, reply));
  if (rng.chance(FOLLOW_SHARE)) groups.push(followAccountOps(ctx));
  const count = rng.choose(TX_COUNTS);
  while (groups.length < count) groups.push(fillerOps(ctx));
  rng.shuffle(groups);

  const txRng = rngFor(seed, n, SALT_TXID);
  const transactions: SignedTransaction[] = [];
  const transactionIds: string[] = [];
  const applied: AppliedOp[] = [];
  groups.forEach((operations, trxInBlock) => {
    const refNum = Math.max(0, n - rng.int(1, 20));
    const signatures = [signature(txRng.u32(), txRng.hex(64))];
    if (operations.length > 2 && rng.chance(0.2)) signatures.push(signature(txRng.u32(), txRng.hex(64)));
    transactions.push({
      ref_block_num: refNum & 0xffff,
      ref_block_prefix: refNum === 0 ? 0 : refBlockPrefix(blockId(seed, refNum)),
      expiration: chainTime(expirationOf(ctx)),
      operations,
      extensions: [],
      signatures,
    });
    const trxId = txRng.hex(20);
    transactionIds.push(trxId);
    operations.forEach((op, opInTrx) => {
      applied.push({ trx_id: trxId, trx_in_block: trxInBlock, op_in_trx: opInTrx, virtual_op: 0, op });
    });
  });

  const witness = witnessOf(seed, n);
  virtualOps(ctx, witness).forEach((op, i) => {
    applied.push({ trx_id: ZERO_ID, trx_in_block: BLOCK_LEVEL_TRX, op_in_trx: 0, virtual_op: i + 1, op });
  });

  const id = blockId(seed, n);
  const block: SignedBlock = {
    previous: blockId(seed, n - 1),
    timestamp: chainTime(time),
    witness,
    transaction_merkle_root: transactions.length === 0 ? ZERO_ID : txRng.hex(20),
    extensions: [],
    witness_signature: signature(txRng.u32(), txRng.hex(64)),
    transactions,
  };
  return { num: n, id, time, block, transactionIds, applied };
}

export function blockHeader(block: SignedBlock): BlockHeader {
  return {
    previous: block.previous,
    timestamp: block.timestamp,
    witness: block.witness,
    transaction_merkle_root: block.transaction_merkle_root,
    extensions: block.extensions,
  };
}
