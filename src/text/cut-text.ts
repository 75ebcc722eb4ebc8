// Chain texts cut to a budget before they reach layout. A browser lays a long unbreakable word
// out in time that grows with the square of its length, and a node may send a megabyte of one:
// what could never be read is dropped, and the text says that it was cut.

/** What a cut text ends with. */
export const CUT_MARKER = '… (текст обрезан)';

/** What an excerpt (a comment's body, a parent permlink in a row) ends with when it was cut. */
export const EXCERPT_MARKER = '...';

/**
 * What a one-line text (the status bar's witness, a tab's name) keeps: far past any account name
 * (16 characters at most) and past what a phone's line shows.
 */
export const LINE_TEXT_UNITS = 256;

/**
 * A grapheme that begins further back than this from a cut is cut through (at a character's
 * edge): no written character is this long, only a hostile run of combining marks, which would
 * otherwise leave nothing before the cut.
 */
const LONGEST_GRAPHEME_UNITS = 64;

/** Where graphemes begin; absent on a web view too old to tell them. */
const graphemes: Intl.Segmenter | undefined =
  typeof Intl === 'object' && typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : undefined;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The head of `text` in at most `units` UTF-16 units, cut where the text can be cut: never inside
 * a surrogate pair, nor, where the platform tells graphemes, inside one (a flag, a skin tone, a
 * family emoji, a letter with its accents); what would be split goes whole to the part cut off.
 * Every text the app cuts is cut here.
 */
export function headOf(text: string, units: number): string {
  if (text.length <= units) return text;
  let end = Math.max(0, Math.floor(units));
  if (end > 0 && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
  if (graphemes !== undefined && end > 0) {
    // What stands before the cut decides where graphemes begin (a run of flags pairs up from
    // its start), and the character at the cut whether one goes on across it.
    const around = graphemes.segment(text.slice(0, end + 2)).containing(end);
    if (around !== undefined && around.index < end && end - around.index <= LONGEST_GRAPHEME_UNITS) {
      end = around.index;
    }
  }
  return text.slice(0, end);
}

/** `text` as it is when it fits in `units`, else its head followed by `marker`. */
export function cutText(text: string, units: number, marker = CUT_MARKER): string {
  return text.length <= units ? text : `${headOf(text, units)}${marker}`;
}
