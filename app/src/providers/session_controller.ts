import { VelmoraApi } from '../api/api_client.js';
import type { WsClient } from '../api/ws_client.js';
import type { AuthProvider } from './auth_provider.js';
import { ChangeNotifier } from '../base/change_notifier.js';
import type { ChatProvider } from './chat_provider.js';
import type { ContactProvider } from './contact_provider.js';
import type { FeedProvider } from './feed_provider.js';
import type { GroupProvider } from './group_provider.js';
import { connectLiveGroups } from './live_groups.js';
import { type SignalHolders, connectLiveSignals } from './live_signals.js';
import { connectLiveSocial } from './live_social.js';
import type { NotificationProvider } from './notification_provider.js';
import type { SessionHolder } from './session_holder.js';

/** The holders a session starts and ends; read when needed, so each is made on first use. */
export interface SessionParts {
  readonly auth: AuthProvider;
  readonly chat: ChatProvider;
  readonly contact: ContactProvider;
  readonly feed: FeedProvider;
  readonly group: GroupProvider;
  /** Present in the app; tests of the other holders leave it out. */
  readonly notifications?: NotificationProvider;
  /** Typing, ticks and reactions; tests of the other holders leave them out. */
  readonly signals?: SignalHolders;
  /** The pinned conversations and the message searches; tests of the others leave them out. */
  readonly pins?: SessionHolder;
  readonly searches?: SessionHolder;
}

/** Makes a session's live connection for its chat token. */
export type SocketFactory = (token: string) => WsClient;

/** The REST clients whose token failures end the session. */
export type TokenErrorSource = Pick<VelmoraApi, 'onTokenError'>;

/**
 * The work of one sign-in across the holders: `start` opens the live connection and runs the
 * first loads once per sign-in, however often the home screen is built; a token the service
 * refuses (a REST reply with 1501 to 1507, or the socket closed with 1008) ends the session once,
 * however many calls fail together; every reconnection fetches what was missed.
 */
export class SessionController extends ChangeNotifier {
  /** The sign-in that was started (user and token), or none. */
  private _started: string | null = null;
  private _ending = false;
  private _endedByService = false;
  private _watchingAuth = false;
  /** The running session's socket, and the stops of what listens to it besides the holders. */
  private _socket: WsClient | null = null;
  private _unwire: (() => void)[] = [];

  constructor(
    private readonly parts: SessionParts,
    private readonly apis: readonly TokenErrorSource[] = [VelmoraApi.instance],
    /** By default the chat state's, whose options say how sockets are made. */
    private readonly socketFactory: SocketFactory = (token) => parts.chat.newSocket(token),
  ) {
    super();
  }

  /** Every holder with state of the signed-in user, in the order they are started. */
  private _holders(): SessionHolder[] {
    const { chat, group, contact, feed, pins, searches, signals } = this.parts;
    const live = signals ? [signals.typing, signals.receipts, signals.reactions] : [];
    const kept = [...(pins ? [pins] : []), ...(searches ? [searches] : [])];
    return [chat, group, contact, feed, ...kept, ...live];
  }

  /** The running session's live connection, or none. */
  get socket(): WsClient | null {
    return this._socket;
  }

  /** Whether a session is running. */
  get started(): boolean {
    return this._started !== null;
  }

  /**
   * The last session was ended by the service (not by the user); the login screen says so once
   * and then calls `acknowledgeEnd`.
   */
  get endedByService(): boolean {
    return this._endedByService;
  }

  acknowledgeEnd(): void {
    if (!this._endedByService) return;
    this._endedByService = false;
    this.notifyListeners();
  }

  /** Starts the signed-in user's session unless it runs already; true when this call started it. */
  start(): boolean {
    const { auth, chat, contact, feed } = this.parts;
    const user = auth.user;
    if (!user) return false;
    const token = auth.chatToken ?? '';
    const key = `${user.username}\n${token}`;
    if (this._started === key) return false;
    this._started = key;
    this._ending = false;
    this._endedByService = false;
    this._watchAuth();
    for (const api of this.apis) api.onTokenError = () => void this.endByService();

    // Whoever signed in before is forgotten by every holder before anything of this user is
    // loaded, then each takes the new session; the socket is the session's, and goes with it.
    this._endHolders();
    const socket = this.socketFactory(token);
    this._socket = socket;
    const session = { user: { userID: user.username, nickname: user.nickname }, socket };
    chat.onSessionEnded = () => void this.endByService();
    for (const holder of this._holders()) holder.startSession(session);
    // Group frames go to the group state, and every handshake reloads the group chat on screen.
    const { group } = this.parts;
    this._unwire = [
      connectLiveGroups(socket, group, chat),
      connectLiveSocial(socket, user.username, { contact, group, chat, feed }),
    ];
    const { signals } = this.parts;
    if (signals) this._unwire.push(connectLiveSignals(socket, user.username, signals, chat, group));
    // Presence on every handshake, the icon's badge and this browser's subscription.
    const { notifications } = this.parts;
    if (notifications) {
      notifications.startSession(socket, chat, user.username);
      this._unwire.push(() => notifications.stopSession());
    }
    void chat.loadConversations().then(() => chat.refreshConversationPeers());
    void contact.loadFriends();
    void feed.loadPosts(user.username);
    this.notifyListeners();
    return true;
  }

  /**
   * The service refused the session: its live work stops, the session state is ended, and
   * `endedByService` tells the screens to show the login screen.
   */
  async endByService(): Promise<void> {
    if (this._started === null || this._ending) return;
    const { auth } = this.parts;
    this._ending = true;
    this._stopLive();
    // The user logged out already: the service only closed what that logout revoked.
    if (auth.user === null) {
      this._started = null;
      this._ending = false;
      return;
    }
    try {
      await auth.forceLogoutDueToTokenError();
    } catch {
      // The session is gone from memory; a store that failed to empty does not keep it alive.
    }
    this._started = null;
    this._ending = false;
    this._endedByService = true;
    this.notifyListeners();
  }

  override dispose(): void {
    for (const api of this.apis) api.onTokenError = null;
    if (this._watchingAuth) this.parts.auth.removeListener(this._onAuth);
    super.dispose();
  }

  private readonly _onAuth = () => {
    // Logged out by the user (or by the service's refusal, handled above): the live work ends.
    if (this._started !== null && this.parts.auth.user === null && !this._ending) {
      this._stopLive();
      this._started = null;
      this.notifyListeners();
    }
  };

  private _watchAuth(): void {
    if (this._watchingAuth) return;
    this._watchingAuth = true;
    this.parts.auth.addListener(this._onAuth);
  }

  private _stopLive(): void {
    this.parts.chat.onSessionEnded = null;
    this._endHolders();
    // Signed out: this browser hears nothing more of the account.
    this.parts.notifications?.endSession();
  }

  /** Every holder forgets the session; its socket closes. */
  private _endHolders(): void {
    for (const stop of this._unwire.splice(0)) stop();
    for (const holder of this._holders()) holder.endSession();
    this._socket?.disconnect();
    this._socket = null;
  }
}
