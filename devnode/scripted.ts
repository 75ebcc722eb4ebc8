// A chain whose blocks the caller gives: blocks of a set shape or size for a benchmark, or bare ones
// for a client test, served by the same node as the generated chain. Its head moves only when asked,
// by any distance at no cost, since no block is made before it is read. It keeps no account
// history: get_account_history finds nothing.

import { type GeneratedBlock, type SignedBlock, ZERO_ID } from './chain.ts';
import {
  accountsAt,
  BlockCache,
  type HistoryEntry,
  type NodeChain,
  propertiesAt,
  roundOf,
} from './ledger.ts';
import { rngFor } from './rng.ts';

export interface ChainScript {
  /** Block n as get_block answers it; asked only for blocks 1 … head, the same n any number of times. */
  block(n: number): SignedBlock;
  /** Block n's id; read from block n + 1's `previous` when not given. */
  id?(n: number): string;
  /** What get_accounts finds for these names; by default the generated chain's accounts. */
  accounts?(names: readonly string[]): Record<string, unknown>[];
}

const SALT_TXID = 0x5c1d;

export class ScriptedChain implements NodeChain {
  private headNum: number;
  private readonly cache = new BlockCache();

  constructor(
    private readonly script: ChainScript,
    readonly seed: number,
    headStart: number,
  ) {
    this.headNum = Math.max(1, Math.floor(headStart));
  }

  head(): number {
    return this.headNum;
  }

  block(n: number): GeneratedBlock | null {
    if (!Number.isInteger(n) || n < 1 || n > this.headNum) return null;
    return this.made(n);
  }

  produce(): GeneratedBlock {
    this.headNum += 1;
    return this.made(this.headNum);
  }

  rewind(k: number): void {
    this.headNum = Math.max(1, this.headNum - Math.max(0, Math.floor(k)));
  }

  moveTo(n: number): void {
    this.headNum = Math.max(1, Math.floor(n));
  }

  /** Blocks past the head may be prepared too: they are ready when the head gets there. */
  prepare(from: number, to: number): void {
    for (let n = Math.max(1, from); n <= to; n++) this.cache.keep(this.made(n));
  }

  forget(): void {
    this.cache.forget();
  }

  dynamicGlobalProperties(): Record<string, unknown> {
    return propertiesAt(this.seed, this.made(this.headNum));
  }

  accounts(names: readonly string[]): Record<string, unknown>[] {
    return this.script.accounts?.(names) ?? accountsAt(this.seed, names, this.made(this.headNum).time);
  }

  accountHistory(): HistoryEntry[] {
    return [];
  }

  renumberHistory(): void {}

  pruneHistory(): void {}

  headSec(): number {
    return this.made(this.headNum).time;
  }

  witnessAt(n: number): string {
    return this.made(n).block.witness;
  }

  /** The generated chain's schedule: a script names the witness of each block, not the rounds. */
  schedule(): string[] {
    return roundOf(this.seed, this.headNum);
  }

  private made(n: number): GeneratedBlock {
    const hit = this.cache.get(n);
    if (hit !== undefined) return hit;
    const generated = this.make(n);
    this.cache.add(generated);
    return generated;
  }

  private make(n: number): GeneratedBlock {
    const block = this.script.block(n);
    const id = this.script.id?.(n) ?? this.script.block(n + 1).previous;
    // Made-up transaction ids: only the `full` push sends them, and nothing checks them there.
    const rng = rngFor(this.seed, n, SALT_TXID);
    const transactionIds = block.transactions.map(() => rng.hex(20));
    const applied = block.transactions.flatMap((trx, trxInBlock) =>
      trx.operations.map((op, opInTrx) => ({
        trx_id: transactionIds[trxInBlock] ?? ZERO_ID,
        trx_in_block: trxInBlock,
        op_in_trx: opInTrx,
        virtual_op: 0,
        op,
      })),
    );
    const time = Math.floor(Date.parse(`${block.timestamp}Z`) / 1000);
    return { num: n, id, time, block, transactionIds, applied };
  }
}
