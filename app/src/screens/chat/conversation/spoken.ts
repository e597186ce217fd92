// What a screen reader says for the messages of a conversation.
import { type Tr, fillIn } from '../../../core/locale_context.js';
import { contentKind, previewMsg } from '../../../models/message_content.js';
import type { ConversationMessage } from '../../../providers/chat/conversation_channel.js';
import type { DisplayRow, DisplayRows } from './display_rows.js';

/** The newest row someone else sent, if any. */
export function latestIncoming<M extends ConversationMessage>(
  rows: DisplayRows<M>,
  myUserId: string,
): DisplayRow<M> | null {
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows.at(i)!;
    if (row.message.sendID !== myUserId) return row;
  }
  return null;
}

/** A message as said aloud: who sent it and what it is, in the app's language. */
export function spokenMessage(content: string, sender: string, tr: Tr): string {
  const kind = contentKind(content);
  const what =
    kind === 'image'
      ? tr('picture')
      : kind === 'voice'
        ? tr('voice_message')
        : kind === 'video'
          ? tr('video_player_title')
          : previewMsg(content);
  return fillIn(tr('message_from'), { name: sender, text: what });
}
