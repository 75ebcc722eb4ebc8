// The filter section of the settings panel: the followed account is typed here and stored only
// once the node confirms that every name in it is a registered account.
import { closePanel } from '../app/screens.ts';
import { saveSettings } from '../app/settings.ts';
import type { App } from '../app/state.ts';
import { getMyHistory } from './history.ts';
import { isNodeAnswer } from './node-failure.ts';

const ENTER_KEY_CODE = 13;
const TOUCHED = 'touched';

const ONE_UNKNOWN_OPENING = 'Участник с ником: ';
const ONE_UNKNOWN_CLOSING =
  ' не зарегистрирован в системе. Проверьте правильность данных. Фильтр не был активирован';
const SEVERAL_UNKNOWN_OPENING = 'Участники с никами: ';
const SEVERAL_UNKNOWN_CLOSING =
  ' не зарегистрированны в системе. Проверьте правильность данных. Фильтр не был активирован';
export const CHECK_NO_LINK = 'Не удалось проверить ник: нет связи с блокчейном. Фильтр не был активирован';
export const CHECK_REFUSED = 'Не удалось проверить ник: блокчейн ответил ошибкой. Фильтр не был активирован';

/** The message for the names that have no account, in the order typed. */
export function unknownNamesMessage(unknown: string[]): string {
  return unknown.length > 1
    ? SEVERAL_UNKNOWN_OPENING + unknown.join(',') + SEVERAL_UNKNOWN_CLOSING
    : ONE_UNKNOWN_OPENING + unknown.join(',') + ONE_UNKNOWN_CLOSING;
}

function accountNames(reply: unknown[]): Set<string> {
  const names = new Set<string>();
  for (const account of reply) {
    if (typeof account !== 'object' || account === null) continue;
    const name = (account as { name?: unknown }).name;
    if (typeof name === 'string') names.add(name);
  }
  return names;
}

/** Shows the stored filter in the input; run at start-up when a record was stored. */
export function restoreFilter(app: App): void {
  const stored = app.settings?.filterByAuthor ?? '';
  if (stored !== '') app.els.filterInput.value = stored;
}

/**
 * Asks the node whether every name has an account. Only then is `checkedText` stored: the input
 * may have changed while the check ran, and what was checked is what gets followed.
 */
export function isUserInSystem(app: App, names: string[], checkedText: string): void {
  const onReply = (error: Error | null, reply?: unknown) => {
    if (error || !Array.isArray(reply)) {
      app.platform.nativeAlert(!error || isNodeAnswer(error) ? CHECK_REFUSED : CHECK_NO_LINK);
      return;
    }
    // Each name must have its own account: counting would fail a name typed twice.
    const found = accountNames(reply);
    const unknown = names.filter((name) => !found.has(name));
    if (unknown.length > 0) {
      app.els.filterInput.focus();
      app.platform.nativeAlert(unknownNamesMessage(unknown));
      return;
    }
    saveSettings(app, checkedText);
    getMyHistory(app);
    // The user may have closed the panel during the check; it stays closed.
    closePanel(app);
  };
  try {
    app.node.getAccounts(names, onReply);
  } catch (err) {
    onReply(err instanceof Error ? err : new Error(String(err)));
  }
}

/** "ok" or Enter: an empty text ends the following at once; anything else is checked first. */
export function applyFilter(app: App): void {
  const input = app.els.filterInput;
  const text = input.value.toLowerCase();
  input.value = text;
  if (text === '') {
    saveSettings(app, '');
    getMyHistory(app);
    closePanel(app);
    return;
  }
  // Pieces are kept as typed, blanks and empty ones included, so the check sees what is stored.
  isUserInSystem(app, text.split(','), text);
}

/** Stops following at once; the user tab and its rows stay until the next apply. */
export function cleanFilter(app: App): void {
  const input = app.els.filterInput;
  input.value = '';
  input.focus();
  saveSettings(app, '');
}

function isEnter(event: KeyboardEvent): boolean {
  // An Enter that ends an input-method composition only confirms the composed text.
  if (event.isComposing) return false;
  return event.keyCode === ENTER_KEY_CODE || event.key === 'Enter';
}

export function bindFilter(app: App): void {
  const { cleanButton, filterInput, applyButton } = app.els;
  cleanButton.addEventListener('click', () => cleanFilter(app));
  filterInput.addEventListener('keydown', (event) => {
    if (isEnter(event)) applyFilter(app);
  });
  applyButton.addEventListener('click', () => applyFilter(app));
  applyButton.addEventListener('touchstart', () => applyButton.classList.add(TOUCHED), { passive: true });
  for (const end of ['touchend', 'touchcancel']) {
    applyButton.addEventListener(end, () => applyButton.classList.remove(TOUCHED));
  }
}
