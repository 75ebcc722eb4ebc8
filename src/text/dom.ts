// A tiny typed element builder. Strings become text nodes, so chain values never meet markup.

export type Child = Node | string | null | undefined | false;
export type Attrs = Record<string, string | undefined>;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs | null = null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (attrs) {
    for (const [name, value] of Object.entries(attrs)) {
      if (value !== undefined) el.setAttribute(name, value);
    }
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return el;
}

/** A link that opens in a new window and hands the opener nothing. */
export function link(href: string, text: string, className?: string): HTMLAnchorElement {
  return h('a', { href, class: className, target: '_blank', rel: 'noopener noreferrer' }, text);
}

export function icon(name: string, marker?: string): HTMLElement {
  return h('i', { class: marker ? `icon-app ${name} ${marker}` : `icon-app ${name}`, 'aria-hidden': 'true' });
}
