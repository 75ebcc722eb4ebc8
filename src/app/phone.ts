// The phone's own events: the back button and a tap on one of our notices.
import { backFromPanel, closePanel } from './screens.ts';
import type { App } from './state.ts';

export function bindPhoneEvents(app: App): void {
  const { platform } = app;
  // With the panel closed the press is the platform's: on Android it leaves for the home screen.
  platform.onBackButton(() => backFromPanel(app));
  // Every notice is about the followed account: the app opens on its tab, with the feed in view.
  platform.onNoticeTap(() => {
    closePanel(app);
    app.userTab.show();
  });
}
