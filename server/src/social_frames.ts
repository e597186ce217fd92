import type { Services } from './services.js';
import type { FriendRequestRow } from './stores/social_store.js';
import { publicUser } from './stores/users_store.js';

/**
 * Live frames about friendships and groups. Each carries its record nested under a key of its
 * own, so the one-to-one frame handling (which looks for `sendID` and `content` at the top) never
 * takes one for a chat message.
 */

export type GroupChange = 'added' | 'removed' | 'disbanded' | 'renamed' | 'announced';

/** A pending request as the receiver's request list shows it. */
export function requestJson(r: FriendRequestRow) {
  return {
    id: String(r.id),
    fromUserID: r.from_id,
    nickname: r.nickname,
    faceURL: r.face_url,
    message: r.message,
    createTime: r.create_time,
  };
}

/** Tells the receiver's sockets about a request just made. */
export function sendRequestFrame(s: Services, request: FriendRequestRow): void {
  s.hub.push([request.to_id], { type: 'friend_request', request: requestJson(request) });
}

/** Tells both sides that they are friends now, each with the other's record. */
export async function sendFriendAdded(s: Services, a: string, b: string): Promise<void> {
  const ua = await s.users.get(a);
  const ub = await s.users.get(b);
  if (ub) s.hub.push([a], { type: 'friend_added', friend: publicUser(ub) });
  if (ua) s.hub.push([b], { type: 'friend_added', friend: publicUser(ua) });
}

/**
 * Tells `a` that the friendship with `b` is gone, and `b` the same of `a` unless `alsoB` is
 * false (a block of someone who was no friend must not tell them of it).
 */
export function sendFriendRemoved(s: Services, a: string, b: string, alsoB = true): void {
  s.hub.push([a], { type: 'friend_removed', userID: b });
  if (alsoB) s.hub.push([b], { type: 'friend_removed', userID: a });
}

/**
 * Tells members that a group changed. `userIDs` names the members added or removed, so those
 * who stay can tell a member leaving from themselves being removed.
 */
export function sendGroupChanged(
  s: Services,
  to: readonly string[],
  groupID: string,
  change: GroupChange,
  userIDs?: readonly string[],
): void {
  s.hub.push(to, { type: 'group_changed', groupID, change, ...(userIDs ? { userIDs } : {}) });
}

/**
 * Tells the author of post `postID` and the user who liked it (on their other devices) that the
 * like was given or taken back, so the author's counts and both feeds follow without a reload.
 */
export function sendPostLike(
  s: Services,
  author: string,
  postID: number,
  userID: string,
  liked: boolean,
): void {
  const to = author === userID ? [author] : [author, userID];
  s.hub.push(to, { type: 'post_like', like: { postID: String(postID), userID, liked } });
}
