import { expect, type Page, test } from '@playwright/test';

const FOLLOW = 'anna';

async function openPanel(page: Page): Promise<void> {
  await page.locator('.b-menu-btn').click();
  await expect(page.locator('.b-navigation')).toBeVisible();
}

test('follow an account through the panel; its tab and history come back after a restart', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.locator('#blockInfo')).toHaveText(/Блок \d+/);
  await openPanel(page);
  const input = page.locator('.b-navigation__input');
  await input.fill(FOLLOW.toUpperCase());
  await page.locator('.b-navigation-author-wrapper__apply').click();

  const tab = page.locator('.b-menu__item--user');
  await expect(tab).toHaveText(FOLLOW);
  await expect(tab).toHaveClass(/active/);
  await expect(page.locator('.b-menu__item--main')).not.toHaveClass(/active/);
  await expect(page.locator('.b-navigation')).toBeHidden();
  await expect(input).toHaveValue(FOLLOW);
  await expect(page.locator('#logUser')).toBeVisible();
  await expect(page.locator('#logMain')).toBeHidden();
  const userRows = page.locator('#logUser > .b-row');
  await expect(userRows.first()).toBeAttached();
  // Every row of the user feed names the followed account somewhere.
  for (const text of await userRows.allTextContents()) expect(text).toContain(FOLLOW);

  await page.reload();
  await expect(page.locator('.b-menu__item--user')).toHaveText(FOLLOW);
  await expect(page.locator('.b-menu__item--user')).toHaveClass(/active/);
  await expect(page.locator('#logUser > .b-row').first()).toBeAttached();
  await expect(page.locator('.b-navigation__input')).toHaveValue(FOLLOW);

  // The main tab brings the live feed back.
  await page.locator('.b-menu__item--main').click();
  await expect(page.locator('#logMain')).toBeVisible();
});

test('an unknown name gets the native alert and changes nothing', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#blockInfo')).toHaveText(/Блок \d+/);
  await openPanel(page);
  const messages: string[] = [];
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    void dialog.accept();
  });
  await page.locator('.b-navigation__input').fill('no-such-account-x');
  await page.locator('.b-navigation__input').press('Enter');
  await expect
    .poll(() => messages)
    .toEqual([
      'Участник с ником: no-such-account-x не зарегистрирован в системе. Проверьте правильность данных. Фильтр не был активирован',
    ]);
  await expect(page.locator('.b-menu__item--user')).toHaveCount(0);
  await expect(page.locator('.b-navigation')).toBeVisible();
  const stored = await page.evaluate(
    () => JSON.parse(localStorage.getItem('settings') ?? '{}').filterByAuthor,
  );
  expect(stored).toBe('');
});
