import { ApiException } from '../../api/api_client.js';
import { ChatMessage, MessageStatus } from '../../models/message.js';
import {
  SEND_FAILED_SOURCE,
  buildImage,
  buildImageData,
  buildVideo,
} from '../../models/message_content.js';
import { debugLog } from '../../platform/debug_log.js';
import type { ImageCache } from '../../platform/image_cache.js';
import type { PickedFile } from '../../platform/image_picker.js';
import type { TempFiles } from '../../platform/temp_files.js';
import type { VideoCompressor } from '../../platform/video_compressor.js';
import { videoExtension } from '../../platform/video_presets.js';
import { type ChatCore, type ChatSession, ignore, messageKey } from './chat_session.js';
import type { ConversationRows } from './conversation_rows.js';

/** The largest video a chat sends. */
export const VIDEO_MAX_BYTES = 10_485_760;

/** The phone facilities a picture or video send reads from; the chat screen's devices. */
export interface ChatMedia {
  files: TempFiles;
  imageCache: ImageCache;
  compressor: VideoCompressor;
}

/** How a video send ended: nothing picked to send, too large, failed, or sent. */
export type VideoSendResult = 'nothing' | 'too_large' | 'failed' | 'sent';

/**
 * The user's own messages: the optimistic copy, its confirmation by the service's reply or by
 * its echo on the live connection, pictures and videos with their uploads, resending and
 * deleting.
 */
export class Outgoing {
  constructor(
    private readonly core: ChatCore,
    private readonly rows: ConversationRows,
  ) {}

  /** Shows the message at once as `sending`; true when the service accepted it. */
  async send(peerID: string, content: string): Promise<boolean> {
    const final = await this.start(peerID, content).done;
    return final.status === MessageStatus.sent;
  }

  /**
   * Appends the optimistic copy and announces before the first wait; `done` answers the record
   * shown once the send has ended (it carries the service's time when there is one).
   */
  private start(
    peerID: string,
    content: string,
  ): { message: ChatMessage; done: Promise<ChatMessage> } {
    const { core } = this;
    const s = core.session();
    const message = new ChatMessage(s.myUserId, peerID, content, {
      status: MessageStatus.sending,
      createTime: core.now(),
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
      const reply = await this.core.api.sendMessage(peerID, sent);
      message.status = MessageStatus.sent;
      shown = this.takeServiceTime(s, peerID, message, reply.createTime);
    } catch (e) {
      const echo = s.echoes.get(message);
      if (echo && !(e instanceof ApiException)) {
        // The echo proved the message stored: a lost reply is no failure.
        message.status = MessageStatus.sent;
        shown = this.takeServiceTime(s, peerID, message, echo.createTime);
      } else {
        message.status = MessageStatus.failed;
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

  /** A frame confirmed an own copy on its way: shown as sent until the reply says otherwise. */
  confirmByFrame(s: ChatSession, peerID: string, copy: ChatMessage, frame: ChatMessage): void {
    s.echoes.set(copy, frame);
    if (copy.status !== MessageStatus.sent) {
      copy.status = MessageStatus.sent;
      s.touch(peerID);
    }
  }

  /** Sends a failed message again as a new message; the failed copy goes. */
  async resend(peerID: string, failed: ChatMessage): Promise<boolean> {
    const s = this.core.session();
    const list = s.list(peerID);
    if (failed.status !== MessageStatus.failed || !list.includes(failed)) return false;
    s.setList(
      peerID,
      list.filter((m) => m !== failed),
    );
    return this.send(peerID, failed.content);
  }

  /**
   * A picture: sent at once in its inline form, while the upload runs; the local copy then shows
   * the uploaded picture (or the broken-picture sign when the upload fails). True when the
   * inline message was accepted.
   */
  async sendPicture(peerID: string, picked: PickedFile, media: ChatMedia): Promise<boolean> {
    const bytes = await media.files.read(picked.path);
    // The bytes travel on from here; the temporary copy would only hold memory.
    media.files.delete(picked.path);
    if (!bytes || bytes.length === 0) return false;
    const inline = buildImageData(bytes);
    const s = this.core.session();
    const { message, done } = this.start(peerID, inline);
    let content: string;
    try {
      const url = await this.core.api.uploadFile(bytes, `chat_${this.core.now()}.jpg`);
      await media.imageCache.precache(url);
      content = buildImage(url);
    } catch {
      content = buildImage(SEND_FAILED_SOURCE);
    }
    this.replaceContent(s, peerID, message, inline, content);
    return (await done).status === MessageStatus.sent;
  }

  /** A video: compressed where the device can, size-checked, uploaded, then sent as a message. */
  async sendVideo(peerID: string, picked: PickedFile, media: ChatMedia): Promise<VideoSendResult> {
    let url: string;
    try {
      let bytes: Uint8Array | null;
      let extension = videoExtension(picked.name);
      try {
        const compressed = await media.compressor.compressVideo(picked, 'medium');
        const file = compressed ?? picked;
        extension = videoExtension(file.name);
        bytes = await media.files.read(file.path);
        if (compressed) media.files.delete(compressed.path);
      } finally {
        // Videos are large: no temporary copy outlives the send, refused or not.
        media.files.delete(picked.path);
      }
      if (!bytes) return 'nothing';
      if (bytes.length > VIDEO_MAX_BYTES) return 'too_large';
      url = await this.core.api.uploadFile(bytes, `chat_${this.core.now()}${extension}`);
    } catch {
      return 'failed';
    }
    return (await this.send(peerID, buildVideo(url))) ? 'sent' : 'failed';
  }

  /** Any file for a message of the caller's own making (a voice clip); answers its address. */
  upload(bytes: Uint8Array, fileName: string): Promise<string> {
    return this.core.api.uploadFile(bytes, fileName);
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
    const key = messageKey(message);
    if (list.some((m) => messageKey(m) === key)) return;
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
      displayKey: message.displayKey ?? `${message.sendID}\u0000${message.createTime}`,
    });
    s.setList(
      peerID,
      list.map((m, i) => (i === index ? confirmed : m)),
    );
    return confirmed;
  }
}
