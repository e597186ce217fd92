import { textOf } from '../../models/json.js';
import {
  ChatMessage,
  MessageStatus,
  SendRefusal,
  clientMsgIDOf,
  isSendRefusal,
} from '../../models/message.js';
import type { OutboxMedia } from '../../services/cache_service.js';
import { localMediaKind } from './media_pipeline.js';
import type { ChatCore, ChatSession } from './chat_session.js';
import type { Outgoing } from './outgoing.js';

/** Whether an own message waits to be sent again by itself: not on its way, not refused for good. */
function waiting(s: ChatSession, m: ChatMessage): boolean {
  if (m.sendID !== s.myUserId || s.sends.has(m)) return false;
  if (m.status === MessageStatus.sending) return true;
  return m.status === MessageStatus.failed && m.refusal === undefined;
}

/**
 * The user's own messages the service has not stored yet. The cache keeps them (see
 * `ShownWriter`); a start puts them back in their conversations with their marks, and whenever
 * the service may be reachable again they are sent again by themselves: in the order they were
 * written, one conversation after the other, each under the name its first try gave it, so a
 * send the service did store is not stored twice. A refusal for good leaves the message failed
 * with its reason; no answer at all ends the round until the next chance.
 */
export class Outbox {
  private _running: Promise<void> | null = null;
  private _again = false;

  constructor(
    private readonly core: ChatCore,
    private readonly outgoing: Outgoing,
  ) {}

  /** Puts the kept messages of the session's user back where they were. */
  async restore(): Promise<void> {
    const { core } = this;
    const s = core.session();
    let entries: Awaited<ReturnType<ChatCore['cache']['loadOutbox']>>;
    try {
      entries = await core.cache.loadOutbox(s.myUserId);
    } catch {
      return;
    }
    // The files of clips and videos not uploaded yet; without them those stay failed.
    const files = await core.cache
      .loadOutboxMedia(s.myUserId)
      .catch(() => new Map<string, OutboxMedia>());
    if (core.session() !== s || entries.length === 0) return;
    const byPeer = new Map<string, ChatMessage[]>();
    for (const { peerID, message: json } of entries) {
      const clientMsgID = clientMsgIDOf(json.clientMsgID);
      if (clientMsgID === undefined || peerID === '') continue;
      let message: ChatMessage;
      try {
        const base = ChatMessage.fromJson(json);
        let refusal = isSendRefusal(json.refusal) ? json.refusal : undefined;
        let failed = textOf(json.status) === MessageStatus.failed;
        let content = base.content;
        if (localMediaKind(content) !== null) {
          const shown = this.outgoing.adoptUnsent(s, clientMsgID, content, files.get(clientMsgID));
          if (shown === null) {
            // Its file was too large to keep: shown failed with that reason, never sent as it is.
            failed = true;
            refusal ??= SendRefusal.tooLarge;
          } else {
            content = shown;
          }
        }
        message = new ChatMessage(s.myUserId, peerID, content, {
          contentType: base.contentType,
          createTime: base.createTime,
          clientMsgID,
          status: failed ? MessageStatus.failed : MessageStatus.sending,
          ...(failed && refusal !== undefined && { refusal }),
        });
      } catch {
        continue;
      }
      byPeer.set(peerID, [...(byPeer.get(peerID) ?? []), message]);
    }
    for (const [peerID, restored] of byPeer) {
      const current = s.list(peerID);
      const names = new Set(current.map((m) => m.clientMsgID));
      const fresh = restored.filter((m) => !names.has(m.clientMsgID));
      if (fresh.length === 0) continue;
      s.setList(
        peerID,
        [...current, ...fresh].sort((a, b) => a.createTime - b.createTime),
      );
    }
    core.notify();
  }

  /**
   * Sends again every message waiting, unless a round is running (one more follows it then).
   * Resolves when no round is left.
   */
  async resendAll(): Promise<void> {
    if (this._running) {
      this._again = true;
      return this._running;
    }
    this._running = (async () => {
      do {
        this._again = false;
        await this.round(this.core.session());
      } while (this._again);
    })().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  /** Conversations in the order of their oldest waiting message, each message in its order. */
  private waitingNow(s: ChatSession): [string, ChatMessage[]][] {
    const found: [string, ChatMessage[]][] = [];
    for (const [peerID, log] of s.messages) {
      const list = [...log].filter((m) => waiting(s, m));
      if (list.length > 0) found.push([peerID, list]);
    }
    return found.sort((a, b) => a[1][0].createTime - b[1][0].createTime);
  }

  private async round(s: ChatSession): Promise<void> {
    for (const [peerID, list] of this.waitingNow(s)) {
      for (const message of list) {
        if (this.core.session() !== s) return;
        // The message may have been sent, deleted or confirmed meanwhile.
        if (!s.list(peerID).includes(message) || !waiting(s, message)) continue;
        if (await this.outgoing.resend(peerID, message)) continue;
        const shown = s.list(peerID).findLast((m) => m.clientMsgID === message.clientMsgID);
        // No answer: the service is still away, and the rest waits for the next chance.
        if (shown?.status === MessageStatus.failed && shown.refusal === undefined) return;
      }
    }
  }
}
