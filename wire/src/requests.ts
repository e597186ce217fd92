import { Type, type StaticDecode, type StaticEncode, type TSchema } from 'typebox';
import { Flag, IdList, Members, Text, TextList, Uuid, Whole } from './fields.js';
import { MAX_GROUP_MEMBERS, MAX_LOOKUP_IDS, MAX_POST_IMAGES } from './limits.js';
import { MAX_SEARCH_QUERY } from './search_text.js';

/**
 * What the client sends: one schema per body and query, its members in the order the service
 * reads them (so the first one that does not fit is the one answered). Limits the service keeps
 * beyond these (lengths after trimming, forms, sizes in bytes) are its own.
 */

export const RegisterBody = Members({
  nickname: Text(),
  password: Text(),
  captchaID: Text(),
  // Any value: one that is not a whole number is a wrong answer, which spends the captcha.
  captchaAns: Type.Unknown(),
});

export const LoginBody = Members({ account: Text(), password: Text() });

/**
 * A profile update; absent members stay as they are. A new password needs the current one.
 * `username` is sent with the rest and not read: the session names the user.
 */
export const ProfileBody = Members({
  username: Type.Unknown(),
  nickname: Text(),
  gender: Whole(),
  birth: Whole(),
  bio: Text(500),
  email: Text(254),
  phoneNumber: Text(32),
  areaCode: Text(8),
  faceURL: Text(2048),
  password: Text(),
  currentPassword: Text(),
});

export const UserInfoBody = Members({ userIDs: IdList(MAX_LOOKUP_IDS) });

export const SearchBody = Members({
  keyword: Text(100),
  pagination: Members({ pageNumber: Whole(), showNumber: Whole() }),
});

export const UsernameBody = Members({ username: Text() });

export const PrivacyBody = Members({
  showAdult: Flag(),
  autoAcceptFriends: Flag(),
  defaultVisibility: Text(),
  readReceipts: Flag(),
});

export const FriendRequestBody = Members({ toUserID: Text(), message: Text(200) });

/** `contentType` is sent and not read: the kind travels in the content's prefix. */
/**
 * `clientMsgID` is the sending device's own name for the message: a send repeated with it (after
 * a lost answer) is answered with the message already stored instead of storing it again.
 */
export const SendMessageBody = Members({
  recvID: Text(),
  content: Text(),
  contentType: Type.Unknown(),
  clientMsgID: Uuid(),
});

/** `recvID` repeats the group's ID; the address names the group. */
export const GroupMessageBody = Members({ recvID: Text(), content: Text(), clientMsgID: Uuid() });

export const CreateGroupBody = Members({ name: Text(), memberIDs: IdList(MAX_GROUP_MEMBERS) });

export const AnnounceBody = Members({ text: Text(1000) });

export const AddMembersBody = Members({ userIDs: IdList(MAX_GROUP_MEMBERS) });

/**
 * Sets the caller's reaction to one message (`emoji` empty or absent takes it back). `peerID` is
 * the conversation: the other user, or a group's ID; the message is named by its sender and time.
 */
export const ReactionBody = Members({
  peerID: Text(),
  sendID: Text(),
  createTime: Whole(),
  emoji: Text(16),
});

export const PostBody = Members({
  text: Text(5000),
  images: TextList(MAX_POST_IMAGES, `at most ${MAX_POST_IMAGES} images`),
  video: Text(2048),
  visibility: Text(),
  isAdult: Flag(),
  location: Text(100),
  device: Text(50),
});

export const CommentBody = Members({ content: Text(1000) });

/** `offset`, the items the reader already holds, takes the place of `page` when given. */
export const PageQuery = Members({ page: Whole(), size: Whole(), offset: Whole() });

/** `visibility` is sent by the client and not read: the feed is the reader's whole feed. */
export const FeedQuery = Members({
  visibility: Type.Unknown(),
  page: Whole(),
  size: Whole(),
  offset: Whole(),
  showAdult: Flag(),
});

export const SoftDeleteQuery = Members({ sender: Text(), time: Whole() });

export const TranslationsQuery = Members({ lang: Text() });

/**
 * A search of the caller's messages: `q` the words, `peer` one conversation (a user's or a
 * group's ID) or all of them, `before` the `next` of the page before, `size` results a page.
 */
export const MessageSearchQuery = Members({
  q: Text(MAX_SEARCH_QUERY),
  peer: Text(),
  before: Whole(),
  size: Whole(),
});

/**
 * A page of a group's messages: without `before` its latest ones; with it, those older than
 * the message of that ID (an `id` of an earlier page). `size` messages at most.
 */
export const GroupMessagesQuery = Members({ before: Whole(), size: Whole() });

/** A conversation to pin: a user's or a group's ID. */
export const PinBody = Members({ peerID: Text() });

/** What a client may send: numbers where texts go, truth values as texts. */
export type Sent<T extends TSchema> = StaticEncode<T>;
/** What the service reads once the members are checked and converted. */
export type Read<T extends TSchema> = StaticDecode<T>;

/** Path variables: always texts, checked by the routes that read them. */
export const PeerPath = Type.Object({ peer: Type.String() });
export const UserPath = Type.Object({ user: Type.String() });
export const GroupPath = Type.Object({ group: Type.String() });
export const GroupMemberPath = Type.Object({ group: Type.String(), user: Type.String() });
export const PostPath = Type.Object({ post: Type.String() });
export const RequestPath = Type.Object({ id: Type.String() });

/** The address of an outside page whose preview is wanted. */
export const LinkPreviewQuery = Members({ url: Text(2048) });

/** Live frames a client sends besides the heartbeat; the service drops any that do not fit. */
export interface TypingSignal {
  type: 'typing';
  /** The user or group written to. */
  to: string;
}

/** The client shows the messages of `peer` up to `upTo` (see `DELIVERED_FRAME`). */
export interface DeliveredSignal {
  type: 'delivered';
  peer: string;
  upTo: number;
}
