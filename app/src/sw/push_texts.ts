import { en, enAdded } from '../providers/translations/en.js';
import { ja, jaAdded } from '../providers/translations/ja.js';
import { ko, koAdded } from '../providers/translations/ko.js';
import type { TrKey, TranslationTable } from '../providers/translations/index.js';
import { zh, zhAdded } from '../providers/translations/zh.js';

/** The decrypted body of a push, as the service sends it. */
export interface PushPayload {
  kind: 'message' | 'group' | 'friend_request' | 'friend_added';
  conversationID: string;
  name: string;
  groupName: string;
  /** The message's preview; null when the user hides message texts. */
  text: string | null;
  mention: boolean;
  icon: string;
  unread: number;
  lang: string;
}

export interface NotificationText {
  title: string;
  body: string;
  /** One notification per conversation (or per person for friend events): a burst is one. */
  tag: string;
}

const tables: Record<string, TranslationTable> = {
  en: { ...en, ...enAdded },
  zh: { ...zh, ...zhAdded },
  ja: { ...ja, ...jaAdded },
  ko: { ...ko, ...koAdded },
};

function text(lang: string, key: TrKey, values: Record<string, string> = {}): string {
  const raw = tables[lang]?.[key] ?? tables.en[key] ?? key;
  return raw.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Reads a push body; null for anything that is not one of the service's pushes. */
export function readPayload(data: unknown): PushPayload | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  const kinds = ['message', 'group', 'friend_request', 'friend_added'];
  if (typeof d.kind !== 'string' || !kinds.includes(d.kind)) return null;
  return {
    kind: d.kind as PushPayload['kind'],
    conversationID: str(d.conversationID),
    name: str(d.name),
    groupName: str(d.groupName),
    text: typeof d.text === 'string' ? d.text : null,
    mention: d.mention === true,
    icon: str(d.icon),
    unread: typeof d.unread === 'number' && d.unread >= 0 ? Math.floor(d.unread) : 0,
    lang: str(d.lang) || 'en',
  };
}

/** The notification's title, body and tag, in the user's language. */
export function notificationText(p: PushPayload): NotificationText {
  const { lang } = p;
  switch (p.kind) {
    case 'friend_request':
      return {
        title: text(lang, 'app_name'),
        body: text(lang, 'push_friend_request', { name: p.name }),
        tag: `friend:${p.name}`,
      };
    case 'friend_added':
      return {
        title: text(lang, 'app_name'),
        body: text(lang, 'push_friend_added', { name: p.name }),
        tag: `friend:${p.name}`,
      };
    case 'group': {
      const said = p.text ?? text(lang, 'push_new_message');
      const body = p.mention
        ? text(lang, 'push_mentioned_you', { name: p.name })
        : text(lang, 'push_group_line', { name: p.name, text: said });
      return { title: p.groupName || p.name, body, tag: `chat:${p.conversationID}` };
    }
    default:
      return {
        title: p.name,
        body: p.text ?? text(lang, 'push_new_message'),
        tag: `chat:${p.conversationID}`,
      };
  }
}
