// Markup from a tagged template in which every interpolated value is escaped text unless it is
// itself markup made by this template. Chain values can only ever become text or a quoted
// attribute value this way; no page is built by string concatenation.

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export class Html {
  constructor(readonly markup: string) {}
}

export type Part = Html | string | number | bigint | boolean | null | undefined | readonly Part[];

/**
 * Text safe in element content and in a quoted attribute. Lone surrogates and control characters
 * (which hostile chain text may hold) become U+FFFD, so the page is always well-formed UTF-8.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(
      // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters being replaced
      /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]|[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g,
      '\uFFFD',
    )
    .replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

function render(part: Part): string {
  if (part instanceof Html) return part.markup;
  if (Array.isArray(part)) return part.map(render).join('');
  if (part === null || part === undefined || part === false || part === true) return '';
  return escapeHtml(String(part));
}

export function html(strings: TemplateStringsArray, ...parts: readonly Part[]): Html {
  let markup = strings[0] ?? '';
  parts.forEach((part, index) => {
    markup += render(part) + (strings[index + 1] ?? '');
  });
  return new Html(markup);
}
