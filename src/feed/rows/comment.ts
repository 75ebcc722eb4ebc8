// Comment rows: a new post (no parent author) or a comment on a post or on another comment.

import { isEditPatch } from '../../chain-data/operations.ts';
import { cutText, EXCERPT_MARKER } from '../../text/cut-text.ts';
import { asText, commentLink, postLink, profileLink } from '../../text/links.ts';
import { iconPiece, linkPiece, NO_ROW, type Piece, type RowCells, text } from '../cells.ts';
import type { Formatter } from '../types.ts';
import { by, headCell } from './head.ts';

const BODY_EXCERPT_UNITS = 60;
const PARENT_PERMLINK_UNITS = 45;

const BLANK = text(' ');

/** An edit, which travels as a patch of the body, gives no row. */
export const commentCells: Formatter = (app, data, instant) => {
  const fields = data ?? {};
  const body = asText(fields.body);
  if (isEditPatch(body)) return NO_ROW;
  const parentAuthor = asText(fields.parent_author);
  const parentPermlink = asText(fields.parent_permlink);
  const author = asText(fields.author);
  const permlink = asText(fields.permlink);
  const excerpt = [text(cutText(body, BODY_EXCERPT_UNITS, EXCERPT_MARKER))];

  const head = (icon: string): Piece[] => headCell(instant, iconPiece(icon), ...by(author));
  const badge = app.ranking.badgeOf(author);

  let cells: RowCells;
  if (parentAuthor === '') {
    const post = postLink(author, permlink);
    cells = [
      head('icon-app-post'),
      badge,
      [text('Новый '), linkPiece(post, 'пост'), text(': '), text(asText(fields.title))],
      [linkPiece(post, permlink, 'grey')],
      excerpt,
    ];
  } else {
    const comment = linkPiece(commentLink(parentAuthor, parentPermlink, author, permlink), 'Комментарий');
    const parent = postLink(parentAuthor, parentPermlink);
    const what =
      parentAuthor === author
        ? [comment, BLANK, text(' к своему '), linkPiece(parent, 'посту'), BLANK]
        : [
            comment,
            BLANK,
            text(' к '),
            linkPiece(parent, 'посту'),
            text(' от '),
            linkPiece(profileLink(parentAuthor), parentAuthor),
          ];
    cells = [
      head('icon-app-comment'),
      badge,
      what,
      [linkPiece(parent, cutText(parentPermlink, PARENT_PERMLINK_UNITS, EXCERPT_MARKER), 'grey')],
      excerpt,
    ];
  }

  return cells;
};
