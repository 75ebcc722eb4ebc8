// Deletion rows: an author deletes one of their posts or comments.
import type { App } from '../../app/state.ts';
import { asText, deletionLink, postLink, profileLink } from '../../links.ts';
import { type FormatterResult, iconPiece, linkPiece, type RowCells, text, timePiece } from '../cells.ts';
import { echoLog } from '../echo-log.ts';
import { matchesFilter } from '../match.ts';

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

  if (matchesFilter(app.settings?.filterByAuthor, fields.author)) {
    echoLog(app, cells, app.els.logUser);
    if (mayNotify) app.notify('delete_comment', fields);
  }
  return cells;
}
