import { expect, test } from '@playwright/test';

const FOLLOW = 'anna';
// Each notice's title with the shapes its two lines may take.
const SHAPES: [string, RegExp, RegExp][] = [
  ['Vantrel - апвот', /^\S+ апвотнул пост от \S+$/, /^ https?:\/\/\S+$/],
  ['Vantrel - коментарий', /^\S+ добавил пост $/, /^ \S+$/],
  ['Vantrel - голос', /^\S+ отдал голос за делегата \S+$/, /^ https?:\/\/\S+$/],
  ['Vantrel - голос', /^\S+ прислал \d+\.\d{3} [A-Z]+ для \S+$/, /^ $/],
  ['Vantrel - голос', /^\S+ удалил комментарий$/, /^\S+$/],
];

function settings(isTotalNotifyOn: boolean): string {
  return JSON.stringify({
    filterByAuthor: FOLLOW,
    isTotalNotifyOn,
    isAlertNotify: isTotalNotifyOn,
    isBeepNotify: isTotalNotifyOn,
    isVibrateNotify: isTotalNotifyOn,
  });
}

// Records what the page hands to the system's notification service (the world at the app's edge).
function recordNotifications(record: string): void {
  localStorage.setItem('settings', record);
  const shown: { title: string; body: string; icon: string }[] = [];
  (window as unknown as { __notices: typeof shown }).__notices = shown;
  const Real = window.Notification;
  class Recording extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      shown.push({ title, body: options?.body ?? '', icon: options?.icon ?? '' });
    }
  }
  Object.defineProperty(window, 'Notification', { value: Recording, configurable: true });
}

test.use({ permissions: ['notifications'] });

test('live events of the followed account raise notices with their exact texts', async ({ page }) => {
  await page.addInitScript(recordNotifications, settings(true));
  await page.goto('/');
  await expect(page.locator('.b-menu__item--user')).toHaveText(FOLLOW);
  const history = await page.locator('#logUser > .b-row').count();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __notices: unknown[] }).__notices.length), {
      timeout: 45_000,
    })
    .toBeGreaterThan(0);
  const notices = await page.evaluate(
    () => (window as unknown as { __notices: { title: string; body: string; icon: string }[] }).__notices,
  );
  for (const notice of notices) {
    const lines = notice.body.split('\n');
    expect(lines).toHaveLength(2);
    const [first = '', second = ''] = lines;
    const shape = SHAPES.find(
      ([title, one, two]) => title === notice.title && one.test(first) && two.test(second),
    );
    expect(shape, JSON.stringify(notice)).toBeDefined();
    expect(notice.icon).toMatch(/\/logo\.png$/);
  }
  // Replayed history raised none: every notice came with a live row on top of the history.
  expect(await page.locator('#logUser > .b-row').count()).toBeGreaterThanOrEqual(Math.min(75, history + 1));
});

test('no notice while the master switch is off', async ({ page }) => {
  await page.addInitScript(recordNotifications, settings(false));
  await page.goto('/');
  await expect(page.locator('.b-menu__item--user')).toHaveText(FOLLOW);
  const start = (await page.locator('#logUser > .b-row').count()) || 0;
  await expect
    .poll(async () => (await page.locator('#logUser > .b-row').count()) > start || start >= 75, {
      timeout: 45_000,
    })
    .toBe(true);
  await page.waitForTimeout(1500);
  const notices = await page.evaluate(() => (window as unknown as { __notices: unknown[] }).__notices);
  expect(notices).toEqual([]);
});
