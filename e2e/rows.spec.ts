import { expect, test } from '@playwright/test';

const ROW_ICONS = [
  'icon-app-upvote',
  'icon-app-downvote',
  'icon-app-flag',
  'icon-app-post',
  'icon-app-comment',
  'icon-app-delegate-up',
  'icon-app-delegate-down',
  'icon-app-del-post',
  'icon-app-at',
];
const PHRASE = /^(через )?(меньше минуты|минуту|\d+ минут[уы]?|час|\d+ час(а|ов)?)( назад)?$/;

test('live rows of several kinds, with icons, badges and time phrases', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  const rows = page.locator('#logMain > .b-row');
  await expect(rows.nth(11)).toBeAttached({ timeout: 40_000 });
  await expect(page.locator('#logMain .loader')).toBeHidden();

  const summary = await rows.evaluateAll((els) =>
    els.map((row) => ({
      cells: Array.from(row.children).map((c) => c.className),
      icon: Array.from(row.querySelectorAll('.b-row__item--0 > .icon-app')).map((i) => i.classList[1]),
      time: row.querySelector('.b-row__item__time')?.textContent ?? '',
      title: row.querySelector('.b-row__item__time')?.getAttribute('title') ?? '',
      badge: row.querySelector('.b-row__item--1 .icon-custom')
        ? (row.querySelector('.b-row__item--1')?.textContent ?? '')
        : '',
    })),
  );
  for (const row of summary) {
    expect(row.cells).toEqual([0, 1, 2, 3, 4].map((i) => `b-row__item b-row__item--${i}`));
    expect(row.icon).toHaveLength(1);
    expect(ROW_ICONS).toContain(row.icon[0]);
    expect(row.title).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(row.time).toMatch(PHRASE);
  }
  expect(new Set(summary.map((r) => r.icon[0])).size).toBeGreaterThanOrEqual(2);
  const badges = summary.map((r) => r.badge).filter(Boolean);
  expect(badges.length).toBeGreaterThan(0);
  for (const badge of badges) expect(badge.replace(/\s+/g, ' ').trim()).toMatch(/^№\d+ в Топ-100$/);

  // Chain values never become markup: the feed holds only what rows are built of.
  const tags = await page
    .locator('#logMain')
    .evaluate((feed) =>
      Array.from(
        new Set(Array.from(feed.querySelectorAll('.b-row *')).map((el) => el.tagName.toLowerCase())),
      ),
    );
  for (const tag of tags) expect(['div', 'span', 'a', 'i']).toContain(tag);
  const links = await page
    .locator('#logMain .b-row a')
    .evaluateAll((as) =>
      as.map((a) => [a.getAttribute('href') ?? '', a.getAttribute('target'), a.getAttribute('rel')]),
    );
  for (const [href, target, rel] of links) {
    expect(href).toMatch(/^http/);
    expect(target).toBe('_blank');
    expect(rel).toBe('noopener noreferrer');
  }
  expect(errors).toEqual([]);
});
