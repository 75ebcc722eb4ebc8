// Deletion rows: an author deletes one of their posts or comments.
import { asText, deletionLink, postLink } from '../../text/links.ts';
import { iconPiece, linkPiece, type RowCells, text } from '../cells.ts';
import type { Formatter } from '../types.ts';
import { by, headCell } from './head.ts';

export const deleteCommentCells: Formatter = (_app, data, instant) => {
  const fields = data ?? {};
  const author = asText(fields.author);
  const permlink = asText(fields.permlink);

  // No badge: cell 1 holds the action, and the row has three cells.
  const cells: RowCells = [
    headCell(instant, iconPiece('icon-app-del-post'), ...by(author)),
    [text('Удалил '), linkPiece(deletionLink(author, permlink), 'комментарий')],
    [linkPiece(postLink(author, permlink), permlink, 'grey')],
  ];

  return cells;
};
