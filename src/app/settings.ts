// The app's side of the settings record: what the panel shows is what gets written.
import { readSettings, SETTINGS_KEY, type Settings, writeSettings } from '../config/settings-record.ts';
import type { App } from './state.ts';

export function getSettings(app: Pick<App, 'platform'>): Settings | undefined {
  return readSettings(app.platform.store);
}

/**
 * `app.settings` is the one copy the whole app reads; it is read again from the store only when the
 * record can have changed there: after this page's own save, or when another page saved it. Then
 * `storedElsewhere` gets the copy it replaced, so that the page can show what is stored.
 */
export function followStoredSettings(
  app: Pick<App, 'platform' | 'settings'>,
  storedElsewhere: (before: Settings | undefined) => void,
): void {
  app.platform.store.onChange?.((key) => {
    if (key !== null && key !== SETTINGS_KEY) return;
    const before = app.settings;
    app.settings = getSettings(app);
    storedElsewhere(before);
  });
}

/** The checkbox that holds a switch's value: the element right after its label. */
export function switchBox(label: HTMLElement): HTMLInputElement | null {
  const box = label.nextElementSibling;
  return box instanceof HTMLInputElement ? box : null;
}

function isOn(label: HTMLElement | undefined): boolean {
  return label ? switchBox(label)?.checked === true : false;
}

/**
 * Writes the record from the panel as it stands and reads it back into `app.settings`.
 * The filter's own steps pass the text they accepted; every other save (a switch tap) keeps the
 * followed account as last stored, so text typed but never accepted is not followed by accident.
 */
export function saveSettings(
  app: Pick<App, 'platform' | 'els' | 'settings' | 'notices' | 'liveOption'>,
  acceptedFilter?: string,
): void {
  const [master, alert, beep, vibrate] = app.els.switchLabels;
  const filter = acceptedFilter ?? app.settings?.filterByAuthor ?? app.els.filterInput.value;
  writeSettings(app.platform.store, {
    filterByAuthor: filter.trim(),
    isTotalNotifyOn: isOn(master),
    isAlertNotify: isOn(alert),
    isBeepNotify: isOn(beep),
    isVibrateNotify: isOn(vibrate),
  });
  app.settings = getSettings(app);
  app.notices.settingsSaved();
  app.liveOption.settingsSaved();
}
