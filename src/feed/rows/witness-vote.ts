// Witness-vote rows: a vote for a witness ("делегат") given or withdrawn.
import { asText, profileLink, witnessListLink } from '../../text/links.ts';
import { iconPiece, linkPiece, type RowCells, text } from '../cells.ts';
import type { Formatter } from '../types.ts';
import { by, headCell } from './head.ts';

export const witnessVoteCells: Formatter = (app, data, instant) => {
  const fields = data ?? {};
  const account = asText(fields.account);
  const witness = asText(fields.witness);
  // Only a real `true` gives the vote; "true", 1 or a missing field read as a withdrawal.
  const given = fields.approve === true;
  const witnesses = witnessListLink();

  const cells: RowCells = [
    headCell(
      instant,
      given
        ? iconPiece('icon-app-delegate-up', 'icon-app-upvote-witness')
        : iconPiece('icon-app-delegate-down', 'icon-app-downvote-witness'),
      ...by(account),
    ),
    app.ranking.badgeOf(account),
    [
      text(given ? 'Проголосовал за делегата ' : 'Отменил голос за делегата '),
      linkPiece(profileLink(witness), witness),
    ],
    [linkPiece(witnesses, witnesses, 'grey')],
  ];

  return cells;
};
