import type { HistoryPage, VelmoraApi } from '../../api/api_client.js';
import { type JsonMap, asJsonMap, isJsonMap, textOf } from '../../models/json.js';
import { ChatMessage, type Conversation } from '../../models/message.js';
import { unwrapContent } from '../../models/message_content.js';
import type { PreferencesStore } from '../../platform/preferences.js';
import type { CacheService } from '../../services/cache_service.js';
import { LatestAnswers } from '../latest_answer.js';
import { MessageLog } from './message_log.js';

/** The server operations the chat state uses. */
export type ChatApi = Pick<
  VelmoraApi,
  | 'getConversationList'
  | 'getUserInfo'
  | 'getMessageHistory'
  | 'markConversationRead'
  | 'sendMessage'
  | 'softDeleteMessage'
  | 'softDeleteConversation'
  | 'uploadFile'
>;

/** The cache operations the chat state uses. */
export type ChatCache = Pick<
  CacheService,
  | 'loadConversations'
  | 'saveConversations'
  | 'loadMessages'
  | 'saveMessages'
  | 'saveShown'
  | 'loadOutbox'
  | 'saveOutboxMedia'
  | 'loadOutboxMedia'
  | 'loadMarks'
>;

/** Messages per history page; a shorter page is the oldest one. */
export const HISTORY_PAGE_SIZE = 20;

/** Preference prefix, per user and peer: the conversation was deleted, so its cached page is not shown. */
export const deletedConvKey = 'deleted_conv_';
/** Preference prefix, per user and peer: creation times (decimal texts) of messages hidden. */
export const deletedMsgsKey = 'deleted_msgs_';

export const ignore = (): undefined => undefined;

export function oldestFirst(list: ChatMessage[]): ChatMessage[] {
  return list.sort((a, b) => a.createTime - b.createTime);
}

export function newestFirst(rows: readonly Conversation[]): Conversation[] {
  return [...rows].sort((a, b) => b.lastTime - a.lastTime);
}

export interface PeerInfo {
  nickname: string;
  faceURL: string;
}

/** Name and picture of a user object; the picture falls back to `avatar_url`. */
export function peerInfoOf(user: unknown): PeerInfo {
  const map = isJsonMap(user) ? user : asJsonMap({});
  return {
    nickname: textOf(map.nickname),
    faceURL: textOf(map.faceURL ?? map.avatar_url),
  };
}

/** A row with the known name and picture filled in; empty values keep the old ones. */
export function withPeerInfo(row: Conversation, info: PeerInfo): Conversation {
  return row.copyWith({
    peerName: info.nickname !== '' ? info.nickname : row.peerName,
    peerFaceURL: info.faceURL !== '' ? info.faceURL : row.peerFaceURL,
  });
}

/** A server or cached message item; fails on a non-integer `contentType` or `createTime`. */
export function messageFromJson(item: JsonMap, now: number): ChatMessage {
  return ChatMessage.fromJson({
    sendID: textOf(item.sendID),
    recvID: textOf(item.recvID),
    content: unwrapContent(textOf(item.content)),
    contentType: item.contentType,
    createTime: item.createTime ?? now,
    clientMsgID: item.clientMsgID,
  });
}

/**
 * Everything one sign-in sees. `init` replaces it whole, so an operation still waiting from an
 * earlier session finishes into the old data and never shows it to the next user.
 */
export class ChatSession {
  conversations: readonly Conversation[] = [];
  /** Per peer, the messages shown, oldest first. */
  readonly messages = new Map<string, MessageLog>();
  readonly nextPage = new Map<string, number>();
  readonly hasMore = new Map<string, boolean>();
  /** Messages of each history the service has given since page 1: where older pages start. */
  readonly served = new Map<string, number>();
  readonly loadingMore = new Set<string>();
  /** Per peer, the page 1 load on its way: a second opening joins it instead of asking again. */
  readonly firstPageLoads = new Map<string, Promise<void>>();
  /** Per peer, the page 1 loads started: an older page asked for before one is stale. */
  readonly firstPages = new LatestAnswers<string>();
  /** Each own message on its way, with the end of its send: the record shown at the end. */
  readonly sends = new Map<ChatMessage, Promise<ChatMessage>>();
  /** Own messages on their way that a frame confirmed, with that frame's message. */
  readonly echoes = new Map<ChatMessage, ChatMessage>();
  /** The conversation whose screen is open, or none. */
  activePeer: string | null = null;
  /**
   * Whether the rows shown started from the cache or the service: before, they are only what
   * came meanwhile, and writing them would replace the cached list.
   */
  rowsSettled = false;
  /**
   * Whether asking the service for the conversation list failed (a start without it): the
   * first handshake then fetches what the start could not.
   */
  listFailed = false;
  /** Peers whose list started from the cached or the service's page (and so is the history). */
  readonly based = new Set<string>();
  isLoading = false;

  constructor(
    readonly myUserId: string,
    readonly myNickname: string,
  ) {}

  log(peerID: string): MessageLog {
    return this.messages.get(peerID) ?? MessageLog.empty;
  }

  /** The peer's messages as an array: for the operations that work on the whole list. */
  list(peerID: string): readonly ChatMessage[] {
    return this.log(peerID).toArray();
  }

  setList(peerID: string, messages: readonly ChatMessage[]): void {
    this.messages.set(peerID, MessageLog.of(messages));
  }

  append(peerID: string, message: ChatMessage): void {
    this.messages.set(peerID, this.log(peerID).append(message));
  }

  /** A record of the peer's list changed in place: a new log lets screens see the change. */
  touch(peerID: string): void {
    const log = this.messages.get(peerID);
    if (log) this.messages.set(peerID, log.touched());
  }

  replaceRow(index: number, row: Conversation): void {
    const rows = [...this.conversations];
    rows[index] = row;
    this.conversations = rows;
  }

  rowIndex(peerID: string): number {
    return this.conversations.findIndex((c) => c.peerID === peerID);
  }
}

/** What the parts of the chat state share: the dependencies, the session and the announcement. */
export interface ChatCore {
  readonly api: ChatApi;
  readonly cache: ChatCache;
  readonly prefs: PreferencesStore;
  readonly now: () => number;
  /** The current session; parts hold on to the one they started with across their waits. */
  session(): ChatSession;
  notify(): void;
  /** A history page arrived (from the service, or the cached one): its raw items and marks. */
  pageHeard?(peerID: string, items: readonly JsonMap[], marks: HistoryPage['marks']): void;
}
