import { userKey } from './drafts.js';
import { isJsonMap, textOf } from '../../models/json.js';
import { Conversation, isGroupID } from '../../models/message.js';
import { previewMsg } from '../../models/message_content.js';
import {
  type ChatCore,
  type ChatSession,
  type PeerInfo,
  deletedConvKey,
  ignore,
  newestFirst,
  peerInfoOf,
  withPeerInfo,
} from './chat_session.js';

/**
 * The conversation list: loading it, names and pictures of its peers, and the row changes that
 * messages make. Each operation announces once it changed something, except where noted.
 */
export class ConversationRows {
  constructor(private readonly core: ChatCore) {}

  /**
   * The service's list is asked for and the cache read at the same time: the cached rows show as
   * soon as they are read, unless the service has answered first; the service's list replaces
   * them when it comes.
   */
  async load(): Promise<void> {
    const { core } = this;
    const s = core.session();
    s.isLoading = true;
    core.notify();
    let answered = false;
    let cachedRows: readonly Conversation[] = [];
    const before = s.conversations;
    const fromCache = (async () => {
      try {
        const cached = await core.cache.loadConversations();
        s.rowsSettled = true;
        if (answered || cached.length === 0) return;
        cachedRows = this.usable(
          s,
          cached.map((row) => Conversation.fromCacheJson(row)),
        );
        // A message that came or went before the read finished stays as it is.
        s.conversations =
          s.conversations === before
            ? cachedRows
            : this.withChangesSince(before, s.conversations, [...cachedRows], s.activePeer);
        core.notify();
      } catch {
        // An unreadable cache only means nothing to show before the service answers.
      }
    })();
    // Cached rows are stand-ins, not changes made meanwhile: the service's list replaces them.
    await this.fetch(s, {
      standIns: () => cachedRows,
      answered: () => (answered = true),
    });
    await fromCache;
    s.isLoading = false;
    core.notify();
  }

  /**
   * The service's list merged into the rows shown, keeping what changed meanwhile; the caller
   * announces. A failure keeps the rows as they were. `standIns` are rows shown meanwhile that
   * the list replaces like those shown before it was asked for; `answered` is told as the list
   * takes their place.
   */
  async fetch(
    s: ChatSession,
    during: { standIns?: () => readonly Conversation[]; answered?: () => void } = {},
  ): Promise<void> {
    try {
      const before = s.conversations;
      const items = await this.core.api.getConversationList();
      const fresh = this.usable(
        s,
        items.map((item) => Conversation.fromJson(item)),
      );
      s.conversations = this.withChangesSince(
        [...before, ...(during.standIns?.() ?? [])],
        s.conversations,
        fresh,
        s.activePeer,
      );
      during.answered?.();
      s.rowsSettled = true;
      s.listFailed = false;
    } catch {
      // The list keeps what it had.
      s.listFailed = true;
    }
  }

  /** Names and pictures of every one-to-one peer, in one request. */
  async refreshPeers(): Promise<void> {
    const s = this.core.session();
    const ids = s.conversations.filter((c) => !isGroupID(c.peerID)).map((c) => c.peerID);
    if (ids.length === 0) return;
    try {
      const reply = await this.core.api.getUserInfo(ids);
      if (!Array.isArray(reply.users)) return;
      const byID = new Map<string, PeerInfo>();
      for (const user of reply.users as unknown[]) {
        if (isJsonMap(user)) byID.set(textOf(user.username), peerInfoOf(user));
      }
      s.conversations = s.conversations.map((row) => {
        const info = byID.get(row.peerID);
        return info ? withPeerInfo(row, info) : row;
      });
      this.core.notify();
    } catch {
      // Names stay as they were.
    }
  }

  /** Fills in the name and picture of a row that was just created. */
  private async resolvePeerName(s: ChatSession, peerID: string): Promise<void> {
    try {
      const reply = await this.core.api.getUserInfo([peerID]);
      const users = reply.users;
      if (!Array.isArray(users) || users.length === 0) return;
      const info = peerInfoOf(users[0]);
      const index = s.rowIndex(peerID);
      if (index < 0 || (info.nickname === '' && info.faceURL === '')) return;
      s.replaceRow(index, withPeerInfo(s.conversations[index], info));
      this.core.notify();
    } catch {
      // The row keeps its empty name.
    }
  }

  /** Adds the row of a group just created, at the front, until the next sort. */
  addGroup(groupID: string, groupName: string): void {
    const s = this.core.session();
    if (s.conversations.some((c) => c.peerID === groupID)) return;
    const row = new Conversation({
      peerID: groupID,
      peerName: groupName,
      peerFaceURL: '',
      lastMsg: 'Group created',
      lastTime: this.core.now(),
      unread: 0,
    });
    s.conversations = [row, ...s.conversations];
    this.core.notify();
  }

  /** Deletes a whole conversation; a refusal of the service reaches the caller. */
  async deleteConversation(peerID: string): Promise<void> {
    const { core } = this;
    const s = core.session();
    await core.api.softDeleteConversation(peerID);
    s.conversations = s.conversations.filter((c) => c.peerID !== peerID);
    s.messages.delete(peerID);
    await core.prefs.setBool(userKey(deletedConvKey, s.myUserId, peerID), true);
    s.based.delete(peerID);
    await core.cache.saveMessages(peerID, []);
    core.notify();
  }

  /**
   * A message came or went: the peer's row shows it (made when there is none). A message that
   * `counts` raises the unread count, unless its conversation is open. The caller announces.
   */
  noteMessage(
    s: ChatSession,
    peerID: string,
    content: string,
    time: number,
    counts: boolean,
  ): void {
    const preview = previewMsg(content);
    const isOpen = peerID === s.activePeer;
    const index = s.rowIndex(peerID);
    if (index < 0) {
      const row = new Conversation({
        peerID,
        peerName: '',
        peerFaceURL: '',
        lastMsg: preview,
        lastTime: time,
        unread: counts && !isOpen ? 1 : 0,
      });
      s.conversations = [...s.conversations, row];
      void this.core.prefs.remove(userKey(deletedConvKey, s.myUserId, peerID)).catch(ignore);
      void this.resolvePeerName(s, peerID);
    } else {
      const row = s.conversations[index];
      s.replaceRow(
        index,
        row.copyWith({
          lastMsg: preview,
          lastTime: time,
          unread: isOpen ? 0 : row.unread + (counts ? 1 : 0),
        }),
      );
    }
    s.conversations = newestFirst(s.conversations);
  }

  /**
   * A group message heard live: the group's row shows it as its last message (made when the
   * list has none yet), counted unread unless it is the user's own or that chat is open.
   */
  noteGroupMessage(
    groupID: string,
    groupName: string,
    message: { sendID: string; content: string; createTime: number },
  ): void {
    const s = this.core.session();
    if (!isGroupID(groupID)) return;
    const counts = groupID !== s.activePeer && message.sendID !== s.myUserId;
    const lastMsg = previewMsg(message.content);
    const index = s.rowIndex(groupID);
    if (index < 0) {
      const row = new Conversation({
        peerID: groupID,
        peerName: groupName,
        peerFaceURL: '',
        lastMsg,
        lastTime: message.createTime,
        unread: counts ? 1 : 0,
      });
      s.conversations = [...s.conversations, row];
    } else {
      const row = s.conversations[index];
      // A message older than the row's last one (heard late) does not replace it.
      if (message.createTime < row.lastTime) return;
      s.replaceRow(
        index,
        row.copyWith({
          lastMsg,
          lastTime: message.createTime,
          unread: groupID === s.activePeer ? 0 : row.unread + (counts ? 1 : 0),
        }),
      );
    }
    s.conversations = newestFirst(s.conversations);
    this.core.notify();
  }

  /** The row of a conversation whose messages were all read; the caller announces. */
  clearUnread(s: ChatSession, peerID: string): void {
    const index = s.rowIndex(peerID);
    if (index >= 0 && s.conversations[index].unread !== 0) {
      s.replaceRow(index, s.conversations[index].copyWith({ unread: 0 }));
    }
  }

  /** Removes the peer's row (its last message was deleted); the caller announces. */
  remove(s: ChatSession, peerID: string): void {
    s.conversations = s.conversations.filter((c) => c.peerID !== peerID);
  }

  /** Rows usable in the list (a peer, and not the user), newest first. */
  private usable(s: ChatSession, rows: Conversation[]): Conversation[] {
    return newestFirst(rows.filter((c) => c.peerID !== '' && c.peerID !== s.myUserId));
  }

  /**
   * The service's rows, replacing the list, but with what happened while they were on their way:
   * a row this holder made or updated meanwhile (a message came or went out) stays when it is
   * newer than the service's, or the service does not have it yet; a row deleted meanwhile
   * stays deleted. The open conversation is read, whatever the service counted.
   */
  private withChangesSince(
    before: readonly Conversation[],
    now: readonly Conversation[],
    fresh: Conversation[],
    openPeer: string | null,
  ): Conversation[] {
    const unchanged = new Set(before);
    const peersNow = new Set(now.map((c) => c.peerID));
    const gone = new Set(before.filter((c) => !peersNow.has(c.peerID)).map((c) => c.peerID));
    const changed = new Map(now.filter((c) => !unchanged.has(c)).map((c) => [c.peerID, c]));
    const read = (c: Conversation) =>
      c.peerID === openPeer && c.unread !== 0 ? c.copyWith({ unread: 0 }) : c;
    if (gone.size === 0 && changed.size === 0) return fresh.map(read);
    const rows = fresh
      .filter((c) => !gone.has(c.peerID))
      .map((c) => {
        const local = changed.get(c.peerID);
        if (!local) return read(c);
        changed.delete(c.peerID);
        return read(local.lastTime > c.lastTime ? local : c);
      });
    return newestFirst([...rows, ...changed.values()]);
  }
}
