// Chain texts cut to a budget before they reach layout. A browser lays a long unbreakable word
// out in time that grows with the square of its length, and a node may send a megabyte of one:
// what could never be read is dropped, and the text says that it was cut.

/** What a cut text ends with. */
export const CUT_MARKER = '… (текст обрезан)';

/**
 * What a one-line text (the status bar's witness, a tab's name) keeps: far past any account name
 * (16 characters at most) and past what a phone's line shows.
 */
export const LINE_TEXT_UNITS = 256;

/** The first `units` UTF-16 units of `text`, one fewer where the cut would split a surrogate pair. */
export function headOf(text: string, units: number): string {
  if (text.length <= units) return text;
  let end = Math.max(0, Math.floor(units));
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** `text` as it is when it fits in `units`, else its head followed by the marker. */
export function cutText(text: string, units: number): string {
  return text.length <= units ? text : `${headOf(text, units)}${CUT_MARKER}`;
}
