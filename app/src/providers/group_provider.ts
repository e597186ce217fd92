import { ErrCode } from '@velmora/wire/codes';
import { GROUP_MESSAGE_FRAME } from '@velmora/wire/frames';
import { MAX_GROUP_PAGE } from '@velmora/wire/limits';
import { ApiException, VelmoraApi } from '../api/api_client.js';
import { type JsonMap, isJsonMap, textOf } from '../models/json.js';
import {
  GroupInfo,
  GroupMessage,
  MessageStatus,
  SendRefusal,
  newClientMsgID,
} from '../models/message.js';
import { type MediaDevices, browserDevices } from '../platform/devices.js';
import type { PickedFile } from '../platform/image_picker.js';
import { type PreferencesStore, preferences } from '../platform/preferences.js';
import { ChangeNotifier } from '../base/change_notifier.js';
import { type Outcome, failedWith, succeeded } from './failure.js';
import type { ConversationChannel } from './chat/conversation_channel.js';
import { Drafts, userKey } from './chat/drafts.js';
import { refusalOf } from './chat/send_refusal.js';
import {
  MediaPipeline,
  type UnsentMedia,
  type VideoSendResult,
  type VoiceSendResult,
  localContent,
  localMediaKind,
} from './chat/media_pipeline.js';
import { UnsentMediaStore } from './chat/unsent_media.js';
import { LatestAnswers } from './latest_answer.js';
import { CacheService, type OutboxMedia } from '../services/cache_service.js';
import {
  type ShownCache,
  type ShownReactions,
  ShownWriter,
  type WriteClock,
} from './chat/shown_writer.js';
import { groupMessageOfCopy, groupShown } from './group_copy.js';
import type { SessionHolder, SessionStart, SessionUser } from './session_holder.js';

/** The server operations the group state uses. */
export type GroupApi = Pick<
  VelmoraApi,
  | 'groupList'
  | 'groupMessages'
  | 'groupSendMsg'
  | 'groupCreate'
  | 'groupLeave'
  | 'groupDisband'
  | 'groupDetail'
  | 'groupAddMembers'
  | 'groupRemoveMember'
  | 'groupAnnounce'
  | 'uploadFile'
>;

/** What the group screens read of a group's details; null where the reply has nothing usable. */
export interface GroupDetail {
  name: string | null;
  memberIDs: string[] | null;
}

/** Why a group is no longer the user's. */
export type GroupGone = 'disbanded' | 'removed';

// The service's codes for a group that does not exist and for a caller who is not a member.
const GROUP_NOT_FOUND = ErrCode.notFound;
const NOT_A_MEMBER = ErrCode.forbidden;

/** A group message heard over the real-time connection. */
export interface LiveGroupMessage {
  groupID: string;
  groupName: string;
  message: GroupMessage;
}

/** The frame type the service pushes each stored group message under. */
export const GROUP_FRAME_TYPE = GROUP_MESSAGE_FRAME;

function sameMessage(a: GroupMessage, b: GroupMessage): boolean {
  return a.sendID === b.sendID && a.createTime === b.createTime && a.content === b.content;
}

/**
 * Whether the stored message `m` is the own copy `copy`: by the name the device gave it, or,
 * for a copy without one, by its sender and content.
 */
function isCopyOf(m: GroupMessage, copy: GroupMessage): boolean {
  if (copy.clientMsgID !== undefined) {
    return m.clientMsgID === copy.clientMsgID && m.sendID === copy.sendID;
  }
  return m.sendID === copy.sendID && m.content === copy.content;
}

/** Older messages asked for at a time as the user scrolls up a group chat. */
export const OLDER_GROUP_PAGE = 50;

/** Preference prefix: per user and group, the keys of the messages deleted on this device. */
export const deletedGroupMsgsKey = 'deleted_gmsgs_';

export interface GroupProviderOptions {
  api?: GroupApi;
  prefs?: PreferencesStore;
  /** Where picked pictures, videos and recorded clips are read from. */
  devices?: MediaDevices;
  /** The clock, in milliseconds since the Unix epoch. */
  now?: () => number;
  /** Where what the group chats show is kept for a start without the service. */
  cache?: GroupCache;
  /** When the cache is written. */
  writeClock?: WriteClock;
}

/** The offline cache as the group state uses it. */
export type GroupCache = ShownCache &
  Pick<CacheService, 'loadMessages' | 'loadOutbox' | 'saveOutboxMedia' | 'loadOutboxMedia'>;

/**
 * The user's groups and the messages of every group chat opened so far. Messages arrive through
 * `loadMessages` (a group screen opens, after each own message, after a reconnection) and live,
 * through `handleGroupFrame`, for every group whose messages are kept.
 */
export class GroupProvider extends ChangeNotifier implements SessionHolder {
  private _groups: readonly GroupInfo[] = [];
  /** Per group, the service's messages as last fetched or heard, in the service's order. */
  private readonly _stored = new Map<string, readonly GroupMessage[]>();
  /** Per group, the user's own copies on their way or refused, oldest first. */
  private readonly _own = new Map<string, readonly GroupMessage[]>();
  /** Per group, the keys of the messages the user deleted on this device. */
  private readonly _hidden = new Map<string, ReadonlySet<string>>();
  /** Per group, what is shown: the stored messages less the deleted, then the own copies. */
  private readonly _groupMessages = new Map<string, readonly GroupMessage[]>();
  private readonly _api: GroupApi;
  private readonly _prefs: PreferencesStore;
  private readonly _now: () => number;
  private readonly _media: MediaPipeline;
  /** The signed-in user's clips and videos whose upload failed. */
  private _unsent: UnsentMediaStore | null = null;
  private readonly _drafts: Drafts;
  private _user: SessionUser = { userID: '', nickname: '' };
  private readonly _pageListeners = new Set<(groupID: string, items: readonly JsonMap[]) => void>();
  /** Per group: a slower, older fetch never replaces the list a newer one showed. */
  private readonly _fetches = new LatestAnswers<string>();
  /** Per group, fetches still waiting, and the messages heard live while they wait. */
  private readonly _fetchesRunning = new Map<string, number>();
  private readonly _heardDuringFetch = new Map<string, { seq: number; message: GroupMessage }[]>();
  private _heardSeq = 0;
  /** Group chats now on screen, each with the number of screens showing it. */
  private readonly _openChats = new Map<string, number>();
  /** Counts sign-ins: an answer for an earlier one is dropped. */
  private _epoch = 0;
  /** Groups the user was taken out of, or that were disbanded, since the sign-in. */
  private readonly _ended = new Map<string, GroupGone>();
  private _liveChanges = 0;
  private readonly _cache: GroupCache;
  private readonly _writer: ShownWriter<readonly GroupMessage[]>;
  private _reactions: ShownReactions | null = null;
  /** Replaced with every sign-in, so the cache writer starts afresh. */
  private _sessionMark: object = {};
  /** Groups whose list started from the cache or the service. */
  private readonly _based = new Set<string>();
  /** Own copies an earlier page kept as on their way: none is on its way from this one. */
  private readonly _idle = new Set<GroupMessage>();
  /** The kept own messages being put back; a resend waits for them. */
  private _restoring: Promise<void> = Promise.resolve();
  /** The service's ID of each message it gave: where the page before a message starts. */
  private readonly _ids = new WeakMap<GroupMessage, string>();
  /** Per group, whether the service may hold messages older than the oldest kept. */
  private readonly _hasOlder = new Map<string, boolean>();
  /** Groups whose kept messages reach back past the latest page, and those paging back now. */
  private readonly _paged = new Set<string>();
  private readonly _pagingBack = new Set<string>();

  constructor(options: GroupProviderOptions = {}) {
    super();
    this._cache = options.cache ?? CacheService.instance;
    this._writer = new ShownWriter(
      this._cache,
      () =>
        groupShown({
          session: this._sessionMark,
          owner: this._user.userID,
          lists: this._groupMessages,
          based: (groupID) => this._based.has(groupID),
          reactions: this._reactions,
        }),
      options.writeClock,
    );
    this.addListener(() => this._writer.changed());
    const api = options.api ?? VelmoraApi.instance;
    this._api = api;
    this._prefs = options.prefs ?? preferences();
    this._now = options.now ?? Date.now;
    this._media = new MediaPipeline(
      options.devices ?? browserDevices(),
      (file, name, upload) => api.uploadFile(file, name, upload),
      { media: 'gchat_', voice: 'gvoice_' },
      this._now,
    );
    this._drafts = new Drafts(this._prefs, () => this._user.userID);
  }

  /** The signed-in user whose groups these are. */
  get myUserId(): string {
    return this._user.userID;
  }

  /** In the server's order; a group just created stands first. */
  get groups(): readonly GroupInfo[] {
    return this._groups;
  }

  /**
   * What each group shows: its fetched and heard messages in the server's order, less those the
   * user deleted here, then the user's own copies still on their way or refused.
   */
  get groupMessages(): ReadonlyMap<string, readonly GroupMessage[]> {
    return this._groupMessages;
  }

  /** The group's kept messages, or an empty list when it was never loaded. */
  /** Hears every page of a group's messages with its raw items (reactions); answers the way to stop. */
  addPageListener(listener: (groupID: string, items: readonly JsonMap[]) => void): () => void {
    this._pageListeners.add(listener);
    return () => this._pageListeners.delete(listener);
  }

  messagesOf(groupID: string): readonly GroupMessage[] {
    return this._groupMessages.get(groupID) ?? [];
  }

  startSession({ user }: Pick<SessionStart, 'user'>): void {
    this._clear();
    this._user = user;
    this._unsent = new UnsentMediaStore(this._cache, user.userID);
    this._restoring = this._restoreOutbox();
    this.notifyListeners();
  }

  /**
   * Keeps the reactions from `reactions` in the cache with the groups' messages;
   * `signalsChanged` tells of their changes. Answers the way to stop.
   */
  keepSignals(reactions: ShownReactions): () => void {
    this._reactions = reactions;
    this.signalsChanged();
    return () => {
      if (this._reactions === reactions) this._reactions = null;
    };
  }

  /** The kept reactions changed: written with the next batch. */
  signalsChanged(): void {
    this._writer.changed();
  }

  /** Writes to the cache at once what is shown and not written yet. */
  flushCache(): Promise<void> {
    return this._writer.flush();
  }

  override dispose(): void {
    this._writer.dispose();
    super.dispose();
  }

  /** Puts the own messages an earlier page kept as not stored yet back in their groups. */
  private async _restoreOutbox(): Promise<void> {
    const epoch = this._epoch;
    const entries = await this._cache.loadOutbox(this._user.userID, 'group').catch(() => []);
    // The files of clips and videos not uploaded yet; without them those stay failed.
    const files = await this._cache
      .loadOutboxMedia(this._user.userID)
      .catch(() => new Map<string, OutboxMedia>());
    if (epoch !== this._epoch) return;
    for (const { peerID: groupID, message: json } of entries) {
      let m = groupMessageOfCopy(json);
      const own = this._own.get(groupID) ?? [];
      if (!m || m.clientMsgID === undefined || m.status === MessageStatus.sent) continue;
      if (localMediaKind(m.content) !== null) {
        const shown = this._unsent?.adopt(m.clientMsgID, m.content, files.get(m.clientMsgID));
        m = shown
          ? new GroupMessage({ ...m, content: shown, status: m.status })
          : m.withStatus(MessageStatus.failed, m.refusal ?? SendRefusal.tooLarge);
      }
      if (own.some((o) => o.clientMsgID === m.clientMsgID)) continue;
      if (m.status === MessageStatus.sending) this._idle.add(m);
      this._setOwn(groupID, [...own, m]);
    }
    if (entries.length > 0) this.notifyListeners();
  }

  /** A group first opened in this session starts from what the cache kept of it. */
  private async _readCopy(groupID: string, epoch: number): Promise<void> {
    if (this._stored.has(groupID)) return;
    const kept = await this._cache.loadMessages(groupID, 'group').catch(() => null);
    if (epoch !== this._epoch || kept === null || this._stored.has(groupID)) return;
    const list = kept.map(groupMessageOfCopy).filter((m) => m !== null);
    // The kept messages carry their reactions as a page of the service does.
    for (const listener of [...this._pageListeners]) listener(groupID, kept);
    this._based.add(groupID);
    this._setStored(groupID, list);
    this.notifyListeners();
  }

  /** Forgets everything of the signed-in user; answers still on their way are dropped. */
  endSession(): void {
    this._clear();
    this._user = { userID: '', nickname: '' };
    this.notifyListeners();
  }

  private _clear(): void {
    this._epoch += 1;
    this._groups = [];
    this._stored.clear();
    this._own.clear();
    this._hidden.clear();
    this._groupMessages.clear();
    this._fetches.reset();
    this._fetchesRunning.clear();
    this._heardDuringFetch.clear();
    this._openChats.clear();
    this._ended.clear();
    this._based.clear();
    this._idle.clear();
    this._sessionMark = {};
    this._hasOlder.clear();
    this._paged.clear();
    this._pagingBack.clear();
  }

  /** A message the service gave, with its ID kept. */
  private _fromJson(json: JsonMap): GroupMessage {
    const message = GroupMessage.fromJson(json);
    const id = textOf(json.id);
    if (id !== '') this._ids.set(message, id);
    return message;
  }

  /**
   * The latest page just fetched, with the older pages kept in front where it joins what was
   * kept; a full page that does not join it (much was said meanwhile) starts the paging again.
   */
  private _joinLatest(groupID: string, latest: GroupMessage[], full: boolean): GroupMessage[] {
    const kept = this._stored.get(groupID) ?? [];
    const top = latest[0] === undefined ? undefined : this._ids.get(latest[0]);
    const idOf = (m: GroupMessage) => Number(this._ids.get(m) ?? 0);
    const joins = full && top !== undefined && kept.some((m) => idOf(m) >= Number(top));
    if (!this._paged.has(groupID) || !joins) {
      this._paged.delete(groupID);
      this._hasOlder.set(groupID, full);
      return latest;
    }
    return [...kept.filter((m) => idOf(m) > 0 && idOf(m) < Number(top)), ...latest];
  }

  /** Whether scrolling up the group chat may bring older messages. */
  hasOlder(groupID: string): boolean {
    return this._hasOlder.get(groupID) === true;
  }

  /** Puts the page of messages before the oldest kept in front; a failure keeps the list. */
  async loadOlder(groupID: string): Promise<void> {
    const epoch = this._epoch;
    const first = this._stored.get(groupID)?.[0];
    const before = first && this._ids.get(first);
    if (!this.hasOlder(groupID) || this._pagingBack.has(groupID) || before === undefined) return;
    this._pagingBack.add(groupID);
    try {
      const items = await this._api.groupMessages(groupID, { before, size: OLDER_GROUP_PAGE });
      if (epoch !== this._epoch) return;
      for (const listener of [...this._pageListeners]) listener(groupID, items);
      const kept = this._stored.get(groupID) ?? [];
      // The list was started afresh meanwhile: this page belonged to the one before.
      if (kept[0] === undefined || this._ids.get(kept[0]) !== before) return;
      const older = items
        .map((item) => this._fromJson(item))
        .filter((m) => !kept.some((k) => sameMessage(k, m)));
      this._hasOlder.set(groupID, items.length >= OLDER_GROUP_PAGE);
      this._paged.add(groupID);
      this._setStored(groupID, [...older, ...kept]);
    } catch {
      // The list keeps what it had; the next scroll to the top asks again.
    } finally {
      if (epoch === this._epoch) {
        this._pagingBack.delete(groupID);
        this.notifyListeners();
      }
    }
  }

  /** Works out what the group shows from its parts; the caller announces. */
  private _refresh(groupID: string): void {
    const stored = this._stored.get(groupID);
    const own = this._own.get(groupID) ?? [];
    if (stored === undefined && own.length === 0) {
      this._groupMessages.delete(groupID);
      return;
    }
    const hidden = this._hidden.get(groupID);
    const shown = hidden ? (stored ?? []).filter((m) => !hidden.has(m.key)) : (stored ?? []);
    this._groupMessages.set(groupID, own.length === 0 ? shown : [...shown, ...own]);
  }

  private _setStored(groupID: string, list: readonly GroupMessage[]): void {
    this._stored.set(groupID, list);
    // An own copy whose stored form is now shown has done its work; one with its name is
    // known by it in any state (stored although its answer was lost).
    const own = this._own.get(groupID);
    const settled = (m: GroupMessage) =>
      (m.status === MessageStatus.sent || m.clientMsgID !== undefined) && this._storedHas(list, m);
    if (own?.some(settled)) {
      this._setOwn(
        groupID,
        own.filter((m) => !settled(m)),
      );
    }
    this._refresh(groupID);
  }

  private _setOwn(groupID: string, own: readonly GroupMessage[]): void {
    if (own.length === 0) this._own.delete(groupID);
    else this._own.set(groupID, own);
    this._refresh(groupID);
  }

  /** Whether the service's list holds the own copy (see `isCopyOf`). */
  private _storedHas(list: readonly GroupMessage[], copy: GroupMessage): boolean {
    if (copy.clientMsgID !== undefined) return list.some((m) => isCopyOf(m, copy));
    return list.some((m) => isCopyOf(m, copy) && m.createTime >= copy.createTime - 60_000);
  }

  private async _readHidden(groupID: string): Promise<void> {
    if (this._hidden.has(groupID)) return;
    const key = userKey(deletedGroupMsgsKey, this._user.userID, groupID);
    const keys = (await this._prefs.getStringList(key).catch(() => null)) ?? [];
    if (!this._hidden.has(groupID)) this._hidden.set(groupID, new Set(keys));
  }

  /** Whether (and how) the user's membership of the group ended while signed in. */
  endOf(groupID: string): GroupGone | null {
    return this._ended.get(groupID) ?? null;
  }

  /** Counts the group changes heard live; a screen showing a group's details reloads on each. */
  get changeCount(): number {
    return this._liveChanges;
  }

  /**
   * A `group_changed` frame of the real-time connection, for the signed-in user `me`. Answers
   * the group and change when the frame was one.
   */
  handleGroupChange(frame: JsonMap, me: string): { groupID: string; change: string } | null {
    if (frame.type !== 'group_changed') return null;
    const groupID = textOf(frame.groupID);
    const change = textOf(frame.change);
    if (groupID === '' || change === '') return null;
    const named = Array.isArray(frame.userIDs) ? frame.userIDs.map((u) => textOf(u)) : null;
    const aboutMe = named === null || named.includes(me);
    this._liveChanges += 1;
    if (change === 'disbanded' || (change === 'removed' && aboutMe)) {
      this._ended.set(groupID, change === 'disbanded' ? 'disbanded' : 'removed');
      this._removeGroup(groupID);
    } else {
      if (change === 'added' && aboutMe) this._ended.delete(groupID);
      void this.loadGroups();
    }
    return { groupID, change };
  }

  async loadGroups(): Promise<void> {
    const epoch = this._epoch;
    this.notifyListeners();
    try {
      const items = await this._api.groupList();
      if (epoch !== this._epoch) return;
      this._groups = items.map((item) => GroupInfo.fromJson(item));
    } catch {
      // The list keeps what it had.
    }
    this.notifyListeners();
  }

  async loadMessages(groupID: string): Promise<void> {
    const epoch = this._epoch;
    const fetch = this._fetches.begin(groupID);
    const heardBefore = this._heardSeq;
    this._fetchesRunning.set(groupID, (this._fetchesRunning.get(groupID) ?? 0) + 1);
    try {
      await this._readHidden(groupID);
      await this._readCopy(groupID, epoch);
      const items = await this._api.groupMessages(groupID);
      if (epoch !== this._epoch) return;
      for (const listener of [...this._pageListeners]) listener(groupID, items);
      const list = items.map((item) => this._fromJson(item));
      // A fetch started later and already shown is newer: the fetch after an own message must
      // not be undone by the screen's slower one from before it, which lacks that message.
      if (fetch.isNewest()) {
        // A message heard live after this fetch left may be missing from its answer.
        for (const heard of this._heardDuringFetch.get(groupID) ?? []) {
          if (heard.seq > heardBefore && !list.some((m) => sameMessage(m, heard.message))) {
            list.push(heard.message);
          }
        }
        this._based.add(groupID);
        this._setStored(groupID, this._joinLatest(groupID, list, items.length >= MAX_GROUP_PAGE));
        fetch.show();
      }
    } catch {
      if (epoch !== this._epoch) return;
      // A group seen for the first time gets an empty list so its screen shows the empty text.
      if (!this._stored.has(groupID)) this._setStored(groupID, []);
    } finally {
      if (epoch === this._epoch) this._fetchDone(groupID);
    }
    if (epoch === this._epoch) this.notifyListeners();
  }

  /** One fetch of the group ended; the last one drops what was heard meanwhile. */
  private _fetchDone(groupID: string): void {
    const running = (this._fetchesRunning.get(groupID) ?? 1) - 1;
    if (running > 0) {
      this._fetchesRunning.set(groupID, running);
    } else {
      this._fetchesRunning.delete(groupID);
      this._heardDuringFetch.delete(groupID);
    }
  }

  /**
   * A frame of the real-time connection. A group message is put at the end of its group's kept
   * messages (unless already there); a group never opened keeps no list, and its screen fetches
   * on opening. Answers the message when the frame was one, whether kept or not.
   */
  handleGroupFrame(frame: JsonMap): LiveGroupMessage | null {
    if (frame.type !== GROUP_FRAME_TYPE || !isJsonMap(frame.message)) return null;
    const json = frame.message;
    const groupID = textOf(json.groupID);
    if (groupID === '') return null;
    let message: GroupMessage;
    try {
      message = this._fromJson(json);
    } catch {
      return null;
    }
    if (this._fetchesRunning.has(groupID)) {
      const heard = this._heardDuringFetch.get(groupID) ?? [];
      heard.push({ seq: ++this._heardSeq, message });
      this._heardDuringFetch.set(groupID, heard);
    }
    const list = this._stored.get(groupID);
    if (list && !list.some((m) => sameMessage(m, message))) {
      // The user's own message, confirmed live: its copy on its way gives its place up.
      const own = this._own.get(groupID);
      // A copy with its name is matched by it, whatever its state; one without by its text.
      const copy = own?.find((m) =>
        m.clientMsgID !== undefined
          ? isCopyOf(message, m)
          : m.status !== MessageStatus.failed && isCopyOf(message, m),
      );
      if (own && copy)
        this._own.set(
          groupID,
          own.filter((m) => m !== copy),
        );
      this._setStored(groupID, [...list, message]);
      this.notifyListeners();
    }
    return { groupID, groupName: textOf(json.groupName), message };
  }

  /**
   * Marks a group chat as shown until the answered function is called; `catchUp` reloads the
   * chats shown.
   */
  openChat(groupID: string): () => void {
    this._openChats.set(groupID, (this._openChats.get(groupID) ?? 0) + 1);
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      const left = (this._openChats.get(groupID) ?? 1) - 1;
      if (left > 0) this._openChats.set(groupID, left);
      else this._openChats.delete(groupID);
    };
  }

  /**
   * After a reconnection: what was pushed while the connection was down is fetched, and the own
   * messages that failed for want of an answer are sent again.
   */
  async catchUp(): Promise<void> {
    await Promise.all([
      ...[...this._openChats.keys()].map((id) => this.loadMessages(id)),
      this.resendWaiting(),
    ]);
  }

  /**
   * Sends again, by themselves, the own messages that failed without a refusal for good: in
   * the order written, one group after the other, each under its first name; no answer ends
   * the round until the next chance.
   */
  resendWaiting(): Promise<void> {
    this._resending ??= this._resendRound().finally(() => {
      this._resending = null;
    });
    return this._resending;
  }

  private _resending: Promise<void> | null = null;

  /** Whether an own copy waits to be sent again: failed for want of an answer, or kept idle. */
  private _waits(m: GroupMessage): boolean {
    return (m.status === MessageStatus.failed && m.refusal === undefined) || this._idle.has(m);
  }

  private async _resendRound(): Promise<void> {
    const epoch = this._epoch;
    await this._restoring;
    if (epoch !== this._epoch) return;
    const waiting = [...this._own.entries()]
      .map(([groupID, own]) => {
        const failed = own.filter((m) => this._waits(m));
        return [groupID, failed] as const;
      })
      .filter(([, failed]) => failed.length > 0)
      .sort((a, b) => a[1][0].createTime - b[1][0].createTime);
    for (const [groupID, failed] of waiting) {
      for (const message of failed) {
        if (epoch !== this._epoch) return;
        if (!(this._own.get(groupID) ?? []).includes(message)) continue;
        if (await this.resendMessage(groupID, message)) continue;
        const again = (this._own.get(groupID) ?? []).find(
          (m) => m.clientMsgID === message.clientMsgID,
        );
        if (again?.status === MessageStatus.failed && again.refusal === undefined) return;
      }
    }
  }

  /** The group's details; null on any failure. */
  async fetchDetail(groupID: string): Promise<GroupDetail | null> {
    try {
      const json = await this._api.groupDetail(groupID);
      const members = json.memberIDs;
      return {
        name: json.name === undefined || json.name === null ? null : textOf(json.name),
        memberIDs: Array.isArray(members) ? members.map((m) => textOf(m)) : null,
      };
    } catch {
      return null;
    }
  }

  /**
   * Why a group the user had is no longer theirs: disbanded, or the user was removed. Null while
   * it is still theirs, and when the service cannot be asked.
   */
  async whyGone(groupID: string): Promise<GroupGone | null> {
    try {
      // The messages answer the same refusals as the details, without touching what is shown.
      await this._api.groupMessages(groupID);
      return null;
    } catch (e) {
      if (!(e instanceof ApiException)) return null;
      if (e.errCode === GROUP_NOT_FOUND) return 'disbanded';
      return e.errCode === NOT_A_MEMBER ? 'removed' : null;
    }
  }

  /** Adds one member; false when the service refused or could not be reached. */
  async addMember(groupID: string, userID: string): Promise<boolean> {
    return this._succeeds(() => this._api.groupAddMembers(groupID, [userID]));
  }

  async removeMember(groupID: string, userID: string): Promise<boolean> {
    return this._succeeds(() => this._api.groupRemoveMember(groupID, userID));
  }

  async announce(groupID: string, text: string): Promise<boolean> {
    return this._succeeds(() => this._api.groupAnnounce(groupID, text));
  }

  private async _succeeds(call: () => Promise<void>): Promise<boolean> {
    try {
      await call();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Shows the message at once as the user's own copy on its way; true when the service took it,
   * and the list then holds it as the service stored it. A refused message stays, marked failed,
   * until it is sent again or deleted.
   */
  async sendMessage(
    groupID: string,
    content: string,
    clientMsgID: string = newClientMsgID(),
  ): Promise<boolean> {
    const epoch = this._epoch;
    const copy = new GroupMessage({
      sendID: this._user.userID,
      sendName: this._user.nickname,
      content,
      createTime: this._now(),
      status: MessageStatus.sending,
      clientMsgID,
    });
    this._setOwn(groupID, [...(this._own.get(groupID) ?? []), copy]);
    this.notifyListeners();
    let ok = true;
    let refusal: ReturnType<typeof refusalOf>;
    try {
      await this._api.groupSendMsg(groupID, content, clientMsgID);
    } catch (e) {
      ok = false;
      refusal = refusalOf(e, 'group');
    }
    if (epoch !== this._epoch) return ok;
    const own = this._own.get(groupID) ?? [];
    // Heard live meanwhile, the copy has gone already.
    if (own.includes(copy)) {
      const done = ok
        ? copy.withStatus(MessageStatus.sent)
        : copy.withStatus(MessageStatus.failed, refusal);
      this._setOwn(
        groupID,
        own.map((m) => (m === copy ? done : m)),
      );
      this.notifyListeners();
    }
    if (ok) await this.loadMessages(groupID);
    return ok;
  }

  /**
   * Sends a refused message again, in place of the refused copy, under the name its first try
   * gave it: a send the service stored although its answer was lost is not stored twice.
   */
  async resendMessage(groupID: string, failed: GroupMessage): Promise<boolean> {
    const own = this._own.get(groupID) ?? [];
    const waits = failed.status === MessageStatus.failed || this._idle.has(failed);
    if (!waits || !own.includes(failed)) return false;
    let content = failed.content;
    if (localMediaKind(content) !== null) {
      const uploaded = await this._uploadUnsent(failed);
      if (uploaded === null || !(this._own.get(groupID) ?? []).includes(failed)) return false;
      content = uploaded;
    }
    this._idle.delete(failed);
    this._setOwn(
      groupID,
      (this._own.get(groupID) ?? []).filter((m) => m !== failed),
    );
    return this.sendMessage(groupID, content, failed.clientMsgID ?? newClientMsgID());
  }

  /** Uploads the kept file of a clip or video about to be sent again: the content to send, or null. */
  private async _uploadUnsent(copy: GroupMessage): Promise<string | null> {
    const id = copy.clientMsgID ?? '';
    const store = this._unsent;
    const media = store?.get(id);
    if (!store || !media) return null;
    try {
      const content = await this._media.uploadUnsent(media, copy.sendID);
      store.uploaded(id, copy.content);
      return content;
    } catch {
      return null;
    }
  }

  /**
   * A clip or video the service could not take: shown failed from its local bytes, kept by the
   * cache with the outbox; one too large to keep is marked so and not sent by itself.
   */
  private _keepUnsent(groupID: string, media: UnsentMedia): void {
    const clientMsgID = newClientMsgID();
    const copy = new GroupMessage({
      sendID: this._user.userID,
      sendName: this._user.nickname,
      content: localContent(media),
      createTime: this._now(),
      status: MessageStatus.failed,
      clientMsgID,
    });
    const fits = this._unsent?.keep(clientMsgID, media) ?? false;
    const shown = fits ? copy : copy.withStatus(MessageStatus.failed, SendRefusal.tooLarge);
    this._setOwn(groupID, [...(this._own.get(groupID) ?? []), shown]);
    this.notifyListeners();
  }

  /**
   * Deletes a message from the user's view of the group on this device: a refused copy simply
   * goes; a stored message stays hidden for this user across restarts.
   */
  async deleteMessage(groupID: string, message: GroupMessage): Promise<void> {
    const own = this._own.get(groupID) ?? [];
    if (own.includes(message)) {
      this._setOwn(
        groupID,
        own.filter((m) => m !== message),
      );
      this.notifyListeners();
      return;
    }
    await this._readHidden(groupID);
    const hidden = new Set(this._hidden.get(groupID));
    if (hidden.has(message.key)) return;
    hidden.add(message.key);
    this._hidden.set(groupID, hidden);
    this._refresh(groupID);
    this.notifyListeners();
    const key = userKey(deletedGroupMsgsKey, this._user.userID, groupID);
    await this._prefs.setStringList(key, [...hidden]).catch(() => undefined);
  }

  /** A picked picture: uploaded, then sent as its address. */
  sendPicture(groupID: string, picked: PickedFile): Promise<boolean> {
    return this._media.sendPicture(
      picked,
      (content) => this.sendMessage(groupID, content),
      groupID,
    );
  }

  /** A picked video: compressed where possible, size-checked, uploaded and sent. */
  sendVideo(groupID: string, picked: PickedFile): Promise<VideoSendResult> {
    return this._media.sendVideo(
      picked,
      (content) => this.sendMessage(groupID, content),
      groupID,
      (media) => this._keepUnsent(groupID, media),
    );
  }

  /** A recorded clip: uploaded and sent. */
  sendVoice(groupID: string, path: string): Promise<VoiceSendResult> {
    return this._media.sendVoice(
      path,
      (content) => this.sendMessage(groupID, content),
      groupID,
      (media) => this._keepUnsent(groupID, media),
    );
  }

  /** The unsent text of a group's composer, kept per signed-in user. */
  loadDraft(groupID: string): Promise<string | null> {
    return this._drafts.load(groupID);
  }

  saveDraft(groupID: string, text: string): void {
    this._drafts.save(groupID, text);
  }

  /** The group's conversation as the chat screens drive it. */
  channel(groupID: string): ConversationChannel<GroupMessage> {
    return {
      id: groupID,
      messages: () => this.messagesOf(groupID),
      open: () => {
        const close = this.openChat(groupID);
        void this.loadMessages(groupID);
        return close;
      },
      load: () => this.loadMessages(groupID),
      hasMore: () => this.hasOlder(groupID),
      loadMore: () => this.loadOlder(groupID),
      sendText: (content) => this.sendMessage(groupID, content),
      resend: (message) => this.resendMessage(groupID, message),
      sendPicture: (picked) => this.sendPicture(groupID, picked),
      sendVideo: (picked) => this.sendVideo(groupID, picked),
      sendVoice: (path) => this.sendVoice(groupID, path),
      transfers: () => this._media.transfers,
      delete: (message) => this.deleteMessage(groupID, message),
      loadDraft: () => this.loadDraft(groupID),
      saveDraft: (text) => this.saveDraft(groupID, text),
    };
  }

  async createGroup(name: string, memberIDs: string[]): Promise<GroupInfo | null> {
    const epoch = this._epoch;
    try {
      const group = GroupInfo.fromJson(await this._api.groupCreate(name, memberIDs));
      if (epoch !== this._epoch) return null;
      this._groups = [group, ...this._groups];
      this.notifyListeners();
      return group;
    } catch (e) {
      if (e instanceof ApiException) this.notifyListeners();
      return null;
    }
  }

  /** A refusal keeps the group listed and says why. */
  async leaveGroup(groupID: string): Promise<Outcome> {
    try {
      await this._api.groupLeave(groupID);
    } catch (e) {
      return failedWith(e);
    }
    this._removeGroup(groupID);
    return succeeded;
  }

  async disbandGroup(groupID: string): Promise<Outcome> {
    try {
      await this._api.groupDisband(groupID);
    } catch (e) {
      return failedWith(e);
    }
    this._removeGroup(groupID);
    return succeeded;
  }

  private _removeGroup(groupID: string): void {
    this._groups = this._groups.filter((g) => g.id !== groupID);
    this.notifyListeners();
  }
}
