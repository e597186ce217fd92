import { ApiException, type UploadOptions, VelmoraApi } from '../api/api_client.js';
import { FeedComment, FeedPost } from '../models/feed_post.js';
import { type PreferencesStore, preferences } from '../platform/preferences.js';
import { CacheService } from '../services/cache_service.js';
import { ChangeNotifier } from '../base/change_notifier.js';
import { POST_LIKE_FRAME } from '@velmora/wire/frames';
import { type JsonMap, isJsonMap, textOf } from '../models/json.js';
import { LatestAnswer } from './latest_answer.js';
import type { SessionHolder } from './session_holder.js';

/** The server operations the feed state uses. */
export type FeedApi = Pick<
  VelmoraApi,
  'getFeedPosts' | 'toggleLike' | 'addComment' | 'createPost' | 'deletePost' | 'uploadFile'
>;

/** The cache operations the feed state uses. */
export type FeedCache = Pick<CacheService, 'loadFeedPosts' | 'saveFeedPosts'>;

export interface FeedProviderOptions {
  api?: FeedApi;
  cache?: FeedCache;
  prefs?: PreferencesStore;
}

/**
 * Posts per page; fixed in the feed request. A shorter page means there are no more, unless
 * the service says there are (a page capped in bytes ends early).
 */
export const FEED_PAGE_SIZE = 20;

/** Preference flag: whether adult posts are asked for. */
export const showAdultKey = 'privacy_showAdult';

/** The moments feed: the first page (cached at start), then every further page as loaded. */
export class FeedProvider extends ChangeNotifier implements SessionHolder {
  private _posts: readonly FeedPost[] = [];
  /** Posts kept out of `posts` while their deletion can be undone. */
  private _hidden: ReadonlySet<string> = new Set();
  /** `posts` without the hidden ones, and the list it was made from. */
  private _shown: readonly FeedPost[] = [];
  private _shownOf: readonly FeedPost[] | null = null;
  private _isLoading = false;
  private _isLoadingMore = false;
  private _hasMore = true;
  private _page = 1;
  /** Posts the service has given since page 1: where the next page starts. */
  private _served = 0;
  private _error: string | null = null;
  /** Full loads: a slower, older page 1 never replaces a newer one; a further page asked for
   * before one began is recognised by the count of loads started. */
  private readonly _fullLoads = new LatestAnswer();
  private _fullLoadsRunning = 0;

  private readonly _api: FeedApi;
  private readonly _cache: FeedCache;
  private readonly _prefs: PreferencesStore;

  constructor(options: FeedProviderOptions = {}) {
    super();
    this._api = options.api ?? VelmoraApi.instance;
    this._cache = options.cache ?? CacheService.instance;
    this._prefs = options.prefs ?? preferences();
  }

  startSession(): void {
    this.endSession();
  }

  /** Forgets the feed the signed-in user saw; pages still on their way are dropped. */
  endSession(): void {
    this._fullLoads.reset();
    this._posts = [];
    this._hidden = new Set();
    this._shown = [];
    this._shownOf = null;
    this._isLoading = false;
    this._isLoadingMore = false;
    this._hasMore = true;
    this._page = 1;
    this._served = 0;
    this._error = null;
    this.notifyListeners();
  }

  /** Without the posts whose deletion is waiting for its Undo to pass (see `hidePost`). */
  get posts(): readonly FeedPost[] {
    if (this._hidden.size === 0) return this._posts;
    if (this._shownOf !== this._posts) {
      this._shownOf = this._posts;
      this._shown = this._posts.filter((p) => !this._hidden.has(p.id));
    }
    return this._shown;
  }

  /**
   * Takes a post out of what is shown while its deletion can still be undone; `showPost` puts it
   * back, `deletePost` deletes it on the service.
   */
  hidePost(postId: string): void {
    if (this._hidden.has(postId)) return;
    this._hidden = new Set([...this._hidden, postId]);
    this._shownOf = null;
    this.notifyListeners();
  }

  showPost(postId: string): void {
    if (!this._hidden.has(postId)) return;
    this._hidden = new Set([...this._hidden].filter((id) => id !== postId));
    this._shownOf = null;
    this.notifyListeners();
  }

  /** A full load is running and the cache had nothing to show. */
  get isLoading(): boolean {
    return this._isLoading;
  }

  get isLoadingMore(): boolean {
    return this._isLoadingMore;
  }

  get hasMore(): boolean {
    return this._hasMore;
  }

  /** The number of the next page to ask for. */
  get page(): number {
    return this._page;
  }

  /** The service's text of the last failure, or a fixed text; the composer shows it. */
  get error(): string | null {
    return this._error;
  }

  /**
   * Page 1 is asked for and the cache read at the same time: the cached page shows as soon as it
   * is read, unless the service has answered first. `isLoading` holds only while nothing is shown.
   */
  async loadPosts(userId: string): Promise<void> {
    const load = this._fullLoads.begin();
    this._fullLoadsRunning += 1;
    this._error = null;
    this._page = 1;
    this._hasMore = true;
    this._isLoading = this._posts.length === 0;
    this.notifyListeners();

    const showAdult = this._showAdult();
    const fromCache = (async () => {
      try {
        const cached = await this._cache.loadFeedPosts();
        // A copy kept while adult posts were shown holds them; they stay out once turned off.
        const adult = await showAdult;
        const posts = cached.map((p) => FeedPost.fromJson(p)).filter((p) => adult || !p.isAdult);
        if (posts.length === 0 || !load.isNewest()) return;
        this._posts = posts;
        this._isLoading = false;
        this.notifyListeners();
      } catch {
        // An unreadable cache only means nothing to show before the service answers.
      }
    })();

    let failure: unknown;
    try {
      const items = await this._api.getFeedPosts(this._page, await showAdult);
      const posts = items.map((p) => FeedPost.fromJson(p));
      // A load started later has already shown its page, which is the newer one: the reload
      // after a new post must not be undone by a slower one from before it.
      if (load.isNewest()) {
        load.show();
        this._posts = posts;
        this._hasMore = items.length >= FEED_PAGE_SIZE || items.hasMore === true;
        this._page = 2;
        this._served = items.length;
        void this._cache.saveFeedPosts(userId, items).catch(() => undefined);
      }
    } catch (e) {
      failure = e;
    }

    await fromCache;
    // Judged once the cached page is in: a network failure behind cached posts says nothing.
    if (failure !== undefined && load.isNewest()) {
      if (failure instanceof ApiException) this._error = failure.errMsg;
      else if (this._posts.length === 0) this._error = 'Failed to load posts';
    }
    this._fullLoadsRunning -= 1;
    this._isLoading = false;
    this.notifyListeners();
  }

  /**
   * Appends the next page. Posts published meanwhile shift the service's pages, so a post already
   * shown may come again; it is left out rather than shown twice.
   */
  async loadMorePosts(): Promise<void> {
    // During a full load the page number has just restarted and the list is about to change.
    if (this._isLoadingMore || !this._hasMore || this._fullLoadsRunning > 0) return;
    this._isLoadingMore = true;
    this.notifyListeners();

    const fullLoads = this._fullLoads.started;
    try {
      const items = await this._api.getFeedPosts(this._page, await this._showAdult(), this._served);
      const fresh = items.map((p) => FeedPost.fromJson(p));
      // A full load meanwhile replaced the list and restarted the paging: this page followed
      // the old list, and appending it would skip the pages between.
      if (fullLoads === this._fullLoads.started) {
        const shown = new Set(this._posts.map((p) => p.id));
        this._posts = [...this._posts, ...fresh.filter((p) => !shown.has(p.id))];
        this._hasMore = items.length >= FEED_PAGE_SIZE || items.hasMore === true;
        this._page += 1;
        this._served += items.length;
      }
    } catch {
      // Dropped silently: posts, page and hasMore stay as they were.
    }

    this._isLoadingMore = false;
    this.notifyListeners();
  }

  /**
   * Follows a new adult-content choice (already stored): once it is off, adult posts leave the
   * list at once; page 1 is then asked for again with the new choice.
   */
  async showAdultChanged(userId: string): Promise<void> {
    if (!(await this._showAdult())) {
      const kept = this._posts.filter((p) => !p.isAdult);
      if (kept.length !== this._posts.length) {
        this._posts = kept;
        this.notifyListeners();
      }
    }
    await this.loadPosts(userId);
  }

  /** Optimistic: the like shows at once and is taken back when the service refuses. */
  async toggleLike(postId: string, userId: string): Promise<void> {
    const post = this._posts.find((p) => p.id === postId);
    if (!post) return;

    const wasLiked = post.likes.includes(userId);
    const likes = [...post.likes];
    if (wasLiked) likes.splice(likes.indexOf(userId), 1);
    else likes.push(userId);
    this._replacePost(postId, (p) => p.copyWith({ likes, likedByMe: !wasLiked }));
    this.notifyListeners();

    try {
      await this._api.toggleLike(postId);
    } catch {
      this._rollBackLike(postId, userId, wasLiked);
      this.notifyListeners();
    }
  }

  /**
   * A like given or taken back anywhere (a live frame): the post's likes follow it, so the
   * author's counts and the feed change without a reload. Answers whether the frame was one.
   */
  handleLikeFrame(frame: JsonMap, me: string): boolean {
    if (frame.type !== POST_LIKE_FRAME) return false;
    const like = isJsonMap(frame.like) ? frame.like : {};
    const postID = textOf(like.postID);
    const userID = textOf(like.userID);
    if (postID === '' || userID === '' || typeof like.liked !== 'boolean') return true;
    const liked = like.liked;
    const post = this._posts.find((p) => p.id === postID);
    // Already so (the user's own tap, or a frame heard twice): nothing changes.
    if (!post || post.likes.includes(userID) === liked) return true;
    this._replacePost(postID, (p) =>
      p.copyWith({
        likes: liked ? [...p.likes, userID] : p.likes.filter((id) => id !== userID),
        likedByMe: userID === me ? liked : p.likedByMe,
      }),
    );
    this.notifyListeners();
    return true;
  }

  /**
   * Puts the like back as it was before the toggle, on the post as it stands now: a full load may
   * have replaced the list meanwhile, so the post is found again by its id (and left alone when it
   * is gone). The user's ID ends up in `likes` exactly when it was there before, re-added at the
   * end; a fresh copy from the service that already has it in place is not given a second one.
   */
  private _rollBackLike(postId: string, userId: string, wasLiked: boolean): void {
    this._replacePost(postId, (p) => {
      const likes = p.likes.filter((id) => id !== userId);
      if (wasLiked) likes.push(userId);
      return p.copyWith({ likes, likedByMe: wasLiked });
    });
  }

  async addComment(postId: string, author: string, content: string): Promise<boolean> {
    try {
      await this._api.addComment(postId, content);
    } catch (e) {
      // `error` says why this one failed, never an earlier failure.
      this._error = e instanceof ApiException ? e.errMsg : null;
      this.notifyListeners();
      return false;
    }
    const replaced = this._replacePost(postId, (p) =>
      p.copyWith({ comments: [...p.comments, new FeedComment({ author, content })] }),
    );
    if (replaced) this.notifyListeners();
    return true;
  }

  async createPost(
    images: string[],
    text: string,
    userId: string,
    video: string,
    visibility: string,
    isAdult = false,
  ): Promise<boolean> {
    try {
      await this._api.createPost(images, text, video, visibility, isAdult);
    } catch (e) {
      this._error = e instanceof ApiException ? e.errMsg : 'Failed to create post';
      this.notifyListeners();
      return false;
    }
    await this.loadPosts(userId);
    return true;
  }

  async deletePost(postId: string): Promise<boolean> {
    try {
      await this._api.deletePost(postId);
    } catch (e) {
      // `error` says why this one failed, never an earlier failure.
      this._error = e instanceof ApiException ? e.errMsg : null;
      this.notifyListeners();
      return false;
    }
    this._posts = this._posts.filter((p) => p.id !== postId);
    this.showPost(postId);
    this.notifyListeners();
    return true;
  }

  /**
   * Stores a picture or video of a post being written and gives its address. Fails as the
   * upload fails; the composer says so.
   */
  uploadMedia(bytes: Uint8Array, fileName: string, options?: UploadOptions): Promise<string> {
    return this._api.uploadFile(bytes, fileName, options);
  }

  private async _showAdult(): Promise<boolean> {
    return (await this._prefs.getBool(showAdultKey)) ?? false;
  }

  /** Replaces the first post with this id by `change` of it; false when there is none. */
  private _replacePost(postId: string, change: (post: FeedPost) => FeedPost): boolean {
    const index = this._posts.findIndex((p) => p.id === postId);
    if (index < 0) return false;
    const next = [...this._posts];
    next[index] = change(next[index]);
    this._posts = next;
    return true;
  }
}
