// Vote rows: an upvote, a cancelled vote (weight 0) or a flag (weight below 0).

import { isCountedVote } from '../../chain-data/operations.ts';
import { asText, postLink, profileLink } from '../../text/links.ts';
import { iconPiece, linkPiece, NO_ROW, type Piece, type RowCells, text } from '../cells.ts';
import type { Formatter } from '../types.ts';
import { voteStrength } from '../vote-strength.ts';
import { by, headCell } from './head.ts';

const BLANK = text(' ');

/** A vote that cannot be told apart as upvote, cancel or flag gives no row (and no notice). */
export const voteCells: Formatter = (app, data, instant) => {
  const weight = data?.weight;
  if (!isCountedVote(weight)) return NO_ROW;
  const voter = asText(data.voter);
  const author = asText(data.author);
  const permlink = asText(data.permlink);
  const ownPost = voter === author;
  const post = postLink(author, permlink);
  const authorLink = linkPiece(profileLink(author), author);
  const strength = text(voteStrength(weight));

  const head = (icon: string): Piece[] => headCell(instant, iconPiece(icon), ...by(voter));
  const badge = app.ranking.badgeOf(voter);
  const permlinkLine = [linkPiece(post, permlink, 'grey')];

  let cells: RowCells;
  if (weight > 0) {
    const what = ownPost
      ? [
          text('Апвотнул'),
          BLANK,
          linkPiece(post, 'свой пост', 'b-link'),
          BLANK,
          text(' с силой '),
          strength,
          text('%'),
        ]
      : [
          text('Апвотнул'),
          BLANK,
          linkPiece(post, 'пост', 'b-link'),
          text(' от'),
          BLANK,
          authorLink,
          text(' с силой '),
          strength,
          text('%'),
        ];
    cells = [head('icon-app-upvote'), badge, what, permlinkLine];
  } else if (weight === 0) {
    const what = ownPost
      ? [text('Отменил голос за '), text(' свой '), linkPiece(post, 'пост'), BLANK]
      : [text('Отменил голос за '), BLANK, linkPiece(post, 'пост'), text(' от '), BLANK, authorLink];
    cells = [head('icon-app-downvote'), badge, what, permlinkLine];
  } else {
    const whose = ownPost
      ? [text(' своему '), linkPiece(post, 'посту'), BLANK, text(', сила '), strength, text('%')]
      : [
          BLANK,
          linkPiece(post, 'посту'),
          text(' от '),
          BLANK,
          authorLink,
          text(', сила '),
          strength,
          text('%'),
        ];
    cells = [head('icon-app-flag'), badge, [text('Поставил флаг ')], whose, permlinkLine];
  }

  return cells;
};
