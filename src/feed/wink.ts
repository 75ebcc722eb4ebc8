import type { App } from '../app/state.ts';

export const WINK_MS = 200;

/** Closes the menu-bar logo for WINK_MS; events during a wink neither restart nor lengthen it. */
export function winkLogo(app: App): void {
  const { logoOpen, logoClose } = app.els;
  if (logoOpen.hidden) return;
  logoOpen.hidden = true;
  logoClose.hidden = false;
  app.winkTimer = setTimeout(() => {
    app.winkTimer = undefined;
    logoOpen.hidden = false;
    logoClose.hidden = true;
  }, WINK_MS);
}
