import { type HistoryPage, VelmoraApi } from '../api/api_client.js';
import { CACHE_WRITES_ON } from '../base/config.js';
import { WsClient, WsState } from '../api/ws_client.js';
import type { JsonMap } from '../models/json.js';
import type { ChatMessage, Conversation } from '../models/message.js';
import { type MediaDevices, browserDevices } from '../platform/devices.js';
import type { PickedFile } from '../platform/image_picker.js';
import { type PreferencesStore, preferences } from '../platform/preferences.js';
import { CacheService } from '../services/cache_service.js';
import { ChangeNotifier } from '../base/change_notifier.js';
import { type ChatApi, type ChatCache, type ChatCore, ChatSession } from './chat/chat_session.js';
import { Connection } from './chat/connection.js';
import { ConversationRows } from './chat/conversation_rows.js';
import { History } from './chat/history.js';
import { Incoming } from './chat/incoming.js';
import type { ConversationChannel } from './chat/conversation_channel.js';
import { Drafts } from './chat/drafts.js';
import {
  MediaPipeline,
  type VideoSendResult,
  type VoiceSendResult,
} from './chat/media_pipeline.js';
import { MessageLog } from './chat/message_log.js';
import { Outbox } from './chat/outbox.js';
import { Outgoing } from './chat/outgoing.js';
import { ReadMarks } from './chat/read_marks.js';
import { type ShownSignals, ShownWriter, type WriteClock, chatShown } from './chat/shown_writer.js';
import type { SessionHolder, SessionStart } from './session_holder.js';

export type { ChatApi, ChatCache } from './chat/chat_session.js';
export { HISTORY_PAGE_SIZE, deletedConvKey, deletedMsgsKey } from './chat/chat_session.js';
export { REPEAT_WINDOW_MS } from './chat/reconcile.js';
export {
  VIDEO_MAX_BYTES,
  type VideoSendResult,
  type VoiceSendResult,
} from './chat/media_pipeline.js';
export { MessageLog } from './chat/message_log.js';

/** A conversation's history page as it arrived: its raw items, and the marks it carried. */
export type PageListener = (
  conversationID: string,
  items: readonly JsonMap[],
  marks: HistoryPage['marks'],
) => void;

export interface ChatProviderOptions {
  api?: ChatApi;
  cache?: ChatCache;
  prefs?: PreferencesStore;
  /** Where picked pictures, videos and recorded clips are read from. */
  devices?: MediaDevices;
  /** Makes the real-time connection of a session. */
  wsFactory?: (token: string) => WsClient;
  /** The clock, in milliseconds since the Unix epoch. */
  now?: () => number;
  /** When what is shown is written to the cache (the page's timers and leaving by default). */
  writeClock?: WriteClock;
  /** Calls `listener` whenever the device says it is online again; answers the way to stop. */
  onOnline?: (listener: () => void) => () => void;
}

function browserOnline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

/** The session's logs seen as arrays, each made when it is first read. */
class MessageArrays implements ReadonlyMap<string, readonly ChatMessage[]> {
  constructor(private readonly logs: ReadonlyMap<string, MessageLog>) {}

  get size(): number {
    return this.logs.size;
  }

  get(peerID: string): readonly ChatMessage[] | undefined {
    return this.logs.get(peerID)?.toArray();
  }

  has(peerID: string): boolean {
    return this.logs.has(peerID);
  }

  keys(): MapIterator<string> {
    return this.logs.keys();
  }

  *values(): MapIterator<readonly ChatMessage[]> {
    for (const log of this.logs.values()) yield log.toArray();
  }

  *entries(): MapIterator<[string, readonly ChatMessage[]]> {
    for (const [peerID, log] of this.logs) yield [peerID, log.toArray()];
  }

  [Symbol.iterator](): MapIterator<[string, readonly ChatMessage[]]> {
    return this.entries();
  }

  forEach(
    callback: (value: readonly ChatMessage[], key: string, map: this) => void,
    thisArg?: unknown,
  ): void {
    for (const [peerID, list] of this) callback.call(thisArg, list, peerID, this);
  }
}

/**
 * One-to-one chat: the conversation list (group rows included) and the messages of every opened
 * conversation, kept in step with the service, the real-time connection and the offline cache.
 * A thin front: each job lives in its own part under `chat/`.
 */
export class ChatProvider extends ChangeNotifier implements SessionHolder {
  /** The service ended the session (its socket closed with 1008). */
  onSessionEnded: (() => void) | null = null;
  /** The socket opened again after a gap, and the catch-up has been started. */
  onReconnected: (() => void) | null = null;

  private _session = new ChatSession('', '');
  private readonly _connection = new Connection();
  private readonly _wsFactory: (token: string) => WsClient;
  private readonly _core: ChatCore;
  private readonly _rows: ConversationRows;
  private readonly _history: History;
  private readonly _outgoing: Outgoing;
  private readonly _media: MediaPipeline;
  private readonly _incoming: Incoming;
  private readonly _drafts: Drafts;
  private readonly _writer: ShownWriter<MessageLog>;
  private _signals: ShownSignals | null = null;
  private readonly _outbox: Outbox;
  private readonly _onOnline: (listener: () => void) => () => void;
  private _stopOnline: (() => void) | null = null;
  private _reads: ReadMarks;
  private readonly _pageListeners = new Set<PageListener>();
  private readonly _messageListeners = new Set<(frame: JsonMap) => void>();

  constructor(options: ChatProviderOptions = {}) {
    super();
    const api = options.api ?? VelmoraApi.instance;
    this._core = {
      api,
      cache: options.cache ?? CacheService.instance,
      prefs: options.prefs ?? preferences(),
      now: options.now ?? Date.now,
      session: () => this._session,
      notify: () => this.notifyListeners(),
      pageHeard: (peerID, items, marks) => {
        for (const listener of [...this._pageListeners]) listener(peerID, items, marks);
      },
    };
    this._wsFactory = options.wsFactory ?? ((token) => new WsClient(token));
    this._writer = new ShownWriter(
      this._core.cache,
      () => chatShown(this._session, this._signals),
      options.writeClock,
    );
    this._reads = this._newReadMarks();
    this._rows = new ConversationRows(this._core);
    this._history = new History(this._core, this._rows);
    const media = (this._media = new MediaPipeline(
      options.devices ?? browserDevices(),
      (file, name, upload) => api.uploadFile(file, name, upload),
      { media: 'chat_', voice: 'voice_' },
      this._core.now,
    ));
    this._outgoing = new Outgoing(this._core, this._rows, media);
    this._outbox = new Outbox(this._core, this._outgoing);
    this._onOnline = options.onOnline ?? browserOnline;
    this._drafts = new Drafts(this._core.prefs, () => this._session.myUserId);
    // Read marks are per session, so the incoming part reaches the current one through this.
    this._incoming = new Incoming(this._core, this._rows, this._outgoing, {
      markRead: (peerID) => this._reads.markRead(peerID),
    });
  }

  /** Every change announced is also one the cache is to keep. */
  protected override notifyListeners(): void {
    super.notifyListeners();
    if (CACHE_WRITES_ON) this._writer.changed();
  }

  /**
   * Keeps the conversations' reactions and marks from `signals` in the cache with their
   * messages; `signalsChanged` tells of their changes. Answers the way to stop.
   */
  keepSignals(signals: ShownSignals): () => void {
    this._signals = signals;
    this.signalsChanged();
    return () => {
      if (this._signals === signals) this._signals = null;
    };
  }

  /** The kept signals changed: written with the next batch. */
  signalsChanged(): void {
    if (CACHE_WRITES_ON) this._writer.changed();
  }

  /** Writes to the cache at once what is shown and not written yet. */
  flushCache(): Promise<void> {
    return this._writer.flush();
  }

  private _newReadMarks(): ReadMarks {
    return new ReadMarks((peerID) => this._core.api.markConversationRead(peerID), this._core.now);
  }

  // ---- Read-only views ----------------------------------------------------------------------

  /** Newest first. */
  get conversations(): readonly Conversation[] {
    return this._session.conversations;
  }

  /** Per peer, oldest first. The records are shared: status and content change in place. */
  get messages(): ReadonlyMap<string, readonly ChatMessage[]> {
    return new MessageArrays(this._session.messages);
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

  /** The conversation whose chat screen is open, or none. */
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
    return this._connection.ws;
  }

  /** The state of the live connection; `connected` only once its handshake has completed. */
  get connectionState(): WsState {
    return this._connection.state;
  }

  /** A session's live connection is meant to be open but is not (yet, or any more). */
  get isConnectionDown(): boolean {
    return this._connection.active && this._connection.state !== WsState.connected;
  }

  hasMoreMessages(peerID: string): boolean {
    return this._session.hasMore.get(peerID) ?? false;
  }

  /** The peer's messages as an array, made once per change (the length of the history). */
  getMessages(peerID: string): readonly ChatMessage[] {
    return this._session.log(peerID).toArray();
  }

  /**
   * The peer's messages as a log: a new log after each change, read by place at no cost of the
   * history's length, and telling whether it only grew at the end since an earlier one.
   */
  messageLog(peerID: string): MessageLog {
    return this._session.log(peerID);
  }

  // ---- Session ------------------------------------------------------------------------------

  /** A new, unopened live connection for a chat token, made as the options say. */
  newSocket(chatToken: string): WsClient {
    return this._wsFactory(chatToken);
  }

  /** Starts a session on a socket of its own making: the previous one's data are dropped. */
  init(userID: string, chatToken: string, nickname: string): void {
    this.startSession({ user: { userID, nickname }, socket: this.newSocket(chatToken) });
  }

  /** Starts a session on its socket: the previous one's data and connection are dropped. */
  startSession({ user, socket }: SessionStart): void {
    this._reads.cancel();
    this._reads = this._newReadMarks();
    this._session = new ChatSession(user.userID, user.nickname);
    this._connection.start(socket, {
      frame: (frame) => this._handleWsMessage(frame),
      reconnected: () => {
        void this.catchUp();
        this.onReconnected?.();
      },
      opened: (first) => {
        // A start without the service showed the cache only: what it missed comes now.
        if (first && this._session.listFailed) void this.catchUp();
        void this.resendWaiting();
      },
      sessionEnded: () => this.onSessionEnded?.(),
      changed: () => this.notifyListeners(),
    });
    this._stopOnline?.();
    this._stopOnline = this._onOnline(() => void this.resendWaiting());
    const restored = this._session;
    void this._outbox.restore().then(() => {
      if (this._session === restored && this.connectionState === WsState.connected) {
        void this.resendWaiting();
      }
    });
    this.notifyListeners();
  }

  /**
   * Sends again, by itself, the own messages waiting (failed without a refusal for good, or
   * kept as on their way by an earlier page): in their order, one conversation at a time.
   */
  resendWaiting(): Promise<void> {
    return this._outbox.resendAll();
  }

  /**
   * Ends the session (logout, or another sign-in about to start): the connection closes, no read
   * mark is sent, and its conversations and messages go.
   */
  endSession(): void {
    this._reads.cancel();
    this._stopOnline?.();
    this._stopOnline = null;
    this._connection.stop();
    this._session = new ChatSession('', '');
    this.notifyListeners();
  }

  /**
   * Fetches what was missed while the connection was down: the conversation list, and page 1 of
   * the open conversation, merged into what is shown.
   */
  async catchUp(): Promise<void> {
    const s = this._session;
    const open = s.activePeer;
    const list = this._rows.fetch(s).then(() => this.notifyListeners());
    if (open !== null) {
      this._reads.markRead(open);
      await Promise.all([list, this._history.catchUp(open)]);
    } else {
      await list;
    }
  }

  override dispose(): void {
    this._reads.cancel();
    this._stopOnline?.();
    this._connection.stop();
    this._writer.dispose();
    super.dispose();
  }

  // ---- Conversations ------------------------------------------------------------------------

  /** The cached rows at once, then the service's list, which replaces them. */
  loadConversations(): Promise<void> {
    return this._rows.load();
  }

  /** Names and pictures of every one-to-one peer, in one request. */
  refreshConversationPeers(): Promise<void> {
    return this._rows.refreshPeers();
  }

  /** Adds the row of a group just created, at the front, until the next sort. */
  addGroupConversation(groupID: string, groupName: string): void {
    this._rows.addGroup(groupID, groupName);
  }

  /**
   * A group message heard live: the group's row shows it as its last message (made when the
   * list has none yet), counted unread unless it is the user's own or that chat is open.
   */
  noteGroupMessage(
    groupID: string,
    groupName: string,
    message: { sendID: string; content: string; createTime: number },
  ): void {
    this._rows.noteGroupMessage(groupID, groupName, message);
  }

  /** A group chat was opened: its row counts nothing unread any more. */
  clearGroupUnread(groupID: string): void {
    this._rows.clearUnread(this._session, groupID);
    this.notifyListeners();
  }

  /** Marks a conversation as the open one and as read. */
  setActive(peerID: string): void {
    this._session.activePeer = peerID;
    this._reads.markRead(peerID);
  }

  /** Deletes a whole conversation; a refusal of the service reaches the caller. */
  deleteConversation(peerID: string): Promise<void> {
    return this._rows.deleteConversation(peerID);
  }

  // ---- Messages -----------------------------------------------------------------------------

  /**
   * Opens a conversation: it becomes the open one and is marked read, its cached first page
   * shows at once, then page 1 from the service. Opening it again while page 1 is on its way
   * joins that load.
   */
  loadMessages(peerID: string): Promise<void> {
    this.setActive(peerID);
    return this._history.loadFirstPage(peerID);
  }

  /** Shows a conversation's cached first page before its screen opens; asks the service nothing. */
  loadCachedPage(peerID: string): Promise<void> {
    return this._history.loadCachedPage(peerID);
  }

  /** The chat screen opened: the same as `loadMessages`. */
  openConversation(peerID: string): Promise<void> {
    return this.loadMessages(peerID);
  }

  /** The chat screen closed: its new messages count as unread again. */
  closeConversation(peerID: string): void {
    if (this._session.activePeer !== peerID) return;
    this._session.activePeer = null;
    this.notifyListeners();
  }

  /** Prepends the next older page. */
  loadMoreMessages(peerID: string): Promise<void> {
    return this._history.loadMore(peerID);
  }

  /** One chat frame of the real-time connection, whoever sent it. */
  _handleWsMessage(frame: JsonMap): void {
    this._incoming.handle(frame);
    for (const listener of [...this._messageListeners]) listener(frame);
  }

  /** Hears every history page with its raw items (reactions, marks); answers the way to stop. */
  addPageListener(listener: PageListener): () => void {
    this._pageListeners.add(listener);
    return () => this._pageListeners.delete(listener);
  }

  /** Hears every one-to-one message frame once the chat state has taken it. */
  addMessageListener(listener: (frame: JsonMap) => void): () => void {
    this._messageListeners.add(listener);
    return () => this._messageListeners.delete(listener);
  }

  /** Shows the message at once as `sending`; true when the service accepted it. */
  sendMessage(peerID: string, content: string): Promise<boolean> {
    return this._outgoing.send(peerID, content);
  }

  /** Sends a failed message again as a new message, in place of the failed one. */
  resendMessage(peerID: string, failed: ChatMessage): Promise<boolean> {
    return this._outgoing.resend(peerID, failed);
  }

  /** A picked picture: inline at once, the uploaded one shown when its upload ends. */
  sendPicture(peerID: string, picked: PickedFile): Promise<boolean> {
    return this._outgoing.sendPicture(peerID, picked);
  }

  /** A picked video: compressed where possible, size-checked, uploaded and sent. */
  sendVideo(peerID: string, picked: PickedFile): Promise<VideoSendResult> {
    return this._outgoing.sendVideo(peerID, picked);
  }

  /** A recorded clip: uploaded and sent. */
  sendVoice(peerID: string, path: string): Promise<VoiceSendResult> {
    return this._outgoing.sendVoice(peerID, path);
  }

  /** The unsent text of a conversation's composer, kept per signed-in user. */
  loadDraft(peerID: string): Promise<string | null> {
    return this._drafts.load(peerID);
  }

  saveDraft(peerID: string, text: string): void {
    this._drafts.save(peerID, text);
  }

  /**
   * Deletes the message, wherever it stands now: a record confirmed while the caller held it has
   * been replaced by one with the service's time, found by its sender, receiver and content.
   */
  deleteMessage(peerID: string, message: ChatMessage): Promise<void> {
    const now = this.getMessages(peerID);
    let index = now.indexOf(message);
    if (index < 0) {
      index = now.findLastIndex(
        (m) =>
          m.sendID === message.sendID &&
          m.recvID === message.recvID &&
          m.content === message.content,
      );
    }
    return index >= 0 ? this.deleteLocalMessage(peerID, index) : Promise.resolve();
  }

  /** The conversation with one peer as the chat screens drive it. */
  channel(peerID: string): ConversationChannel<ChatMessage> {
    return {
      id: peerID,
      messages: () => this.getMessages(peerID),
      open: () => {
        void this.openConversation(peerID);
        return () => this.closeConversation(peerID);
      },
      load: () => this.loadMessages(peerID),
      hasMore: () => this.hasMoreMessages(peerID),
      loadMore: () => this.loadMoreMessages(peerID),
      sendText: (content) => this.sendMessage(peerID, content),
      resend: (message) => this.resendMessage(peerID, message),
      sendPicture: (picked) => this.sendPicture(peerID, picked),
      sendVideo: (picked) => this.sendVideo(peerID, picked),
      sendVoice: (path) => this.sendVoice(peerID, path),
      transfers: () => this._media.transfers,
      delete: (message) => this.deleteMessage(peerID, message),
      loadDraft: () => this.loadDraft(peerID),
      saveDraft: (text) => this.saveDraft(peerID, text),
    };
  }

  /** Replaces the content of the peer's last message (an upload has finished). */
  updateLastMessageContent(peerID: string, content: string): void {
    const s = this._session;
    const last = s.log(peerID).at(-1);
    if (!last) return;
    last.content = content;
    s.touch(peerID);
    this.notifyListeners();
  }

  /** Deletes one message on the service, then here; a failure is only logged. */
  deleteLocalMessage(peerID: string, index: number): Promise<void> {
    return this._outgoing.deleteMessage(peerID, index);
  }
}
