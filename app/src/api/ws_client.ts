import { WS_URL } from '../core/config.js';
import { type JsonMap, isJsonMap } from '../models/json.js';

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
  /** The handshake completed (the test fakes may leave it out). */
  onopen?: Handler<unknown> | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface WsClientOptions {
  /** The service's WebSocket address; its query is replaced by the token. */
  url?: string;
  /** Node tests hand in the `ws` package's WebSocket. */
  WebSocket?: WebSocketConstructor;
}

export const HEARTBEAT_FRAME = JSON.stringify({ type: 'ping' });
const HEARTBEAT_MS = 15_000;
const MAX_RECONNECT_S = 30;

/**
 * Keeps one WebSocket open to the service while signed in: heartbeat every 15 s, reconnection
 * with a growing delay, and every incoming chat frame handed, decoded, to `onMessage`. Other
 * decoded frames (a group message) go to the frame listeners. Sending chat messages goes through
 * the REST client, never through here.
 */
export class WsClient {
  readonly token: string;
  onMessage: ((message: JsonMap) => void) | null = null;
  private readonly _frameListeners = new Set<(frame: JsonMap) => void>();
  private readonly _openListeners = new Set<() => void>();

  private _state: WsState = WsState.disconnected;
  private _channel: WebSocketLike | null = null;
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _reconnectAttempts = 0;
  private readonly _url: string;
  private readonly _WebSocket: WebSocketConstructor | undefined;

  constructor(token: string, options: WsClientOptions = {}) {
    this.token = token;
    this._url = options.url ?? WS_URL;
    this._WebSocket =
      options.WebSocket ?? (typeof WebSocket === 'undefined' ? undefined : WebSocket);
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

  /** Opens the connection unless one is open or opening. */
  connect(): void {
    if (this._state !== WsState.disconnected) return;
    this._state = WsState.connecting;
    try {
      if (!this._WebSocket) throw new Error('no WebSocket available');
      const channel = new this._WebSocket(this.socketURL());
      this._channel = channel;
      // Counted as connected as soon as the socket exists, before the handshake: a refused
      // handshake then retries after 1 s, while only immediate failures grow the delay.
      this._state = WsState.connected;
      this._reconnectAttempts = 0;
      this._startHeartbeat();
      // Events of a socket that has since been replaced must not touch the current one.
      channel.onmessage = (event) => {
        if (channel === this._channel) this._handleFrame(event.data);
      };
      channel.onerror = () => {
        if (channel === this._channel) this._scheduleReconnect();
      };
      channel.onclose = () => {
        if (channel === this._channel) this._scheduleReconnect();
      };
      channel.onopen = () => {
        if (channel !== this._channel) return;
        for (const listener of [...this._openListeners]) {
          try {
            listener();
          } catch {
            // One failing listener must not keep the others from hearing it.
          }
        }
      };
    } catch {
      this._scheduleReconnect();
    }
  }

  /** Closes everything and stops reconnecting. */
  disconnect(): void {
    this._cancelReconnect();
    this._cancelHeartbeat();
    this._closeChannel();
    this._state = WsState.disconnected;
  }

  private _handleFrame(data: unknown): void {
    if (typeof data !== 'string') return;
    try {
      const decoded: unknown = JSON.parse(data);
      if (!isJsonMap(decoded)) return;
      if ('sendID' in decoded && 'content' in decoded) {
        this.onMessage?.(decoded);
        return;
      }
      for (const listener of [...this._frameListeners]) {
        try {
          listener(decoded);
        } catch {
          // As with chat frames: a failing listener drops the frame for itself only.
        }
      }
    } catch {
      // Malformed frames and failures of the handler are dropped without a trace.
    }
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

  private _scheduleReconnect(): void {
    // Repeated calls are harmless, and `disconnect` is final.
    if (this._state === WsState.disconnected) return;
    this._closeChannel();
    this._cancelHeartbeat();
    this._state = WsState.disconnected;
    const delayS = Math.min(2 ** this._reconnectAttempts, MAX_RECONNECT_S);
    this._reconnectAttempts++;
    this._cancelReconnect();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      this.connect();
    }, delayS * 1000);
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
  }
}
