// The whole road of the badges: the ranking site built from the local chain node and served, the
// built app showing a whale and a dolphin, and the site's Top-100 and witness pages opened from the
// app's own links, in Russian and with the chain's own numbers.
import {
  type APIRequestContext,
  type BrowserContext,
  expect,
  type Locator,
  type Page,
  test,
} from '@playwright/test';
import {
  formatCount,
  formatGolos,
  golosPower,
  parseAsset,
  parseVotes,
  type VestingPrice,
} from '../ranking-site/amounts.ts';
import { E2E_BLOCK_INTERVAL_MS, E2E_NODE_PORT, E2E_SITE_PORT } from '../scripts/e2e-env.mjs';

const NODE = `http://127.0.0.1:${E2E_NODE_PORT}`;
const SITE = `http://127.0.0.1:${E2E_SITE_PORT}`;
const CONTROL = `${NODE}/__devnode/fault`;
const NICKNAME = '.b-row__item--0 a.b-link--nickname';

async function rpc<T>(request: APIRequestContext, api: string, method: string, args: unknown[]): Promise<T> {
  const response = await request.post(NODE, {
    data: { jsonrpc: '2.0', id: 1, method: 'call', params: [api, method, args] },
  });
  return ((await response.json()) as { result: T }).result;
}

async function vestingPrice(request: APIRequestContext): Promise<VestingPrice> {
  const properties = await rpc<Record<string, unknown>>(
    request,
    'database_api',
    'get_dynamic_global_properties',
    [],
  );
  return {
    fund: parseAsset(properties.total_vesting_fund_steem, 'GOLOS') as bigint,
    shares: parseAsset(properties.total_vesting_shares, 'GESTS') as bigint,
  };
}

/** The newest row of the main feed with this badge: who acted, and the place its badge shows. */
async function badgeRow(feed: Locator, picture: 'whale' | 'dolphine') {
  const row = feed.locator(`> .b-row:has(.icon-custom-${picture})`).first();
  await expect(row).toBeAttached({ timeout: 40_000 });
  // One element from here on: newer rows keep coming in above it.
  const element = await row.elementHandle();
  if (element === null) throw new Error(`no ${picture} row`);
  const seen = await element.evaluate((el, nickname) => {
    const badge = el.querySelector('.b-row__item--1')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    return { name: el.querySelector(nickname)?.textContent ?? '', badge };
  }, NICKNAME);
  const match = /^№(\d+) в Топ-100$/.exec(seen.badge);
  expect(match, `the ${picture} badge reads "${seen.badge}"`).not.toBeNull();
  return { element, name: seen.name, rank: Number(match?.[1]) };
}

/** Clicks a link that opens a new window, and hands over that window once its page has loaded. */
async function follow(context: BrowserContext, click: () => Promise<void>) {
  const [opened] = await Promise.all([context.waitForEvent('page'), click()]);
  await opened.waitForLoadState();
  return opened;
}

test('badges from the site built from the chain; its Top-100 and witness pages open from the app', async ({
  page,
  context,
  request,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  const feed = page.locator('#logMain');
  const ranking = (await (await request.get(`${SITE}/witnesses/top_shares_json.php`)).json()) as Record<
    string,
    number
  >;

  const whale = await badgeRow(feed, 'whale');
  const dolphin = await badgeRow(feed, 'dolphine');
  // The badges are the site's ranks: whales below 50, dolphins from 50 on.
  expect(ranking[whale.name]).toBe(whale.rank);
  expect(whale.rank).toBeLessThan(50);
  expect(ranking[dolphin.name]).toBe(dolphin.rank);
  expect(dolphin.rank).toBeGreaterThanOrEqual(50);
  expect(dolphin.rank).toBeLessThan(100);

  // The badge's "Топ-100" link, followed into the window it opens.
  const topLink = await whale.element.$('.b-row__item--1 a');
  expect(await topLink?.getAttribute('href')).toBe(`${SITE}/top/`);
  const top = await follow(context, async () => topLink?.click());
  await expect(top).toHaveURL(`${SITE}/top/`);
  await expect(top).toHaveTitle('Топ-100 по Силе Голоса');
  await expect(top.locator('th')).toHaveText(['№', 'Аккаунт', 'Сила Голоса, GOLOS', 'Доля']);
  const price = await vestingPrice(request);
  const [account] = await rpc<Record<string, unknown>[]>(request, 'database_api', 'get_accounts', [
    [whale.name],
  ]);
  const power = golosPower(parseAsset(account?.vesting_shares, 'GESTS') as bigint, price);
  const holder = top
    .locator('tbody tr')
    .filter({ has: top.getByRole('link', { name: whale.name, exact: true }) });
  await expect(holder.locator('td').nth(0)).toHaveText(String(whale.rank));
  await expect(holder.locator('td').nth(2)).toHaveText(formatGolos(power));
  const listed = await rpc<number>(request, 'database_api', 'get_account_count', []);
  await expect(top.locator('footer')).toContainText(`Аккаунтов прочитано: ${formatCount(BigInt(listed))}.`);
  // The chain holds its system accounts among the largest stakes; the page names them and ranks none.
  await expect(top.locator('main')).toContainText(
    'аккаунты фонда основателей (gc-regfund, gc-transit, gc-referendum) в рейтинг не входят',
  );
  for (const name of ['cyberfounder', 'gc-regfund', 'workers']) {
    expect(ranking[name]).toBeUndefined();
    await expect(top.getByRole('link', { name, exact: true })).toHaveCount(0);
  }

  // The status bar's witness link: the witness of the latest block, on a page of its own. Each new
  // block writes the link again, so the node holds its blocks back for the click.
  const active = await rpc<string[]>(request, 'witness_api', 'get_active_witnesses', []);
  const witnessLink = page.locator('#blockInfo a');
  await request.post(CONTROL, { data: { kind: 'silent' } });
  let witnessPage: Page;
  try {
    await page.waitForTimeout(2 * E2E_BLOCK_INTERVAL_MS);
    expect(await witnessLink.getAttribute('href')).toMatch(new RegExp(`^${SITE}/witnesses/[a-z0-9.-]+$`));
    witnessPage = await follow(context, () => witnessLink.click());
  } finally {
    await request.post(CONTROL, { data: { kind: 'clear' } });
  }
  // The app links without the slash; the host sends it on to the folder.
  await expect(witnessPage).toHaveURL(new RegExp(`^${SITE}/witnesses/[a-z0-9.-]+/$`));
  const owner = new URL(witnessPage.url()).pathname.split('/')[2] ?? '';
  expect(active).toContain(owner);
  await expect(witnessPage).toHaveTitle(`Делегат ${owner}`);
  const witness = await rpc<Record<string, unknown>>(request, 'witness_api', 'get_witness_by_account', [
    owner,
  ]);
  const item = (term: string) =>
    witnessPage.locator('dt', { hasText: term }).locator('xpath=following-sibling::dd[1]');
  await expect(item('Голоса, GOLOS')).toHaveText(
    formatGolos(golosPower(parseVotes(witness.votes) as bigint, price)),
  );
  await expect(item('Версия ноды')).toHaveText(String(witness.running_version));
  await expect(item('Пропущено блоков')).toHaveText(formatCount(BigInt(witness.total_missed as number)));
  await expect(item('В текущем расписании')).toHaveText('да');
  // The last block it signed when the site was built is one of its blocks on the chain.
  const signed = Number(((await item('Последний подписанный блок').textContent()) ?? '').replace(/\D/g, ''));
  const block = await rpc<{ witness: string }>(request, 'database_api', 'get_block', [signed]);
  expect(block.witness).toBe(owner);
  expect(errors).toEqual([]);
});
