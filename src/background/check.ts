// One run of the background task: asks a node for the followed account's newest history, tells
// the events the user has not been told about, and moves the told mark past them. It goes by the
// settings record the page mirrored into the runner's store, and by nothing else.
import { type HistoryItem, readHistoryEntry } from '../account/history-entry.ts';
import { isTransient, TransportError } from '../node-api/errors.ts';
import { encodeRequest, parseReply } from '../node-api/jsonrpc.ts';
import { combineNotices, type EventNotice, type NoticeContent } from '../notices/combine.ts';
import { noticeOf, noticeText } from '../notices/texts.ts';
import { advanceMark, claimEvents, isAfterMark, NO_SEQ, readMark } from '../notices/told.ts';
import { concernsFollowed, followedAccount, givesRow } from '../operations.ts';
import type { KeyValueStore } from '../platform/platform.ts';
import { readSettings, type Settings } from '../settings-record.ts';
import { httpNodes } from './nodes.ts';

/** The one answer of the runner's fetch the task reads. */
export interface RunnerResponse {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

/** What a run needs of the world: the runner's store, notices and fetch, and a clock. */
export interface RunnerWorld {
  kv: KeyValueStore;
  /** Hands the notices to the system, all at once; may throw (iOS without the permission). */
  schedule(notices: NoticeContent[], settings: Settings): void;
  /** The runner's fetch: method, headers and body are all it takes. */
  fetch(
    url: string,
    init: { method: string; headers: Record<string, string>; body: string },
  ): Promise<RunnerResponse>;
  /** The configured node list, comma separated, tried in order. */
  nodeEndpoint: string;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export interface RunReport {
  /** Requests sent, to any node. */
  requests: number;
  /** Events told, one by one or in the summary. */
  told: number;
}

/** A node that has not answered within this long is given up for the next. */
export const REQUEST_TIMEOUT_MS = 8000;
/** The most history entries asked for at once: the newest ones, when more are new. */
export const HISTORY_WINDOW = 100;

/** How a request to one node ended: entries, a node to give up on, or a refusal worth no retry. */
type Asked = { entries: unknown[] } | { failed: 'node' | 'refused' };

function withTimeout<T>(world: RunnerWorld, work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = world.setTimeout(() => reject(new TransportError(`no reply within ${ms} ms`)), ms);
    work.then(resolve, reject).finally(() => world.clearTimeout(timer));
  });
}

export async function checkInBackground(world: RunnerWorld): Promise<RunReport> {
  const report: RunReport = { requests: 0, told: 0 };
  const settings = readSettings(world.kv);
  // Nothing at all, not even a request, while notices are off or nobody is followed.
  const account = followedAccount(settings?.filterByAuthor);
  if (settings?.isTotalNotifyOn !== true || account === undefined) return report;
  const nodes = httpNodes(world.nodeEndpoint);
  // The node that answered last is asked first; one that fails is left for this run only.
  let current = 0;

  async function askOne(url: string, limit: number): Promise<Asked> {
    report.requests += 1;
    try {
      const response = await withTimeout(
        world,
        world.fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: encodeRequest(1, 'account_history', 'get_account_history', [account, -1, limit]),
        }),
        REQUEST_TIMEOUT_MS,
      );
      if (!response.ok) return { failed: 'node' };
      const text = await withTimeout(world, response.text(), REQUEST_TIMEOUT_MS);
      const reply = parseReply(text);
      if (reply === null || reply.id !== 1) return { failed: 'node' };
      // A node in trouble may be alone in it; a refusal (of the name, say) is every node's.
      if (reply.error) return { failed: isTransient(reply.error) ? 'node' : 'refused' };
      return Array.isArray(reply.result) ? { entries: reply.result } : { failed: 'node' };
    } catch {
      return { failed: 'node' };
    }
  }

  async function ask(limit: number): Promise<unknown[] | undefined> {
    for (; current < nodes.length; current++) {
      const asked = await askOne(nodes[current] as string, limit);
      if ('entries' in asked) return asked.entries;
      if (asked.failed === 'refused') return undefined;
    }
    return undefined;
  }

  const items = (entries: unknown[]): HistoryItem[] =>
    entries.map(readHistoryEntry).filter((item): item is HistoryItem => item !== undefined && item.seq >= 0);

  // Limit 1 first: the newest entry (or two) says whether anything is new at all.
  const head = await ask(1);
  if (head === undefined) return report;
  let entries = items(head);
  const newest = entries.reduce<HistoryItem | undefined>((a, b) => (a && a.seq >= b.seq ? a : b), undefined);
  if (newest?.at === undefined) return report;
  const mark = readMark(world.kv, account);
  // The first run for this account: its past is in the user tab, not news.
  if (mark === undefined) {
    advanceMark(world.kv, account, newest.seq, newest.at);
    return report;
  }
  if (mark.seq >= newest.seq) return report;
  const wanted = mark.seq === NO_SEQ ? HISTORY_WINDOW : Math.min(newest.seq - mark.seq, HISTORY_WINDOW);
  if (entries.filter((item) => item.seq > mark.seq).length < wanted) {
    const more = await ask(wanted);
    if (more === undefined) return report;
    entries = items(more);
  }

  const events: EventNotice[] = [];
  for (const item of entries.sort((a, b) => a.seq - b.seq)) {
    const { at } = item;
    if (item.seq <= mark.seq || at === undefined || !isAfterMark(mark, at)) continue;
    if (!givesRow(item.name, item.data) || !concernsFollowed(account, item.name, item.data)) continue;
    const notice = noticeOf(item.name, item.data);
    if (notice === undefined) continue;
    try {
      events.push({ at, ...noticeText(notice.kind, notice.fields) });
    } catch {
      // An entry whose data is no record tells nothing.
    }
  }

  // The page may have told some of them meanwhile: the store says which are still ours.
  const fresh = claimEvents(
    world.kv,
    account,
    events.map((event) => event.at),
  );
  const toTell = events.filter((_, i) => fresh[i]);
  if (toTell.length > 0) {
    try {
      world.schedule(combineNotices(toTell, account), settings);
      report.told = toTell.length;
    } catch {
      // Refused (no permission): telling them again next time would be refused as well.
    }
  }
  advanceMark(world.kv, account, newest.seq, newest.at);
  return report;
}
