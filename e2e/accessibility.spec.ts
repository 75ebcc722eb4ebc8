// What a keyboard or screen-reader user meets: named controls in a sensible order, a focus ring
// that shows, and small grey type that can still be read.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { E2E_NODE_HOST_PATTERN } from '../scripts/e2e-env.mjs';

/** Presses Tab and expects the focus on `target`, drawn with a visible ring. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  await page.keyboard.press('Tab');
  await expect(target).toBeFocused();
  const ring = await target.evaluate((el) => {
    const style = getComputedStyle(el);
    return { style: style.outlineStyle, width: Number.parseFloat(style.outlineWidth) };
  });
  expect(ring.style).not.toBe('none');
  expect(ring.width).toBeGreaterThanOrEqual(2);
}

test('every control is reached with Tab, named, and worked from the keyboard', async ({ page }) => {
  await page.goto('/');
  await tabTo(page, page.getByRole('tab', { name: 'Главная', selected: true }));
  const menu = page.getByRole('button', { name: 'Настройки' });
  await tabTo(page, menu);
  await expect(menu).toHaveAttribute('aria-expanded', 'false');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('region', { name: 'Настройки' })).toBeVisible();
  await expect(menu).toHaveAttribute('aria-expanded', 'true');

  await tabTo(page, page.getByRole('textbox', { name: 'Введите автора для фильтрации' }));
  await tabTo(page, page.getByRole('button', { name: 'Очистить' }));
  await tabTo(page, page.getByRole('button', { name: 'ok' }));
  const master = page.getByRole('switch', { name: 'Включить оповещения' });
  await tabTo(page, master);
  await expect(master).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press(' ');
  await expect(master).toHaveAttribute('aria-checked', 'false');
  await page.keyboard.press('Enter');
  await expect(master).toHaveAttribute('aria-checked', 'true');
  await tabTo(page, page.getByRole('link', { name: 'Vantrel', exact: true }));

  // The channel switches stay hidden, as the panel is drawn, but carry their names and states.
  const names = await page
    .getByRole('switch', { includeHidden: true })
    .evaluateAll((els) => els.map((el) => [el.textContent, el.getAttribute('aria-checked')]));
  expect(names).toEqual([
    ['Включить оповещения', 'true'],
    ['Оповещения', 'true'],
    ['Звуковой сигнал', 'true'],
    ['Вибрация', 'true'],
  ]);
});

test('small grey type reads at 4.5:1 or more against what it stands on', async ({ page, context }) => {
  // The loader shows only until the first row: hold the node's socket so that it stays.
  const waiting = await context.newPage();
  await waiting.routeWebSocket(new RegExp(E2E_NODE_HOST_PATTERN), () => {});
  await waiting.goto('/');
  await expect(waiting.locator('#logMain .loader__text')).toBeVisible();
  const loader = await contrast(waiting.locator('#logMain .loader__text'));
  await waiting.close();
  await page.goto('/');
  const time = page.locator('#logMain .b-row__item__time').first();
  const greyLine = page.locator('#logMain .b-row a.grey').first();
  const badgeLine = page.locator('#logMain .b-row__item--1:has(.icon-custom)').first();
  await expect(badgeLine).toBeAttached({ timeout: 30_000 });
  await expect(greyLine).toBeAttached();
  await expect(time).not.toBeEmpty();
  const samples = [loader, await contrast(time), await contrast(greyLine), await contrast(badgeLine)];
  for (const sample of samples) expect(sample.ratio, sample.what).toBeGreaterThanOrEqual(4.5);
});

/**
 * The contrast ratio of an element's text colour over the first opaque background behind it,
 * with the element's opacity and its ancestors' applied to the text.
 */
async function contrast(target: Locator): Promise<{ what: string; ratio: number }> {
  return target.evaluate((el) => {
    // A row still sliding open is half transparent; judge the row as it stays.
    for (const animation of document.getAnimations()) animation.finish();
    const rgba = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const channel = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    const luminance = ([r = 0, g = 0, b = 0]: number[]) =>
      0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    let background: number[] | undefined;
    let opacity = 1;
    for (let node: Element | null = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      opacity *= Number(style.opacity);
      const bg = rgba(style.backgroundColor);
      if (!background && (bg[3] ?? 1) === 1 && style.backgroundColor !== 'rgba(0, 0, 0, 0)') background = bg;
    }
    const behind = background ?? [255, 255, 255];
    const [r = 0, g = 0, b = 0, a = 1] = rgba(getComputedStyle(el).color);
    const alpha = a * opacity;
    const text = [r, g, b].map((c, i) => c * alpha + (behind[i] ?? 0) * (1 - alpha));
    const [hi, lo] = [luminance(text), luminance(behind)].sort((x, y) => y - x);
    return {
      what: `${el.className}: ${getComputedStyle(el).color} on rgb(${behind.join(', ')})`,
      ratio: ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05),
    };
  });
}
