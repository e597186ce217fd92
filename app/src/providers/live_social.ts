import type { WsClient } from '../api/ws_client.js';
import type { ChatProvider } from './chat_provider.js';
import type { ContactProvider } from './contact_provider.js';
import type { FeedProvider } from './feed_provider.js';
import type { GroupProvider } from './group_provider.js';

/**
 * Live friend, group and like events of one session's connection: each frame goes to the holder it
 * concerns, and a change of the user's groups reloads the conversation list, whose group rows
 * follow them. Every handshake after the first (a reconnection) reloads the requests, friends
 * and groups, as the chat state reloads the conversations, so nothing pushed while the socket
 * was down stays missing. Answers the way to stop.
 */
export function connectLiveSocial(
  ws: WsClient,
  me: string,
  holders: {
    contact: Pick<ContactProvider, 'handleSocialFrame' | 'loadFriends' | 'loadFriendRequests'>;
    group: Pick<GroupProvider, 'handleGroupChange' | 'loadGroups'>;
    chat: Pick<ChatProvider, 'loadConversations'>;
    /** Likes of posts, given or taken back anywhere. */
    feed?: Pick<FeedProvider, 'handleLikeFrame'>;
  },
): () => void {
  const { contact, group, chat, feed } = holders;
  const stopFrames = ws.addFrameListener((frame) => {
    if (contact.handleSocialFrame(frame)) return;
    if (feed?.handleLikeFrame(frame, me)) return;
    const changed = group.handleGroupChange(frame, me);
    if (changed && changed.change !== 'announced' && changed.change !== 'renamed') {
      void chat.loadConversations();
    }
  });
  let opened = false;
  const stopOpens = ws.addOpenListener(() => {
    if (!opened) {
      opened = true;
      return;
    }
    void contact.loadFriendRequests();
    void contact.loadFriends();
    void group.loadGroups();
  });
  return () => {
    stopFrames();
    stopOpens();
  };
}
