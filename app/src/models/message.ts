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
  /** The sending device's name for the message (see `newClientMsgID`). */
  clientMsgID?: string;
  /** Why the service refused the send for good (see `SendRefusal`); only with `failed`. */
  refusal?: SendRefusal;
}

/**
 * Why the service refused an own message in a way that sending it again as it is will not
 * change: the two are no longer friends, one blocked the other (or the peer is gone), or the
 * content is too large or malformed.
 */
export const SendRefusal = {
  notFriends: 'not_friends',
  /** Blocked either way, or the peer's account is gone. */
  blocked: 'blocked',
  /** Not (or no longer) a member of the group, or the group is gone. */
  notMember: 'not_member',
  tooLarge: 'too_large',
  /** Any other refusal of the message as it is. */
  rejected: 'rejected',
} as const;
export type SendRefusal = (typeof SendRefusal)[keyof typeof SendRefusal];

export function isSendRefusal(value: unknown): value is SendRefusal {
  return Object.values<unknown>(SendRefusal).includes(value);
}

/** The form of a UUID the service accepts as a `clientMsgID`. */
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A received `clientMsgID`, or none when it is missing or not a UUID. */
export function clientMsgIDOf(value: unknown): string | undefined {
  return typeof value === 'string' && UUID_FORM.test(value) ? value.toLowerCase() : undefined;
}

/**
 * A new random (version 4) UUID naming an own message: sent with it and with every repeat, so
 * the service stores it once however often the send is tried. `crypto.randomUUID` exists only
 * on secure pages; the random bytes it is made of exist everywhere.
 */
export function newClientMsgID(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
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
  /** The sending device's name for the message, when it gave one. */
  readonly clientMsgID?: string;
  /** Set in place with `failed` when the service refused the send for good. */
  refusal?: SendRefusal;

  constructor(sendID: string, recvID: string, content: string, options: ChatMessageOptions = {}) {
    this.sendID = sendID;
    this.recvID = recvID;
    this.content = content;
    this.contentType = options.contentType ?? TEXT_CONTENT_TYPE;
    this.createTime = options.createTime ?? Date.now();
    this.status = options.status ?? MessageStatus.sent;
    if (options.displayKey !== undefined) this.displayKey = options.displayKey;
    if (options.clientMsgID !== undefined) this.clientMsgID = options.clientMsgID;
    if (options.refusal !== undefined) this.refusal = options.refusal;
  }

  /**
   * Reads a server or cached message. The content is taken as it is: unwrapping is the caller's
   * step. Fails when `contentType` or `createTime` holds something other than an integer.
   */
  static fromJson(json: Received<MessageJson>): ChatMessage {
    const clientMsgID = clientMsgIDOf(json.clientMsgID);
    return new ChatMessage(textOf(json.sendID), textOf(json.recvID), textOf(json.content), {
      contentType: strictInt(json, 'contentType', TEXT_CONTENT_TYPE),
      createTime: strictInt(json, 'createTime', Date.now()),
      status: MessageStatus.sent,
      ...(clientMsgID !== undefined && { clientMsgID }),
    });
  }

  toJson(): ChatMessageJson {
    const json: ChatMessageJson = {
      sendID: this.sendID,
      recvID: this.recvID,
      content: this.content,
      contentType: this.contentType,
      createTime: this.createTime,
      sessionType: 1,
      senderPlatformID: 5,
    };
    if (this.clientMsgID !== undefined) json.clientMsgID = this.clientMsgID;
    return json;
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
  /** The sending device's name for the message, when it gave one. */
  clientMsgID?: string;
  /** Why the service refused the send for good; only with `failed`. */
  refusal?: SendRefusal;
};

/** One message of a group; its content is already unwrapped. */
export class GroupMessage implements GroupMessageFields {
  readonly sendID: string;
  readonly sendName: string;
  readonly content: string;
  readonly createTime: number;
  readonly status: MessageStatus;
  readonly clientMsgID?: string;
  readonly refusal?: SendRefusal;

  constructor(fields: Partial<GroupMessageFields> = {}) {
    this.sendID = fields.sendID ?? '';
    this.sendName = fields.sendName ?? '';
    this.content = fields.content ?? '';
    this.createTime = fields.createTime ?? 0;
    this.status = fields.status ?? MessageStatus.sent;
    if (fields.clientMsgID !== undefined) this.clientMsgID = fields.clientMsgID;
    if (fields.refusal !== undefined && this.status === MessageStatus.failed) {
      this.refusal = fields.refusal;
    }
  }

  /** Identifies the message within its group: its sender and its creation time. */
  get key(): string {
    return messageKeyOf(this);
  }

  get rowKey(): string {
    return this.key;
  }

  /** The same message in another state; a refusal stays only with `failed`. */
  withStatus(status: MessageStatus, refusal?: SendRefusal): GroupMessage {
    return new GroupMessage({
      sendID: this.sendID,
      sendName: this.sendName,
      content: this.content,
      createTime: this.createTime,
      status,
      ...(this.clientMsgID !== undefined && { clientMsgID: this.clientMsgID }),
      ...(refusal !== undefined && { refusal }),
    });
  }

  /** Fails when `createTime` holds something other than an integer. */
  static fromJson(json: Received<GroupMessageJson>): GroupMessage {
    const clientMsgID = clientMsgIDOf(json.clientMsgID);
    return new GroupMessage({
      sendID: textOf(json.sendID),
      sendName: textOf(json.sendName),
      content: GroupMessage._extract(textOf(json.content)),
      createTime: strictInt(json, 'createTime', 0),
      ...(clientMsgID !== undefined && { clientMsgID }),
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
