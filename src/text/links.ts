// Link builders of the front end and the ranking site. Every chain value that enters a target
// is percent-encoded; the encoding never throws, even for a lone surrogate.
import { frontEndBaseUrl, rankingSiteBaseUrl } from '../config/config.ts';

/** A value of unknown type as text: absent and non-text values give the empty text. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  return '';
}

/**
 * Replaces lone surrogates with U+FFFD so that encodeURIComponent cannot throw. Pairs are matched
 * first and kept: no lookbehind, which JavaScriptCore before iOS 16.4 cannot even parse.
 */
export function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (unit) =>
    unit.length === 2 ? unit : '\uFFFD',
  );
}

export function encodePart(value: unknown): string {
  return encodeURIComponent(wellFormed(asText(value)));
}

/** Joins a base address and a path with exactly one "/". */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

export function profileLink(account: unknown): string {
  return joinUrl(frontEndBaseUrl, `@${encodePart(account)}`);
}

export function postLink(author: unknown, permlink: unknown): string {
  return joinUrl(frontEndBaseUrl, `stream/@${encodePart(author)}/${encodePart(permlink)}`);
}

export function commentLink(
  parentAuthor: unknown,
  parentPermlink: unknown,
  author: unknown,
  permlink: unknown,
): string {
  return joinUrl(
    frontEndBaseUrl,
    `stream/@${encodePart(parentAuthor)}/${encodePart(parentPermlink)}#@${encodePart(author)}/${encodePart(permlink)}`,
  );
}

export function deletionLink(author: unknown, permlink: unknown): string {
  return joinUrl(frontEndBaseUrl, `@${encodePart(author)}/${encodePart(permlink)}`);
}

export function witnessListLink(): string {
  return joinUrl(frontEndBaseUrl, '~witnesses');
}

export function rankingPageLink(): string {
  return joinUrl(rankingSiteBaseUrl, 'top/');
}

export function witnessPageLink(witness: unknown): string {
  return joinUrl(rankingSiteBaseUrl, `witnesses/${encodePart(witness)}`);
}

export function rankingDataLink(): string {
  return joinUrl(rankingSiteBaseUrl, 'witnesses/top_shares_json.php');
}
