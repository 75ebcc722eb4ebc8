// Local notices for live events that concern the followed account: one title and a two-line
// text per kind, raised only while the master switch is on.
import type { Platform } from '../platform/platform.ts';
import type { Settings } from '../settings-record.ts';

export const NOTICE_ID = 10;
export const NOTICE_ICON = 'file://logo.png';
export const NOTICE_SOUND = 'file://sound/nota.mp3';

type Fields = Record<string, unknown>;

/** The row kinds that raise a notice, each with its own title and text. */
export type NoticeKind = 'vote' | 'comment' | 'witness_vote' | 'transfer' | 'delete_comment';

/** What a notice reads of the running app: the master switch, and the phone's services. */
export interface NoticeApp {
  readonly settings: Settings | undefined;
  readonly platform: Pick<Platform, 'showNotice' | 'webViewAlert'>;
}

interface NoticeTemplate {
  title: string;
  text(data: Fields): string;
}

/**
 * A field as it stands. Chain values of the wrong type (an object where a name belongs) give the
 * empty text rather than a failure: a failure raises a modal alert, which hostile data must not.
 */
function field(data: Fields, name: string): string {
  const value = data[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}

const TEMPLATES: Record<NoticeKind, NoticeTemplate> = {
  vote: {
    title: 'Vantrel - апвот',
    text: (d) => `${field(d, 'voter')} апвотнул пост от ${field(d, 'author')}\n ${field(d, 'link')}`,
  },
  comment: {
    title: 'Vantrel - коментарий',
    text: (d) => `${field(d, 'author')} добавил пост \n ${field(d, 'permlink')}`,
  },
  witness_vote: {
    title: 'Vantrel - голос',
    text: (d) => `${field(d, 'voter')} отдал голос за делегата ${field(d, 'delegat')}\n ${field(d, 'link')}`,
  },
  transfer: {
    title: 'Vantrel - голос',
    text: (d) => `${field(d, 'from')} прислал ${field(d, 'amount')} для ${field(d, 'to')}\n `,
  },
  delete_comment: {
    title: 'Vantrel - голос',
    text: (d) => `${field(d, 'author')} удалил комментарий\n${field(d, 'permlink')}`,
  },
};

/**
 * Hands one notice to the phone's service, with sound and vibration as their switches stand;
 * whatever the service does wrong is dropped.
 */
export function pushLocalNotification(app: NoticeApp, title: string, text: string): void {
  const withSound = app.settings?.isBeepNotify === true;
  const withVibration = app.settings?.isVibrateNotify === true;
  try {
    app.platform
      .showNotice({
        id: NOTICE_ID,
        title,
        text,
        icon: NOTICE_ICON,
        sound: NOTICE_SOUND,
        withSound,
        withVibration,
      })
      .catch(() => undefined);
  } catch {
    // The service is missing or threw at once: no notice, no trace.
  }
}

export function notify(app: NoticeApp, kind: string, data: Fields): void {
  if (app.settings?.isTotalNotifyOn !== true) return;
  if (!Object.hasOwn(TEMPLATES, kind)) return;
  const template = TEMPLATES[kind as NoticeKind];
  let text: string;
  try {
    if (typeof data !== 'object' || data === null) throw new TypeError('notice data is missing');
    text = template.text(data);
  } catch (error) {
    app.platform.webViewAlert(error instanceof Error ? error.message : String(error));
    return;
  }
  pushLocalNotification(app, template.title, text);
}
