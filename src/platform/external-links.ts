// Inside the phone shell a link that opens a new window must leave the web view for the system
// browser; the web view would otherwise ignore it or open it in place of the app.

const NEW_WINDOW_LINK = 'a[target="_blank"]';
const WEB_SCHEMES = new Set(['http:', 'https:']);

/** The address a click on this link opens outside, or undefined when it opens none. */
export function externalTarget(link: HTMLAnchorElement): string | undefined {
  let url: URL;
  try {
    url = new URL(link.href);
  } catch {
    return undefined;
  }
  // Only web addresses leave the app: any other scheme could start another app on the phone.
  return WEB_SCHEMES.has(url.protocol) ? url.href : undefined;
}

/** One delegated listener for every link under root (the page), those in rows written later included. */
export function openLinksOutside(root: EventTarget, open: (url: string) => void): void {
  root.addEventListener('click', (event) => {
    if (event.defaultPrevented) return;
    const link = (event.target as Element | null)?.closest?.(NEW_WINDOW_LINK);
    if (!(link instanceof HTMLAnchorElement)) return;
    event.preventDefault();
    const target = externalTarget(link);
    if (target !== undefined) open(target);
  });
}
