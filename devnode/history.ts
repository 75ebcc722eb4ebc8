// Account history: which accounts each operation concerns, and a compact index from account to its
// operations. The index keeps only references (block, position in block); entries are rebuilt from
// the block when asked for, since blocks can always be generated again.

import type { AppliedOp, GeneratedBlock, Op } from './chain.ts';

export type Direction = 'sender' | 'receiver' | 'dual';

function text(data: Record<string, unknown>, key: string): string {
  const value = data[key];
  return typeof value === 'string' ? value : '';
}

function names(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The node's rules for who an operation concerns, and from which side. */
export function impactedAccounts(op: Op): Map<string, Direction> {
  const [name, data] = op;
  const out = new Map<string, Direction>();
  const put = (account: string, dir: Direction) => {
    if (account !== '' && !out.has(account)) out.set(account, dir);
  };
  const pair = (sender: string, receiver: string, haveReceiver = true) => {
    if (sender === receiver) {
      put(sender, 'dual');
    } else {
      put(sender, 'sender');
      if (haveReceiver) put(receiver, 'receiver');
    }
  };
  switch (name) {
    case 'vote':
      pair(text(data, 'voter'), text(data, 'author'));
      break;
    case 'comment':
      pair(text(data, 'author'), text(data, 'parent_author'), text(data, 'parent_author') !== '');
      break;
    case 'delete_comment':
    case 'comment_options':
      put(text(data, 'author'), 'dual');
      break;
    case 'transfer':
    case 'claim':
    case 'donate':
    case 'transfer_to_tip':
    case 'transfer_from_tip':
    case 'transfer_to_savings':
    case 'transfer_from_savings':
      pair(text(data, 'from'), text(data, 'to'));
      break;
    case 'transfer_to_vesting':
      pair(text(data, 'from'), text(data, 'to') || text(data, 'from'));
      break;
    case 'account_witness_vote':
      pair(text(data, 'account'), text(data, 'witness'));
      break;
    case 'account_witness_proxy':
      pair(text(data, 'account'), text(data, 'proxy'));
      break;
    case 'withdraw_vesting':
      put(text(data, 'account'), 'dual');
      break;
    case 'feed_publish':
      put(text(data, 'publisher'), 'dual');
      break;
    case 'custom_json':
      for (const account of [...names(data.required_auths), ...names(data.required_posting_auths)])
        put(account, 'dual');
      break;
    case 'author_reward':
      put(text(data, 'author'), 'receiver');
      break;
    case 'curation_reward':
      put(text(data, 'curator'), 'receiver');
      break;
    case 'producer_reward':
      put(text(data, 'producer'), 'receiver');
      break;
  }
  return out;
}

/** Room for this many operations per block in a reference. */
const SLOTS = 65536;

interface AccountLog {
  /** Sequence number of refs[0]. */
  first: number;
  /** block * SLOTS + position in the block's applied operations, oldest first. */
  refs: number[];
}

export interface HistoryRef {
  seq: number;
  block: number;
  slot: number;
}

export class HistoryIndex {
  private readonly logs = new Map<string, AccountLog>();

  /** `firstSeq` numbers an account's first indexed entry: what came before is not kept. */
  constructor(private readonly firstSeq: (account: string) => number) {}

  add(generated: GeneratedBlock): void {
    generated.applied.forEach((applied, slot) => {
      for (const account of impactedAccounts(applied.op).keys()) {
        let log = this.logs.get(account);
        if (log === undefined) {
          log = { first: this.firstSeq(account), refs: [] };
          this.logs.set(account, log);
        }
        log.refs.push(generated.num * SLOTS + slot);
      }
    });
  }

  /** Forgets the entries of blocks after `block`, for a node that goes back to it. */
  removeAfter(block: number): void {
    const limit = (block + 1) * SLOTS;
    for (const log of this.logs.values()) {
      while (log.refs.length > 0 && (log.refs[log.refs.length - 1] as number) >= limit) log.refs.pop();
    }
  }

  /**
   * Forgets the entries of blocks before `block` (of `account` alone, when given); sequence numbers
   * of the rest stay. An account left with none counts from 0 again, as the node numbers an entry
   * one past the account's newest stored one, or 0 when it stores none.
   */
  pruneBefore(block: number, account?: string): void {
    const limit = block * SLOTS;
    const logs = account === undefined ? [...this.logs.values()] : [this.logs.get(account)];
    for (const log of logs) {
      if (log === undefined) continue;
      let k = 0;
      while (k < log.refs.length && (log.refs[k] as number) < limit) k++;
      if (k > 0) {
        log.refs.splice(0, k);
        log.first = log.refs.length === 0 ? 0 : log.first + k;
      }
    }
  }

  /** Numbers the account's oldest stored entry `first`, and the rest on from it: another node's count. */
  renumber(account: string, first: number): void {
    const log = this.logs.get(account);
    if (log !== undefined) log.first = Math.max(0, Math.floor(first));
  }

  /**
   * Entries with sequence numbers up to `from`, newest first, as the node walks them; `accept`
   * filters, `limit` caps what is taken. An account with nothing at or below `from` gives none.
   */
  walk(account: string, from: number, limit: number, accept?: (ref: HistoryRef) => boolean): HistoryRef[] {
    const log = this.logs.get(account);
    const out: HistoryRef[] = [];
    if (log === undefined || log.refs.length === 0 || from < log.first) return out;
    const top = Math.min(from - log.first, log.refs.length - 1);
    for (let i = top; i >= 0 && out.length < limit; i--) {
      const code = log.refs[i] as number;
      const ref = { seq: log.first + i, block: Math.floor(code / SLOTS), slot: code % SLOTS };
      if (accept === undefined || accept(ref)) out.push(ref);
    }
    return out;
  }
}

export interface HistoryQuery {
  selectOps?: ReadonlySet<string>;
  filterOps?: ReadonlySet<string>;
  direction?: 'any' | Direction;
}

export function matchesQuery(query: HistoryQuery, account: string, applied: AppliedOp): boolean {
  const name = applied.op[0];
  if (query.selectOps !== undefined && !query.selectOps.has(name)) return false;
  if (query.filterOps?.has(name)) return false;
  const want = query.direction ?? 'any';
  if (want === 'any') return true;
  const dir = impactedAccounts(applied.op).get(account);
  // Sender and receiver queries take the operations an account did with itself too.
  return dir === want || dir === 'dual';
}

/** Operation names the node knows, for select_ops and filter_ops. */
export const REAL_OPS: readonly string[] = [
  'vote',
  'comment',
  'transfer',
  'transfer_to_vesting',
  'withdraw_vesting',
  'limit_order_create',
  'limit_order_cancel',
  'feed_publish',
  'convert',
  'account_create',
  'account_update',
  'witness_update',
  'account_witness_vote',
  'account_witness_proxy',
  'pow',
  'custom',
  'report_over_production',
  'delete_comment',
  'custom_json',
  'comment_options',
  'set_withdraw_vesting_route',
  'limit_order_create2',
  'challenge_authority',
  'prove_authority',
  'request_account_recovery',
  'recover_account',
  'change_recovery_account',
  'escrow_transfer',
  'escrow_dispute',
  'escrow_release',
  'pow2',
  'escrow_approve',
  'transfer_to_savings',
  'transfer_from_savings',
  'cancel_transfer_from_savings',
  'custom_binary',
  'decline_voting_rights',
  'reset_account',
  'set_reset_account',
  'delegate_vesting_shares',
  'account_create_with_delegation',
  'account_metadata',
  'proposal_create',
  'proposal_update',
  'proposal_delete',
  'chain_properties_update',
  'break_free_referral',
  'delegate_vesting_shares_with_interest',
  'reject_vesting_shares_delegation',
  'transit_to_cyberway',
  'worker_request',
  'worker_request_delete',
  'worker_request_vote',
  'claim',
  'donate',
  'transfer_to_tip',
  'transfer_from_tip',
  'invite',
  'invite_claim',
  'account_create_with_invite',
  'asset_create',
  'asset_update',
  'asset_issue',
  'asset_transfer',
  'override_transfer',
  'invite_donate',
  'invite_transfer',
  'limit_order_cancel_ex',
  'account_setup',
];

export const VIRTUAL_OPS: readonly string[] = [
  'fill_convert_request',
  'author_reward',
  'curation_reward',
  'comment_reward',
  'liquidity_reward',
  'interest',
  'fill_vesting_withdraw',
  'fill_order',
  'shutdown_witness',
  'fill_transfer_from_savings',
  'hardfork',
  'comment_payout_update',
  'comment_benefactor_reward',
  'return_vesting_delegation',
  'producer_reward',
  'delegation_reward',
  'auction_window_reward',
  'total_comment_reward',
  'worker_reward',
  'worker_state',
  'convert_sbd_debt',
  'internal_transfer',
  'comment_feed',
  'account_reputation',
  'minus_reputation',
  'comment_reply',
  'comment_mention',
  'accumulative_remainder',
  'authority_updated',
  'account_freeze',
  'unwanted_cost',
  'unlimit_cost',
  'order_create',
  'order_delete',
];
