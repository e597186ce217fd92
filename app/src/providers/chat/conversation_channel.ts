import type { MessageStatus, SendRefusal } from '../../models/message.js';
import type { MediaTransfers } from '../../models/media_transfer.js';
import type { PickedFile } from '../../platform/image_picker.js';
import type { VideoSendResult, VoiceSendResult } from './media_pipeline.js';

/** What every message of a conversation carries, one-to-one or group. */
export interface ConversationMessage {
  /** Identifies the message within its conversation; each key is shown once. */
  readonly key: string;
  /** The row it is drawn in: the key, or the row of the copy a re-timed record replaced. */
  readonly rowKey: string;
  readonly sendID: string;
  readonly content: string;
  readonly createTime: number;
  readonly status: MessageStatus;
  /** The device's name for an own message, sent with every try of it. */
  readonly clientMsgID?: string;
  /** Why the service refused the message for good; only with `failed`. */
  readonly refusal?: SendRefusal;
}

/**
 * One conversation as a chat screen drives it: the chat state gives one per peer, the group
 * state one per group. Every operation reaches the service through the holder behind it.
 */
export interface ConversationChannel<M extends ConversationMessage> {
  /** The peer's user ID or the group's ID. */
  readonly id: string;
  /** Oldest first. */
  messages(): readonly M[];
  /** The conversation's screen opened; answers the function that tells it closed. */
  open(): () => void;
  /** The first page from the service (the cache's first, where there is one). */
  load(): Promise<void>;
  hasMore(): boolean;
  /** Puts the next older page in front. */
  loadMore(): Promise<void>;
  /** Shows the message at once; true when the service took it. */
  sendText(content: string): Promise<boolean>;
  /** Sends a refused message again in place of the refused copy. */
  resend(message: M): Promise<boolean>;
  sendPicture(picked: PickedFile): Promise<boolean>;
  sendVideo(picked: PickedFile): Promise<VideoSendResult>;
  /** A recorded clip at `path`. */
  sendVoice(path: string): Promise<VoiceSendResult>;
  /** The pictures, videos and clips on their way; `of(id)` are this conversation's. */
  transfers(): MediaTransfers;
  delete(message: M): Promise<void>;
  /** The unsent composer text of the signed-in user, or null. */
  loadDraft(): Promise<string | null>;
  saveDraft(text: string): void;
}
