import type { ProfileBody, Sent } from '@velmora/wire';
import { ApiException, VelmoraApi, isTokenError } from '../api/api_client.js';
import { type JsonMap, optionalText, strictInt, textOf } from '../models/json.js';
import { VelmoraUser } from '../models/user.js';
import { debugLog } from '../platform/debug_log.js';
import { type PreferencesStore, preferences } from '../platform/preferences.js';
import { type SecureStore, secureStore } from '../platform/secure_store.js';
import { CacheService } from '../services/cache_service.js';
import { ChangeNotifier } from '../base/change_notifier.js';
import type { TrKey } from './translations/index.js';

/** The server operations the session uses; `token` is the REST client's session token. */
export type AuthApi = Pick<
  VelmoraApi,
  | 'token'
  | 'login'
  | 'register'
  | 'getCaptcha'
  | 'getMyProfile'
  | 'updateProfile'
  | 'changePassword'
  | 'uploadFile'
  | 'logout'
>;
export type AuthCache = Pick<CacheService, 'clearAll' | 'hasQuickStart'>;

export interface AuthProviderDeps {
  api?: AuthApi;
  cache?: AuthCache;
  prefs?: PreferencesStore;
  secure?: SecureStore;
  /** How long the start waits for the stored token's check before it goes on without it. */
  validationDeadlineMs?: number;
}

type CheckOutcome = 'ok' | 'refused' | 'offline';

/**
 * With nothing cached to show, the start waits this long for the stored token's check; the check
 * itself goes on after it. With cached lists the start does not wait at all.
 */
export const VALIDATION_DEADLINE_MS = 1500;

/** Name of the session token in the secure store (and, in old installs, in the preferences). */
export const TOKEN_KEY = 'token';
export const PREF_USERNAME = 'username';
export const PREF_NICKNAME = 'nickname';
export const PREF_PRIVACY_SHOW_ADULT = 'privacy_showAdult';
export const PREF_PRIVACY_AUTO_ACCEPT = 'privacy_autoAcceptFriends';
/** Whether read receipts are shown; absent means on. */
export const PREF_PRIVACY_READ_RECEIPTS = 'privacy_readReceipts';

/** How long logging out waits for the service to revoke the token before going on without it. */
export const LOGOUT_CALL_LIMIT_MS = 3000;

/** The failure's own text, without the generic "Exception: " labels. */
function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replaceAll('Exception: ', '');
}

export interface LocalUserUpdate {
  bio: string;
  birth: number;
  email: string;
  faceURL?: string | null;
  gender: number;
  nickname: string;
  phoneNumber?: string | null;
}

/** The login session: login, registration, restoring a stored session, the user, logout. */
export class AuthProvider extends ChangeNotifier {
  private _user: VelmoraUser | null = null;
  private _chatToken: string | null = null;
  private _isLoading = false;
  private _error: string | null = null;

  private readonly _api: AuthApi;
  private readonly _cache: AuthCache;
  private readonly _prefs: PreferencesStore;
  private readonly _secure: SecureStore;
  private readonly _deadlineMs: number;

  constructor(deps: AuthProviderDeps = {}) {
    super();
    this._api = deps.api ?? VelmoraApi.instance;
    this._cache = deps.cache ?? CacheService.instance;
    this._prefs = deps.prefs ?? preferences();
    this._secure = deps.secure ?? secureStore();
    this._deadlineMs = deps.validationDeadlineMs ?? VALIDATION_DEADLINE_MS;
  }

  get user(): VelmoraUser | null {
    return this._user;
  }

  /** The only credential; the REST client and the WebSocket carry the same value. */
  get chatToken(): string | null {
    return this._chatToken;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Text of the last login or registration failure. */
  get error(): string | null {
    return this._error;
  }

  private _begin(): void {
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
  }

  private _end(error: string | null = null): void {
    this._error = error;
    this._isLoading = false;
    this.notifyListeners();
  }

  private async _storeSession(token: string, user: VelmoraUser): Promise<void> {
    await this._secure.write(TOKEN_KEY, token);
    await this._prefs.setString(PREF_USERNAME, user.username);
    await this._prefs.setString(PREF_NICKNAME, user.nickname);
  }

  /** An empty token in a successful reply still counts: the session then runs without one. */
  async login(account: string, password: string): Promise<boolean> {
    this._begin();
    try {
      const r: JsonMap = await this._api.login(account, password);
      const token = textOf(r.chatToken);
      const user = new VelmoraUser({
        username: textOf(r.username),
        nickname: textOf(r.nickname),
        faceURL: textOf(r.faceURL),
        gender: strictInt(r, 'gender', 0),
        birth: strictInt(r, 'birth', 0),
        email: textOf(r.email),
        phoneNumber: textOf(r.phoneNumber),
        account: '',
        bio: textOf(r.bio),
        verified: r.verified === true,
        verifiedName: textOf(r.verifiedName),
      });
      this._chatToken = token;
      this._api.token = token;
      this._user = user;
      await this._storeSession(token, user);
      this._end();
      return true;
    } catch (e) {
      this._end(e instanceof ApiException ? e.errMsg : `Login failed: ${failureText(e)}`);
      return false;
    }
  }

  /** Signs in at once when the service returns a token; answers the new user ID. */
  async register(
    nickname: string,
    password: string,
    captchaAns: number,
    captchaID: string,
  ): Promise<string | null> {
    this._begin();
    try {
      const r = await this._api.register(captchaAns, captchaID, nickname, password);
      const username = optionalText(r.username);
      const token = optionalText(r.chatToken);
      if (token) {
        const user = new VelmoraUser({ username: username ?? '', nickname });
        this._chatToken = token;
        this._api.token = token;
        this._user = user;
        await this._storeSession(token, user);
      }
      this._end();
      return username;
    } catch (e) {
      this._end(e instanceof ApiException ? e.errMsg : `Registration failed: ${failureText(e)}`);
      return null;
    }
  }

  /** `captchaID` and `question`, or none on any failure. */
  async getCaptcha(): Promise<JsonMap | null> {
    try {
      return await this._api.getCaptcha();
    } catch {
      return null;
    }
  }

  /** Restores and validates a stored session: whether the program may go to the home screen. */
  async checkLogin(): Promise<boolean> {
    let stored: { token: string | null; username: string; nickname: string };
    try {
      stored = await this._readStoredSession();
    } catch {
      // Stores that cannot be read hold no usable session; the splash must still move on.
      return false;
    }
    const { token, username, nickname } = stored;
    this._chatToken = token;
    if (!token || username === '') return false;

    this._api.token = token;
    this._user = new VelmoraUser({ username, nickname });
    debugLog('[Auth] Validating stored token...');
    const start = { late: false };
    const check = this._validate(token, start);
    // A start with cached lists shows them at once, as on a network failure; waiting for the
    // check would only hide them behind the splash. A refusal still ends the session, later.
    const wait = this._cache.hasQuickStart() ? 0 : this._deadlineMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => {
        start.late = true;
        resolve('late');
      }, wait);
    });
    const outcome = await Promise.race([check, deadline]);
    clearTimeout(timer);
    if (outcome === 'refused') return false;
    if (outcome === 'late') {
      // A slow network is treated like none: the start goes on with the provisional user, and
      // the check finishes in the background.
      debugLog('[Auth] Network error during validation, proceed anyway');
      void check.then((late) => {
        if (late === 'ok') this.notifyListeners();
      });
    }
    this.notifyListeners();
    return true;
  }

  /**
   * The stored token's check against the service: `ok` (the profile is in), `refused` (the
   * session was ended) or `offline` (no answer; the provisional user stays). A refusal that comes
   * after the start went on (`start.late`) is left to the running session: the REST client
   * reports a token failure to it like that of any other call, and it ends the session once.
   */
  private async _validate(token: string, start: { late: boolean }): Promise<CheckOutcome> {
    // The session ended or changed meanwhile: a late answer is for a session that is gone.
    const stillOurs = () => this._chatToken === token && this._user !== null;
    try {
      const profile = VelmoraUser.fromJson(await this._api.getMyProfile());
      if (!stillOurs()) return 'offline';
      this._user = profile;
      await this._prefs.setString(PREF_NICKNAME, profile.nickname);
      await this._prefs.setString(PREF_USERNAME, profile.username);
      debugLog('[Auth] Token OK, profile refreshed');
      return 'ok';
    } catch (e) {
      if (e instanceof ApiException) {
        debugLog(`[Auth] Token invalid (errCode=${e.errCode})`);
        if (start.late || !stillOurs()) return 'offline';
        try {
          // A refused token is not worth revoking; any other refusal ends the session normally.
          if (isTokenError(e.errCode)) await this.forceLogoutDueToTokenError();
          else await this.logout();
        } catch {
          // The session is already gone from memory; a store or cache that failed to empty must
          // not keep the splash waiting forever.
        }
        return 'refused';
      }
      if (!start.late) debugLog('[Auth] Network error during validation, proceed anyway');
      return 'offline';
    }
  }

  private async _readStoredSession(): Promise<{
    token: string | null;
    username: string;
    nickname: string;
  }> {
    let token = await this._secure.read(TOKEN_KEY);
    if (token === null) {
      // Older installs kept the token in the plain preferences: move it to the secure store.
      const legacy = await this._prefs.getString(TOKEN_KEY);
      if (legacy !== null) {
        await this._secure.write(TOKEN_KEY, legacy);
        await this._prefs.remove(TOKEN_KEY);
        token = legacy;
      }
    }
    const username = (await this._prefs.getString(PREF_USERNAME)) ?? '';
    const nickname = (await this._prefs.getString(PREF_NICKNAME)) ?? '';
    return { token, username, nickname };
  }

  /**
   * Ends the session: first the service is asked to revoke the token (best effort: a failure or
   * a silent service does not keep the user signed in), then token, session preferences and the
   * offline cache go; drafts, language and cached translations stay.
   */
  async logout(): Promise<void> {
    const token = this._chatToken ?? this._api.token;
    this._forget();
    if (token) await this._revoke(token);
    await this._clearStores();
  }

  /** Nothing of the session stays in memory; later replies find no token to refuse. */
  private _forget(): void {
    this._user = null;
    this._chatToken = null;
    this._api.token = null;
  }

  private async _revoke(token: string): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LOGOUT_CALL_LIMIT_MS);
    });
    try {
      await Promise.race([this._api.logout(token).catch(() => undefined), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _clearStores(): Promise<void> {
    // Every step is tried even when one fails, so that one broken store does not leave the
    // others' data behind for whoever signs in next; the first failure is then passed on.
    const failures: unknown[] = [];
    const step = async (run: () => Promise<void>) => {
      try {
        await run();
      } catch (e) {
        failures.push(e);
      }
    };
    await step(() => this._secure.delete(TOKEN_KEY));
    for (const key of [
      PREF_USERNAME,
      PREF_NICKNAME,
      PREF_PRIVACY_SHOW_ADULT,
      PREF_PRIVACY_AUTO_ACCEPT,
      PREF_PRIVACY_READ_RECEIPTS,
    ]) {
      await step(() => this._prefs.remove(key));
    }
    await step(() => this._cache.clearAll());
    this.notifyListeners();
    if (failures.length > 0) throw failures[0];
  }

  /**
   * The service rejected the token (codes 1501 to 1507): the session ends as with `logout`,
   * without asking the service to revoke a token it already refuses.
   */
  async forceLogoutDueToTokenError(): Promise<void> {
    this._forget();
    await this._clearStores();
  }

  /** Applies an edited profile locally; the caller sends it to the service itself. */
  async updateLocalUser(update: LocalUserUpdate): Promise<void> {
    const old = this._user;
    if (!old) return;
    this._user = new VelmoraUser({
      username: old.username,
      account: old.account,
      verified: old.verified,
      verifiedName: old.verifiedName,
      nickname: update.nickname,
      gender: update.gender,
      birth: update.birth,
      email: update.email,
      bio: update.bio,
      faceURL: update.faceURL ?? old.faceURL,
      phoneNumber: update.phoneNumber ?? old.phoneNumber,
    });
    await this._prefs.setString(PREF_NICKNAME, update.nickname);
    this.notifyListeners();
  }

  /** Sends an edited profile; failures reach the caller (an `ApiException` for a refusal). */
  async updateProfile(fields: Sent<typeof ProfileBody>): Promise<void> {
    await this._api.updateProfile(fields);
  }

  /** Uploads a new avatar picture and answers its address; the profile changes only on save. */
  async uploadAvatar(bytes: Uint8Array | Blob, fileName: string): Promise<string> {
    return this._api.uploadFile(bytes, fileName);
  }

  /**
   * Changes the password; the service checks the current one first and ends the user's other
   * sessions, while this one goes on. Failures reach the caller.
   */
  async changePassword(newPassword: string, currentPassword: string): Promise<void> {
    if (!this._user) throw new Error('not signed in');
    await this._api.changePassword(newPassword, currentPassword);
  }
}

// Tried in order: "target user not found" comes before the "user not found" it contains.
const SERVER_ERRORS: readonly (readonly [string, TrKey])[] = [
  ['target user not found', 'target_not_found'],
  ['user not found', 'user_not_found'],
  ['wrong password', 'wrong_password'],
  ['account blocked', 'account_blocked'],
  ['captcha incorrect or expired', 'captcha_incorrect'],
  ['nickname 1-50 characters', 'nickname_1_50'],
  ['password 6-100 characters', 'password_6_100'],
  ['already friends', 'already_friends'],
  ['friend request already sent', 'request_already_sent'],
  ['not a group member', 'not_group_member'],
];

/** The translation key of a server failure text, or the empty text when none matches. */
export function translateServerError(message: string): TrKey | '' {
  const lower = message.toLowerCase();
  for (const [text, key] of SERVER_ERRORS) {
    if (lower.includes(text)) return key;
  }
  return '';
}
