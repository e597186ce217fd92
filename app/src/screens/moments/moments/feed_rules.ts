import type { FeedPost } from '../../../models/feed_post.js';

/** How near the end (in px) a scroll has to come to ask for the next page. */
export const LOAD_MORE_PX = 200;

/** The friend set: the friends' user IDs and the user's own (empty when nobody is signed in). */
export function friendSet(friends: readonly { username: string }[], myId: string): Set<string> {
  const set = new Set(friends.map((f) => f.username));
  set.add(myId);
  return set;
}

/** The posts the list shows: all of them, or only the friends' and the user's own, in order. */
export function visiblePosts(
  posts: readonly FeedPost[],
  friendsOnly: boolean,
  friends: readonly { username: string }[],
  myId: string,
): readonly FeedPost[] {
  if (!friendsOnly) return posts;
  const set = friendSet(friends, myId);
  return posts.filter((p) => set.has(p.username));
}

export interface ScrollMetrics {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

/** Whether a scroll position asks for the next page: within 200 px of the end, none loading. */
export function wantsMore(
  m: ScrollMetrics,
  feed: { isLoadingMore: boolean; hasMore: boolean },
): boolean {
  const greatest = m.scrollHeight - m.clientHeight;
  return m.scrollTop >= greatest - LOAD_MORE_PX && !feed.isLoadingMore && feed.hasMore;
}
