import { type ChatMessage, type GroupMessage, isGroupID } from '../models/message.js';
import type { ChatProvider } from './chat_provider.js';
import type { ConversationChannel } from './chat/conversation_channel.js';
import type { GroupProvider } from './group_provider.js';

/**
 * Every conversation by its ID, one-to-one or group: the holder behind an ID is the group state
 * for a group's ID and the chat state for a user's.
 */
export class Conversations {
  constructor(
    private readonly chat: () => ChatProvider,
    private readonly group: () => GroupProvider,
  ) {}

  channel(id: string): ConversationChannel<ChatMessage> | ConversationChannel<GroupMessage> {
    return isGroupID(id) ? this.group().channel(id) : this.chat().channel(id);
  }

  /** Sends a message's content unchanged into another conversation; true when it was taken. */
  forward(content: string, toID: string): Promise<boolean> {
    return this.channel(toID).sendText(content);
  }
}
