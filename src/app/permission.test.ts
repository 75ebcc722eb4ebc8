import { describe, expect, test } from 'vitest';
import { fakePlatform, fakeStore, settingsRecord, startTestApp } from '../../test/support/app.ts';
import type { NoticePermission } from '../platform/platform.ts';
import { SETTINGS_KEY } from '../settings-record.ts';

const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));

/** The app with notices stored on or off (nothing stored: the first start), the permission as given. */
function start(notices: boolean | undefined, permission: NoticePermission = 'prompt') {
  const store = fakeStore(notices === undefined ? {} : { [SETTINGS_KEY]: settingsRecord('', notices) });
  const platform = fakePlatform(store);
  platform.permission = permission;
  const t = startTestApp({ platform });
  const [master] = t.app.els.switchLabels;
  if (!master) throw new Error('the page lacks the master switch');
  return { ...t, master };
}

describe('asking for the notice permission', () => {
  test.each<[string, boolean | undefined, NoticePermission, number]>([
    ['a first start', undefined, 'prompt', 1],
    ['notices stored on', true, 'prompt', 1],
    ['notices stored off', false, 'prompt', 0],
    ['the permission already given', true, 'granted', 0],
    ['the permission already refused', true, 'denied', 0],
  ])(
    '%s: nothing at start; the first tap anywhere asks as needed, once',
    (_name, notices, permission, asks) => {
      const t = start(notices, permission);
      expect(t.platform.permissionRequests).toBe(0);
      click(t.app.els.logMain);
      expect(t.platform.permissionRequests).toBe(asks);
      click(t.app.els.blockInfo);
      t.app.els.root.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      expect(t.platform.permissionRequests).toBe(asks);
    },
  );

  test.each([
    ['a tap', (el: HTMLElement) => click(el)],
    [
      'Space',
      (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true })),
    ],
  ])('the master switch turned on by %s asks, once for that gesture', (_name, press) => {
    const t = start(false);
    press(t.master);
    expect(t.master.classList.contains('checked')).toBe(true);
    expect(t.platform.permissionRequests).toBe(1);
  });

  test('the master switch turned off asks nothing, nor does a tap after it', () => {
    const t = start(undefined);
    click(t.master);
    expect(t.master.classList.contains('checked')).toBe(false);
    click(t.app.els.logMain);
    expect(t.platform.permissionRequests).toBe(0);
  });

  test('turned on again after an unanswered request, the master switch asks again', () => {
    const t = start(true);
    click(t.app.els.logMain);
    click(t.master);
    click(t.master);
    expect(t.platform.permissionRequests).toBe(2);
  });
});
