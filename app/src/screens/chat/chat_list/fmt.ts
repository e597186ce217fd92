import type { Conversation } from '../../../models/message.js';

const DAY_MS = 86_400_000;

/**
 * Time text of a conversation row, in local time: nothing for 0; month/day when the time lies
 * a whole day or more away (past or future); otherwise hour:minute.
 */
export function _fmt(lastTime: number, now: number = Date.now()): string {
  if (lastTime === 0) return '';
  const d = new Date(lastTime);
  if (Math.trunc((now - lastTime) / DAY_MS) !== 0) return `${d.getMonth() + 1}/${d.getDate()}`;
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** A row's title: its name, or its ID while the name is not known. */
export function displayName(row: Conversation): string {
  return row.peerName !== '' ? row.peerName : row.peerID;
}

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
