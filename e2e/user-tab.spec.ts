// The user tab as a user meets it, against the local chain node: a history reply that takes its
// time while the account's live events come, a name typed with a blank after it, and a second tab
// of the app storing the record.
import { type BrowserContext, expect, type Page, test, type WebSocketRoute } from '@playwright/test';
import { E2E_NODE_HOST_PATTERN } from '../scripts/e2e-env.mjs';

const NODE_SOCKET = new RegExp(E2E_NODE_HOST_PATTERN);
const FOLLOW = 'anna';
const USER_ROWS = '#logUser > .b-row';

function record(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({
    filterByAuthor: FOLLOW,
    isTotalNotifyOn: true,
    isAlertNotify: false,
    isBeepNotify: false,
    isVibrateNotify: false,
    ...fields,
  });
}

interface Request {
  id: number;
  params: [string, string, unknown[]];
}

interface Block {
  timestamp: string;
  transactions: unknown[];
}

/** A live vote of the followed account, the `n`-th one the test puts into a block. */
const liveVote = (n: number) => [
  'vote',
  { voter: FOLLOW, author: 'boris', permlink: `e2e-live-${n}`, weight: 10000 },
];

/** Whether a transaction's first operation names the followed account. */
const concernsFollowed = (tx: unknown): boolean =>
  Object.values(
    ((tx as { operations?: [string, Record<string, unknown>][] }).operations?.[0] ?? [])[1] ?? {},
  ).includes(FOLLOW);

/**
 * Stands between the page and the node: holds the followed account's history back until
 * `release`, and meanwhile puts a vote of the account into each of the next `live` blocks the
 * page gets. With `listed` the request itself waits, and the reply lists those votes too, as a
 * node answers once it has applied their blocks; without, the reply waits and lacks them. With
 * `short` the reply holds only its newest entries. `castOne` puts one more vote into the next block.
 * From the history request on, the account's own events of the local chain are taken out of the
 * blocks and the reply alike, so that the test's votes are the account's only news.
 */
function slowHistory(options: { live: number; listed: boolean; short: boolean }) {
  let cast = 0;
  let toCast = options.live;
  let released = false;
  let historyId: number | undefined;
  let heldRequest: string | undefined;
  let heldReply: string | undefined;
  /** The votes put in so far, as the node lists them. */
  const entries: unknown[] = [];
  let socket: { page: WebSocketRoute; node: WebSocketRoute } | undefined;

  function castInto(block: Block, num: number): void {
    cast += 1;
    const op = liveVote(cast);
    entries.push({
      trx_id: num.toString(16).padStart(40, '0'),
      block: num,
      trx_in_block: block.transactions.length,
      op_in_trx: 0,
      virtual_op: 0,
      timestamp: block.timestamp,
      op,
    });
    block.transactions.push({
      ref_block_num: num & 0xffff,
      ref_block_prefix: 1,
      expiration: block.timestamp,
      operations: [op],
      extensions: [],
      signatures: [],
    });
  }

  /** The first block the page got after it asked for the history. */
  let quietFrom: number | undefined;

  function answer(reply: { id: number; result: unknown }): string {
    let result: [number, unknown][] = (reply.result as [number, { block: number }][]).filter(
      ([, entry]) => quietFrom === undefined || entry.block < quietFrom,
    );
    if (options.short) result = result.slice(-3);
    if (options.listed) {
      const last = result.at(-1)?.[0] ?? 0;
      result = [...result, ...entries.map((entry, i): [number, unknown] => [last + 1 + i, entry])];
    }
    return JSON.stringify({ ...reply, result });
  }

  function route(ws: WebSocketRoute): void {
    const node = ws.connectToServer();
    socket = { page: ws, node };
    const blockAsks = new Map<number, number>();
    ws.onMessage((message) => {
      const request = JSON.parse(String(message)) as Request;
      const [, method, args] = request.params;
      if (method === 'get_block') blockAsks.set(request.id, Number(args[0]));
      if (method === 'get_account_history' && !released) {
        historyId = request.id;
        if (options.listed) {
          heldRequest = String(message);
          return;
        }
      }
      node.send(message);
    });
    node.onMessage((message) => {
      const reply = JSON.parse(String(message)) as { id: number; result: unknown };
      if (reply.id === historyId) {
        const text = answer(reply);
        if (released) ws.send(text);
        else heldReply = text;
        return;
      }
      const num = blockAsks.get(reply.id);
      if (num === undefined || historyId === undefined || reply.result === null) {
        ws.send(message);
        return;
      }
      quietFrom ??= num;
      const block = reply.result as Block;
      block.transactions = block.transactions.filter((tx) => !concernsFollowed(tx));
      if (toCast > 0) {
        toCast -= 1;
        castInto(block, num);
      }
      ws.send(JSON.stringify(reply));
    });
  }

  return {
    route,
    get cast() {
      return cast;
    },
    release() {
      released = true;
      if (heldRequest !== undefined) socket?.node.send(heldRequest);
      if (heldReply !== undefined) socket?.page.send(heldReply);
    },
    castOne() {
      toCast += 1;
    },
  };
}

/** The user feed's rows top to bottom, each without its time phrase, which changes by itself. */
function userRows(page: Page): Promise<string[]> {
  return page.locator(USER_ROWS).evaluateAll((rows) =>
    rows.map((row) => {
      const copy = row.cloneNode(true) as HTMLElement;
      for (const time of copy.querySelectorAll('.b-row__item__time')) time.remove();
      return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
    }),
  );
}

const votesShown = (rows: string[]) => rows.map((row) => /e2e-live-\d+/.exec(row)?.[0] ?? null);

// The page's own worker would stand between the page and the route.
test.use({ serviceWorkers: 'block' });

test.describe('a history reply that comes after the account’s live events', () => {
  for (const short of [true, false]) {
    for (const listed of [true, false]) {
      const history = short ? 'a short history' : 'a full history';
      const reply = listed ? 'that lists the live events too' : 'without them';
      test(`${history} ${reply}: the newest on top, each once, and rows stay put`, async ({ page }) => {
        const LIVE = 2;
        const node = slowHistory({ live: LIVE, listed, short });
        await page.addInitScript((stored) => localStorage.setItem('settings', stored), record());
        await page.routeWebSocket(NODE_SOCKET, node.route);
        await page.goto('/');
        await expect(page.locator('.b-menu__item--user')).toHaveText(FOLLOW);
        // The live votes are shown while the history is still on its way.
        await expect
          .poll(async () => votesShown(await userRows(page)), { timeout: 20_000 })
          .toEqual(['e2e-live-2', 'e2e-live-1']);
        node.release();
        await expect
          .poll(async () => (await userRows(page)).length, { timeout: 20_000 })
          .toBeGreaterThan(LIVE);
        const settled = await userRows(page);
        expect(votesShown(settled).slice(0, LIVE)).toEqual(['e2e-live-2', 'e2e-live-1']);
        expect(votesShown(settled).filter((vote) => vote !== null)).toHaveLength(LIVE);
        expect(settled.length).toBeLessThanOrEqual(75);
        if (short) expect(settled.length).toBeLessThanOrEqual(LIVE + 3);
        else expect(settled.length).toBe(75);

        // Once shown, the rows keep their places; the next event goes on top.
        node.castOne();
        await expect.poll(async () => (await userRows(page))[0], { timeout: 20_000 }).toContain('e2e-live-3');
        const after = await userRows(page);
        expect(after.slice(1)).toEqual(settled.slice(0, after.length - 1));
        if (!short && !listed) {
          await page.screenshot({ path: test.info().outputPath('user-tab.png') });
        }
      });
    }
  }
});

async function openPanel(page: Page): Promise<void> {
  await page.locator('.b-menu-btn').click();
  await expect(page.locator('.b-navigation')).toBeVisible();
}

test('a name typed with a blank after it, as a phone keyboard leaves it, is followed', async ({ page }) => {
  await page.addInitScript(
    (stored) => localStorage.setItem('settings', stored),
    record({ filterByAuthor: '' }),
  );
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await page.goto('/');
  await expect(page.locator('#blockInfo')).toHaveText(/Блок \d+/);
  await openPanel(page);
  await page.locator('.b-navigation__input').fill(`${FOLLOW} `);
  await page.locator('.b-navigation-author-wrapper__apply').click();
  await expect(page.locator('.b-menu__item--user')).toHaveText(FOLLOW);
  await expect(page.locator('.b-navigation')).toBeHidden();
  await expect(page.locator(USER_ROWS).first()).toBeAttached();
  expect(alerts).toEqual([]);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('settings') ?? '{}'));
  expect(stored.filterByAuthor).toBe(FOLLOW);
});

/** The four switches as shown: master, alert, sound, vibration. */
const switchesShown = (page: Page) =>
  page
    .locator('.b-navigation__label[role=switch]')
    .evaluateAll((labels) => labels.map((label) => label.classList.contains('checked')));

async function openTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('#blockInfo')).toHaveText(/Блок \d+/);
  return page;
}

test.describe('two tabs of the app', () => {
  // Turning notices on asks for the permission; granted, it leaves the switches as tapped.
  test.use({ permissions: ['notifications'] });

  test('a second tab stores the record: the first shows it, and its next tap starts from it', async ({
    context,
  }) => {
    await context.addInitScript(
      (stored) => {
        if (localStorage.getItem('settings') === null) localStorage.setItem('settings', stored);
      },
      record({ isAlertNotify: true, isBeepNotify: true, isVibrateNotify: true }),
    );
    const first = await openTab(context);
    const second = await openTab(context);
    await openPanel(first);
    await openPanel(second);
    expect(await switchesShown(first)).toEqual([true, true, true, true]);
    const master = (page: Page) => page.locator('.b-navigation__label[role=switch]').first();

    // The second tab turns notices off: the first tab's panel follows.
    await master(second).click();
    await expect.poll(() => switchesShown(first)).toEqual([false, false, false, false]);

    // So the first tab's next tap turns them on again rather than writing off what it showed.
    await master(first).click();
    const stored = await first.evaluate(() => JSON.parse(localStorage.getItem('settings') ?? '{}'));
    expect([
      stored.isTotalNotifyOn,
      stored.isAlertNotify,
      stored.isBeepNotify,
      stored.isVibrateNotify,
    ]).toEqual([true, true, true, true]);
    await expect.poll(() => switchesShown(second)).toEqual([true, true, true, true]);
  });
});
