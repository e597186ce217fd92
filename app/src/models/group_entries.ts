/**
 * The two "|" forms of group records. A member entry is a user ID, or a user ID, "|" and the
 * member's name; the group list's name is the group's name, or the name, "|" and the
 * announcement. Only the first "|" separates: a name or an announcement may hold more.
 */

export interface MemberEntry {
  id: string;
  /** The member's name; the user ID when the entry carries none. */
  name: string;
}

export function readMemberEntry(entry: string): MemberEntry {
  const bar = entry.indexOf('|');
  if (bar < 0) return { id: entry, name: entry };
  const id = entry.slice(0, bar);
  const name = entry.slice(bar + 1);
  return { id, name: name !== '' ? name : id };
}

export interface GroupTitle {
  name: string;
  /** Null when the name carries none (or an empty one). */
  announcement: string | null;
}

export function readGroupTitle(listName: string): GroupTitle {
  const bar = listName.indexOf('|');
  if (bar < 0) return { name: listName, announcement: null };
  const announcement = listName.slice(bar + 1);
  return { name: listName.slice(0, bar), announcement: announcement !== '' ? announcement : null };
}
