import {
  SEND_FAILED_SOURCE,
  buildImage,
  buildImageData,
  buildVideo,
  buildVoice,
} from '../../models/message_content.js';
import type { MediaDevices } from '../../platform/devices.js';
import type { PickedFile } from '../../platform/image_picker.js';
import { videoExtension } from '../../platform/video_presets.js';

/** The largest video a chat sends, in bytes after compression (10 MiB). */
export const VIDEO_MAX_BYTES = 10_485_760;

/** How a video send ended: nothing picked to send, too large, failed, or sent. */
export type VideoSendResult = 'nothing' | 'too_large' | 'failed' | 'sent';

/** How a voice clip's send ended; an upload that failed says why. */
export type VoiceSendResult =
  | { kind: 'empty' }
  | { kind: 'upload_failed'; error: string }
  | { kind: 'failed' }
  | { kind: 'sent' };

/** How one kind of conversation names its uploads. */
export interface UploadNames {
  /** Pictures and videos: this, the time in milliseconds and the extension. */
  media: string;
  /** Voice clips likewise. */
  voice: string;
}

/** Sends a finished content into a conversation; true when the service took it. */
export type SendContent = (content: string) => Promise<boolean>;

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
  constructor(
    private readonly devices: MediaDevices,
    private readonly upload: (bytes: Uint8Array, fileName: string) => Promise<string>,
    private readonly names: UploadNames,
    private readonly now: () => number,
  ) {}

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
   * broken-picture content when the upload fails.
   */
  async uploadPicture(bytes: Uint8Array): Promise<{ content: string; uploaded: boolean }> {
    try {
      const url = await this.upload(bytes, `${this.names.media}${this.now()}.jpg`);
      await this.devices.imageCache.precache(url).catch(() => undefined);
      return { content: buildImage(url), uploaded: true };
    } catch {
      return { content: buildImage(SEND_FAILED_SOURCE), uploaded: false };
    }
  }

  /** A picture uploaded first and then sent as its address. */
  async sendPicture(picked: PickedFile, send: SendContent): Promise<boolean> {
    const bytes = await this.readPicture(picked);
    if (!bytes) return false;
    const { content, uploaded } = await this.uploadPicture(bytes);
    return uploaded && (await send(content));
  }

  /** A video: compressed where the device can, size-checked, uploaded, then sent. */
  async sendVideo(picked: PickedFile, send: SendContent): Promise<VideoSendResult> {
    const { files, compressor } = this.devices;
    let content: string;
    try {
      let bytes: Uint8Array | null;
      let extension: string;
      try {
        // A compressor that fails ends the send: what it leaves is no video to trust.
        const compressed = await compressor.compressVideo(picked, 'medium');
        // Named for what it holds: the compressed file may be WebM where MP4 cannot be written.
        extension = videoExtension((compressed ?? picked).name);
        bytes = await files.read((compressed ?? picked).path);
        if (compressed) files.delete(compressed.path);
      } finally {
        // Videos are large: no temporary copy outlives the send, refused or not.
        files.delete(picked.path);
      }
      if (!bytes) return 'nothing';
      if (bytes.length > VIDEO_MAX_BYTES) return 'too_large';
      content = buildVideo(
        await this.upload(bytes, `${this.names.media}${this.now()}${extension}`),
      );
    } catch {
      return 'failed';
    }
    return (await send(content)) ? 'sent' : 'failed';
  }

  /**
   * A recorded clip: read, uploaded under the conversation's voice name (the time of the upload,
   * the recording's extension), then sent. An empty file sends nothing.
   */
  async sendVoice(path: string, send: SendContent): Promise<VoiceSendResult> {
    let url: string;
    try {
      const bytes = await this.devices.files.read(path);
      if (!bytes || bytes.length === 0) return { kind: 'empty' };
      const dot = path.lastIndexOf('.');
      const extension = dot > path.lastIndexOf('/') ? path.slice(dot) : '.m4a';
      url = await this.upload(bytes, `${this.names.voice}${this.now()}${extension}`);
    } catch (e) {
      return { kind: 'upload_failed', error: errorText(e) };
    }
    return (await send(buildVoice(url))) ? { kind: 'sent' } : { kind: 'failed' };
  }
}
