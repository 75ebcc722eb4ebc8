// The row formatters by chain operation name.
import type { Formatter } from '../types.ts';
import { appendCommentHtml } from './comment.ts';
import { appendDelComment } from './delete-comment.ts';
import { appendTransfer } from './transfer.ts';
import { appendVoteHtml } from './vote.ts';
import { appendWitnessVote } from './witness-vote.ts';

/** A fresh table with no prototype, so no inherited name ("constructor", "toString") is a formatter. */
export function rowFormatters(): Record<string, Formatter> {
  const table: Record<string, Formatter> = Object.create(null);
  table.vote = appendVoteHtml;
  table.comment = appendCommentHtml;
  table.account_witness_vote = appendWitnessVote;
  table.transfer = appendTransfer;
  table.delete_comment = appendDelComment;
  return table;
}
