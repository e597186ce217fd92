import { type MemberEntry, readMemberEntry } from '../../../models/group_entries.js';

/** The members one may mention, in the order of `memberIDs`, without the user. */
export function mentionable(memberIDs: readonly string[], myUserId: string): MemberEntry[] {
  return memberIDs.map(readMemberEntry).filter((m) => m.id !== myUserId);
}

/** The text once a member is chosen: the trailing "@" (if still there) becomes "@name ". */
export function withMention(text: string, name: string): string {
  const base = text.endsWith('@') ? text.slice(0, -1) : text;
  return `${base}@${name} `;
}
