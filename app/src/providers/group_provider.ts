import { ApiException, VelmoraApi } from '../api/api_client.js';
import { type JsonMap, isJsonMap, textOf } from '../models/json.js';
import { GroupInfo, GroupMessage } from '../models/message.js';
import { ChangeNotifier } from '../base/change_notifier.js';
import { LatestAnswers } from './latest_answer.js';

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

/** A group message heard over the real-time connection. */
export interface LiveGroupMessage {
  groupID: string;
  groupName: string;
  message: GroupMessage;
}

/** How the user's membership of a group ended while a screen of it may be open. */
export type GroupEnd = 'removed' | 'disbanded';

/** The frame type the service pushes each stored group message under. */
export const GROUP_FRAME_TYPE = 'group_message';

function sameMessage(a: GroupMessage, b: GroupMessage): boolean {
  return a.sendID === b.sendID && a.createTime === b.createTime && a.content === b.content;
}

export interface GroupProviderOptions {
  api?: GroupApi;
}

/**
 * The user's groups and the messages of every group chat opened so far. Messages arrive through
 * `loadMessages` (a group screen opens, after each own message, after a reconnection) and live,
 * through `handleGroupFrame`, for every group whose messages are kept.
 */
export class GroupProvider extends ChangeNotifier {
  private _groups: readonly GroupInfo[] = [];
  private readonly _groupMessages = new Map<string, readonly GroupMessage[]>();
  private readonly _api: GroupApi;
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
  private readonly _ended = new Map<string, GroupEnd>();
  private _liveChanges = 0;

  constructor(options: GroupProviderOptions = {}) {
    super();
    this._api = options.api ?? VelmoraApi.instance;
  }

  /** In the server's order; a group just created stands first. */
  get groups(): readonly GroupInfo[] {
    return this._groups;
  }

  /** The last fetched messages of each group, in the server's order. */
  get groupMessages(): ReadonlyMap<string, readonly GroupMessage[]> {
    return this._groupMessages;
  }

  /** The group's kept messages, or an empty list when it was never loaded. */
  messagesOf(groupID: string): readonly GroupMessage[] {
    return this._groupMessages.get(groupID) ?? [];
  }

  /**
   * Forgets everything of the signed-in user (a new sign-in starts); answers still on their way
   * from before are dropped.
   */
  reset(): void {
    this._epoch += 1;
    this._groups = [];
    this._groupMessages.clear();
    this._fetches.reset();
    this._fetchesRunning.clear();
    this._heardDuringFetch.clear();
    this._openChats.clear();
    this._ended.clear();
    this.notifyListeners();
  }

  /** Whether (and how) the user's membership of the group ended while signed in. */
  endOf(groupID: string): GroupEnd | null {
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
      const items = await this._api.groupMessages(groupID);
      if (epoch !== this._epoch) return;
      const list = items.map((item) => GroupMessage.fromJson(item));
      // A fetch started later and already shown is newer: the fetch after an own message must
      // not be undone by the screen's slower one from before it, which lacks that message.
      if (fetch.isNewest()) {
        // A message heard live after this fetch left may be missing from its answer.
        for (const heard of this._heardDuringFetch.get(groupID) ?? []) {
          if (heard.seq > heardBefore && !list.some((m) => sameMessage(m, heard.message))) {
            list.push(heard.message);
          }
        }
        this._groupMessages.set(groupID, list);
        fetch.show();
      }
    } catch {
      if (epoch !== this._epoch) return;
      // A group seen for the first time gets an empty list so its screen shows the empty text.
      if (!this._groupMessages.has(groupID)) this._groupMessages.set(groupID, []);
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
      message = GroupMessage.fromJson(json);
    } catch {
      return null;
    }
    if (this._fetchesRunning.has(groupID)) {
      const heard = this._heardDuringFetch.get(groupID) ?? [];
      heard.push({ seq: ++this._heardSeq, message });
      this._heardDuringFetch.set(groupID, heard);
    }
    const list = this._groupMessages.get(groupID);
    if (list && !list.some((m) => sameMessage(m, message))) {
      this._groupMessages.set(groupID, [...list, message]);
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

  /** After a reconnection: what was pushed while the connection was down is fetched. */
  async catchUp(): Promise<void> {
    await Promise.all([...this._openChats.keys()].map((id) => this.loadMessages(id)));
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

  /** Stores a picture, video or voice clip for a group message; its address, or null. */
  async upload(bytes: Uint8Array, fileName: string): Promise<string | null> {
    try {
      return await this._api.uploadFile(bytes, fileName);
    } catch {
      return null;
    }
  }

  private async _succeeds(call: () => Promise<void>): Promise<boolean> {
    try {
      await call();
      return true;
    } catch {
      return false;
    }
  }

  /** True when the service took the message; the list then holds it as the service stored it. */
  async sendMessage(groupID: string, content: string): Promise<boolean> {
    try {
      await this._api.groupSendMsg(groupID, content);
    } catch {
      return false;
    }
    await this.loadMessages(groupID);
    return true;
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

  async leaveGroup(groupID: string): Promise<void> {
    try {
      await this._api.groupLeave(groupID);
    } catch {
      return;
    }
    this._removeGroup(groupID);
  }

  async disbandGroup(groupID: string): Promise<void> {
    try {
      await this._api.groupDisband(groupID);
    } catch {
      return;
    }
    this._removeGroup(groupID);
  }

  private _removeGroup(groupID: string): void {
    this._groups = this._groups.filter((g) => g.id !== groupID);
    this.notifyListeners();
  }
}
