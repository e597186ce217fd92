import { type Conversation, conversationDisplayName, isGroupID } from '../models/message.js';
import type { RoutesApi } from './routes.js';

/**
 * Opens the chat of a conversation, a peer's or a group's, by its ID. The row, when the list has
 * it, gives the name and picture; without it the ID stands for the name. The one-to-one chat
 * screen opens the conversation itself (marked read, page 1 loaded once); a group is made the
 * active conversation here. `focusKey` names a message to open the conversation at.
 */
export function openConversation(
  routes: RoutesApi,
  chat: { setActive(id: string): void },
  id: string,
  row?: Pick<Conversation, 'peerName' | 'peerID' | 'peerFaceURL'>,
  focusKey?: string,
): void {
  const name = row ? conversationDisplayName(row) : id;
  // A found message: the conversation opens scrolled to it.
  const focus = focusKey === undefined ? {} : { focusKey };
  if (isGroupID(id)) {
    chat.setActive(id);
    void routes.push('groupChat', { groupID: id, groupName: name, ...focus });
    return;
  }
  void routes.push('chat', {
    peerID: id,
    peerName: name,
    peerFaceURL: row?.peerFaceURL ?? '',
    ...focus,
  });
}
