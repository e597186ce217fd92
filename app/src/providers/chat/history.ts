import { userKey } from './drafts.js';
import { type ChatMessage, MessageStatus } from '../../models/message.js';
import { type JsonMap, parseDecimalInt } from '../../models/json.js';
import {
  type ChatCore,
  type ChatSession,
  HISTORY_PAGE_SIZE,
  deletedConvKey,
  deletedMsgsKey,
  messageFromJson,
  oldestFirst,
} from './chat_session.js';
import type { ConversationRows } from './conversation_rows.js';
import { mergePage } from './reconcile.js';

/** The history of each conversation: the cached page, page 1 and the older pages. */
export class History {
  constructor(
    private readonly core: ChatCore,
    private readonly rows: ConversationRows,
  ) {}

  /**
   * Page 1 of a conversation: the cached page at once, then the service's page. A load already
   * on its way for the peer is joined, so opening a chat asks the service once.
   */
  loadFirstPage(peerID: string): Promise<void> {
    const s = this.core.session();
    const running = s.firstPageLoads.get(peerID);
    if (running) return running;
    const load = this.firstPage(s, peerID, true).finally(() => {
      if (s.firstPageLoads.get(peerID) === load) s.firstPageLoads.delete(peerID);
    });
    s.firstPageLoads.set(peerID, load);
    return load;
  }

  /**
   * Page 1 again after the connection was down, merged into what is shown: older pages and the
   * paging stay, and what was missed appears.
   */
  async catchUp(peerID: string): Promise<void> {
    const s = this.core.session();
    await s.firstPageLoads.get(peerID);
    await this.firstPage(s, peerID, false);
  }

  private async firstPage(s: ChatSession, peerID: string, restart: boolean): Promise<void> {
    const { core } = this;
    if (restart) {
      // Page 1 restarts the paging: an older page on its way now belongs to the list before.
      s.firstPages.begin(peerID);
    }
    try {
      const deleted =
        (await core.prefs.getBool(userKey(deletedConvKey, s.myUserId, peerID))) === true;
      if (!deleted && restart) await this.showCachedPage(s, peerID);

      // What is shown now, sends in flight apart, is what a restarting page supersedes; messages
      // that come or finish sending while it is on its way are newer and must not vanish with it.
      const superseded = new Set(
        restart ? s.list(peerID).filter((m) => m.status !== MessageStatus.sending) : [],
      );
      const items = await core.api.getMessageHistory(peerID, 1);
      core.pageHeard?.(peerID, items, items.marks);
      const page = oldestFirst(items.map((m) => messageFromJson(m, core.now())));
      if (restart || !s.nextPage.has(peerID)) {
        s.hasMore.set(peerID, items.length >= HISTORY_PAGE_SIZE || items.hasMore === true);
        s.nextPage.set(peerID, 2);
        s.served.set(peerID, items.length);
      }
      const hidden = await this.deletedTimes(s, peerID);
      const shown = page.filter((m) => !hidden.has(m.createTime));
      s.setList(peerID, mergePage(s.list(peerID), shown, s.myUserId, superseded));
      s.based.add(peerID);
      if (s.activePeer === peerID) this.rows.clearUnread(s, peerID);
    } catch {
      if (!s.messages.has(peerID)) s.setList(peerID, []);
    }
    core.notify();
  }

  /**
   * The cached first page alone, ahead of the conversation's opening, so that its screen paints
   * it first; the service is not asked (the opening does that).
   */
  async loadCachedPage(peerID: string): Promise<void> {
    const s = this.core.session();
    if (s.based.has(peerID)) return;
    const deleted =
      (await this.core.prefs.getBool(userKey(deletedConvKey, s.myUserId, peerID))) === true;
    if (!deleted) await this.showCachedPage(s, peerID);
  }

  /**
   * The cached history, while the conversation has no page yet: what came meanwhile (a live
   * frame, own messages kept from before a reload) stays, merged in. An unreadable page is
   * passed over: only the service's page 1 replaces it in the cache, so failing on it would
   * shut the conversation for good.
   */
  private async showCachedPage(s: ChatSession, peerID: string): Promise<void> {
    let cached: ChatMessage[];
    let raw: JsonMap[];
    let marks: JsonMap | null;
    try {
      const now = this.core.now();
      raw = await this.core.cache.loadMessages(peerID);
      cached = raw.map((m) => messageFromJson(m, now));
      // Unreadable marks cost the ticks only.
      marks = await this.core.cache.loadMarks(peerID).catch(() => null);
    } catch {
      return;
    }
    if (s.based.has(peerID)) return;
    const hidden = await this.deletedTimes(s, peerID);
    if (s.based.has(peerID)) return;
    s.based.add(peerID);
    const kept = cached.filter((m) => !hidden.has(m.createTime));
    if (kept.length === 0) return;
    this.core.pageHeard?.(peerID, raw, marks);
    const current = s.list(peerID);
    s.setList(
      peerID,
      current.length === 0 ? oldestFirst(kept) : mergePage(current, kept, s.myUserId),
    );
    this.core.notify();
  }

  /**
   * Prepends the next older page. Messages that arrived after page 1 was fetched shift the
   * service's pages, so a page may repeat messages already shown; those are left out.
   */
  async loadMore(peerID: string): Promise<void> {
    const { core } = this;
    const s = core.session();
    // While page 1 is on its way the next page number is about to restart.
    const pageOneRunning = s.firstPageLoads.has(peerID);
    if (s.hasMore.get(peerID) !== true || s.loadingMore.has(peerID) || pageOneRunning) return;
    s.loadingMore.add(peerID);
    const firstPage = s.firstPages.of(peerID).started;
    try {
      const page = s.nextPage.get(peerID) ?? 2;
      const items = await core.api.getMessageHistory(peerID, page, s.served.get(peerID) ?? 0);
      // Page 1 was loaded again meanwhile and restarted the paging: this older page followed
      // the list before it, and prepending it would leave out the pages between.
      if (s.firstPages.of(peerID).started !== firstPage) return;
      core.pageHeard?.(peerID, items, items.marks);
      const now = core.now();
      const older = items.map((m) => messageFromJson(m, now));
      if (older.length === 0) {
        s.hasMore.set(peerID, false);
        return;
      }

      oldestFirst(older);
      s.hasMore.set(peerID, items.length >= HISTORY_PAGE_SIZE || items.hasMore === true);
      s.nextPage.set(peerID, page + 1);
      s.served.set(peerID, (s.served.get(peerID) ?? 0) + items.length);

      const hidden = await this.deletedTimes(s, peerID);
      const current = s.list(peerID);
      const shown = new Set(current.map((m) => m.key));
      const fresh = older.filter((m) => !hidden.has(m.createTime) && !shown.has(m.key));
      s.setList(peerID, [...fresh, ...current]);
      core.notify();
    } catch {
      // Paging stays where the failing step found it.
    } finally {
      s.loadingMore.delete(peerID);
    }
  }

  /** Creation times of the messages hidden from this peer's history. */
  private async deletedTimes(s: ChatSession, peerID: string): Promise<Set<number>> {
    const key = userKey(deletedMsgsKey, s.myUserId, peerID);
    const texts = (await this.core.prefs.getStringList(key)) ?? [];
    return new Set(texts.map((t) => parseDecimalInt(t) ?? 0));
  }
}
