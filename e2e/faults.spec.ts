import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { E2E_BLOCK_INTERVAL_MS, E2E_NODE_PORT } from '../scripts/e2e-env.mjs';

const NODE = `http://127.0.0.1:${E2E_NODE_PORT}`;
const CONTROL = `${NODE}/__devnode/fault`;
/** The app waits this long for an answer before it gives a request up. */
const APP_REQUEST_TIMEOUT_MS = 10_000;

interface Shown {
  num: number;
  witness: string;
  transactions: number;
}

type Fault = { kind: string; value?: number };

/**
 * The faults in order, each with how long it is held before "clear" (0: a one-off) and how long
 * the page then gets before the next one. Silence comes last: the request it swallows is only
 * given up at the app's time-out.
 */
const SCHEDULE: [Fault, number, number][] = [
  [{ kind: 'drop' }, 0, 2500],
  [{ kind: 'errors', value: 0.5 }, 3000, 1000],
  [{ kind: 'slow', value: 400 }, 3000, 1000],
  [{ kind: 'behind', value: 3 }, 0, 4 * E2E_BLOCK_INTERVAL_MS],
  [{ kind: 'ahead', value: 20 }, 0, 2000],
  [{ kind: 'silent', value: 2000 }, 2000, 0],
];

async function fault(request: APIRequestContext, body: Fault): Promise<number> {
  const res = await request.post(CONTROL, { data: body });
  expect(res.status(), `the node took the fault ${JSON.stringify(body)}`).toBe(200);
  return ((await res.json()) as { head: number }).head;
}

async function blockOnNode(request: APIRequestContext, num: number): Promise<Shown> {
  const res = await request.post(NODE, {
    data: { jsonrpc: '2.0', id: num, method: 'call', params: ['database_api', 'get_block', [num]] },
  });
  const { result } = (await res.json()) as { result: { witness: string; transactions: unknown[] } };
  return { num, witness: result.witness, transactions: result.transactions.length };
}

/** Runs in the page before its own code: every status bar rewrite is recorded, however fast they come. */
function recordStatusBar(): void {
  const shown: Shown[] = [];
  (window as unknown as { __shown: Shown[] }).__shown = shown;
  const watch = () => {
    const bar = document.getElementById('blockInfo');
    if (!bar) return;
    new MutationObserver((records) => {
      for (const record of records) {
        const added = Array.from(record.addedNodes);
        const text = added.map((node) => node.textContent ?? '').join('');
        const num = /Блок (\d+) от/.exec(text)?.[1];
        if (num === undefined) continue;
        const link = added.find((node): node is HTMLAnchorElement => node instanceof HTMLAnchorElement);
        const count = /, (\d+) транзакц/.exec(added.at(-1)?.textContent ?? '')?.[1];
        shown.push({ num: Number(num), witness: link?.textContent ?? '', transactions: Number(count ?? 0) });
      }
    }).observe(bar, { childList: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
  else watch();
}

const shownSoFar = (page: Page) => page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown);

test.afterEach(async ({ request }) => {
  // Later browser tests share this node.
  await fault(request, { kind: 'clear' });
});

test('the status bar counts every block once and in order while the node fails in every way', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(recordStatusBar);
  await page.goto('/');
  await expect(page.locator('#blockInfo')).toHaveText(/Блок \d+ от/);

  for (const [body, holdMs, afterMs] of SCHEDULE) {
    await fault(request, body);
    if (holdMs > 0) {
      await page.waitForTimeout(holdMs);
      await fault(request, { kind: 'clear' });
    }
    await page.waitForTimeout(afterMs);
  }
  const head = await fault(request, { kind: 'clear' });
  await expect
    .poll(async () => (await shownSoFar(page)).at(-1)?.num ?? 0, {
      timeout: APP_REQUEST_TIMEOUT_MS + 10_000,
    })
    .toBeGreaterThanOrEqual(head);

  const shown = await shownSoFar(page);
  // A catch-up shows its newest block now and then rather than every one, so numbers rise by
  // one live and may skip while catching up, but never repeat or go back.
  const nums = shown.map((s) => s.num);
  expect(nums.filter((num, i) => i > 0 && num <= (nums[i - 1] as number))).toEqual([]);
  // Each number stands for its own block (the witness and the transaction count are the node's):
  // a block counted twice or not at all would put every later number on another block.
  const onNode = await Promise.all(shown.map((s) => blockOnNode(request, s.num)));
  expect(shown).toEqual(onNode);
  expect((nums.at(-1) ?? 0) - (nums[0] ?? 0)).toBeGreaterThan(30);
  expect(errors).toEqual([]);
});
