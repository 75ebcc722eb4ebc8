// The row formatters by chain operation name.
import type { Formatter } from '../types.ts';
import { commentCells } from './comment.ts';
import { deleteCommentCells } from './delete-comment.ts';
import { transferCells } from './transfer.ts';
import { voteCells } from './vote.ts';
import { witnessVoteCells } from './witness-vote.ts';

/** A fresh table with no prototype, so no inherited name ("constructor", "toString") is a formatter. */
export function rowFormatters(): Record<string, Formatter> {
  const table: Record<string, Formatter> = Object.create(null);
  table.vote = voteCells;
  table.comment = commentCells;
  table.account_witness_vote = witnessVoteCells;
  table.transfer = transferCells;
  table.delete_comment = deleteCommentCells;
  return table;
}
