import { expect, test } from '@playwright/test';
import { E2E_NODE_PORT } from '../scripts/e2e-env.mjs';

const FOLLOW = 'anna';
// Each notice's title with the shapes its two lines may take.
const SHAPES: [string, RegExp, RegExp][] = [
  [
    'Vantrel - апвот',
    /^\S+ (апвотнул пост|отменил голос за пост|поставил флаг посту) от \S+$/,
    /^ https?:\/\/\S+$/,
  ],
  ['Vantrel - коментарий', /^\S+ добавил пост $/, /^ \S+$/],
  ['Vantrel - голос', /^\S+ (отдал|отменил) голос за делегата \S+$/, /^ https?:\/\/\S+$/],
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
  const shown: { title: string; body: string; icon: string; tag: string; at: number }[] = [];
  (window as unknown as { __notices: typeof shown }).__notices = shown;
  const Real = window.Notification;
  class Recording extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      shown.push({
        title,
        body: options?.body ?? '',
        icon: options?.icon ?? '',
        tag: options?.tag ?? '',
        at: performance.now(),
      });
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

test('after blocks missed, the catch-up tells three events and a summary, each notice its own', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const control = `http://127.0.0.1:${E2E_NODE_PORT}/__devnode/fault`;
  const shown = () =>
    page.evaluate(
      () =>
        (window as unknown as { __notices: { title: string; body: string; tag: string; at: number }[] })
          .__notices,
    );
  await page.addInitScript(recordNotifications, settings(true));
  await page.goto('/');
  await expect(page.locator('.b-menu__item--user')).toHaveText(FOLLOW);
  await expect(page.locator('#blockInfo')).toHaveText(/Блок \d+ от/);
  // The node holds its blocks back from the page for a while, then hands them over at once:
  // some twenty blocks, with several events of the followed account among them.
  expect((await request.post(control, { data: { kind: 'silent', value: 20_000 } })).status()).toBe(200);
  const summaryShown = async () => (await shown()).some((n) => n.title === 'Vantrel - события');
  await expect.poll(summaryShown, { timeout: 60_000 }).toBe(true);
  const notices = await shown();
  const tags = notices.map((n) => n.tag);
  expect(new Set(tags).size).toBe(tags.length);
  const at = notices.findIndex((n) => n.title === 'Vantrel - события');
  const summary = notices[at];
  expect(summary?.body).toMatch(/^Ещё \d+ (событие|события|событий) у @anna$/);
  // Three of their own, told with it at once.
  const burst = notices.slice(0, at).filter((n) => (summary?.at ?? 0) - n.at < 200);
  expect(burst).toHaveLength(3);
  expect(notices.filter((n) => n.title === 'Vantrel - события')).toHaveLength(1);
  await request.post(control, { data: { kind: 'clear' } });
});

// Chrome for Android, a home-screen web app among its pages: the page may not build a notice.
function refuseNoticeConstructor(record: string): void {
  localStorage.setItem('settings', record);
  const shown: { title: string; body: string; tag: string; requireInteraction: boolean }[] = [];
  (window as unknown as { __notices: typeof shown }).__notices = shown;
  const Real = window.Notification;
  class Refusing extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      throw new TypeError('Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.');
    }
  }
  Object.defineProperty(window, 'Notification', { value: Refusing, configurable: true });
  const real = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
    await real.call(this, title, options);
    shown.push({
      title,
      body: options?.body ?? '',
      tag: options?.tag ?? '',
      requireInteraction: options?.requireInteraction === true,
    });
  };
}

test('where the page may not build a notice, the service worker shows it', async ({ page }) => {
  await page.addInitScript(refuseNoticeConstructor, settings(true));
  await page.goto('/');
  await expect(page.locator('.b-menu__item--user')).toHaveText(FOLLOW);
  // The worker is active once the app's files are kept.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const shown = () =>
    page.evaluate(
      () =>
        (window as unknown as { __notices: { title: string; body: string; requireInteraction: boolean }[] })
          .__notices,
    );
  await expect.poll(async () => (await shown()).length, { timeout: 45_000 }).toBeGreaterThan(0);
  const [first] = await shown();
  expect(SHAPES.some(([title]) => title === first?.title)).toBe(true);
  // The alert switch is on: it stays over the page until dealt with.
  expect(first?.requireInteraction).toBe(true);
  const listed = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => n.title);
  });
  expect(listed).toContain(first?.title);
});

test('two tabs of the app in one browser tell each event once, also when one of them reloads', async ({
  context,
}) => {
  test.setTimeout(120_000);
  const told: { tab: number; tag: string }[] = [];
  const tabs = [await context.newPage(), await context.newPage()];
  await context.exposeBinding('__told', ({ page }, tag: string) => {
    told.push({ tab: tabs.indexOf(page), tag });
  });
  // Records what either tab hands to the system, by the page's notice or the service worker's.
  await context.addInitScript((record) => {
    localStorage.setItem('settings', record);
    const tell = (window as unknown as { __told(tag: string): void }).__told;
    const Real = window.Notification;
    class Recording extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        tell(options?.tag ?? '');
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recording, configurable: true });
    if (typeof ServiceWorkerRegistration !== 'undefined') {
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        tell(options?.tag ?? '');
        return show.call(this, title, options);
      };
    }
  }, settings(true));
  for (const tab of tabs) {
    await tab.goto('/');
    await expect(tab.locator('.b-menu__item--user')).toHaveText(FOLLOW);
  }
  await expect.poll(() => told.length, { timeout: 45_000 }).toBeGreaterThan(0);
  // The tab that told reloads: the other one tells from now on.
  const teller = tabs[told[0]?.tab ?? 0];
  await teller?.reload();
  const before = told.length;
  await expect.poll(() => told.length, { timeout: 45_000 }).toBeGreaterThan(before);
  const tags = told.map((t) => t.tag);
  expect(tags.filter((tag, i) => tags.indexOf(tag) !== i)).toEqual([]);
});
