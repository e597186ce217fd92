import { VelmoraApi } from '../api/api_client.js';
import type { WsClient } from '../api/ws_client.js';
import { ChangeNotifier } from '../base/change_notifier.js';
import { type PreferencesStore, preferences } from '../platform/preferences.js';
import {
  BrowserWebPush,
  type NotificationPermissionState,
  type WebPush,
} from '../platform/web_push.js';

export type NotificationApi = Pick<
  VelmoraApi,
  'pushKey' | 'pushSubscribe' | 'pushUnsubscribe' | 'pushMutes' | 'pushMute'
>;

/** Prefix of the key (per user) saying this browser asked for pushes. */
export const PREF_PUSH_ENABLED = 'push_enabled';
/** Prefix of the key (per user) saying notifications may show message texts. */
export const PREF_PUSH_SHOW_TEXT = 'push_show_text';

export interface NotificationProviderOptions {
  api?: NotificationApi;
  push?: WebPush;
  prefs?: PreferencesStore;
  /** The interface language, which notifications are written in. */
  lang?: () => string;
  /** Whether the page is on screen; the browser's visibility by default. */
  visible?: () => boolean;
}

/** The conversations whose unread counts the app's icon shows. */
export interface UnreadSource {
  readonly conversations: readonly { readonly unread: number }[];
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What turning notifications on came to. */
export type EnableResult = 'enabled' | 'denied' | 'unsupported' | 'failed';

/**
 * Notifications while the app is hidden or closed: this browser's push subscription and its
 * settings, the conversations muted on every device, the presence the live connection reports
 * (pushes go only when no app is on screen) and the unread count on the app's icon.
 */
export class NotificationProvider extends ChangeNotifier {
  private _enabled = false;
  private _showText = true;
  private _muted: ReadonlySet<string> = new Set();
  private _permission: NotificationPermissionState;
  private _busy = false;
  /** Whose choices the preference keys hold: another account on this browser asks anew. */
  private _user = '';
  private _stops: (() => void)[] = [];
  private readonly _api: NotificationApi;
  private readonly _push: WebPush;
  private readonly _prefs: PreferencesStore;
  private readonly _lang: () => string;
  private readonly _visible: () => boolean;

  constructor(options: NotificationProviderOptions = {}) {
    super();
    this._api = options.api ?? VelmoraApi.instance;
    this._push = options.push ?? new BrowserWebPush();
    this._prefs = options.prefs ?? preferences();
    this._lang = options.lang ?? (() => 'en');
    this._visible =
      options.visible ??
      (() => typeof document === 'undefined' || document.visibilityState === 'visible');
    this._permission = this._push.permission();
  }

  get enabled(): boolean {
    return this._enabled;
  }

  get showText(): boolean {
    return this._showText;
  }

  get permission(): NotificationPermissionState {
    return this._permission;
  }

  /** An operation is on its way; the switches wait for it. */
  get busy(): boolean {
    return this._busy;
  }

  isMuted(conversationID: string): boolean {
    return this._muted.has(conversationID);
  }

  /**
   * A sign-in started on this connection: the mutes are fetched, presence is reported on every
   * handshake and visibility change, and a subscription this browser keeps is handed to the
   * service again for the new session.
   */
  startSession(ws: WsClient | null, chat?: UnreadSource, userID = ''): void {
    this.stopSession();
    this._user = userID;
    if (chat) {
      // The page keeps the icon's count while it runs; the service worker when a push arrives.
      let shown = -1;
      const follow = () => {
        const total = chat.conversations.reduce((sum, c) => sum + c.unread, 0);
        if (total === shown) return;
        shown = total;
        this._push.setBadge(total);
      };
      chat.addListener(follow);
      this._stops.push(() => chat.removeListener(follow));
      follow();
    }
    if (ws) {
      const report = () => {
        const state = this._visible() ? 'foreground' : 'background';
        try {
          ws.channel?.send(JSON.stringify({ type: 'presence', state }));
        } catch {
          // A socket that is closing reports again on its next handshake.
        }
      };
      this._stops.push(ws.addOpenListener(report));
      if (typeof document !== 'undefined') {
        document.addEventListener('visibilitychange', report);
        this._stops.push(() => document.removeEventListener('visibilitychange', report));
      }
    }
    void this._restore();
  }

  /** The session ended: nothing more is reported, and this browser hears nothing more. */
  stopSession(): void {
    for (const stop of this._stops.splice(0)) stop();
  }

  /** Signed out: the subscription ends with the session, and the badge is cleared. */
  endSession(): void {
    this.stopSession();
    this._muted = new Set();
    this._enabled = false;
    this._push.setBadge(0);
    void this._push.unsubscribe().catch(() => null);
    this.notifyListeners();
  }

  /** Turns notifications on; the browser asks for permission here, and only here. */
  async enable(): Promise<EnableResult> {
    if (this._busy) return 'failed';
    this._busy = true;
    this.notifyListeners();
    try {
      this._permission = await this._push.requestPermission();
      if (this._permission === 'unsupported') return 'unsupported';
      if (this._permission !== 'granted') return 'denied';
      const ok = await this._sendSubscription(true);
      if (!ok) return 'failed';
      this._enabled = true;
      await this._prefs.setBool(this._key(PREF_PUSH_ENABLED), true);
      return 'enabled';
    } catch {
      return 'failed';
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }

  async disable(): Promise<void> {
    this._busy = true;
    this.notifyListeners();
    try {
      const endpoint = await this._push.unsubscribe();
      if (endpoint) await this._api.pushUnsubscribe(endpoint).catch(() => undefined);
      this._enabled = false;
      await this._prefs.setBool(this._key(PREF_PUSH_ENABLED), false);
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }

  /** Whether notifications show message texts; the service is told at once. */
  async setShowText(show: boolean): Promise<void> {
    const before = this._showText;
    this._showText = show;
    this.notifyListeners();
    await this._prefs.setBool(this._key(PREF_PUSH_SHOW_TEXT), show);
    if (this._enabled && !(await this._sendSubscription(false))) {
      this._showText = before;
      await this._prefs.setBool(this._key(PREF_PUSH_SHOW_TEXT), before);
      this.notifyListeners();
    }
  }

  /** Mutes or unmutes a conversation on every device; answers the new state, or null on failure. */
  async toggleMute(conversationID: string): Promise<boolean | null> {
    const muted = !this._muted.has(conversationID);
    try {
      await this._api.pushMute(conversationID, muted);
    } catch {
      return null;
    }
    const next = new Set(this._muted);
    if (muted) next.add(conversationID);
    else next.delete(conversationID);
    this._muted = next;
    this.notifyListeners();
    return muted;
  }

  /** The language changed: notifications are written in the new one. */
  async languageChanged(): Promise<void> {
    if (this._enabled) await this._sendSubscription(false);
  }

  private _key(base: string): string {
    return `${base}_${this._user}`;
  }

  private async _restore(): Promise<void> {
    this._permission = this._push.permission();
    this._showText =
      (await this._prefs.getBool(this._key(PREF_PUSH_SHOW_TEXT)).catch(() => null)) ?? true;
    const wanted =
      (await this._prefs.getBool(this._key(PREF_PUSH_ENABLED)).catch(() => null)) === true;
    this.notifyListeners();
    const mutes = this._api.pushMutes().then(
      (list) => {
        this._muted = new Set(list);
        this.notifyListeners();
      },
      () => undefined,
    );
    if (wanted && this._permission === 'granted') {
      // Signing out ended the browser's subscription; with the permission kept, a new one is
      // made without asking.
      this._enabled = await this._sendSubscription(true);
      this.notifyListeners();
    }
    await mutes;
  }

  /** Hands this browser's subscription (made now when `create`) to the service. */
  private async _sendSubscription(create: boolean): Promise<boolean> {
    try {
      let sub = await this._push.current();
      if (!sub && create) sub = await this._push.subscribe(await this._api.pushKey());
      if (!sub) return false;
      await this._api.pushSubscribe(sub, this._showText, this._lang());
      return true;
    } catch {
      return false;
    }
  }
}
