import { expect, type Page, test } from '@playwright/test';
import { E2E_NODE_HOST_PATTERN } from '../scripts/e2e-env.mjs';

const BLOCK = /Блок (\d+) от (\S+)/;

async function blockNumber(page: Page): Promise<number> {
  const text = (await page.locator('#blockInfo').textContent()) ?? '';
  const match = BLOCK.exec(text);
  if (!match) throw new Error(`no block in the status bar: ${text}`);
  return Number(match[1]);
}

test('connecting text until the node answers', async ({ page }) => {
  // Hold the node's socket open without an answer: the page must say it is connecting.
  await page.routeWebSocket(new RegExp(E2E_NODE_HOST_PATTERN), () => {});
  await page.goto('/');
  await expect(page).toHaveTitle('Vantrel');
  await expect(page.locator('#blockInfo')).toHaveText(/^\s*Подключаемся к блокчейну\.\.\.$/);
  await expect(page.locator('#blockInfo .icon-app-clock')).toBeVisible();
  await expect(page.locator('#logMain .loader')).toBeVisible();
  await expect(page.locator('#logMain .loader')).toContainText('Ожидание активности');
});

test('the status bar counts up by one with every block', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page.locator('#blockInfo')).toHaveText(BLOCK);
  await expect(page.locator('#blockInfo .icon-app-connected')).toBeVisible();
  const first = await blockNumber(page);
  const seen = [first];
  for (let next = first + 1; next <= first + 3; next++) {
    await expect(page.locator('#blockInfo')).toHaveText(new RegExp(`Блок ${next} от`));
    seen.push(await blockNumber(page));
  }
  expect(seen).toEqual([first, first + 1, first + 2, first + 3]);
  const witness = page.locator('#blockInfo a');
  await expect(witness).toHaveAttribute('href', /\/witnesses\/[a-z0-9.-]+$/);
  await expect(witness).toHaveAttribute('target', '_blank');
  expect(errors).toEqual([]);
});

test('the hamburger opens and closes the settings panel', async ({ page }) => {
  await page.goto('/');
  const panel = page.locator('.b-navigation');
  const overlay = page.locator('.b-menu-overlay');
  const title = page.locator('.b-menu-title');
  const mainTab = page.locator('.b-menu__item--main');
  await expect(panel).toBeHidden();
  await expect(mainTab).toHaveText('Главная');
  await expect(mainTab).toHaveClass(/active/);

  await page.locator('.b-menu-btn').click();
  await expect(panel).toBeVisible();
  await expect(overlay).toBeVisible();
  await expect(title).toHaveText('Настройки');
  await expect(title).toBeVisible();
  await expect(mainTab).toHaveCSS('opacity', '0');
  await expect(panel).toContainText('Введите автора для фильтрации');
  await expect(panel).toContainText('Включить оповещения');
  await expect(panel).toContainText('Версия:0.1.2');

  await overlay.click({ position: { x: 10, y: 540 } });
  await expect(panel).toBeHidden();
  await expect(title).toBeHidden();
  await expect(mainTab).toHaveCSS('opacity', '1');

  await page.locator('.b-menu-btn').click();
  await page.locator('.b-menu-btn').click();
  await expect(panel).toBeHidden();
});

test('the offline banner follows the network', async ({ page, context }) => {
  await page.goto('/');
  const banner = page.locator('.app-offline-content');
  await expect(banner).toBeHidden();
  await context.setOffline(true);
  await expect(banner).toBeVisible();
  await expect(banner).toHaveText('Нет интернет соединения.');
  await context.setOffline(false);
  await expect(banner).toBeHidden();
});
