// When the notice permission is asked for. A web page may ask only from within a user's gesture:
// browsers refuse a request made at any other moment, without a word, and may then refuse the
// page for good. So the app asks when the master switch is turned on, or at the first tap in the
// page while notices are on and nothing has been decided yet.
import type { App } from './state.ts';

/** Binds the first-tap ask; returns the ask itself, for the master switch. */
export function bindNoticePermission(app: Pick<App, 'platform' | 'els' | 'settings'>): () => void {
  const { platform } = app;
  const root = app.els.root;
  let asked = false;

  const ask = (): void => {
    if (platform.noticePermission() !== 'prompt') return;
    asked = true;
    void platform.requestNoticePermission();
  };

  // Heard after the tapped control's own handler, so a tap that turns notices off asks nothing.
  const onGesture = (): void => {
    if (!asked && app.settings?.isTotalNotifyOn === true) ask();
    if (!asked && platform.noticePermission() === 'prompt') return;
    root.removeEventListener('click', onGesture);
    root.removeEventListener('keydown', onGesture);
  };
  root.addEventListener('click', onGesture);
  root.addEventListener('keydown', onGesture);
  return ask;
}
