import { ApiException, VelmoraApi } from '../api/api_client.js';
import { type JsonMap, asJsonMap, isJsonMap, textOf } from '../models/json.js';
import { VelmoraUser } from '../models/user.js';
import { CacheService } from '../services/cache_service.js';
import { ChangeNotifier } from '../base/change_notifier.js';
import { LatestAnswer } from './latest_answer.js';
import type { SessionHolder } from './session_holder.js';

/** The server operations the contact state uses. */
export type ContactApi = Pick<
  VelmoraApi,
  | 'getFriends'
  | 'getFriendRequests'
  | 'sendFriendRequest'
  | 'acceptFriendRequest'
  | 'rejectFriendRequest'
  | 'friendRemove'
  | 'getUserInfo'
  | 'searchUsersList'
  | 'blockUser'
>;

/** The cache operations the contact state uses. */
export type ContactCache = Pick<CacheService, 'loadFriends' | 'saveFriends'>;

export interface ContactProviderOptions {
  api?: ContactApi;
  cache?: ContactCache;
}

/** What `addFriend` achieved. */
export type AddFriendResult = 'accepted' | 'requested';

/** A friend nothing more is known of than the ID. */
function minimalUser(userID: string): VelmoraUser {
  return new VelmoraUser({ username: userID, nickname: userID });
}

/** Friends, incoming friend requests and the last user search. */
export class ContactProvider extends ChangeNotifier implements SessionHolder {
  private _friends: readonly VelmoraUser[] = [];
  private _searchResults: readonly VelmoraUser[] = [];
  private _friendRequests: readonly Readonly<JsonMap>[] = [];
  private _loading = false;
  private _error: string | null = null;
  /** Friend list loads: a slower, older answer never replaces a newer one shown. */
  private readonly _friendLoads = new LatestAnswer();
  /** Searches: only the latest one's answer is shown. */
  private readonly _searches = new LatestAnswer();
  /** Searches that asked the service: the last of them clears `loading`. */
  private readonly _serverSearches = new LatestAnswer();

  private readonly _api: ContactApi;
  private readonly _cache: ContactCache;

  /** Counts sessions: an answer for an earlier one is dropped. */
  private _epoch = 0;

  constructor(options: ContactProviderOptions = {}) {
    super();
    this._api = options.api ?? VelmoraApi.instance;
    this._cache = options.cache ?? CacheService.instance;
  }

  startSession(): void {
    this.endSession();
  }

  /** Forgets the signed-in user's friends, requests and searches; late answers are dropped. */
  endSession(): void {
    this._epoch += 1;
    this._friends = [];
    this._searchResults = [];
    this._friendRequests = [];
    this._loading = false;
    this._error = null;
    this._friendLoads.reset();
    this._searches.reset();
    this._serverSearches.reset();
    this.notifyListeners();
  }

  /** In the order the service or the cache gave them; screens sort for display. */
  get friends(): readonly VelmoraUser[] {
    return this._friends;
  }

  get searchResults(): readonly VelmoraUser[] {
    return this._searchResults;
  }

  /** Each as the service sent it: `id`, `fromUserID`, `nickname`, `faceURL`, `message`. */
  get friendRequests(): readonly Readonly<JsonMap>[] {
    return this._friendRequests;
  }

  /** One flag for both `loadFriends` and `searchUsers`. */
  get loading(): boolean {
    return this._loading;
  }

  get error(): string | null {
    return this._error;
  }

  /**
   * The service's list is asked for and the cache read at the same time: the cached friends show
   * as soon as they are read, unless the service has answered first.
   */
  async loadFriends(): Promise<void> {
    const load = this._friendLoads.begin();
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    const fromCache = (async () => {
      try {
        const cached = await this._cache.loadFriends();
        const friends = cached.map((f) => VelmoraUser.fromJson(f));
        if (friends.length > 0 && load.isNewest()) {
          this._friends = friends;
          this.notifyListeners();
        }
      } catch {
        // An unreadable cache only means nothing to show before the service answers.
      }
    })();
    try {
      const fresh = await this._api.getFriends();
      const friends = fresh.map((f) => VelmoraUser.fromJson(f));
      // A load started later has already shown its answer, which is the newer one: the reload
      // after an accepted request must not be undone by a slower one from before it.
      if (load.isNewest()) {
        load.show();
        this._friends = friends;
        void this._cache.saveFriends(fresh).catch(() => undefined);
      }
    } catch (e) {
      if (load.isNewest()) {
        this._error = e instanceof ApiException ? e.errMsg : 'Failed to load friends';
      }
    }
    await fromCache;
    this._loading = false;
    this.notifyListeners();
  }

  /** Failures keep the list and say nothing. */
  async loadFriendRequests(): Promise<void> {
    const epoch = this._epoch;
    try {
      const requests = await this._api.getFriendRequests();
      if (epoch !== this._epoch) return;
      this._friendRequests = requests;
    } catch {
      return;
    }
    this.notifyListeners();
  }

  /**
   * Sends a friend request. A user who accepts automatically is a friend before this returns,
   * so `isFriend` answers true at once.
   */
  async addFriend(userID: string): Promise<AddFriendResult | null> {
    let auto: boolean;
    try {
      const reply = await this._api.sendFriendRequest(userID);
      auto = reply.auto === true;
    } catch (e) {
      this._error = e instanceof ApiException ? e.errMsg : 'Failed to send request';
      this.notifyListeners();
      return null;
    }
    if (auto) {
      const friend = await this._lookUpNewFriend(userID);
      if (friend) this._friends = [...this._friends, friend];
    }
    this._error = null;
    this.notifyListeners();
    return auto ? 'accepted' : 'requested';
  }

  /** The new friend's record; a minimal one when the lookup fails, none when nobody is found. */
  private async _lookUpNewFriend(userID: string): Promise<VelmoraUser | null> {
    try {
      const reply = await this._api.getUserInfo([userID]);
      const users = reply.users;
      if (!Array.isArray(users) || users.length === 0) return null;
      return VelmoraUser.fromJson(asJsonMap(users[0]));
    } catch {
      return minimalUser(userID);
    }
  }

  /** False when refused or not answered; `error` then holds the service's text, or none. */
  async acceptFriendRequest(requestID: string): Promise<boolean> {
    try {
      await this._api.acceptFriendRequest(requestID);
    } catch (e) {
      this._error = e instanceof ApiException ? e.errMsg : null;
      this.notifyListeners();
      return false;
    }
    await this.loadFriends();
    await this.loadFriendRequests();
    return true;
  }

  /**
   * A failure leaves the request listed and its reason in `error`, for the caller to say; nothing
   * shown changes, so nothing is announced.
   */
  async rejectFriendRequest(requestID: string): Promise<boolean> {
    try {
      await this._api.rejectFriendRequest(requestID);
    } catch (e) {
      this._error = e instanceof ApiException ? e.errMsg : null;
      return false;
    }
    await this.loadFriendRequests();
    return true;
  }

  /** The cache is rewritten by the next `loadFriends`. */
  async removeFriend(userID: string): Promise<boolean> {
    try {
      await this._api.friendRemove(userID);
    } catch (e) {
      this._error = e instanceof ApiException ? e.errMsg : 'Failed to remove friend';
      this.notifyListeners();
      return false;
    }
    this._friends = this._friends.filter((f) => f.username !== userID);
    this._error = null;
    this.notifyListeners();
    return true;
  }

  /**
   * A fresh copy of one user's record, for a profile opened with what a list knew of them.
   * Nobody found, and any failure, give none; nothing here changes.
   */
  async lookUpUser(userID: string): Promise<VelmoraUser | null> {
    try {
      const users = (await this._api.getUserInfo([userID])).users;
      if (!Array.isArray(users) || users.length === 0) return null;
      return VelmoraUser.fromJson(asJsonMap(users[0]));
    } catch {
      return null;
    }
  }

  /**
   * Blocks a user, then ends the friendship here and on the service. A refused or failed block
   * answers false and changes nothing, without an error text.
   */
  async blockUser(userID: string): Promise<boolean> {
    try {
      await this._api.blockUser(userID);
    } catch {
      return false;
    }
    await this.removeFriend(userID);
    return true;
  }

  /**
   * A frame of the real-time connection: a request made to the user, a friendship begun or
   * ended elsewhere. Answers whether it was one of these.
   */
  handleSocialFrame(frame: JsonMap): boolean {
    if (frame.type === 'friend_request' && isJsonMap(frame.request)) {
      const request = frame.request;
      const id = textOf(request.id);
      if (id === '') return false;
      // A newer request of the same sender takes the place of the older one.
      const from = textOf(request.fromUserID);
      this._friendRequests = [
        request,
        ...this._friendRequests.filter((r) => textOf(r.id) !== id && textOf(r.fromUserID) !== from),
      ];
      this.notifyListeners();
      return true;
    }
    if (frame.type === 'friend_added' && isJsonMap(frame.friend)) {
      let friend: VelmoraUser;
      try {
        friend = VelmoraUser.fromJson(frame.friend);
      } catch {
        return false;
      }
      if (friend.username === '') return false;
      this._settleFriends([...this._friends.filter((f) => f.username !== friend.username), friend]);
      this._dropRequestsFrom(friend.username);
      this.notifyListeners();
      return true;
    }
    if (frame.type === 'friend_removed') {
      const userID = textOf(frame.userID);
      if (userID === '') return false;
      this._settleFriends(this._friends.filter((f) => f.username !== userID));
      this._dropRequestsFrom(userID);
      this.notifyListeners();
      return true;
    }
    return false;
  }

  /** Friends as a live frame left them: a list load already on its way is older, and not shown. */
  private _settleFriends(friends: readonly VelmoraUser[]): void {
    this._friendLoads.begin().show();
    this._friends = friends;
    void this._cache.saveFriends(friends.map((f) => ({ ...f.toJson() }))).catch(() => undefined);
  }

  private _dropRequestsFrom(userID: string): void {
    this._friendRequests = this._friendRequests.filter((r) => textOf(r.fromUserID) !== userID);
  }

  isFriend(userID: string): boolean {
    return this._friends.some((f) => f.username === userID);
  }

  /** A keyword of blanks only empties the results without asking the service. */
  async searchUsers(keyword: string): Promise<void> {
    const search = this._searches.begin();
    const trimmed = keyword.trim();
    if (trimmed === '') {
      this._searchResults = [];
      this.notifyListeners();
      return;
    }
    const asked = this._serverSearches.begin();
    this._loading = true;
    this.notifyListeners();
    let results: VelmoraUser[];
    try {
      const found = await this._api.searchUsersList(trimmed);
      results = found.map((u) => VelmoraUser.fromJson(u));
    } catch {
      results = [];
    }
    // Typing on while an answer is slow starts a newer search; the older answer would show
    // results for a keyword no longer in the field.
    if (search.isLatest()) this._searchResults = results;
    if (asked.isLatest()) this._loading = false;
    this.notifyListeners();
  }
}
