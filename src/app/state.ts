// The shared state bound at start-up: one object, created in one place (receivedEvent) and
// handed to the functions that need it.
import type { FormatterResult, RowCells } from '../feed/cells.ts';
import type { NodeApi } from '../node-api/types.ts';
import type { Platform } from '../platform/platform.ts';

export interface Settings {
  filterByAuthor: string;
  isTotalNotifyOn: boolean;
  isAlertNotify: boolean;
  isBeepNotify: boolean;
  isVibrateNotify: boolean;
}

export interface PageElements {
  root: HTMLElement;
  menu: HTMLElement;
  menuButton: HTMLElement;
  logoOpen: HTMLElement;
  logoClose: HTMLElement;
  menuTitle: HTMLElement;
  mainTab: HTMLElement;
  navigation: HTMLElement;
  overlay: HTMLElement;
  offline: HTMLElement;
  logMain: HTMLElement;
  logUser: HTMLElement;
  blockInfo: HTMLElement;
  filterInput: HTMLInputElement;
  cleanButton: HTMLElement;
  applyButton: HTMLElement;
  /** The four switch labels in page order: master, alert, sound, vibration. */
  switchLabels: HTMLElement[];
}

export type Formatter = (
  app: App,
  data: Record<string, unknown>,
  instant: string,
  mayNotify: boolean,
) => FormatterResult;

/** Keeps the relative-time phrases of the rows on the page current. */
export interface TimeKeeper {
  watch(element: HTMLElement): void;
  unwatch(element: HTMLElement): void;
}

export type NoticeKind = 'vote' | 'comment' | 'witness_vote' | 'transfer' | 'delete_comment';

export interface App {
  platform: Platform;
  node: NodeApi;
  els: PageElements;
  /** The in-memory copy of the settings record; replaced whole by every read. */
  settings: Settings | undefined;
  lastBlockNumber: number;
  /** Account name to rank in the Top-100 ranking; replaced whole by the ranking reply. */
  whales: Map<string, number | string>;
  /** Row formatters by operation name. */
  formatters: Record<string, Formatter>;
  times: TimeKeeper;
  /** Raises a notice for a live event that concerns the followed account. */
  notify(kind: string, data: Record<string, unknown>): void;
  /** Set while the logo winks. */
  winkTimer: ReturnType<typeof setTimeout> | undefined;
  /** Increments with every history run, so that replies to superseded runs can be told apart. */
  historyRun: number;
  /**
   * Rows waiting to be laid out, by feed, while a run of blocks is handled in one task: only the
   * newest FEED_CAP of each feed can ever be seen, so only those are built when the task ends.
   */
  pendingRows: Map<HTMLElement, RowCells[]> | undefined;
}
