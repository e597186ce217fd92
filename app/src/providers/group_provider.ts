import { ApiException, VelmoraApi } from '../api/api_client.js';
import { GroupInfo, GroupMessage } from '../models/message.js';
import { ChangeNotifier } from './change_notifier.js';

/** The server operations the group state uses. */
export type GroupApi = Pick<
  VelmoraApi,
  'groupList' | 'groupMessages' | 'groupSendMsg' | 'groupCreate' | 'groupLeave' | 'groupDisband'
>;

export interface GroupProviderOptions {
  api?: GroupApi;
}

/**
 * The user's groups and the messages of every group chat opened so far. Group messages are never
 * pushed: they arrive only through `loadMessages`, run when a group screen opens and after each
 * own message.
 */
export class GroupProvider extends ChangeNotifier {
  private _groups: readonly GroupInfo[] = [];
  private readonly _groupMessages = new Map<string, readonly GroupMessage[]>();
  private readonly _api: GroupApi;
  /** Per group: how many fetches have started, and which of them the shown list came from. */
  private readonly _fetchesStarted = new Map<string, number>();
  private readonly _fetchShown = new Map<string, number>();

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

  async loadGroups(): Promise<void> {
    this.notifyListeners();
    try {
      const items = await this._api.groupList();
      this._groups = items.map((item) => GroupInfo.fromJson(item));
    } catch {
      // The list keeps what it had.
    }
    this.notifyListeners();
  }

  async loadMessages(groupID: string): Promise<void> {
    const fetch = (this._fetchesStarted.get(groupID) ?? 0) + 1;
    this._fetchesStarted.set(groupID, fetch);
    try {
      const items = await this._api.groupMessages(groupID);
      const list = items.map((item) => GroupMessage.fromJson(item));
      // A fetch started later and already shown is newer: the fetch after an own message must
      // not be undone by the screen's slower one from before it, which lacks that message.
      if (fetch > (this._fetchShown.get(groupID) ?? 0)) {
        this._groupMessages.set(groupID, list);
        this._fetchShown.set(groupID, fetch);
      }
    } catch {
      // A group seen for the first time gets an empty list so its screen shows the empty text.
      if (!this._groupMessages.has(groupID)) this._groupMessages.set(groupID, []);
    }
    this.notifyListeners();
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
    try {
      const group = GroupInfo.fromJson(await this._api.groupCreate(name, memberIDs));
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
