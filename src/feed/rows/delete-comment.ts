// Deletion rows: an author deletes one of their posts or comments.
import type { App } from '../../app/state.ts';
import { asText, deletionLink, postLink, profileLink } from '../../links.ts';
import { type FormatterResult, iconPiece, linkPiece, type RowCells, text, timePiece } from '../cells.ts';
import { publishRow } from './publish.ts';

export function appendDelComment(
  app: App,
  data: Record<string, unknown>,
  instant: string,
  mayNotify: boolean,
): FormatterResult {
  const fields = data ?? {};
  const author = asText(fields.author);
  const permlink = asText(fields.permlink);

  // No badge: cell 1 holds the action, and the row has three cells.
  const cells: RowCells = [
    [
      timePiece(asText(instant)),
      iconPiece('icon-app-del-post'),
      text(' от '),
      linkPiece(profileLink(author), author, 'b-link b-link--nickname'),
    ],
    [text('Удалил '), linkPiece(deletionLink(author, permlink), 'комментарий')],
    [linkPiece(postLink(author, permlink), permlink, 'grey')],
  ];

  return publishRow(app, cells, [fields.author], mayNotify, 'delete_comment', fields);
}
