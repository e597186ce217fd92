import {
  SEND_FAILED_SOURCE,
  VIDEO_PREFIX,
  VOICE_PREFIX,
  buildImage,
  buildImageData,
  buildVideo,
  buildVoice,
} from '../../models/message_content.js';
import type { MediaDevices } from '../../platform/devices.js';
import type { UploadOptions } from '../../api/api_client.js';
import { type MediaTransfer, MediaTransfers } from '../../models/media_transfer.js';
import type { PickedFile } from '../../platform/image_picker.js';
import { videoExtension } from '../../platform/video_presets.js';

/** The largest video a chat sends, in bytes after compression (10 MiB). */
export const VIDEO_MAX_BYTES = 10_485_760;

/** How a video send ended: nothing picked to send, too large, failed, or sent. */
export type VideoSendResult = 'nothing' | 'too_large' | 'failed' | 'cancelled' | 'sent';

/** How a voice clip's send ended; an upload that failed says why. */
export type VoiceSendResult =
  | { kind: 'empty' }
  | { kind: 'upload_failed'; error: string }
  | { kind: 'failed' }
  | { kind: 'cancelled' }
  | { kind: 'sent' };

/** How one kind of conversation names its uploads. */
export interface UploadNames {
  /** Pictures and videos: this, the time in milliseconds and the extension. */
  media: string;
  /** Voice clips likewise. */
  voice: string;
}

/** A voice clip or video whose upload failed, to be uploaded and sent later. */
export interface UnsentMedia {
  kind: 'voice' | 'video';
  file: Blob;
  fileName: string;
}

/** The content that shows a kept clip or video from its local bytes until it is uploaded. */
export function localContent(media: UnsentMedia): string {
  const url = URL.createObjectURL(media.file);
  return media.kind === 'voice' ? buildVoice(url) : buildVideo(url);
}

/** Whether `content` shows a clip or video from local bytes (it is not uploaded yet), and which. */
export function localMediaKind(content: string): UnsentMedia['kind'] | null {
  if (content.startsWith(VOICE_PREFIX + 'blob:')) return 'voice';
  if (content.startsWith(VIDEO_PREFIX + 'blob:')) return 'video';
  return null;
}

/** Takes a clip or video whose upload failed (the service was away), to keep it for later. */
export type KeepUnsent = (media: UnsentMedia) => void;

/** Sends a finished content into a conversation; true when the service took it. */
export type SendContent = (content: string) => Promise<boolean>;

/** An upload's progress goes to the transfer, and the transfer's cancel ends the upload. */
function track(t: MediaTransfer): UploadOptions {
  return { signal: t.signal, onProgress: (loaded, total) => t.reportBytes(loaded, total) };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The road of a picked picture, video or recorded clip to a message: read the file, compress,
 * check the size, upload, build the content, send, and leave no temporary copy behind. One road
 * for every kind of conversation; each differs only in its upload names and in what it shows
 * while a picture uploads.
 */
export class MediaPipeline {
  /** The pictures, videos and clips on their way, by conversation. */
  readonly transfers = new MediaTransfers();

  constructor(
    private readonly devices: MediaDevices,
    private readonly upload: (
      file: Uint8Array | Blob,
      fileName: string,
      options: UploadOptions,
    ) => Promise<string>,
    private readonly names: UploadNames,
    private readonly now: () => number,
  ) {}

  /**
   * An upload that reports to its transfer. Once the service has the whole file it is at 100 %,
   * whatever the last progress event said: a fast upload may end before one reports its end, and
   * the bubble shows the finished upload while the message itself is sent.
   */
  private async uploadTracked(
    file: Uint8Array | Blob,
    fileName: string,
    t: MediaTransfer,
  ): Promise<string> {
    const url = await this.upload(file, fileName, track(t));
    t.report(100);
    return url;
  }

  /** The picked picture's bytes; its temporary copy goes, since the bytes travel on from here. */
  async readPicture(picked: PickedFile): Promise<Uint8Array | null> {
    const bytes = await this.devices.files.read(picked.path).catch(() => null);
    this.devices.files.delete(picked.path);
    return bytes && bytes.length > 0 ? bytes : null;
  }

  /** The inline form of a picture, sent at once where a conversation shows pictures early. */
  inlinePicture(bytes: Uint8Array): string {
    return buildImageData(bytes);
  }

  /**
   * Uploads a picture and fetches it into the image cache: the content that shows it, or the
   * broken-picture content when the upload fails. The upload is listed under `owner` while it
   * runs; a cancelled one answers no content (the caller keeps what it showed).
   */
  async uploadPicture(
    bytes: Uint8Array,
    owner = '',
  ): Promise<{ content: string | null; uploaded: boolean }> {
    return this.transfers.run('picture', owner, 'uploading', async (t) => {
      try {
        const url = await this.uploadTracked(bytes, `${this.names.media}${this.now()}.jpg`, t);
        await this.devices.imageCache.precache(url).catch(() => undefined);
        return { content: buildImage(url), uploaded: true };
      } catch {
        if (t.cancelled) return { content: null, uploaded: false };
        return { content: buildImage(SEND_FAILED_SOURCE), uploaded: false };
      }
    });
  }

  /**
   * Uploads a kept clip or video (listed under `owner` while it runs): the content that sends
   * it. Fails as the upload does.
   */
  uploadUnsent(media: UnsentMedia, owner = ''): Promise<string> {
    return this.transfers.run(media.kind, owner, 'uploading', async (t) => {
      const url = await this.uploadTracked(media.file, media.fileName, t);
      return media.kind === 'voice' ? buildVoice(url) : buildVideo(url);
    });
  }

  /** A picture uploaded first and then sent as its address. */
  async sendPicture(picked: PickedFile, send: SendContent, owner = ''): Promise<boolean> {
    const bytes = await this.readPicture(picked);
    if (!bytes) return false;
    const { content, uploaded } = await this.uploadPicture(bytes, owner);
    return uploaded && content !== null && (await send(content));
  }

  /**
   * A video: compressed where the device can, size-checked, uploaded, then sent. Listed under
   * `owner` from the compression to the end of the upload; a cancel there sends nothing.
   */
  sendVideo(
    picked: PickedFile,
    send: SendContent,
    owner = '',
    keep?: KeepUnsent,
  ): Promise<VideoSendResult> {
    return this.transfers.run('video', owner, 'compressing', async (t) => {
      const { files, compressor } = this.devices;
      let content: string;
      try {
        let file: Blob | null;
        let extension: string;
        try {
          // A compressor that fails ends the send: what it leaves is no video to trust.
          const compressed = await compressor.compressVideo(picked, 'medium', {
            signal: t.signal,
            onProgress: (p) => t.report(p),
          });
          const chosen = compressed ?? picked;
          // Named for what it holds: the compressed file may be WebM where MP4 cannot be written.
          extension = videoExtension(chosen.name);
          file = files.blob(chosen.path);
          if (compressed) files.delete(compressed.path);
        } finally {
          // Videos are large: no temporary copy outlives the send, refused or not (the file
          // being uploaded is held by the upload alone).
          files.delete(picked.path);
        }
        if (t.cancelled) return 'cancelled';
        if (!file) return 'nothing';
        if (file.size > VIDEO_MAX_BYTES) return 'too_large';
        t.enter('uploading');
        const fileName = `${this.names.media}${this.now()}${extension}`;
        try {
          content = buildVideo(await this.uploadTracked(file, fileName, t));
        } catch (e) {
          if (!t.cancelled) keep?.({ kind: 'video', file, fileName });
          throw e;
        }
      } catch {
        return t.cancelled ? 'cancelled' : 'failed';
      }
      if (t.cancelled) return 'cancelled';
      return (await send(content)) ? 'sent' : 'failed';
    });
  }

  /**
   * A recorded clip: read, uploaded under the conversation's voice name (the time of the upload,
   * the recording's extension), then sent. An empty file sends nothing.
   */
  async sendVoice(
    path: string,
    send: SendContent,
    owner = '',
    keep?: KeepUnsent,
  ): Promise<VoiceSendResult> {
    const file = this.devices.files.blob(path);
    if (!file || file.size === 0) return { kind: 'empty' };
    const dot = path.lastIndexOf('.');
    const extension = dot > path.lastIndexOf('/') ? path.slice(dot) : '.m4a';
    return this.transfers.run('voice', owner, 'uploading', async (t) => {
      let url: string;
      const fileName = `${this.names.voice}${this.now()}${extension}`;
      try {
        url = await this.uploadTracked(file, fileName, t);
      } catch (e) {
        if (t.cancelled) return { kind: 'cancelled' };
        keep?.({ kind: 'voice', file, fileName });
        return { kind: 'upload_failed', error: errorText(e) };
      }
      if (t.cancelled) return { kind: 'cancelled' };
      return (await send(buildVoice(url))) ? { kind: 'sent' } : { kind: 'failed' };
    });
  }
}
