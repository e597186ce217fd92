import type { WsClient } from '../api/ws_client.js';
import type { ChatProvider } from './chat_provider.js';
import type { GroupProvider } from './group_provider.js';

/**
 * Live group messages of one session's connection: each group frame goes to the group state,
 * and the group's conversation row shows it; every handshake (a reconnection above all) reloads
 * the group chats on screen, so nothing pushed while the socket was down stays missing.
 * Answers the way to stop.
 */
export function connectLiveGroups(
  ws: WsClient,
  groups: GroupProvider,
  chat: Pick<ChatProvider, 'noteGroupMessage'>,
): () => void {
  const stopFrames = ws.addFrameListener((frame) => {
    const heard = groups.handleGroupFrame(frame);
    if (heard) chat.noteGroupMessage(heard.groupID, heard.groupName, heard.message);
  });
  const stopOpens = ws.addOpenListener(() => void groups.catchUp());
  return () => {
    stopFrames();
    stopOpens();
  };
}
