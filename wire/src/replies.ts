import { Type, type Static } from 'typebox';
import {
  DELIVERED_FRAME,
  GROUP_MESSAGE_FRAME,
  PINS_FRAME,
  REACTION_FRAME,
  READ_FRAME,
  TYPING_FRAME,
  POST_LIKE_FRAME,
} from './frames.js';

/**
 * What the service answers inside the envelope's `data`. The client's readers still take each
 * value defensively (an older or newer service may answer otherwise); these say what this
 * service sends.
 */

/** Every reply body has this shape; `errCode` 0 is success. */
export interface Envelope<T = Record<string, unknown>> {
  errCode: number;
  errMsg: string;
  data: T;
}

export const NoData = Type.Object({});
export type NoData = Static<typeof NoData>;

export const UserJson = Type.Object({
  /** The user ID: a numeric text, the login name and the key of a user everywhere. */
  username: Type.String(),
  nickname: Type.String(),
  faceURL: Type.String(),
  /** 0 not disclosed, 1 male, 2 female. */
  gender: Type.Integer(),
  /** Birthday in seconds since the Unix epoch; 0 when not set. */
  birth: Type.Integer(),
  email: Type.String(),
  phoneNumber: Type.String(),
  account: Type.String(),
  bio: Type.String(),
  verified: Type.Boolean(),
  /** Label beside the verification mark; empty means the generic label. */
  verifiedName: Type.String(),
});
export type UserJson = Static<typeof UserJson>;

/** The signed-in user's own record: contact details included. */
export const OwnUserJson = Type.Intersect([UserJson, Type.Object({ areaCode: Type.String() })]);
export type OwnUserJson = Static<typeof OwnUserJson>;

export const LoginReply = Type.Intersect([OwnUserJson, Type.Object({ chatToken: Type.String() })]);
export type LoginReply = Static<typeof LoginReply>;

export const RegisterReply = Type.Object({
  username: Type.String(),
  chatToken: Type.String(),
  nickname: Type.String(),
});
export type RegisterReply = Static<typeof RegisterReply>;

export const CaptchaReply = Type.Object({ captchaID: Type.String(), question: Type.String() });
export type CaptchaReply = Static<typeof CaptchaReply>;

export const TranslationsVersionReply = Type.Object({ version: Type.Integer() });
export type TranslationsVersionReply = Static<typeof TranslationsVersionReply>;

/** Language code → key → text. */
export const TranslationsReply = Type.Object({
  translations: Type.Record(Type.String(), Type.Record(Type.String(), Type.String())),
});
export type TranslationsReply = Static<typeof TranslationsReply>;

export const AppVersionReply = Type.Object({
  versionCode: Type.Integer(),
  downloadUrl: Type.String(),
  releaseNotes: Type.String(),
});
export type AppVersionReply = Static<typeof AppVersionReply>;

export const UsersReply = Type.Object({ users: Type.Array(UserJson) });
export type UsersReply = Static<typeof UsersReply>;

export const BlockedReply = Type.Object({ blocked: Type.Array(UserJson) });
export type BlockedReply = Static<typeof BlockedReply>;

export const FriendsReply = Type.Object({ friends: Type.Array(UserJson) });
export type FriendsReply = Static<typeof FriendsReply>;

export const PrivacyReply = Type.Object({
  showAdult: Type.Boolean(),
  autoAcceptFriends: Type.Boolean(),
  defaultVisibility: Type.String(),
  /** Whether others see when this user has read their messages (and this user sees theirs). */
  readReceipts: Type.Optional(Type.Boolean()),
});
export type PrivacyReply = Static<typeof PrivacyReply>;

export const FriendRequestJson = Type.Object({
  id: Type.String(),
  fromUserID: Type.String(),
  nickname: Type.String(),
  faceURL: Type.String(),
  message: Type.String(),
  createTime: Type.Integer(),
});
export type FriendRequestJson = Static<typeof FriendRequestJson>;

export const FriendRequestsReply = Type.Object({ requests: Type.Array(FriendRequestJson) });
export type FriendRequestsReply = Static<typeof FriendRequestsReply>;

/** `auto`: the two became friends at once (the target accepts everyone, or had asked too). */
export const FriendRequestReply = Type.Object({ auto: Type.Boolean() });
export type FriendRequestReply = Static<typeof FriendRequestReply>;

/** One person's reaction to a message. */
export const ReactionJson = Type.Object({ userID: Type.String(), emoji: Type.String() });
export type ReactionJson = Static<typeof ReactionJson>;

/** A one-to-one message as it travels (history, the reply to a send, the live push). */
export const MessageJson = Type.Object({
  sendID: Type.String(),
  recvID: Type.String(),
  content: Type.String(),
  contentType: Type.Integer(),
  /** Milliseconds; with `sendID` it names the message. */
  createTime: Type.Integer(),
  /** The sending device's name for the message, when it gave one. */
  clientMsgID: Type.Optional(Type.String()),
  /** In history pages, when the message has any: one per person. */
  reactions: Type.Optional(Type.Array(ReactionJson)),
});
export type MessageJson = Static<typeof MessageJson>;

/**
 * How far the other side of a conversation has received and read the reader's messages: every
 * message of the reader up to each time. `readUpTo` is 0 unless both sides show read receipts.
 */
export const ReceiptMarksJson = Type.Object({
  deliveredUpTo: Type.Integer(),
  readUpTo: Type.Integer(),
});
export type ReceiptMarksJson = Static<typeof ReceiptMarksJson>;

export const MessagesReply = Type.Object({
  messages: Type.Array(MessageJson),
  /** Older messages follow: a page capped in bytes may end before its size. */
  hasMore: Type.Optional(Type.Boolean()),
  /** The peer's marks on the reader's messages. */
  marks: Type.Optional(ReceiptMarksJson),
});
export type MessagesReply = Static<typeof MessagesReply>;

/** A row of the conversation list; a `peerID` beginning with "gp_" names a group. */
export const ConversationJson = Type.Object({
  peerID: Type.String(),
  peerName: Type.String(),
  peerFaceURL: Type.String(),
  lastMsg: Type.String(),
  lastTime: Type.Integer(),
  unread: Type.Integer(),
});
export type ConversationJson = Static<typeof ConversationJson>;

export const ConversationsReply = Type.Object({ conversations: Type.Array(ConversationJson) });
export type ConversationsReply = Static<typeof ConversationsReply>;

/** A message found by a search, with where it was said. */
export const SearchHitJson = Type.Object({
  /** The conversation from the caller's side: the other user's ID, or the group's. */
  peerID: Type.String(),
  peerName: Type.String(),
  peerFaceURL: Type.String(),
  sendID: Type.String(),
  sendName: Type.String(),
  createTime: Type.Integer(),
  /** A group message's ID; one-to-one messages are named by sender and time. */
  messageID: Type.Optional(Type.String()),
  /** The found text, cut around its first match. */
  snippet: Type.String(),
  /** Stretches of `snippet` that matched, [start, end) in UTF-16 units. */
  highlights: Type.Array(Type.Tuple([Type.Integer(), Type.Integer()])),
});
export type SearchHitJson = Static<typeof SearchHitJson>;

/** Newest first; `next`, when present, asks for the page after (as `before`). */
export const MessageSearchReply = Type.Object({
  results: Type.Array(SearchHitJson),
  next: Type.Optional(Type.Integer()),
});
export type MessageSearchReply = Static<typeof MessageSearchReply>;

/** The pinned conversations' IDs, in the order they were pinned. */
export const PinsReply = Type.Object({ pins: Type.Array(Type.String()) });
export type PinsReply = Static<typeof PinsReply>;

export const PinsFrame = Type.Object({
  type: Type.Literal(PINS_FRAME),
  pins: Type.Array(Type.String()),
});
export type PinsFrame = Static<typeof PinsFrame>;

export const GroupJson = Type.Object({
  id: Type.String(),
  /** In the group list, the announcement follows the name after a "|". */
  name: Type.String(),
  creatorID: Type.String(),
  /** Each entry is "userID|nickname". */
  memberIDs: Type.Array(Type.String()),
  createTime: Type.Integer(),
  announcement: Type.String(),
});
export type GroupJson = Static<typeof GroupJson>;

export const GroupsReply = Type.Object({ groups: Type.Array(GroupJson) });
export type GroupsReply = Static<typeof GroupsReply>;

export const GroupMessageJson = Type.Object({
  id: Type.String(),
  groupID: Type.String(),
  sendID: Type.String(),
  sendName: Type.String(),
  content: Type.String(),
  createTime: Type.Integer(),
  clientMsgID: Type.Optional(Type.String()),
  /** When the message has any: one per person. */
  reactions: Type.Optional(Type.Array(ReactionJson)),
});
export type GroupMessageJson = Static<typeof GroupMessageJson>;

export const GroupMessagesReply = Type.Object({ messages: Type.Array(GroupMessageJson) });
export type GroupMessagesReply = Static<typeof GroupMessagesReply>;

/** The reply to a group send: the message as stored, without its ID and sender's name. */
export const GroupSentReply = Type.Object({
  groupID: Type.String(),
  sendID: Type.String(),
  content: Type.String(),
  createTime: Type.Integer(),
  clientMsgID: Type.Optional(Type.String()),
});
export type GroupSentReply = Static<typeof GroupSentReply>;

/**
 * A group message pushed live to every member's sockets. It is nested so that the one-to-one
 * frame handling, which looks for `sendID` and `content` at the top, never takes it for a chat
 * message.
 */
export const GroupMessageFrame = Type.Object({
  type: Type.Literal(GROUP_MESSAGE_FRAME),
  message: Type.Intersect([GroupMessageJson, Type.Object({ groupName: Type.String() })]),
});
export type GroupMessageFrame = Static<typeof GroupMessageFrame>;

/** Relayed to the other side of a one-to-one chat, or to a group's other members. */
export const TypingFrame = Type.Object({
  type: Type.Literal(TYPING_FRAME),
  /** Who is writing. */
  from: Type.String(),
  /** The user or group written to. */
  to: Type.String(),
});
export type TypingFrame = Static<typeof TypingFrame>;

/** To the sender of messages: `peer` (the recipient) has them up to `upTo`. */
export const DeliveredFrame = Type.Object({
  type: Type.Literal(DELIVERED_FRAME),
  peer: Type.String(),
  upTo: Type.Integer(),
});
export type DeliveredFrame = Static<typeof DeliveredFrame>;

/** To the sender of messages: `peer` (the recipient) has read them up to `upTo`. */
export const ReadFrame = Type.Object({
  type: Type.Literal(READ_FRAME),
  peer: Type.String(),
  upTo: Type.Integer(),
});
export type ReadFrame = Static<typeof ReadFrame>;

/**
 * A reaction of `userID` to the message `sendID` sent at `createTime`: in a group (`groupID`),
 * or to `recvID`. `emoji` is empty when the reaction was taken back.
 */
export const ReactionChange = Type.Object({
  groupID: Type.Optional(Type.String()),
  recvID: Type.Optional(Type.String()),
  sendID: Type.String(),
  createTime: Type.Integer(),
  userID: Type.String(),
  emoji: Type.String(),
});
export type ReactionChange = Static<typeof ReactionChange>;

/** Nested, so the one-to-one frame handling never takes it for a chat message. */
export const ReactionFrame = Type.Object({
  type: Type.Literal(REACTION_FRAME),
  reaction: ReactionChange,
});
export type ReactionFrame = Static<typeof ReactionFrame>;

/** The message's reactions once the change is stored. */
export const ReactionsReply = Type.Object({ reactions: Type.Array(ReactionJson) });
export type ReactionsReply = Static<typeof ReactionsReply>;

export const AddedMembersReply = Type.Object({ added: Type.Array(Type.String()) });
export type AddedMembersReply = Static<typeof AddedMembersReply>;

export const CommentJson = Type.Object({
  id: Type.String(),
  /** The author's nickname; `username` is the author's user ID. */
  author: Type.String(),
  username: Type.String(),
  content: Type.String(),
  createTime: Type.Integer(),
});
export type CommentJson = Static<typeof CommentJson>;

export const PostJson = Type.Object({
  id: Type.String(),
  username: Type.String(),
  nickname: Type.String(),
  faceURL: Type.String(),
  text: Type.String(),
  images: Type.Array(Type.String()),
  video: Type.String(),
  isAdult: Type.Boolean(),
  location: Type.String(),
  device: Type.String(),
  visibility: Type.String(),
  likes: Type.Array(Type.String()),
  comments: Type.Array(CommentJson),
  likedByMe: Type.Boolean(),
  createTime: Type.Integer(),
});
export type PostJson = Static<typeof PostJson>;

export const PostsReply = Type.Object({
  posts: Type.Array(PostJson),
  /** More posts follow: a page capped in bytes may end before its size. */
  hasMore: Type.Optional(Type.Boolean()),
});
export type PostsReply = Static<typeof PostsReply>;

export const CreatedReply = Type.Object({ id: Type.String() });
export type CreatedReply = Static<typeof CreatedReply>;

export const LikeReply = Type.Object({ liked: Type.Boolean() });
export type LikeReply = Static<typeof LikeReply>;

/** The upload's address relative to the service's base URL. */
export const UploadReply = Type.Object({ url: Type.String() });
export type UploadReply = Static<typeof UploadReply>;

/** What an outside page says about itself, as the service read it; empty texts where nothing. */
export const LinkPreviewJson = Type.Object({
  /** The address asked for. */
  url: Type.String(),
  title: Type.String(),
  description: Type.String(),
  /** The site's own name, or its host name. */
  siteName: Type.String(),
  /** The page's picture as an upload of this service (never the outside address); '' if none. */
  imageURL: Type.String(),
});
export type LinkPreviewJson = Static<typeof LinkPreviewJson>;

/** `preview` is null when the page gives none or may not be read. */
export const LinkPreviewReply = Type.Object({
  preview: Type.Union([LinkPreviewJson, Type.Null()]),
});
export type LinkPreviewReply = Static<typeof LinkPreviewReply>;

/** Who liked (or no longer likes) which post. */
export const PostLikeChange = Type.Object({
  postID: Type.String(),
  userID: Type.String(),
  liked: Type.Boolean(),
});
export type PostLikeChange = Static<typeof PostLikeChange>;

/** Nested, so the one-to-one frame handling never takes it for a chat message. */
export const PostLikeFrame = Type.Object({
  type: Type.Literal(POST_LIKE_FRAME),
  like: PostLikeChange,
});
export type PostLikeFrame = Static<typeof PostLikeFrame>;
