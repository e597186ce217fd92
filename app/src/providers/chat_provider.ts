import { VelmoraApi } from '../api/api_client.js';
import { WsClient } from '../api/ws_client.js';
import { type JsonMap, asJsonMap, isJsonMap, parseDecimalInt, textOf } from '../models/json.js';
import { ChatMessage, Conversation, MessageStatus, isGroupID } from '../models/message.js';
import { previewMsg, unwrapContent } from '../models/message_content.js';
import { debugLog } from '../platform/debug_log.js';
import { type PreferencesStore, preferences } from '../platform/preferences.js';
import { CacheService } from '../services/cache_service.js';
import { ChangeNotifier } from './change_notifier.js';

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
>;

/** The cache operations the chat state uses. */
export type ChatCache = Pick<
  CacheService,
  'loadConversations' | 'saveConversations' | 'loadMessages' | 'saveMessages'
>;

export interface ChatProviderOptions {
  api?: ChatApi;
  cache?: ChatCache;
  prefs?: PreferencesStore;
  /** Makes the real-time connection of a session. */
  wsFactory?: (token: string) => WsClient;
  /** The clock, in milliseconds since the Unix epoch. */
  now?: () => number;
}

/** Messages per history page; a shorter page is the oldest one. */
export const HISTORY_PAGE_SIZE = 20;
/** An own frame this close in time to one of the last own messages is its echo. */
export const REPEAT_WINDOW_MS = 3000;
/** How many of the newest messages the repeat check looks at. */
const REPEAT_LOOKBACK = 3;

/** Preference prefix: the conversation was deleted, so its cached page is not shown. */
export const deletedConvKey = 'deleted_conv_';
/** Preference prefix: creation times (decimal texts) of messages hidden from the history. */
export const deletedMsgsKey = 'deleted_msgs_';

const EMPTY_MESSAGES: readonly ChatMessage[] = Object.freeze([]);

const ignore = () => undefined;

function oldestFirst(list: ChatMessage[]): ChatMessage[] {
  return list.sort((a, b) => a.createTime - b.createTime);
}

function newestFirst(rows: readonly Conversation[]): Conversation[] {
  return [...rows].sort((a, b) => b.lastTime - a.lastTime);
}

/** A message's identity: its sender and its creation time. */
function messageKey(m: ChatMessage): string {
  return `${m.createTime}|${m.sendID}`;
}

interface PeerInfo {
  nickname: string;
  faceURL: string;
}

/** Name and picture of a user object; the picture falls back to `avatar_url`. */
function peerInfoOf(user: JsonMap): PeerInfo {
  return {
    nickname: textOf(user.nickname),
    faceURL: textOf(user.faceURL ?? user.avatar_url),
  };
}

/** A row with the known name and picture filled in; empty values keep the old ones. */
function withPeerInfo(row: Conversation, info: PeerInfo): Conversation {
  return row.copyWith({
    peerName: info.nickname !== '' ? info.nickname : row.peerName,
    peerFaceURL: info.faceURL !== '' ? info.faceURL : row.peerFaceURL,
  });
}

/**
 * Everything one sign-in sees. `init` replaces it whole, so an operation still waiting from an
 * earlier session finishes into the old data and never shows it to the next user.
 */
class Session {
  conversations: readonly Conversation[] = [];
  readonly messages = new Map<string, readonly ChatMessage[]>();
  readonly nextPage = new Map<string, number>();
  readonly hasMore = new Map<string, boolean>();
  readonly loadingMore = new Set<string>();
  /** Per peer, how many page 1 loads have started, and how many are still running. */
  readonly firstPages = new Map<string, number>();
  readonly firstPagesRunning = new Map<string, number>();
  activePeer: string | null = null;
  isLoading = false;

  constructor(
    readonly myUserId: string,
    readonly myNickname: string,
  ) {}
}

/**
 * One-to-one chat: the conversation list (group rows included) and the messages of every opened
 * conversation, kept in step with the service, the real-time connection and the offline cache.
 */
export class ChatProvider extends ChangeNotifier {
  private _session = new Session('', '');
  private _ws: WsClient | null = null;

  private readonly _api: ChatApi;
  private readonly _cache: ChatCache;
  private readonly _prefs: PreferencesStore;
  private readonly _wsFactory: (token: string) => WsClient;
  private readonly _now: () => number;

  constructor(options: ChatProviderOptions = {}) {
    super();
    this._api = options.api ?? VelmoraApi.instance;
    this._cache = options.cache ?? CacheService.instance;
    this._prefs = options.prefs ?? preferences();
    this._wsFactory = options.wsFactory ?? ((token) => new WsClient(token));
    this._now = options.now ?? Date.now;
  }

  // ---- Read-only views ----------------------------------------------------------------------

  /** Newest first. */
  get conversations(): readonly Conversation[] {
    return this._session.conversations;
  }

  /** Per peer, oldest first. The records are shared: status and content change in place. */
  get messages(): ReadonlyMap<string, readonly ChatMessage[]> {
    return this._session.messages;
  }

  get isLoading(): boolean {
    return this._session.isLoading;
  }

  get myUserId(): string {
    return this._session.myUserId;
  }

  get myNickname(): string {
    return this._session.myNickname;
  }

  /** The conversation last opened; it keeps counting as open after its screen closes. */
  get activePeer(): string | null {
    return this._session.activePeer;
  }

  get nextPage(): ReadonlyMap<string, number> {
    return this._session.nextPage;
  }

  get hasMore(): ReadonlyMap<string, boolean> {
    return this._session.hasMore;
  }

  get loadingMore(): ReadonlySet<string> {
    return this._session.loadingMore;
  }

  get ws(): WsClient | null {
    return this._ws;
  }

  hasMoreMessages(peerID: string): boolean {
    return this._session.hasMore.get(peerID) ?? false;
  }

  getMessages(peerID: string): readonly ChatMessage[] {
    return this._session.messages.get(peerID) ?? EMPTY_MESSAGES;
  }

  // ---- Session ------------------------------------------------------------------------------

  /** Starts a session: the previous one's data and connection are dropped. */
  init(userID: string, chatToken: string, nickname: string): void {
    this._ws?.disconnect();
    this._session = new Session(userID, nickname);

    const ws = this._wsFactory(chatToken);
    // A frame still queued on a replaced connection belongs to the earlier session.
    ws.onMessage = (frame) => {
      if (this._ws === ws) this._handleWsMessage(frame);
    };
    this._ws = ws;
    ws.connect();
  }

  override dispose(): void {
    this._ws?.disconnect();
    super.dispose();
  }

  // ---- Conversations ------------------------------------------------------------------------

  /** The cached rows at once, then the service's list, which replaces them. */
  async loadConversations(): Promise<void> {
    const s = this._session;
    s.isLoading = true;
    this.notifyListeners();
    try {
      const cached = await this._cache.loadConversations();
      if (cached.length > 0) {
        s.conversations = this._usableRows(
          s,
          cached.map((row) => Conversation.fromCacheJson(row)),
        );
        this.notifyListeners();
      }
    } catch {
      // An unreadable cache only means nothing to show before the service answers; it must not
      // keep the service's list away.
    }
    try {
      const before = s.conversations;
      const items = await this._api.getConversationList();
      const fresh = this._usableRows(
        s,
        items.map((item) => Conversation.fromJson(item)),
      );
      s.conversations = this._withChangesSince(before, s.conversations, fresh);
      void this._cache.saveConversations(items).catch(ignore);
    } catch {
      // The list keeps what it had.
    }
    s.isLoading = false;
    this.notifyListeners();
  }

  /** Names and pictures of every one-to-one peer, in one request. */
  async refreshConversationPeers(): Promise<void> {
    const s = this._session;
    const ids = s.conversations.filter((c) => !isGroupID(c.peerID)).map((c) => c.peerID);
    if (ids.length === 0) return;
    try {
      const reply = await this._api.getUserInfo(ids);
      if (!Array.isArray(reply.users)) return;
      const byID = new Map<string, PeerInfo>();
      for (const user of reply.users as unknown[]) {
        if (isJsonMap(user)) byID.set(textOf(user.username), peerInfoOf(user));
      }
      s.conversations = s.conversations.map((row) => {
        const info = byID.get(row.peerID);
        return info ? withPeerInfo(row, info) : row;
      });
      this.notifyListeners();
    } catch {
      // Names stay as they were.
    }
  }

  /** Fills in the name and picture of a row that was just created. */
  private async _resolvePeerName(peerID: string): Promise<void> {
    const s = this._session;
    try {
      const reply = await this._api.getUserInfo([peerID]);
      const users = reply.users;
      if (!Array.isArray(users) || users.length === 0) return;
      const info = peerInfoOf(asJsonMap(users[0]));
      const index = s.conversations.findIndex((c) => c.peerID === peerID);
      if (index < 0 || (info.nickname === '' && info.faceURL === '')) return;
      this._replaceRow(s, index, withPeerInfo(s.conversations[index], info));
      this.notifyListeners();
    } catch {
      // The row keeps its empty name.
    }
  }

  /** Adds the row of a group just created, at the front, until the next sort. */
  addGroupConversation(groupID: string, groupName: string): void {
    const s = this._session;
    if (s.conversations.some((c) => c.peerID === groupID)) return;
    const row = new Conversation({
      peerID: groupID,
      peerName: groupName,
      peerFaceURL: '',
      lastMsg: 'Group created',
      lastTime: this._now(),
      unread: 0,
    });
    s.conversations = [row, ...s.conversations];
    this.notifyListeners();
  }

  /**
   * A group message heard live: the group's row shows it as its last message (made when the
   * list has none yet), counted unread unless it is the user's own or that chat was last opened.
   */
  noteGroupMessage(
    groupID: string,
    groupName: string,
    message: { sendID: string; content: string; createTime: number },
  ): void {
    const s = this._session;
    if (!isGroupID(groupID)) return;
    const counts = groupID !== s.activePeer && message.sendID !== s.myUserId;
    const lastMsg = previewMsg(message.content);
    const index = s.conversations.findIndex((c) => c.peerID === groupID);
    if (index < 0) {
      const row = new Conversation({
        peerID: groupID,
        peerName: groupName,
        peerFaceURL: '',
        lastMsg,
        lastTime: message.createTime,
        unread: counts ? 1 : 0,
      });
      s.conversations = [...s.conversations, row];
    } else {
      const row = s.conversations[index];
      // A message older than the row's last one (heard late) does not replace it.
      if (message.createTime < row.lastTime) return;
      this._replaceRow(
        s,
        index,
        row.copyWith({
          lastMsg,
          lastTime: message.createTime,
          unread: row.unread + (counts ? 1 : 0),
        }),
      );
    }
    s.conversations = newestFirst(s.conversations);
    this.notifyListeners();
  }

  /** Marks a conversation as the open one and as read. */
  setActive(peerID: string): void {
    this._session.activePeer = peerID;
    void this._api.markConversationRead(peerID).catch(ignore);
  }

  /** Deletes a whole conversation; a refusal of the service reaches the caller. */
  async deleteConversation(peerID: string): Promise<void> {
    const s = this._session;
    await this._api.softDeleteConversation(peerID);
    s.conversations = s.conversations.filter((c) => c.peerID !== peerID);
    s.messages.delete(peerID);
    await this._prefs.setBool(deletedConvKey + peerID, true);
    await this._cache.saveMessages(peerID, []);
    void this._cache
      .saveConversations(s.conversations.map((c) => ({ ...c.toJson() })))
      .catch(ignore);
    this.notifyListeners();
  }

  // ---- Messages -----------------------------------------------------------------------------

  /** Opens a conversation: the cached first page at once, then page 1 from the service. */
  async loadMessages(peerID: string): Promise<void> {
    const s = this._session;
    s.activePeer = peerID;
    void this._api.markConversationRead(peerID).catch(ignore);
    // Page 1 restarts the paging: an older page on its way now belongs to the list before.
    s.firstPages.set(peerID, (s.firstPages.get(peerID) ?? 0) + 1);
    s.firstPagesRunning.set(peerID, (s.firstPagesRunning.get(peerID) ?? 0) + 1);
    try {
      const deleted = (await this._prefs.getBool(deletedConvKey + peerID)) === true;

      if (!deleted) await this._showCachedPage(s, peerID);

      // What is shown now, sends in flight apart, is what the page supersedes; messages that
      // come or finish sending while it is on its way are newer and must not vanish with it.
      const superseded = new Set(
        (s.messages.get(peerID) ?? []).filter((m) => m.status !== MessageStatus.sending),
      );
      const items = await this._api.getMessageHistory(peerID, 1);
      const page = oldestFirst(items.map((m) => this._messageFromJson(m)));
      s.hasMore.set(peerID, items.length >= HISTORY_PAGE_SIZE);
      s.nextPage.set(peerID, 2);

      const hidden = await this._getDeletedTimes(peerID);
      const shown = page.filter((m) => !hidden.has(m.createTime));

      // Copies still on their way survive, and so does what arrived during the wait; the page
      // replaces everything else. A page message is one of those when sender and time agree
      // (the peer may well have written in the same ms as the user).
      const kept = (s.messages.get(peerID) ?? []).filter(
        (m) => m.status === MessageStatus.sending || !superseded.has(m),
      );
      const keptKeys = new Set(kept.map(messageKey));
      s.messages.set(
        peerID,
        oldestFirst([...kept, ...shown.filter((m) => !keptKeys.has(messageKey(m)))]),
      );

      void this._cache.saveMessages(peerID, items).catch(ignore);

      const index = s.conversations.findIndex((c) => c.peerID === peerID);
      if (index >= 0) this._replaceRow(s, index, s.conversations[index].copyWith({ unread: 0 }));
    } catch {
      if (!s.messages.has(peerID)) s.messages.set(peerID, []);
    }
    s.firstPagesRunning.set(peerID, (s.firstPagesRunning.get(peerID) ?? 1) - 1);
    this.notifyListeners();
  }

  /**
   * The cached first page, while the conversation has no list yet. An unreadable page is passed
   * over: only the service's page 1 replaces it in the cache, so failing on it would shut the
   * conversation for good.
   */
  private async _showCachedPage(s: Session, peerID: string): Promise<void> {
    let cached: ChatMessage[];
    try {
      cached = (await this._cache.loadMessages(peerID)).map((m) => this._messageFromJson(m));
    } catch {
      return;
    }
    if (cached.length > 0 && !s.messages.has(peerID)) {
      s.messages.set(peerID, oldestFirst(cached));
      this.notifyListeners();
    }
  }

  /**
   * Prepends the next older page. Messages that arrived after page 1 was fetched shift the
   * service's pages, so a page may repeat messages already shown; those are left out.
   */
  async loadMoreMessages(peerID: string): Promise<void> {
    const s = this._session;
    // While page 1 is on its way the next page number is about to restart.
    const pageOneRunning = (s.firstPagesRunning.get(peerID) ?? 0) > 0;
    if (s.hasMore.get(peerID) !== true || s.loadingMore.has(peerID) || pageOneRunning) return;
    s.loadingMore.add(peerID);
    const firstPage = s.firstPages.get(peerID);
    try {
      const page = s.nextPage.get(peerID) ?? 2;
      const items = await this._api.getMessageHistory(peerID, page);
      // Page 1 was loaded again meanwhile and restarted the paging: this older page followed
      // the list before it, and prepending it would leave out the pages between.
      if (s.firstPages.get(peerID) !== firstPage) return;
      const older = items.map((m) => this._messageFromJson(m));
      if (older.length === 0) {
        s.hasMore.set(peerID, false);
        return;
      }

      oldestFirst(older);
      s.hasMore.set(peerID, items.length >= HISTORY_PAGE_SIZE);
      s.nextPage.set(peerID, page + 1);

      const hidden = await this._getDeletedTimes(peerID);
      const current = s.messages.get(peerID) ?? [];
      const shown = new Set(current.map(messageKey));
      const fresh = older.filter((m) => !hidden.has(m.createTime) && !shown.has(messageKey(m)));
      s.messages.set(peerID, [...fresh, ...current]);
      this.notifyListeners();
    } catch {
      // Paging stays where the failing step found it.
    } finally {
      s.loadingMore.delete(peerID);
    }
  }

  /** One chat frame of the real-time connection, whoever sent it. */
  _handleWsMessage(frame: JsonMap): void {
    const s = this._session;
    const sendID = textOf(frame.sendID);
    const recvID = textOf(frame.recvID);
    const peer = sendID === s.myUserId ? recvID : sendID;
    // A frame naming no other side would make a row nobody can open.
    if (peer === '' || peer === s.myUserId) return;

    let message: ChatMessage;
    try {
      message = ChatMessage.fromJson({
        sendID,
        recvID,
        content: unwrapContent(textOf(frame.content)),
        contentType: frame.contentType,
        createTime: frame.createTime ?? this._now(),
      });
    } catch {
      return;
    }

    const list = s.messages.get(peer) ?? [];
    if (!s.messages.has(peer)) s.messages.set(peer, list);

    // The service's copy of a message already shown: an own optimistic copy echoed back (its
    // time is the service's, so only close to ours), or the very same message delivered twice.
    // A peer's quick second message is a message of its own, never a repeat.
    const own = message.sendID === s.myUserId;
    for (let i = list.length - 1; i >= Math.max(0, list.length - REPEAT_LOOKBACK); i--) {
      const shown = list[i];
      if (
        shown.sendID === message.sendID &&
        (shown.createTime === message.createTime ||
          (own && Math.abs(shown.createTime - message.createTime) < REPEAT_WINDOW_MS))
      ) {
        if (shown.status !== MessageStatus.sent) {
          shown.status = MessageStatus.sent;
          this._touchMessages(s, peer);
        }
        this.notifyListeners();
        return;
      }
    }

    s.messages.set(peer, [...list, message]);

    const preview = previewMsg(message.content);
    const isOpen = peer === s.activePeer;
    // The user's own message, written on another device, is never unread here.
    const counts = !isOpen && message.sendID !== s.myUserId;
    const index = s.conversations.findIndex((c) => c.peerID === peer);
    if (index < 0) {
      const row = new Conversation({
        peerID: peer,
        peerName: '',
        peerFaceURL: '',
        lastMsg: preview,
        lastTime: message.createTime,
        unread: counts ? 1 : 0,
      });
      s.conversations = [...s.conversations, row];
      void this._prefs.remove(deletedConvKey + peer).catch(ignore);
      void this._resolvePeerName(peer);
    } else {
      const row = s.conversations[index];
      this._replaceRow(
        s,
        index,
        row.copyWith({
          lastMsg: preview,
          lastTime: message.createTime,
          unread: isOpen ? 0 : row.unread + (counts ? 1 : 0),
        }),
      );
    }
    s.conversations = newestFirst(s.conversations);
    this.notifyListeners();
  }

  /** Shows the message at once as `sending`; true when the service accepted it. */
  async sendMessage(peerID: string, content: string): Promise<boolean> {
    const s = this._session;
    const message = new ChatMessage(s.myUserId, peerID, content, {
      status: MessageStatus.sending,
      createTime: this._now(),
    });
    s.messages.set(peerID, [...(s.messages.get(peerID) ?? []), message]);
    this._updateConversation(peerID, content);
    this.notifyListeners();

    let sent = message;
    try {
      const reply = await this._api.sendMessage(peerID, content);
      message.status = MessageStatus.sent;
      sent = this._takeServiceTime(s, peerID, message, reply.createTime);
    } catch {
      // The service's echo already proved the message stored: a lost reply is no failure.
      if (message.status !== MessageStatus.sent) message.status = MessageStatus.failed;
    }
    this._touchMessages(s, peerID);
    this.notifyListeners();
    return sent.status === MessageStatus.sent;
  }

  /** The row of a conversation the user just wrote to; the caller announces. */
  private _updateConversation(peerID: string, content: string): void {
    const s = this._session;
    const preview = previewMsg(content);
    const time = this._now();
    const index = s.conversations.findIndex((c) => c.peerID === peerID);
    if (index < 0) {
      const row = new Conversation({
        peerID,
        peerName: '',
        peerFaceURL: '',
        lastMsg: preview,
        lastTime: time,
        unread: 0,
      });
      s.conversations = [...s.conversations, row];
      void this._resolvePeerName(peerID);
      void this._prefs.remove(deletedConvKey + peerID).catch(ignore);
    } else {
      this._replaceRow(
        s,
        index,
        s.conversations[index].copyWith({ lastMsg: preview, lastTime: time }),
      );
    }
    s.conversations = newestFirst(s.conversations);
  }

  /** Replaces the content of the peer's last message (an upload has finished). */
  updateLastMessageContent(peerID: string, content: string): void {
    const s = this._session;
    const list = s.messages.get(peerID);
    if (!list || list.length === 0) return;
    list[list.length - 1].content = content;
    this._touchMessages(s, peerID);
    this.notifyListeners();
  }

  /** Deletes one message on the service, then here; a failure is only logged. */
  async deleteLocalMessage(peerID: string, index: number): Promise<void> {
    const s = this._session;
    const list = s.messages.get(peerID);
    if (!list || !Number.isInteger(index) || index < 0 || index >= list.length) return;
    const message = list[index];
    try {
      await this._api.softDeleteMessage(message.sendID, message.createTime);
    } catch (e) {
      debugLog(`[Delete] Failed: ${String(e)}`);
      return;
    }
    // The list may have changed during the wait, so the message is found again by identity.
    const rest = (s.messages.get(peerID) ?? []).filter((m) => m !== message);
    s.messages.set(peerID, rest);
    if (rest.length === 0) {
      s.conversations = s.conversations.filter((c) => c.peerID !== peerID);
      void this._api.softDeleteConversation(peerID).catch(ignore);
    }
    this.notifyListeners();
  }

  // ---- Helpers ------------------------------------------------------------------------------

  /** A server or cached message item; fails on a non-integer `contentType` or `createTime`. */
  private _messageFromJson(item: JsonMap): ChatMessage {
    return ChatMessage.fromJson({
      sendID: textOf(item.sendID),
      recvID: textOf(item.recvID),
      content: unwrapContent(textOf(item.content)),
      contentType: item.contentType,
      createTime: item.createTime ?? this._now(),
    });
  }

  /** Creation times of the messages hidden from this peer's history. */
  private async _getDeletedTimes(peerID: string): Promise<Set<number>> {
    const texts = (await this._prefs.getStringList(deletedMsgsKey + peerID)) ?? [];
    return new Set(texts.map((t) => parseDecimalInt(t) ?? 0));
  }

  /**
   * The service's rows, replacing the list, but with what happened while they were on their way:
   * a row this holder made or updated meanwhile (a message came or went out) stays when it is
   * newer than the service's, or the service does not have it yet; a row deleted meanwhile
   * stays deleted.
   */
  private _withChangesSince(
    before: readonly Conversation[],
    now: readonly Conversation[],
    fresh: Conversation[],
  ): Conversation[] {
    const unchanged = new Set(before);
    const peersNow = new Set(now.map((c) => c.peerID));
    const gone = new Set(before.filter((c) => !peersNow.has(c.peerID)).map((c) => c.peerID));
    const changed = new Map(now.filter((c) => !unchanged.has(c)).map((c) => [c.peerID, c]));
    if (gone.size === 0 && changed.size === 0) return fresh;
    const rows = fresh
      .filter((c) => !gone.has(c.peerID))
      .map((c) => {
        const local = changed.get(c.peerID);
        if (!local) return c;
        changed.delete(c.peerID);
        return local.lastTime > c.lastTime ? local : c;
      });
    return newestFirst([...rows, ...changed.values()]);
  }

  /** Rows usable in the list (a peer, and not the user), newest first. */
  private _usableRows(s: Session, rows: Conversation[]): Conversation[] {
    return newestFirst(rows.filter((c) => c.peerID !== '' && c.peerID !== s.myUserId));
  }

  private _replaceRow(s: Session, index: number, row: Conversation): void {
    const rows = [...s.conversations];
    rows[index] = row;
    s.conversations = rows;
  }

  /**
   * The service identifies a message by its sender and its own creation time; the local copy
   * takes that time so that deleting it or matching its echo names the stored message.
   */
  private _takeServiceTime(
    s: Session,
    peerID: string,
    message: ChatMessage,
    serviceTime: unknown,
  ): ChatMessage {
    if (typeof serviceTime !== 'number' || !Number.isInteger(serviceTime)) return message;
    if (serviceTime === message.createTime) return message;
    const list = s.messages.get(peerID);
    const index = list ? list.indexOf(message) : -1;
    if (!list || index < 0) return message;
    // The echo came first and was shown on its own (clocks far apart): keep that one.
    const echo = list.find((m) => m.sendID === message.sendID && m.createTime === serviceTime);
    if (echo) {
      s.messages.set(
        peerID,
        list.filter((m) => m !== message),
      );
      return echo;
    }
    const confirmed = new ChatMessage(message.sendID, message.recvID, message.content, {
      contentType: message.contentType,
      createTime: serviceTime,
      status: message.status,
    });
    s.messages.set(
      peerID,
      list.map((m, i) => (i === index ? confirmed : m)),
    );
    return confirmed;
  }

  /** A record of the peer's list changed in place: a new list lets screens see the change. */
  private _touchMessages(s: Session, peerID: string): void {
    const list = s.messages.get(peerID);
    if (list) s.messages.set(peerID, [...list]);
  }
}
