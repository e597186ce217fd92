import { type Conversation, conversationDisplayName, isGroupID } from '../models/message.js';
import type { RoutesApi } from './routes.js';

/**
 * Opens the chat of a conversation, a peer's or a group's, by its ID. The row, when the list has
 * it, gives the name and picture; without it the ID stands for the name. The one-to-one chat
 * screen opens the conversation itself (marked read, page 1 loaded once); a group is made the
 * active conversation here.
 */
export function openConversation(
  routes: RoutesApi,
  chat: { setActive(id: string): void },
  id: string,
  row?: Conversation,
): void {
  const name = row ? conversationDisplayName(row) : id;
  if (isGroupID(id)) {
    chat.setActive(id);
    void routes.push('groupChat', { groupID: id, groupName: name });
    return;
  }
  void routes.push('chat', { peerID: id, peerName: name, peerFaceURL: row?.peerFaceURL ?? '' });
}
