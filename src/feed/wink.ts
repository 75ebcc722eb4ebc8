export const WINK_MS = 200;

/** Closes the menu-bar logo for WINK_MS; events during a wink neither restart nor lengthen it. */
export function createWink(logoOpen: HTMLElement, logoClose: HTMLElement): () => void {
  return () => {
    if (logoOpen.hidden) return;
    logoOpen.hidden = true;
    logoClose.hidden = false;
    setTimeout(() => {
      logoOpen.hidden = false;
      logoClose.hidden = true;
    }, WINK_MS);
  };
}
