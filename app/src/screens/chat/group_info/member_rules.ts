import { type MemberEntry, readMemberEntry } from '../../../models/group_entries.js';
import type { VelmoraUser } from '../../../models/user.js';

/** The members as listed: the creator first, then by user ID in code-unit order. */
export function orderedMembers(entries: readonly string[], creatorID: string): MemberEntry[] {
  const members = entries.map(readMemberEntry);
  return members.sort((a, b) => {
    const aFirst = a.id === creatorID;
    if (aFirst !== (b.id === creatorID)) return aFirst ? -1 : 1;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

/** Friends who may be added: those not yet among the group's members, in the friends' order. */
export function addCandidates(
  friends: readonly VelmoraUser[],
  memberEntries: readonly string[],
): VelmoraUser[] {
  const members = new Set(memberEntries.map((e) => readMemberEntry(e).id));
  return friends.filter((f) => !members.has(f.username));
}
