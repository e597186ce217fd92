import { type Conversation, conversationDisplayName } from '../../../models/message.js';
import type { Tr } from '../../../core/locale_context.js';
import { hourMinute, monthDay, wholeDaysAway } from '../../../ui/time_text.js';

/**
 * Time text of a conversation row, in local time: nothing for 0; month/day when the time lies
 * a whole day or more away (past or future); otherwise hour:minute.
 */
export function _fmt(lastTime: number, now: number = Date.now()): string {
  if (lastTime === 0) return '';
  const d = new Date(lastTime);
  return wholeDaysAway(lastTime, now) ? monthDay(d) : hourMinute(d, false);
}

/** A row's title: its name, or its ID while the name is not known. */
export const displayName: (row: Conversation) => string = conversationDisplayName;

/** The rows a search text keeps: name, ID or last message contain it, ignoring case. */
export function filterConversations(
  rows: readonly Conversation[],
  query: string,
): readonly Conversation[] {
  if (query === '') return rows;
  const q = query.toLowerCase();
  return rows.filter(
    (r) =>
      r.peerName.toLowerCase().includes(q) ||
      r.peerID.toLowerCase().includes(q) ||
      r.lastMsg.toLowerCase().includes(q),
  );
}

// The previews that stand for a kind of message rather than its words, kept as they are stored
// and shown in the current language.
const KIND_PREVIEWS = {
  '[Image]': 'preview_image',
  '[Video]': 'preview_video',
  '[Voice]': 'preview_voice',
  '[Contact Card]': 'preview_contact_card',
  'Group created': 'preview_group_created',
} as const satisfies Record<string, Parameters<Tr>[0]>;

/** A row's last message as shown: a kind of message in the current language, a text as it is. */
export function previewText(lastMsg: string, tr: Tr): string {
  const key = Object.hasOwn(KIND_PREVIEWS, lastMsg)
    ? KIND_PREVIEWS[lastMsg as keyof typeof KIND_PREVIEWS]
    : null;
  return key ? tr(key) : lastMsg;
}
