import axios, {
  type AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import type {
  AddedMembersReply,
  AppVersionReply,
  CaptchaReply,
  ConversationJson,
  CreatedReply,
  FriendRequestJson,
  FriendRequestReply,
  GroupJson,
  GroupMessageJson,
  GroupSentReply,
  LikeReply,
  LinkPreviewReply,
  LoginReply,
  MessageJson,
  MessageSearchReply,
  PinsReply,
  OwnUserJson,
  PostBody,
  PostJson,
  PrivacyReply,
  ProfileBody,
  ReactionsReply,
  ReceiptMarksJson,
  RegisterReply,
  Sent,
  TranslationsReply,
  TranslationsVersionReply,
  UploadReply,
  UserJson,
  UsersReply,
} from '@velmora/wire';
import { isTokenCode } from '@velmora/wire/codes';
import { MAX_LOOKUP_IDS } from '@velmora/wire/limits';
import { API_BASE_URL } from '../base/config.js';
import { type JsonMap, type Received, copyMapList, isJsonMap, textOf } from '../models/json.js';
import { debugLog } from '../platform/debug_log.js';
import { noteServiceAnswered } from './reconnect_signals.js';
import type { UploadOptions } from '../models/media_transfer.js';

/**
 * The items of a list page, and whether the service says more follow: a page capped in bytes
 * may end early. None when the service does not say; readers then take a full page as "maybe
 * more".
 */
export type ListPage<T extends object = JsonMap> = T[] & { readonly hasMore: boolean | null };

/** A page of a one-to-one history, with the peer's marks on the reader's messages when given. */
export type HistoryPage = ListPage<MessageJson> & {
  readonly marks: Received<ReceiptMarksJson> | null;
};

function listPage<T extends object>(items: T[], result: JsonMap): ListPage<T> {
  const hasMore = typeof result.hasMore === 'boolean' ? result.hasMore : null;
  // Not enumerable: the page is still the plain list of the items to whoever copies or compares it.
  return Object.defineProperty(items, 'hasMore', {
    value: hasMore,
    enumerable: false,
  }) as ListPage<T>;
}

/** The pinned IDs of a reply; a reply without the list is malformed. */
function pinsOf(result: object): string[] {
  const pins: unknown = (result as JsonMap).pins;
  if (!Array.isArray(pins)) throw new TypeError('pins is not a list');
  return pins.filter((p): p is string => typeof p === 'string');
}

/** User IDs the service looks up in one request. */
export const USER_INFO_BATCH = MAX_LOOKUP_IDS;

/** A server-side failure: the reply's envelope carried a non-zero `errCode`. */
export class ApiException extends Error {
  readonly errCode: number;
  readonly errMsg: string;

  constructor(errCode: number, errMsg: string) {
    super(errMsg);
    this.name = 'ApiException';
    this.errCode = errCode;
    this.errMsg = errMsg;
  }
}

/** The codes with which the service rejects a missing, invalid or expired token. */
export function isTokenError(errCode: number): boolean {
  return isTokenCode(errCode);
}

type Params = Record<string, string>;

export interface VelmoraApiOptions {
  /** Whole-request time-out in milliseconds; for uploads, the longest pause in the transfer. */
  timeoutMs?: number;
}

// Browsers expose no separate connect time-out, so one limit covers the whole exchange; it is
// the receive/send limit, the longest of the three.
const REQUEST_TIMEOUT_MS = 120_000;

/**
 * Whether requests go through the browser's XMLHttpRequest, whose time-out counts the whole
 * exchange and which reports progress without changing how a body is sent. (Node's client
 * already applies its limit to pauses, and a fetch-based one would have to stream the form.)
 */
function usesXhr(http: AxiosInstance): boolean {
  try {
    return (
      typeof XMLHttpRequest !== 'undefined' &&
      axios.getAdapter(http.defaults.adapter) === axios.getAdapter('xhr')
    );
  } catch {
    return false;
  }
}

/**
 * Ends a request after `ms` without any progress. Uploads use it instead of a whole-request
 * limit: the send and receive limits are pauses in the transfer, so a large video on a slow link
 * may take longer than `ms` as long as it keeps moving.
 */
export type { UploadOptions } from '../models/media_transfer.js';

function idleLimit(ms: number) {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const arm = () => {
    stop();
    timer = setTimeout(() => controller.abort(), ms);
  };
  arm();
  return { signal: controller.signal, progress: arm, stop };
}

/** A path variable inserted as one segment; escaping keeps an ID from changing the path. */
const seg = (value: string | number) => encodeURIComponent(String(value));

/**
 * The one REST client of the program. `token` is read by every request as it goes out, so a
 * request issued before logout and sent after it carries no token.
 *
 * Results carry the types of the shared wire schemas: what this service sends. Only the envelope
 * and the list rule are checked here; the models' readers (`fromJson`) still take each value
 * defensively, since an older or newer service may answer otherwise.
 */
export class VelmoraApi {
  private static _instance: VelmoraApi | null = null;

  /** The shared client, created on first use. */
  static get instance(): VelmoraApi {
    VelmoraApi._instance ??= new VelmoraApi(API_BASE_URL);
    return VelmoraApi._instance;
  }

  /** A client of its own for another service address (tests talk to a service on loopback). */
  static create(baseURL: string, options: VelmoraApiOptions = {}): VelmoraApi {
    return new VelmoraApi(baseURL, options);
  }

  /** The session token; set and cleared only by the session state. */
  token: string | null = null;

  /**
   * Told when a reply refuses the session's token (codes 1501 to 1507) while a session is
   * signed in; the session controller ends the session on it.
   */
  onTokenError: ((errCode: number) => void) | null = null;

  readonly baseURL: string;
  private readonly _http: AxiosInstance;
  private readonly _timeoutMs: number;

  private constructor(baseURL: string, options: VelmoraApiOptions = {}) {
    this.baseURL = baseURL;
    this._timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this._http = axios.create({
      baseURL,
      timeout: this._timeoutMs,
      headers: { 'Content-Type': 'application/json' },
      responseType: 'json',
      // The session is a bearer token, never a cookie: no request waits on the browser's cookie
      // store for an XSRF cookie that does not exist.
      withXSRFToken: false,
    });
    this._http.interceptors.request.use((config) => this._onRequest(config));
    this._http.interceptors.response.use(
      (response) => this._onResponse(response),
      (error: unknown) => this._onError(error),
    );
  }

  private _onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    // A JSON content type on an empty body is refused by strict servers: send none. (`false`
    // also keeps the HTTP client from adding its form default.)
    if (config.data === undefined) config.headers.set('Content-Type', false);
    const token = this.token;
    if (token) {
      config.headers.set('Authorization', `Bearer ${token}`);
      config.headers.set('token', token);
      debugLog(`[API] → ${(config.method ?? 'get').toUpperCase()} ${config.url ?? ''}`);
    }
    return config;
  }

  private _onResponse(response: AxiosResponse): AxiosResponse {
    const body: unknown = response.data;
    // An envelope is the service's own answer: it is up, whatever the answer says.
    if (isJsonMap(body) && 'errCode' in body) noteServiceAnswered();
    if (
      isJsonMap(body) &&
      body.errCode !== undefined &&
      body.errCode !== null &&
      body.errCode !== 0
    ) {
      const msg = body.errMsg === undefined || body.errMsg === null ? 'null' : textOf(body.errMsg);
      debugLog(`[API] ← ${response.config.url ?? ''}  errCode=${textOf(body.errCode)}  msg=${msg}`);
      const code = body.errCode;
      // A reply that comes after logout refuses a token nobody holds any more: no session ends.
      if (typeof code === 'number' && isTokenError(code) && this.token) this.onTokenError?.(code);
    }
    return response;
  }

  private _onError(error: unknown): Promise<never> {
    const e = error as Partial<AxiosError>;
    const message = error instanceof Error ? error.message : String(error);
    debugLog(`[API] ✗ ${e.config?.url ?? ''}  error=${message}`);
    // A refusal answered with an HTTP error status (a limit's 429) still carries the envelope:
    // its code and text say what happened, which the status line alone does not.
    const body: unknown = e.response?.data;
    if (isJsonMap(body) && typeof body.errCode === 'number' && body.errCode !== 0) {
      noteServiceAnswered();
      const text = typeof body.errMsg === 'string' ? body.errMsg : message;
      return Promise.reject(new ApiException(body.errCode, text));
    }
    return Promise.reject(error instanceof Error ? error : new Error(message));
  }

  // ---- Helpers ------------------------------------------------------------------------------

  /** The envelope rule: non-zero `errCode` throws; `data` when it is an object, else the body. */
  _check<T extends object = JsonMap>(body: unknown): T {
    if (!isJsonMap(body)) throw new TypeError('reply body is not a JSON object');
    const code = body.errCode;
    if (code !== undefined && code !== null && code !== 0) {
      if (typeof code !== 'number' || !Number.isInteger(code)) {
        throw new TypeError(`errCode is not an integer: ${textOf(code)}`);
      }
      const msg = body.errMsg;
      throw new ApiException(
        code,
        msg === undefined || msg === null ? 'Unknown error' : textOf(msg),
      );
    }
    return (isJsonMap(body.data) ? body.data : body) as T;
  }

  /** The list rule: not a list gives an empty list; each element must be an object. */
  _list<T extends object = JsonMap>(result: object, key: string): T[] {
    const value: unknown = (result as JsonMap)[key];
    return Array.isArray(value) ? (copyMapList(value) as T[]) : [];
  }

  /**
   * The list rule for lists that replace what is shown: a reply without the list (the service
   * always sends one, empty or not) is malformed and fails, so the caller keeps its list
   * instead of emptying it.
   */
  _shownList<T extends object = JsonMap>(result: object, key: string): T[] {
    if (!Array.isArray((result as JsonMap)[key])) throw new TypeError(`${key} is not a list`);
    return this._list<T>(result, key);
  }

  async _get<T extends object = JsonMap>(path: string, params?: Params): Promise<T> {
    const res = await this._http.get<unknown>(path, { params });
    return this._check<T>(res.data);
  }

  async _post<T extends object = JsonMap>(path: string, data?: object): Promise<T> {
    const res = await this._http.post<unknown>(path, data);
    return this._check<T>(res.data);
  }

  async _put<T extends object = JsonMap>(path: string, data: object): Promise<T> {
    const res = await this._http.put<unknown>(path, data);
    return this._check<T>(res.data);
  }

  async _delete<T extends object = JsonMap>(path: string): Promise<T> {
    const res = await this._http.delete<unknown>(path);
    return this._check<T>(res.data);
  }

  // ---- Session and start-up -----------------------------------------------------------------

  /** `chatToken` and the user's record fields. */
  login(account: string, password: string): Promise<LoginReply> {
    return this._post('/api/auth/login', { account, password });
  }

  /** `username` (the new user ID) and `chatToken`. */
  register(
    captchaAns: number,
    captchaID: string,
    nickname: string,
    password: string,
  ): Promise<RegisterReply> {
    return this._post('/api/auth/register', { nickname, password, captchaID, captchaAns });
  }

  /**
   * Revokes `token` on the service (and closes its sockets). It names the token itself, since
   * the session state has already let go of it when it calls this.
   */
  async logout(token: string): Promise<void> {
    const res = await this._http.post<unknown>('/api/auth/logout', undefined, {
      headers: { Authorization: `Bearer ${token}`, token },
    });
    this._check(res.data);
  }

  /** `captchaID` and `question`. */
  getCaptcha(): Promise<CaptchaReply> {
    return this._post('/api/auth/captcha');
  }

  getMyProfile(): Promise<OwnUserJson> {
    return this._get('/api/users/me');
  }

  /** `version` (integer). */
  getTranslationsVersion(): Promise<TranslationsVersionReply> {
    return this._get('/api/translations/version');
  }

  /** `translations`: language code → key → text. */
  getTranslations(lang: string): Promise<TranslationsReply> {
    return this._get('/api/translations', { lang });
  }

  // ---- Profile, users and privacy -----------------------------------------------------------

  async updateProfile(fields: Sent<typeof ProfileBody>): Promise<void> {
    await this._put<OwnUserJson>('/api/users/me', fields);
  }

  /** The service verifies the current password before it changes it. */
  async changePassword(password: string, currentPassword: string): Promise<void> {
    await this._put('/api/users/me', { password, currentPassword });
  }

  /**
   * Callers read the list under `users`. The service answers at most `USER_INFO_BATCH` IDs a
   * request: longer lists go in several, answered as one list in their order.
   */
  async getUserInfo(userIDs: string[]): Promise<UsersReply> {
    if (userIDs.length <= USER_INFO_BATCH) return this._post('/api/users/info', { userIDs });
    const users: UserJson[] = [];
    for (let i = 0; i < userIDs.length; i += USER_INFO_BATCH) {
      const part = await this._post<UsersReply>('/api/users/info', {
        userIDs: userIDs.slice(i, i + USER_INFO_BATCH),
      });
      if (Array.isArray(part.users)) users.push(...part.users);
    }
    return { users };
  }

  searchUsers(keyword: string): Promise<UsersReply> {
    return this._post('/api/users/search', {
      keyword,
      pagination: { pageNumber: 1, showNumber: 50 },
    });
  }

  async searchUsersList(keyword: string): Promise<UserJson[]> {
    return this._list(await this.searchUsers(keyword), 'users');
  }

  /** `showAdult` and `autoAcceptFriends`. */
  getPrivacy(): Promise<PrivacyReply> {
    return this._get('/api/privacy');
  }

  async savePrivacy(showAdult: boolean, autoAcceptFriends: boolean): Promise<void> {
    await this._post('/api/privacy', { showAdult, defaultVisibility: 'public', autoAcceptFriends });
  }

  /** Whether others see when the user has read their messages; the other switches stay. */
  async saveReadReceipts(readReceipts: boolean): Promise<void> {
    await this._post('/api/privacy', { readReceipts });
  }

  /** The service's Web Push public key (URL-safe Base64). */
  async pushKey(): Promise<string> {
    const reply = await this._get<{ publicKey?: unknown }>('/api/push/key');
    return typeof reply.publicKey === 'string' ? reply.publicKey : '';
  }

  /** Hands the browser's push subscription (`PushSubscription.toJSON()`) to the service. */
  async pushSubscribe(
    subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
    showText: boolean,
    lang: string,
  ): Promise<void> {
    await this._post('/api/push/subscribe', { ...subscription, showText, lang });
  }

  async pushUnsubscribe(endpoint: string): Promise<void> {
    await this._post('/api/push/unsubscribe', { endpoint });
  }

  /** The conversations the user muted (peers' IDs and group IDs). */
  async pushMutes(): Promise<string[]> {
    const reply = await this._get<{ muted?: unknown }>('/api/push/mutes');
    return Array.isArray(reply.muted) ? reply.muted.filter((m) => typeof m === 'string') : [];
  }

  async pushMute(peerID: string, muted: boolean): Promise<void> {
    await this._post('/api/push/mute', { peerID, muted });
  }

  async blockUser(username: string): Promise<void> {
    await this._post('/api/users/block', { username });
  }

  async unblockUser(username: string): Promise<void> {
    await this._post('/api/users/unblock', { username });
  }

  async getBlockedUsers(): Promise<UserJson[]> {
    return this._list(await this._get('/api/users/blocked'), 'blocked');
  }

  // ---- Friends ------------------------------------------------------------------------------

  /** The friends' whole user records. */
  async getFriends(): Promise<UserJson[]> {
    return this._list(await this._get('/api/friends'), 'friends');
  }

  /** The operation's catalogue name, kept as an alias: it answers records, not IDs. */
  getFriendIDs(): Promise<UserJson[]> {
    return this.getFriends();
  }

  /** Objects with `id`, `fromUserID`, `nickname`, `faceURL`, `message`. */
  async getFriendRequests(): Promise<FriendRequestJson[]> {
    return this._list(await this._get('/api/friends/requests'), 'requests');
  }

  /** The caller reads `auto`: true when the two became friends at once. */
  sendFriendRequest(toUserID: string): Promise<FriendRequestReply> {
    return this._post('/api/friends/request', { toUserID, message: '' });
  }

  async acceptFriendRequest(requestID: string | number): Promise<void> {
    await this._post(`/api/friends/request/${seg(requestID)}/accept`);
  }

  async rejectFriendRequest(requestID: string | number): Promise<void> {
    await this._post(`/api/friends/request/${seg(requestID)}/reject`);
  }

  async friendRemove(userID: string): Promise<void> {
    await this._delete(`/api/friends/${seg(userID)}`);
  }

  // ---- One-to-one messages and conversations ------------------------------------------------

  /** Objects with `peerID`, `peerName`, `peerFaceURL`, `lastMsg`, `lastTime`, `unread`. */
  async getConversationList(): Promise<ConversationJson[]> {
    return this._shownList(await this._get('/api/conversations'), 'conversations');
  }

  /** Page `page` (from 1) of 20 messages. */
  /**
   * The list also tells whether the service says older messages follow. `offset` (the messages
   * already read) tells the service where the page starts, as pages may end early.
   */
  async getMessageHistory(peerID: string, page: number, offset?: number): Promise<HistoryPage> {
    const result = await this._get(`/api/messages/${seg(peerID)}`, {
      page: String(page),
      size: '20',
      ...(offset === undefined ? {} : { offset: String(offset) }),
    });
    const items = listPage(this._shownList<MessageJson>(result, 'messages'), result);
    // Not enumerable, as `hasMore`: the page stays the plain list of its items.
    return Object.defineProperty(items, 'marks', {
      value: isJsonMap(result.marks) ? result.marks : null,
      enumerable: false,
    }) as HistoryPage;
  }

  /**
   * Sets the user's reaction to a message of the conversation with `peerID` (a user or a group),
   * named by its sender and time; an empty `emoji` takes it back. Answers the message's reactions.
   */
  setReaction(
    peerID: string,
    sendID: string,
    createTime: number,
    emoji: string,
  ): Promise<ReactionsReply> {
    return this._post('/api/reactions', { peerID, sendID, createTime, emoji });
  }

  async markConversationRead(peerID: string): Promise<void> {
    await this._post(`/api/conversations/read/${seg(peerID)}`);
  }

  /** `clientMsgID` names the message: a repeat with it is answered with the stored message. */
  sendMessage(recvID: string, content: string, clientMsgID?: string): Promise<MessageJson> {
    return this._post('/api/messages', {
      recvID,
      content,
      contentType: 101,
      ...(clientMsgID !== undefined && { clientMsgID }),
    });
  }

  async softDeleteConversation(peerID: string): Promise<void> {
    await this._delete(`/api/messages/conversation/${seg(peerID)}`);
  }

  /** Hides one message; the reply's envelope is not examined, only transport failures raise. */
  async softDeleteMessage(sender: string, time: number): Promise<void> {
    await this._http.delete('/api/messages/soft', { params: { sender, time: String(time) } });
  }

  // ---- Message search and pinned chats ------------------------------------------------------

  /**
   * A page of the caller's messages holding every word of `q`, newest first: in one
   * conversation when `peer` is given, after the page whose `next` is `before`.
   */
  searchMessages(
    q: string,
    options: { peer?: string; before?: number; size?: number } = {},
  ): Promise<MessageSearchReply> {
    return this._get('/api/messages/search', {
      q,
      ...(options.peer === undefined ? {} : { peer: options.peer }),
      ...(options.before === undefined ? {} : { before: String(options.before) }),
      size: String(options.size ?? 20),
    });
  }

  /** The pinned conversations' IDs, in the order they were pinned. */
  async getPins(): Promise<string[]> {
    return pinsOf(await this._get<PinsReply>('/api/pins'));
  }

  /** Answers the pins as they stand after the change. */
  async pinChat(peerID: string): Promise<string[]> {
    return pinsOf(await this._post<PinsReply>('/api/pins', { peerID }));
  }

  async unpinChat(peerID: string): Promise<string[]> {
    return pinsOf(await this._delete<PinsReply>(`/api/pins/${seg(peerID)}`));
  }

  // ---- Groups -------------------------------------------------------------------------------

  async groupList(): Promise<GroupJson[]> {
    return this._list(await this._get('/api/groups'), 'groups');
  }

  /** The new group. */
  groupCreate(name: string, memberIDs: string[]): Promise<GroupJson> {
    return this._post('/api/groups', { name, memberIDs });
  }

  /** The group; callers read `name` and `memberIDs`. */
  groupDetail(groupID: string): Promise<GroupJson> {
    return this._get(`/api/groups/${seg(groupID)}`);
  }

  /**
   * The group's latest messages, oldest first; with `before` (a message's `id`), the `size`
   * messages just before that one.
   */
  async groupMessages(
    groupID: string,
    page?: { before: string; size: number },
  ): Promise<GroupMessageJson[]> {
    const path = `/api/groups/${seg(groupID)}/messages`;
    const query = page && { before: page.before, size: String(page.size) };
    return this._list(await this._get(path, query), 'messages');
  }

  /** The message as stored; `clientMsgID` as for `sendMessage`. */
  groupSendMsg(groupID: string, content: string, clientMsgID?: string): Promise<GroupSentReply> {
    return this._post<GroupSentReply>(`/api/groups/${seg(groupID)}/messages`, {
      recvID: groupID,
      content,
      ...(clientMsgID !== undefined && { clientMsgID }),
    });
  }

  async groupAnnounce(groupID: string, text: string): Promise<void> {
    await this._post(`/api/groups/${seg(groupID)}/announce`, { text });
  }

  async groupAddMembers(groupID: string, userIDs: string[]): Promise<void> {
    await this._post<AddedMembersReply>(`/api/groups/${seg(groupID)}/members`, { userIDs });
  }

  async groupRemoveMember(groupID: string, userID: string): Promise<void> {
    await this._delete(`/api/groups/${seg(groupID)}/members/${seg(userID)}`);
  }

  async groupLeave(groupID: string): Promise<void> {
    await this._post(`/api/groups/${seg(groupID)}/leave`);
  }

  async groupDisband(groupID: string): Promise<void> {
    await this._post(`/api/groups/${seg(groupID)}/disband`);
  }

  // ---- Moments feed -------------------------------------------------------------------------

  /** Page `page` (from 1) of 20 public posts. */
  /** With `hasMore` and `offset` as `getMessageHistory` has them. */
  async getFeedPosts(
    page: number,
    showAdult: boolean,
    offset?: number,
  ): Promise<ListPage<PostJson>> {
    const result = await this._get('/api/feed', {
      visibility: 'public',
      showAdult: String(showAdult),
      page: String(page),
      size: '20',
      ...(offset === undefined ? {} : { offset: String(offset) }),
    });
    return listPage(this._list<PostJson>(result, 'posts'), result);
  }

  createPost(
    images: string[],
    text: string,
    video: string,
    visibility: string,
    isAdult = false,
  ): Promise<CreatedReply> {
    const body: Sent<typeof PostBody> = {
      text,
      images,
      video,
      isAdult,
      location: '',
      device: 'Mobile',
      visibility,
    };
    return this._post('/api/feed', body);
  }

  /** The service flips the signed-in user's like. */
  async toggleLike(postID: string): Promise<void> {
    await this._post<LikeReply>(`/api/feed/${seg(postID)}/like`);
  }

  async addComment(postID: string, content: string): Promise<void> {
    await this._post<CreatedReply>(`/api/feed/${seg(postID)}/comment`, { content });
  }

  async deletePost(postID: string): Promise<void> {
    await this._delete(`/api/feed/${seg(postID)}`);
  }

  // ---- Files and updates --------------------------------------------------------------------

  /**
   * Uploads any file (pictures, videos, voice clips, avatars) as the multipart part `file`;
   * gives the base URL followed by the reply's `url`.
   */
  async uploadFile(
    bytes: Uint8Array | Blob,
    fileName: string,
    options: UploadOptions = {},
  ): Promise<string> {
    // A Blob goes as it is: the browser streams it from where it lies, with no copy in memory.
    const blob = bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]);
    const form = new FormData();
    form.append('file', blob, fileName);
    // Without the multipart type the JSON default would turn the form into a JSON text; the
    // adapter adds the boundary.
    const headers = { 'Content-Type': 'multipart/form-data' };
    const { onProgress, signal: cancel } = options;
    if (!usesXhr(this._http)) {
      const res = await this._http.post<unknown>('/api/upload', form, { headers, signal: cancel });
      onProgress?.(blob.size, blob.size);
      return this.baseURL + textOf(this._check<UploadReply>(res.data).url);
    }
    const idle = idleLimit(this._timeoutMs);
    // Either the idle limit or the caller's cancel ends the request.
    const signal = cancel ? AbortSignal.any([idle.signal, cancel]) : idle.signal;
    let res: AxiosResponse<unknown>;
    try {
      res = await this._http.post<unknown>('/api/upload', form, {
        headers,
        timeout: 0,
        signal,
        onUploadProgress: (e) => {
          idle.progress();
          // The form is a little larger than the file; the file's size is what the user knows.
          onProgress?.(Math.min(e.loaded, blob.size), blob.size);
        },
        onDownloadProgress: idle.progress,
      });
    } finally {
      idle.stop();
    }
    return this.baseURL + textOf(this._check<UploadReply>(res.data).url);
  }

  /** The operation's catalogue name, kept as an alias: it uploads any file, not only pictures. */
  uploadImage(
    bytes: Uint8Array | Blob,
    fileName: string,
    options: UploadOptions = {},
  ): Promise<string> {
    return this.uploadFile(bytes, fileName, options);
  }

  /**
   * The service's preview of an outside page (null when there is none); its picture's address
   * is made absolute like an upload's.
   */
  async linkPreview(url: string): Promise<LinkPreviewReply> {
    const reply = await this._get<LinkPreviewReply>('/api/link-preview', { url });
    const preview = reply.preview;
    if (preview && typeof preview.imageURL === 'string' && preview.imageURL.startsWith('/')) {
      return { preview: { ...preview, imageURL: this.baseURL + preview.imageURL } };
    }
    return reply;
  }

  /** `versionCode`, `downloadUrl`, `releaseNotes`. */
  getAppVersion(): Promise<AppVersionReply> {
    return this._get('/api/app/version');
  }
}
