import type { DeliveredSignal, TypingSignal } from '@velmora/wire';
import { CloseCode } from '@velmora/wire/codes';
import { WS_URL } from '../base/config.js';
import { type JsonMap, isJsonMap } from '../models/json.js';
import { type PageSignals, browserPage } from './reconnect_signals.js';

export const WsState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
} as const;
export type WsState = (typeof WsState)[keyof typeof WsState];

// Method-derived function types compare their parameters bivariantly, which lets both the
// browser's WebSocket and the `ws` package's fit this shape.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of a WebSocket the client uses. */
export interface WebSocketLike {
  send(data: string): void;
  close(): void;
  onmessage: Handler<{ data: unknown }> | null;
  onerror: Handler<unknown> | null;
  onclose: Handler<unknown> | null;
  /** The handshake completed. */
  onopen?: Handler<unknown> | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface WsClientOptions {
  /** The service's WebSocket address; its query is replaced by the token. */
  url?: string;
  /** Node tests hand in the `ws` package's WebSocket. */
  WebSocket?: WebSocketConstructor;
  /** A number in [0, 1) for the spread of the reconnection delays; tests fix it. */
  random?: () => number;
  /** Whether the page is shown, and when to try again at once; the browser's page by default. */
  page?: PageSignals;
}

export const HEARTBEAT_FRAME = JSON.stringify({ type: 'ping' });
const HEARTBEAT_MS = 15_000;
const MAX_RECONNECT_S = 30;
/**
 * The longest wait between tries while the page is shown: the user is looking, and the socket
 * is to be open within a second of the service answering again, however long it was away. A
 * try at a service that is down costs a refused connection; a hidden page still backs off.
 */
export const MAX_VISIBLE_RECONNECT_S = 0.8;
/** An attempt number whose delay is the longest one. */
const LONGEST_WAIT = 16;
/** Each delay is spread over ±10 % so that clients cut off together do not return in step. */
const RECONNECT_SPREAD = 0.1;
/** The service closes a socket with this code when its session is refused or has ended. */
export const CLOSE_SESSION_ENDED = CloseCode.sessionEnded;
/**
 * The service closes a socket with this code to make room for a newer one of the same user. The
 * session is still valid: the client connects again, after the longest wait, so that devices
 * pushed out in turn do not keep pushing each other out.
 */
export const CLOSE_REPLACED = CloseCode.replaced;

/** The close code of a close event of either WebSocket implementation. */
function closeCode(event: unknown): number | null {
  if (typeof event !== 'object' || event === null) return null;
  const code = (event as { code?: unknown }).code;
  return typeof code === 'number' ? code : null;
}

/**
 * Keeps one WebSocket open to the service while signed in: heartbeat every 15 s, reconnection
 * with a delay that grows from 1 s to 30 s while attempts fail (0.8 s while the page is shown,
 * and at once when the page says the service may be back), and every incoming chat frame
 * handed, decoded, to `onMessage`; other decoded frames (a group message) go to the frame
 * listeners. A close that says the session ended stops it for good. Sending chat messages goes
 * through the REST client, never through here.
 */
export class WsClient {
  readonly token: string;
  onMessage: ((message: JsonMap) => void) | null = null;
  /** The service ended the session (close code 1008); no reconnection follows. */
  onSessionEnded: (() => void) | null = null;

  private readonly _frameListeners = new Set<(frame: JsonMap) => void>();
  private readonly _openListeners = new Set<() => void>();
  private readonly _stateListeners = new Set<(state: WsState) => void>();
  private _state: WsState = WsState.disconnected;
  private _channel: WebSocketLike | null = null;
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _reconnectAttempts = 0;
  /** The pending try waits out a replacement by a newer socket: nothing hurries it. */
  private _waitingReplaced = false;
  private _ended = false;
  private _stopWakes: (() => void) | null = null;
  private readonly _page: PageSignals;
  private readonly _url: string;
  private readonly _WebSocket: WebSocketConstructor | undefined;
  private readonly _random: () => number;

  constructor(token: string, options: WsClientOptions = {}) {
    this.token = token;
    this._url = options.url ?? WS_URL;
    this._WebSocket =
      options.WebSocket ?? (typeof WebSocket === 'undefined' ? undefined : WebSocket);
    this._random = options.random ?? Math.random;
    this._page = options.page ?? browserPage();
  }

  get state(): WsState {
    return this._state;
  }

  get channel(): WebSocketLike | null {
    return this._channel;
  }

  get reconnectAttempts(): number {
    return this._reconnectAttempts;
  }

  /** Whether the service ended the session; the client then stays disconnected. */
  get sessionEnded(): boolean {
    return this._ended;
  }

  /** The address with the token as its only query parameter (empty when there is none). */
  socketURL(): string {
    // A setting without host or scheme is read against the page, and an http(s) address gets
    // the matching WebSocket scheme, so such a setting still reaches the service.
    const page = typeof location !== 'undefined' ? location.href : undefined;
    const url = new URL(this._url, page);
    if (url.protocol === 'https:') url.protocol = 'wss:';
    else if (url.protocol === 'http:') url.protocol = 'ws:';
    url.search = '';
    url.searchParams.set('token', this.token);
    return url.toString();
  }

  /**
   * Hears every decoded JSON object frame that is no chat frame; answers the way to stop.
   * Chat frames stay with `onMessage` alone.
   */
  addFrameListener(listener: (frame: JsonMap) => void): () => void {
    this._frameListeners.add(listener);
    return () => this._frameListeners.delete(listener);
  }

  /**
   * Hears every completed handshake, the first and each after a reconnection, so that whatever
   * was pushed while the socket was down can be fetched.
   */
  addOpenListener(listener: () => void): () => void {
    this._openListeners.add(listener);
    return () => this._openListeners.delete(listener);
  }

  /** Hears every change of `state`. */
  addStateListener(listener: (state: WsState) => void): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  /**
   * Sends a short signal (typing, a delivery) while the connection is open; false when it could
   * not go. Signals are never queued: one that misses a closed socket is outdated by the next.
   */
  sendSignal(signal: TypingSignal | DeliveredSignal): boolean {
    const channel = this._channel;
    if (this._state !== WsState.connected || !channel) return false;
    try {
      channel.send(JSON.stringify(signal));
      return true;
    } catch {
      return false;
    }
  }

  /** Opens the connection unless one is open or opening, or the session has ended. */
  connect(): void {
    if (this._state !== WsState.disconnected || this._ended) return;
    this._stopWakes ??= this._page.onWake(() => this.retryNow());
    this._setState(WsState.connecting);
    try {
      if (!this._WebSocket) throw new Error('no WebSocket available');
      const channel = new this._WebSocket(this.socketURL());
      this._channel = channel;
      // Events of a socket that has since been replaced must not touch the current one.
      channel.onopen = () => {
        if (channel !== this._channel || this._state !== WsState.connecting) return;
        // Only a completed handshake counts: a refused one keeps the delay growing.
        this._reconnectAttempts = 0;
        this._setState(WsState.connected);
        this._startHeartbeat();
        this._tell(this._openListeners, undefined);
      };
      channel.onmessage = (event) => {
        if (channel === this._channel) this._handleFrame(event.data);
      };
      channel.onerror = () => {
        if (channel === this._channel) this._scheduleReconnect();
      };
      channel.onclose = (event) => {
        if (channel !== this._channel) return;
        const code = closeCode(event);
        if (code === CLOSE_SESSION_ENDED) this._endSession();
        else if (code === CLOSE_REPLACED) {
          this._scheduleReconnect(this.reconnectDelayMs(LONGEST_WAIT, MAX_RECONNECT_S));
          this._waitingReplaced = true;
        } else this._scheduleReconnect();
      };
    } catch {
      this._scheduleReconnect();
    }
  }

  /**
   * Tries at once when the socket is down and waiting to reconnect (not after `disconnect`, an
   * ended session or a replacement by a newer socket); the back-off goes on should it fail.
   */
  retryNow(): void {
    if (this._reconnectTimer === null || this._waitingReplaced || this._ended) return;
    this._cancelReconnect();
    this.connect();
  }

  /** Closes everything and stops reconnecting. */
  disconnect(): void {
    this._stopWakes?.();
    this._stopWakes = null;
    this._cancelReconnect();
    this._cancelHeartbeat();
    this._closeChannel();
    this._setState(WsState.disconnected);
  }

  /**
   * The delay before reconnection attempt `attempt` (from 0), in milliseconds, growing up to
   * `ceilingS` (0.8 s while the page is shown, else 30 s).
   */
  reconnectDelayMs(attempt: number, ceilingS = this._ceilingS()): number {
    const seconds = Math.min(2 ** attempt, ceilingS);
    const r = this._random();
    // At the shown page's ceiling the spread goes below it only: the wait never passes it.
    const spread =
      ceilingS < MAX_RECONNECT_S && seconds === ceilingS
        ? 1 - RECONNECT_SPREAD * r
        : 1 + RECONNECT_SPREAD * (2 * r - 1);
    return Math.round(seconds * 1000 * spread);
  }

  private _ceilingS(): number {
    return this._page.visible() ? MAX_VISIBLE_RECONNECT_S : MAX_RECONNECT_S;
  }

  private _endSession(): void {
    this._ended = true;
    this.disconnect();
    this.onSessionEnded?.();
  }

  private _handleFrame(data: unknown): void {
    if (typeof data !== 'string') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(data);
    } catch {
      // Malformed frames are dropped without a trace.
      return;
    }
    if (!isJsonMap(decoded)) return;
    if ('sendID' in decoded && 'content' in decoded) {
      try {
        this.onMessage?.(decoded);
      } catch {
        // A failure of the handler drops that frame only.
      }
      return;
    }
    this._tell(this._frameListeners, decoded);
  }

  private _tell<T>(listeners: Set<(value: T) => void>, value: T): void {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch {
        // One failing listener must not keep the others from hearing it.
      }
    }
  }

  private _setState(state: WsState): void {
    if (this._state === state) return;
    this._state = state;
    this._tell(this._stateListeners, state);
  }

  private _startHeartbeat(): void {
    this._cancelHeartbeat();
    this._heartbeatTimer = setInterval(() => {
      const channel = this._channel;
      if (!channel) return;
      try {
        channel.send(HEARTBEAT_FRAME);
      } catch {
        this._scheduleReconnect();
      }
    }, HEARTBEAT_MS);
  }

  /** `waitMs`, when given, replaces the growing delay for this attempt. */
  private _scheduleReconnect(waitMs?: number): void {
    // Repeated calls are harmless, and `disconnect` is final.
    if (this._state === WsState.disconnected) return;
    this._closeChannel();
    this._cancelHeartbeat();
    this._setState(WsState.disconnected);
    const delay = waitMs ?? this.reconnectDelayMs(this._reconnectAttempts);
    this._reconnectAttempts++;
    this._cancelReconnect();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      this._waitingReplaced = false;
      this.connect();
    }, delay);
  }

  /** Closes the channel but keeps the field, as the last socket used. */
  private _closeChannel(): void {
    try {
      this._channel?.close();
    } catch {
      // Closing a socket that never opened may throw; it is gone either way.
    }
  }

  private _cancelHeartbeat(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._waitingReplaced = false;
  }
}
