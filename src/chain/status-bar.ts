import { DEFAULT_BLOCK_INTERVAL_MS } from '../node-api/pacing.ts';
import type { ConnectionState, NodeApi } from '../node-api/types.ts';
import { cutText, headOf, LINE_TEXT_UNITS } from '../text/cut-text.ts';
import { declOfNum } from '../text/decl-of-num.ts';
import { icon, link } from '../text/dom.ts';
import { asText, witnessPageLink } from '../text/links.ts';

const TRANSACTION_FORMS = ['транзакция', 'транзакции', 'транзакций'] as const;
export const CONNECTING_TEXT = 'Подключаемся к блокчейну...';

/**
 * No block for this long, while the connection fails, and the last block is no longer news: a
 * block or two may come late on a sound connection, three missed in a row mean an outage.
 */
export const STALE_AFTER_MS = 3 * DEFAULT_BLOCK_INTERVAL_MS;

/** Rewrites the status bar whole: the counter, the producing witness and the transaction count. */
export function showBlock(
  bar: HTMLElement,
  counter: number,
  witness: unknown,
  transactionCount: number,
): void {
  // Shown on one line with every block: a name past any account's is cut before it is laid out.
  const name = asText(witness);
  const parts: Node[] = [
    icon('icon-app-connected'),
    document.createTextNode(` Блок ${counter} от `),
    link(witnessPageLink(headOf(name, LINE_TEXT_UNITS)), cutText(name, LINE_TEXT_UNITS)),
  ];
  if (transactionCount > 0) {
    parts.push(
      document.createTextNode(`, ${transactionCount} ${declOfNum(transactionCount, TRANSACTION_FORMS)}`),
    );
  }
  bar.replaceChildren(...parts);
}

/** The status bar's first content, until the first block arrives, and again during an outage. */
export function showConnecting(bar: HTMLElement): void {
  bar.replaceChildren(icon('icon-app-clock'), document.createTextNode(` ${CONNECTING_TEXT}`));
}

export interface StatusBar {
  /** Shows a block that has just come. */
  showBlock(counter: number, witness: unknown, transactionCount: number): void;
}

/**
 * The status bar of a live feed: each block as it comes, and the connecting text once no block
 * has come for STALE_AFTER_MS while the connection to the node has failed since the last one
 * (down, refusing, or silent until its requests time out). The next block shows again.
 */
export function createStatusBar(bar: HTMLElement, node: Pick<NodeApi, 'onConnectionState'>): StatusBar {
  let connection: ConnectionState = 'connecting';
  let failedSinceBlock = false;
  let lastBlockAt: number | undefined;
  // Armed only while the connection has failed since the last block: while blocks come over a
  // sound connection nothing needs watching, and the page is not woken for it.
  let timer: ReturnType<typeof setTimeout> | undefined;

  const check = (): void => {
    if (!failedSinceBlock || lastBlockAt === undefined || timer !== undefined) return;
    const sinceBlockMs = Date.now() - lastBlockAt;
    if (sinceBlockMs >= STALE_AFTER_MS) {
      showConnecting(bar);
      return;
    }
    timer = setTimeout(() => {
      timer = undefined;
      check();
    }, STALE_AFTER_MS - sinceBlockMs);
  };

  node.onConnectionState((state) => {
    connection = state;
    if (state === 'connected') return;
    failedSinceBlock = true;
    check();
  });

  return {
    showBlock(counter, witness, transactionCount) {
      showBlock(bar, counter, witness, transactionCount);
      failedSinceBlock = connection !== 'connected';
      lastBlockAt = Date.now();
      check();
    },
  };
}
