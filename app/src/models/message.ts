import type { ConversationJson, GroupJson, GroupMessageJson, MessageJson } from '@velmora/wire';
import { type Received, lenientInt, strictInt, textOf } from './json.js';
import { TEXT_CONTENT_TYPE, unwrapContent } from './message_content.js';

/** Delivery state of a one-to-one message as far as this client knows; never stored or sent. */
export const MessageStatus = {
  sending: 'sending',
  sent: 'sent',
  failed: 'failed',
} as const;
export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];

export interface ChatMessageOptions {
  contentType?: number;
  createTime?: number;
  status?: MessageStatus;
  /** The row this record continues on screen (an own copy that the service then timed). */
  displayKey?: string;
}

/** The JSON form of a one-to-one message as this client writes it (the cache keeps it). */
export type ChatMessageJson = MessageJson & { sessionType: 1; senderPlatformID: 5 };

/** The one form of a message's identity: its sender and its creation time. */
export function messageKeyOf(m: { sendID: string; createTime: number }): string {
  return `${m.sendID}\u0000${m.createTime}`;
}

/** One message of a one-to-one conversation; `sendID` + `createTime` identify it. */
export class ChatMessage {
  readonly sendID: string;
  readonly recvID: string;
  /** Replaced in place when an upload finishes, so every list holding the record sees it. */
  content: string;
  readonly contentType: number;
  readonly createTime: number;
  /** Changed in place while a send is under way. */
  status: MessageStatus;
  /**
   * Set when this record replaces an own copy whose time the service corrected, so the row on
   * screen stays the same element (a press on it is not lost); never stored or sent.
   */
  readonly displayKey?: string;

  constructor(sendID: string, recvID: string, content: string, options: ChatMessageOptions = {}) {
    this.sendID = sendID;
    this.recvID = recvID;
    this.content = content;
    this.contentType = options.contentType ?? TEXT_CONTENT_TYPE;
    this.createTime = options.createTime ?? Date.now();
    this.status = options.status ?? MessageStatus.sent;
    if (options.displayKey !== undefined) this.displayKey = options.displayKey;
  }

  /**
   * Reads a server or cached message. The content is taken as it is: unwrapping is the caller's
   * step. Fails when `contentType` or `createTime` holds something other than an integer.
   */
  static fromJson(json: Received<MessageJson>): ChatMessage {
    return new ChatMessage(textOf(json.sendID), textOf(json.recvID), textOf(json.content), {
      contentType: strictInt(json, 'contentType', TEXT_CONTENT_TYPE),
      createTime: strictInt(json, 'createTime', Date.now()),
      status: MessageStatus.sent,
    });
  }

  toJson(): ChatMessageJson {
    return {
      sendID: this.sendID,
      recvID: this.recvID,
      content: this.content,
      contentType: this.contentType,
      createTime: this.createTime,
      sessionType: 1,
      senderPlatformID: 5,
    };
  }

  /** Identifies the message: its sender and its creation time (see `messageKeyOf`). */
  get key(): string {
    return messageKeyOf(this);
  }

  /** The row this record is drawn in: a re-timed own copy keeps the row of the copy it replaced. */
  get rowKey(): string {
    return this.displayKey ?? this.key;
  }

  isMe(userID: string): boolean {
    return this.sendID === userID;
  }
}

export type ConversationFields = ConversationJson;

/** A conversation ID that names a group. */
export function isGroupID(peerID: string): boolean {
  return peerID.startsWith('gp_');
}

/** One row of the conversation list; never changed in place (see `copyWith`). */
export class Conversation implements ConversationFields {
  readonly peerID: string;
  readonly peerName: string;
  readonly peerFaceURL: string;
  readonly lastMsg: string;
  readonly lastTime: number;
  readonly unread: number;

  constructor(fields: Partial<ConversationFields> & { peerID: string }) {
    this.peerID = fields.peerID;
    this.peerName = fields.peerName ?? '';
    this.peerFaceURL = fields.peerFaceURL ?? '';
    this.lastMsg = fields.lastMsg ?? '';
    this.lastTime = fields.lastTime ?? 0;
    this.unread = fields.unread ?? 0;
  }

  get isGroup(): boolean {
    return isGroupID(this.peerID);
  }

  /** An item of the server's conversation list; numbers may arrive as decimal texts. */
  static fromJson(json: Received<ConversationJson>): Conversation {
    return new Conversation({
      ...Conversation.texts(json),
      lastTime: lenientInt(json.lastTime),
      unread: lenientInt(json.unread),
    });
  }

  /** A cached row: the same object form, but only true integers count. */
  static fromCacheJson(json: Received<ConversationJson>): Conversation {
    const int = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : 0);
    return new Conversation({
      ...Conversation.texts(json),
      lastTime: int(json.lastTime),
      unread: int(json.unread),
    });
  }

  private static texts(json: Received<ConversationJson>) {
    return {
      peerID: textOf(json.peerID),
      peerName: textOf(json.peerName),
      peerFaceURL: textOf(json.peerFaceURL),
      lastMsg: unwrapContent(textOf(json.lastMsg)),
    };
  }

  toJson(): ConversationFields {
    return {
      peerID: this.peerID,
      peerName: this.peerName,
      peerFaceURL: this.peerFaceURL,
      lastMsg: this.lastMsg,
      lastTime: this.lastTime,
      unread: this.unread,
    };
  }

  copyWith(changes: Partial<Omit<ConversationFields, 'peerID'>>): Conversation {
    return new Conversation({ ...this.toJson(), ...changes });
  }
}

export type GroupMessageFields = Pick<
  GroupMessageJson,
  'sendID' | 'sendName' | 'content' | 'createTime'
> & {
  /** Only the user's own copies on their way, or refused, are ever other than `sent`. */
  status: MessageStatus;
};

/** One message of a group; its content is already unwrapped. */
export class GroupMessage implements GroupMessageFields {
  readonly sendID: string;
  readonly sendName: string;
  readonly content: string;
  readonly createTime: number;
  readonly status: MessageStatus;

  constructor(fields: Partial<GroupMessageFields> = {}) {
    this.sendID = fields.sendID ?? '';
    this.sendName = fields.sendName ?? '';
    this.content = fields.content ?? '';
    this.createTime = fields.createTime ?? 0;
    this.status = fields.status ?? MessageStatus.sent;
  }

  /** Identifies the message within its group: its sender and its creation time. */
  get key(): string {
    return messageKeyOf(this);
  }

  get rowKey(): string {
    return this.key;
  }

  withStatus(status: MessageStatus): GroupMessage {
    return new GroupMessage({ ...this, status });
  }

  /** Fails when `createTime` holds something other than an integer. */
  static fromJson(json: Received<GroupMessageJson>): GroupMessage {
    return new GroupMessage({
      sendID: textOf(json.sendID),
      sendName: textOf(json.sendName),
      content: GroupMessage._extract(textOf(json.content)),
      createTime: strictInt(json, 'createTime', 0),
    });
  }

  /** Content unwrapping (a JSON object text with a non-null `content` gives that member). */
  static _extract(text: string): string {
    return unwrapContent(text);
  }
}

export type GroupInfoFields = Pick<GroupJson, 'id' | 'creatorID'> & {
  /** May carry the announcement after a "|". */
  name: string;
  /** Each a user ID, or a user ID + "|" + the member's name. */
  memberIDs: readonly string[];
};

/** Older services name the owner `ownerID` and the creation time `createdAt`. */
type ReceivedGroup = Received<GroupJson & { ownerID: string; createdAt: number }>;

/** One group. */
export class GroupInfo implements GroupInfoFields {
  readonly id: string;
  readonly name: string;
  readonly creatorID: string;
  readonly memberIDs: readonly string[];

  constructor(fields: Partial<GroupInfoFields> = {}) {
    this.id = fields.id ?? '';
    this.name = fields.name ?? '';
    this.creatorID = fields.creatorID ?? '';
    this.memberIDs = fields.memberIDs ?? [];
  }

  /** Fails on a `memberIDs` that is not a list, or a creation time that is not an integer. */
  static fromJson(json: ReceivedGroup): GroupInfo {
    const members = json.memberIDs;
    if (members !== null && members !== undefined && !Array.isArray(members)) {
      throw new TypeError('"memberIDs" is not a list');
    }
    // The creation time is not kept, but a malformed one marks the group as unusable.
    strictInt({ created: json.createTime ?? json.createdAt }, 'created', 0);
    const creator = json.creatorID ?? json.ownerID;
    return new GroupInfo({
      id: textOf(json.id),
      name: textOf(json.name),
      creatorID: textOf(creator),
      memberIDs: Array.isArray(members) ? members.map((m) => textOf(m)) : [],
    });
  }
}

/** A conversation row's name: the peer's name, or the peer's ID while the name is not known. */
export function conversationDisplayName(
  row: Pick<ConversationFields, 'peerName' | 'peerID'>,
): string {
  return row.peerName !== '' ? row.peerName : row.peerID;
}
