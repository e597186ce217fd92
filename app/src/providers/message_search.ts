import {
  MAX_SEARCH_QUERY,
  matchesAll,
  searchTerms,
  searchableText,
  snippetOf,
} from '@velmora/wire/search_text';
import { ApiException, VelmoraApi } from '../api/api_client.js';
import { ChangeNotifier } from '../base/change_notifier.js';
import { textOf } from '../models/json.js';
import { SearchHit } from '../models/search_hit.js';
import { CacheService } from '../services/cache_service.js';
import type { SessionHolder, SessionStart } from './session_holder.js';

/** The typing pause after which a search runs. */
export const SEARCH_PAUSE_MS = 300;
/** Results of the device's own search at most. */
const DEVICE_RESULTS = 200;

export type SearchApi = Pick<VelmoraApi, 'searchMessages'>;
export type SearchCache = Pick<CacheService, 'searchMessages'>;

export interface MessageSearchOptions {
  api?: SearchApi;
  cache?: SearchCache;
  /** The conversation's name and picture the device knows, for its own results. */
  peerInfo?: (peerID: string) => { name: string; faceURL: string };
  /** One conversation (a user's or a group's ID) instead of all of them. */
  peerID?: string;
}

/**
 * A message search: the query as typed, its results page by page, newest first. It asks the
 * service; when the service cannot be reached it searches the device's cache instead and says
 * so (`onDevice`). A new query drops answers still on their way for the last one.
 */
export class MessageSearch extends ChangeNotifier implements SessionHolder {
  private _query = '';
  private _results: SearchHit[] = [];
  private _loading = false;
  private _loadingMore = false;
  private _next: number | undefined;
  private _onDevice = false;
  private _refusal: string | null = null;
  private _ran = false;
  /** Counts queries and sessions: an answer for an older one is dropped. */
  private _generation = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _me = { userID: '', nickname: '' };
  private readonly _api: SearchApi;
  private readonly _cache: SearchCache;
  private readonly _peerInfo: (peerID: string) => { name: string; faceURL: string };
  readonly peerID: string | undefined;

  constructor(options: MessageSearchOptions = {}) {
    super();
    this._api = options.api ?? VelmoraApi.instance;
    this._cache = options.cache ?? CacheService.instance;
    this._peerInfo = options.peerInfo ?? (() => ({ name: '', faceURL: '' }));
    this.peerID = options.peerID;
  }

  /** The text as typed. */
  get query(): string {
    return this._query;
  }
  /** Newest first. */
  get results(): readonly SearchHit[] {
    return this._results;
  }
  /** A search for the current query is on its way (not a further page). */
  get loading(): boolean {
    return this._loading || this._timer !== null;
  }
  get loadingMore(): boolean {
    return this._loadingMore;
  }
  get hasMore(): boolean {
    return this._next !== undefined && !this._onDevice;
  }
  /** The results come from this device's cache: the service could not be reached. */
  get onDevice(): boolean {
    return this._onDevice;
  }
  /** The service's reason when it refused the search (too many, a bad query). */
  get refusal(): string | null {
    return this._refusal;
  }
  /** Whether the current query has been searched (an empty result means nothing was found). */
  get ran(): boolean {
    return this._ran;
  }

  startSession(session: SessionStart): void {
    this._me = session.user;
  }

  endSession(): void {
    this._me = { userID: '', nickname: '' };
    this.clear();
  }

  /** The text changed: the search runs after a pause in typing; an empty text clears it. */
  setQuery(text: string): void {
    if (text === this._query) return;
    this._query = text;
    this._reset();
    if (searchTerms(text).length > 0) {
      this._timer = setTimeout(() => {
        this._timer = null;
        void this.search();
      }, SEARCH_PAUSE_MS);
    }
    this.notifyListeners();
  }

  /** Runs the search for the current text now (Enter in the field). */
  async search(): Promise<void> {
    this._cancelTimer();
    // What the service takes: a longer text is searched by its beginning.
    const q = this._query.slice(0, MAX_SEARCH_QUERY);
    const generation = ++this._generation;
    if (searchTerms(q).length === 0) return;
    this._loading = true;
    this.notifyListeners();
    try {
      const page = await this._api.searchMessages(q, { peer: this.peerID });
      if (generation !== this._generation) return;
      this._take(page.results, page.next, false);
      this._onDevice = false;
    } catch (error) {
      if (generation !== this._generation) return;
      if (error instanceof ApiException) {
        this._results = [];
        this._refusal = error.errMsg;
      } else {
        await this._searchDevice(q, generation);
        if (generation !== this._generation) return;
      }
    }
    this._loading = false;
    this._ran = true;
    this.notifyListeners();
  }

  /** The next page of the service's results; one request at a time. */
  async loadMore(): Promise<void> {
    if (this._loadingMore || this._loading || !this.hasMore) return;
    const generation = this._generation;
    this._loadingMore = true;
    this.notifyListeners();
    try {
      const page = await this._api.searchMessages(this._query.slice(0, MAX_SEARCH_QUERY), {
        peer: this.peerID,
        before: this._next,
      });
      if (generation !== this._generation) return;
      this._take(page.results, page.next, true);
    } catch {
      // The results shown stay; scrolling to the end asks again.
    } finally {
      if (generation === this._generation) {
        this._loadingMore = false;
        this.notifyListeners();
      }
    }
  }

  /** Forgets the query and its results. */
  clear(): void {
    this._query = '';
    this._reset();
    this.notifyListeners();
  }

  override dispose(): void {
    this._cancelTimer();
    super.dispose();
  }

  private _reset(): void {
    this._cancelTimer();
    this._generation++;
    this._results = [];
    this._next = undefined;
    this._loading = false;
    this._loadingMore = false;
    this._onDevice = false;
    this._refusal = null;
    this._ran = false;
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _take(items: readonly object[], next: number | undefined, append: boolean): void {
    const hits = items.map((item) => SearchHit.fromJson(item));
    this._results = append ? [...this._results, ...hits] : hits;
    this._next = typeof next === 'number' ? next : undefined;
    this._refusal = null;
  }

  /** The same search over what the cache holds of one-to-one conversations. */
  private async _searchDevice(q: string, generation: number): Promise<void> {
    const terms = searchTerms(q);
    let found: Awaited<ReturnType<SearchCache['searchMessages']>> = [];
    try {
      found = await this._cache.searchMessages(
        (content) => matchesAll(searchableText(content), terms),
        this.peerID,
      );
    } catch {
      // An unreadable cache finds nothing.
    }
    if (generation !== this._generation) return;
    const me = this._me;
    const hits = found.map(({ peerID, message }) => {
      const info = this._peerInfo(peerID);
      const sendID = textOf(message.sendID);
      const snippet = snippetOf(searchableText(textOf(message.content)), terms);
      return new SearchHit({
        peerID,
        peerName: info.name,
        peerFaceURL: info.faceURL,
        sendID,
        sendName: sendID === me.userID ? me.nickname : info.name,
        createTime: Number(message.createTime) || 0,
        snippet: snippet.text,
        highlights: snippet.highlights,
      });
    });
    hits.sort((a, b) => b.createTime - a.createTime);
    this._results = hits.slice(0, DEVICE_RESULTS);
    this._next = undefined;
    this._onDevice = true;
    this._refusal = null;
  }
}
