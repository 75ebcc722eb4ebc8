import { cutText, headOf, LINE_TEXT_UNITS } from '../cut-text.ts';
import { declOfNum } from '../decl-of-num.ts';
import { icon, link } from '../dom.ts';
import { asText, witnessPageLink } from '../links.ts';
import { DEFAULT_BLOCK_INTERVAL_MS } from '../node-api/pacing.ts';
import type { ConnectionState, NodeApi } from '../node-api/types.ts';

const TRANSACTION_FORMS = ['транзакция', 'транзакции', 'транзакций'] as const;
export const CONNECTING_TEXT = 'Подключаемся к блокчейну...';

/**
 * No block for this long, while the connection fails, and the last block is no longer news: a
 * block or two may come late on a sound connection, three missed in a row mean an outage.
 */
export const STALE_AFTER_MS = 3 * DEFAULT_BLOCK_INTERVAL_MS;

/** The elements of a block's line, kept so that the next block does not build them again. */
interface BlockLine {
  icon: HTMLElement;
  witness: HTMLAnchorElement;
}

const blockLines = new WeakMap<HTMLElement, BlockLine>();

/**
 * Rewrites the status bar whole: the counter, the producing witness and the transaction count.
 * The icon and the link are made once and given the new block's texts: a block a frame while
 * catching up builds no elements.
 */
export function showBlock(
  bar: HTMLElement,
  counter: number,
  witness: unknown,
  transactionCount: number,
): void {
  // Shown on one line with every block: a name past any account's is cut before it is laid out.
  const name = asText(witness);
  const href = witnessPageLink(headOf(name, LINE_TEXT_UNITS));
  const shown = cutText(name, LINE_TEXT_UNITS);
  let line = blockLines.get(bar);
  if (line === undefined) {
    line = { icon: icon('icon-app-connected'), witness: link(href, shown) };
    blockLines.set(bar, line);
  } else {
    if (line.witness.getAttribute('href') !== href) line.witness.setAttribute('href', href);
    if (line.witness.textContent !== shown) line.witness.textContent = shown;
  }
  const parts: Node[] = [line.icon, document.createTextNode(` Блок ${counter} от `), line.witness];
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
