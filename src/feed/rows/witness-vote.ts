// Witness-vote rows: a vote for a witness ("делегат") given or withdrawn.
import type { App } from '../../app/state.ts';
import { asText, profileLink, witnessListLink } from '../../links.ts';
import { type FormatterResult, iconPiece, linkPiece, type RowCells, text, timePiece } from '../cells.ts';
import { isWhale } from '../whales.ts';
import { publishRow } from './publish.ts';

export function appendWitnessVote(
  app: App,
  data: Record<string, unknown>,
  instant: string,
  mayNotify: boolean,
): FormatterResult {
  const fields = data ?? {};
  const account = asText(fields.account);
  const witness = asText(fields.witness);
  // Only a real `true` gives the vote; "true", 1 or a missing field read as a withdrawal.
  const given = fields.approve === true;
  const witnesses = witnessListLink();

  const cells: RowCells = [
    [
      timePiece(asText(instant)),
      given
        ? iconPiece('icon-app-delegate-up', 'icon-app-upvote-witness')
        : iconPiece('icon-app-delegate-down', 'icon-app-downvote-witness'),
      text(' от '),
      linkPiece(profileLink(account), account, 'b-link b-link--nickname'),
    ],
    isWhale(app, account),
    [
      text(given ? 'Проголосовал за делегата ' : 'Отменил голос за делегата '),
      linkPiece(profileLink(witness), witness),
    ],
    [linkPiece(witnesses, witnesses, 'grey')],
  ];

  return publishRow(app, cells, [fields.account, fields.witness], mayNotify, 'witness_vote', {
    voter: account,
    delegat: witness,
    link: witnesses,
  });
}
