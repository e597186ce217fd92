import { ChatMessage, MessageStatus, SendRefusal, newClientMsgID } from '../../models/message.js';
import { debugLog } from '../../platform/debug_log.js';
import type { PickedFile } from '../../platform/image_picker.js';
import { type ChatCore, type ChatSession, ignore } from './chat_session.js';
import type { ConversationRows } from './conversation_rows.js';
import { CACHE_MEDIA_BYTES, type OutboxMedia } from '../../services/cache_service.js';
import { UnsentMediaStore } from './unsent_media.js';
import {
  type MediaPipeline,
  type UnsentMedia,
  type VideoSendResult,
  type VoiceSendResult,
  localContent,
  localMediaKind,
} from './media_pipeline.js';
import { refusalOf } from './send_refusal.js';

/**
 * The user's own messages: the optimistic copy, its confirmation by the service's reply or by
 * its echo on the live connection, pictures and videos with their uploads, resending and
 * deleting.
 */
export class Outgoing {
  /** Per session, the clips and videos not uploaded yet. */
  private readonly _unsent = new WeakMap<ChatSession, UnsentMediaStore>();

  constructor(
    private readonly core: ChatCore,
    private readonly rows: ConversationRows,
    private readonly media: MediaPipeline,
  ) {}

  /** Shows the message at once as `sending`; true when the service accepted it. */
  async send(peerID: string, content: string): Promise<boolean> {
    const final = await this.start(peerID, content).done;
    return final.status === MessageStatus.sent;
  }

  /**
   * Appends the optimistic copy and announces before the first wait; `done` answers the record
   * shown once the send has ended (it carries the service's time when there is one). A resend
   * passes the name the first try gave the message, so the service stores it once.
   */
  private start(
    peerID: string,
    content: string,
    clientMsgID: string = newClientMsgID(),
  ): { message: ChatMessage; done: Promise<ChatMessage> } {
    const { core } = this;
    const s = core.session();
    const message = new ChatMessage(s.myUserId, peerID, content, {
      status: MessageStatus.sending,
      createTime: core.now(),
      clientMsgID,
    });
    s.append(peerID, message);
    this.rows.noteMessage(s, peerID, content, message.createTime, false);
    core.notify();
    const done = this.settle(s, peerID, message).finally(() => s.sends.delete(message));
    s.sends.set(message, done);
    return { message, done };
  }

  private async settle(s: ChatSession, peerID: string, message: ChatMessage): Promise<ChatMessage> {
    let shown = message;
    const sent = message.content;
    try {
      const reply = await this.core.api.sendMessage(peerID, sent, message.clientMsgID);
      message.status = MessageStatus.sent;
      shown = this.takeServiceTime(s, peerID, message, reply.createTime);
    } catch (e) {
      const echo = s.echoes.get(message);
      const refusal = refusalOf(e, 'chat');
      // An echo with the message's own name proves it stored, whatever the reply said; one
      // matched by its text only proves it while no refusal says otherwise.
      const proven = echo && (echo.clientMsgID !== undefined || refusal === undefined);
      if (echo && proven) {
        // The echo proved the message stored: a lost reply is no failure.
        message.status = MessageStatus.sent;
        shown = this.takeServiceTime(s, peerID, message, echo.createTime);
      } else {
        message.status = MessageStatus.failed;
        if (refusal !== undefined) message.refusal = refusal;
        // A refused message has no echo: the frame taken for one was the same text written on
        // another device, which is shown on its own.
        if (echo) this.insert(s, peerID, echo);
      }
    }
    // A picture's own copy may have taken its uploaded address (or the broken sign) while the
    // send was on its way; the service's copy shown in its place carries the sent inline form.
    if (shown !== message && message.content !== sent && shown.content === sent) {
      shown.content = message.content;
    }
    s.echoes.delete(message);
    s.touch(peerID);
    this.core.notify();
    return shown;
  }

  /**
   * A frame confirmed an own copy: shown as sent until the reply says otherwise. A copy whose
   * send is not on its way (it failed, or a reload restored it) is the stored message now and
   * takes the service's time.
   */
  confirmByFrame(s: ChatSession, peerID: string, copy: ChatMessage, frame: ChatMessage): void {
    if (!s.sends.has(copy)) {
      copy.status = MessageStatus.sent;
      delete copy.refusal;
      this.takeServiceTime(s, peerID, copy, frame.createTime);
      s.touch(peerID);
      return;
    }
    s.echoes.set(copy, frame);
    if (copy.status !== MessageStatus.sent) {
      copy.status = MessageStatus.sent;
      s.touch(peerID);
    }
  }

  /**
   * Sends a message that is not on its way (failed, or restored as `sending` by a reload) again,
   * under the name its first try gave it, so that a send the service did store is not stored
   * twice; the copy moves to the end as the newest message. True when the service took it.
   */
  async resend(peerID: string, copy: ChatMessage): Promise<boolean> {
    const s = this.core.session();
    const list = s.list(peerID);
    if (copy.status === MessageStatus.sent || s.sends.has(copy) || !list.includes(copy)) {
      return false;
    }
    let content = copy.content;
    if (localMediaKind(content) !== null) {
      const uploaded = await this.uploadUnsent(s, peerID, copy);
      if (uploaded === null || !s.list(peerID).includes(copy)) return false;
      content = uploaded;
    }
    s.setList(
      peerID,
      s.list(peerID).filter((m) => m !== copy),
    );
    const final = await this.start(peerID, content, copy.clientMsgID ?? newClientMsgID()).done;
    return final.status === MessageStatus.sent;
  }

  /**
   * A picture: sent at once in its inline form, while the upload runs; the local copy then shows
   * the uploaded picture (or the broken-picture sign when the upload fails). True when the
   * inline message was accepted.
   */
  async sendPicture(peerID: string, picked: PickedFile): Promise<boolean> {
    const bytes = await this.media.readPicture(picked);
    if (!bytes) return false;
    const inline = this.media.inlinePicture(bytes);
    const s = this.core.session();
    const { message, done } = this.start(peerID, inline);
    const { content } = await this.media.uploadPicture(bytes, peerID);
    // A cancelled upload leaves the inline picture, which the peer already has.
    if (content !== null) this.replaceContent(s, peerID, message, inline, content);
    return (await done).status === MessageStatus.sent;
  }

  /**
   * A video: compressed where the device can, size-checked, uploaded, then sent as a message.
   * One whose upload failed is kept as a failed message, to be uploaded and sent again.
   */
  sendVideo(peerID: string, picked: PickedFile): Promise<VideoSendResult> {
    return this.media.sendVideo(
      picked,
      (content) => this.send(peerID, content),
      peerID,
      (media) => this.keepUnsent(peerID, media),
    );
  }

  /** A recorded clip: uploaded, then sent as a message; kept like a video when the upload fails. */
  sendVoice(peerID: string, path: string): Promise<VoiceSendResult> {
    return this.media.sendVoice(
      path,
      (content) => this.send(peerID, content),
      peerID,
      (media) => this.keepUnsent(peerID, media),
    );
  }

  private unsentOf(s: ChatSession): UnsentMediaStore {
    let found = this._unsent.get(s);
    if (!found) {
      found = new UnsentMediaStore(this.core.cache, s.myUserId);
      this._unsent.set(s, found);
    }
    return found;
  }

  /**
   * A clip or video the service could not take: shown failed from its local bytes, which the
   * cache keeps with the outbox so that a reload can still send it. One too large for the cache
   * is marked so: after a reload nothing would be left to send, so it is not sent by itself.
   */
  private keepUnsent(peerID: string, media: UnsentMedia): void {
    const { core } = this;
    const s = core.session();
    const clientMsgID = newClientMsgID();
    const fits = media.file.size <= CACHE_MEDIA_BYTES;
    const message = new ChatMessage(s.myUserId, peerID, localContent(media), {
      status: MessageStatus.failed,
      createTime: core.now(),
      clientMsgID,
      ...(!fits && { refusal: SendRefusal.tooLarge }),
    });
    s.append(peerID, message);
    this.rows.noteMessage(s, peerID, message.content, message.createTime, false);
    core.notify();
    this.unsentOf(s).keep(clientMsgID, media);
  }

  /**
   * A restored outbox message's local file, kept by the cache: the content that shows it now,
   * or null when the file did not survive.
   */
  adoptUnsent(
    s: ChatSession,
    clientMsgID: string,
    content: string,
    kept: OutboxMedia | undefined,
  ): string | null {
    return this.unsentOf(s).adopt(clientMsgID, content, kept);
  }

  /**
   * Uploads the local file of a message about to be sent again: the content to send, or null
   * (the message left failed) when the upload failed or no file is left.
   */
  private async uploadUnsent(
    s: ChatSession,
    peerID: string,
    copy: ChatMessage,
  ): Promise<string | null> {
    const id = copy.clientMsgID ?? '';
    const media = this.unsentOf(s).get(id);
    if (!media) {
      copy.status = MessageStatus.failed;
      copy.refusal ??= SendRefusal.tooLarge;
      s.touch(peerID);
      this.core.notify();
      return null;
    }
    copy.status = MessageStatus.sending;
    delete copy.refusal;
    s.touch(peerID);
    this.core.notify();
    const upload = this.media.uploadUnsent(media, peerID);
    // On its way: nothing else sends it again meanwhile.
    s.sends.set(
      copy,
      upload.then(
        () => copy,
        () => copy,
      ),
    );
    try {
      const content = await upload;
      this.unsentOf(s).uploaded(id, copy.content);
      return content;
    } catch {
      copy.status = MessageStatus.failed;
      s.touch(peerID);
      this.core.notify();
      return null;
    } finally {
      s.sends.delete(copy);
    }
  }

  /**
   * Deletes one message on the service, then here; a failure is only logged. A message still on
   * its way is deleted once its send has ended, under the service's time; one whose send failed
   * was never stored, so only the local copy goes.
   */
  async deleteMessage(peerID: string, index: number): Promise<void> {
    const { core } = this;
    const s = core.session();
    const log = s.messages.get(peerID);
    if (!log || !Number.isInteger(index) || index < 0 || index >= log.length) return;
    let message = log.at(index)!;
    const sending = s.sends.get(message);
    if (sending) message = await sending;
    if (message.status !== MessageStatus.failed) {
      try {
        await core.api.softDeleteMessage(message.sendID, message.createTime);
      } catch (e) {
        debugLog(`[Delete] Failed: ${String(e)}`);
        return;
      }
    }
    // The list may have changed during the wait, so the message is found again by identity.
    const rest = s.list(peerID).filter((m) => m !== message);
    s.setList(peerID, rest);
    if (rest.length === 0) {
      this.rows.remove(s, peerID);
      void core.api.softDeleteConversation(peerID).catch(ignore);
    }
    core.notify();
  }

  /** The own picture's record, or the one that replaced it with the service's time. */
  private replaceContent(
    s: ChatSession,
    peerID: string,
    message: ChatMessage,
    inline: string,
    content: string,
  ): void {
    const list = s.list(peerID);
    const record = list.includes(message)
      ? message
      : list.findLast((m) => m.sendID === s.myUserId && m.content === inline);
    if (!record) return;
    record.content = content;
    s.touch(peerID);
    this.core.notify();
  }

  /** Adds a message where its time puts it, unless the very message is shown already. */
  private insert(s: ChatSession, peerID: string, message: ChatMessage): void {
    const list = s.list(peerID);
    const key = message.key;
    if (list.some((m) => m.key === key)) return;
    s.setList(
      peerID,
      [...list, message].sort((a, b) => a.createTime - b.createTime),
    );
  }

  /**
   * The service identifies a message by its sender and its own creation time; the local copy
   * takes that time so that deleting it or matching its echo names the stored message.
   */
  private takeServiceTime(
    s: ChatSession,
    peerID: string,
    message: ChatMessage,
    serviceTime: unknown,
  ): ChatMessage {
    if (typeof serviceTime !== 'number' || !Number.isInteger(serviceTime)) return message;
    if (serviceTime === message.createTime) return message;
    const list = s.list(peerID);
    // The service's copy is shown already (its echo came first, or a page brought it): keep it.
    const stored = list.find((m) => m.sendID === message.sendID && m.createTime === serviceTime);
    const index = list.indexOf(message);
    if (stored) {
      if (index >= 0) {
        s.setList(
          peerID,
          list.filter((m) => m !== message),
        );
      }
      return stored;
    }
    if (index < 0) return message;
    const confirmed = new ChatMessage(message.sendID, message.recvID, message.content, {
      contentType: message.contentType,
      createTime: serviceTime,
      status: message.status,
      displayKey: message.rowKey,
      ...(message.clientMsgID !== undefined && { clientMsgID: message.clientMsgID }),
    });
    const next = list.map((m, i) => (i === index ? confirmed : m));
    // A repeat answered with a message stored before messages shown above it (its first answer
    // was lost) takes its place among them by that time; copies on their way keep their order.
    const misplaced = next
      .slice(0, index)
      .some((m) => m.status === MessageStatus.sent && m.createTime > serviceTime);
    s.setList(peerID, misplaced ? next.sort((a, b) => a.createTime - b.createTime) : next);
    return confirmed;
  }
}
