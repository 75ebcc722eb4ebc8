import { declOfNum } from '../decl-of-num.ts';
import { icon, link } from '../dom.ts';
import { asText, witnessPageLink } from '../links.ts';

const TRANSACTION_FORMS = ['транзакция', 'транзакции', 'транзакций'] as const;
export const CONNECTING_TEXT = 'Подключаемся к блокчейну...';

/** Rewrites the status bar whole: the counter, the producing witness and the transaction count. */
export function showBlock(
  bar: HTMLElement,
  counter: number,
  witness: unknown,
  transactionCount: number,
): void {
  const name = asText(witness);
  const parts: Node[] = [
    icon('icon-app-connected'),
    document.createTextNode(` Блок ${counter} от `),
    link(witnessPageLink(name), name),
  ];
  if (transactionCount > 0) {
    parts.push(
      document.createTextNode(`, ${transactionCount} ${declOfNum(transactionCount, TRANSACTION_FORMS)}`),
    );
  }
  bar.replaceChildren(...parts);
}

/** The status bar's first content, until the first block arrives. */
export function showConnecting(bar: HTMLElement): void {
  bar.replaceChildren(icon('icon-app-clock'), document.createTextNode(` ${CONNECTING_TEXT}`));
}
