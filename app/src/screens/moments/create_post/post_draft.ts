import { decodeBase64, encodeBase64 } from '../../../models/message_content.js';
import type { ImagePicker } from '../../../platform/image_picker.js';
import type { TempFiles } from '../../../platform/temp_files.js';
import type { VideoCompressor } from '../../../platform/video_compressor.js';
import { videoExtension } from '../../../platform/video_presets.js';
import {
  MediaTransfer,
  type TransferPhase,
  type UploadOptions,
} from '../../../models/media_transfer.js';
import { ChangeNotifier } from '../../../base/change_notifier.js';

/** Largest video that may be posted: 10 MB, a file of exactly this size included. */
export const POST_VIDEO_MAX_BYTES = 10_485_760;
export const MAX_POST_IMAGES = 3;
/** The prefix every picked picture is kept under, whatever its format. */
export const POST_IMAGE_PREFIX = 'data:image/jpeg;base64,';

export type Visibility = 'public' | 'friends' | 'private';

/** What the draft needs of the world outside it. */
export interface DraftDeps {
  picker: ImagePicker;
  files: TempFiles;
  compressor: VideoCompressor;
  /** Stores a file on the service and gives its address. */
  upload(bytes: Uint8Array, fileName: string, options?: UploadOptions): Promise<string>;
  /** Creates the post through the feed state; true on success. */
  createPost(
    images: string[],
    text: string,
    video: string,
    visibility: Visibility,
    isAdult: boolean,
  ): Promise<boolean>;
  /** The feed state's last error text. */
  feedError(): string | null;
  /** Whether the composer is still open; results that arrive after it closed are dropped. */
  isOpen(): boolean;
  /** Shows a short notice (a snack bar). */
  notify(notice: DraftNotice): void;
  now?: () => number;
}

export type DraftNotice =
  | { kind: 'max_images' }
  | { kind: 'video_too_large' }
  | { kind: 'not_a_video' }
  | { kind: 'video_upload_failed'; error: string }
  | { kind: 'upload_failed'; error: string }
  | { kind: 'post_failed'; error: string | null };

export type PostOutcome = 'nothing' | 'posted' | 'failed' | 'closed';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The composer's draft: up to three pictures as inline JPEG data texts, or one video uploaded in
 * the background right after picking, or one YouTube link; the audience; and posting, which
 * uploads what is not yet uploaded one file after another and then creates the post.
 */
export class PostDraft extends ChangeNotifier {
  private _images: string[] = [];
  private _videoPath: string | null = null;
  private _videoUrl: string | null = null;
  /** The attached file's extension, which its uploads carry. */
  private _videoExtension = '.mp4';
  private _youtube = '';
  private _visibility: Visibility = 'public';
  private _adult = false;
  private _posting = false;
  private _videoBusy = false;
  /** Counts attached videos, so that a background upload of a removed one is recognised. */
  private _videoGeneration = 0;
  /** The video's compression or background upload while it runs. */
  private _transfer: MediaTransfer | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: DraftDeps) {
    super();
    this.now = deps.now ?? Date.now;
  }

  get images(): readonly string[] {
    return this._images;
  }
  get videoPath(): string | null {
    return this._videoPath;
  }
  get videoUrl(): string | null {
    return this._videoUrl;
  }
  get youtube(): string {
    return this._youtube;
  }
  get visibility(): Visibility {
    return this._visibility;
  }
  /** Whether the post is marked as adult content (18+). */
  get adult(): boolean {
    return this._adult;
  }
  get posting(): boolean {
    return this._posting;
  }
  get videoBusy(): boolean {
    return this._videoBusy;
  }
  /** How far the video's compression or upload has got, while one runs. */
  get videoTransfer(): MediaTransfer | null {
    return this._transfer;
  }

  private _beginTransfer(phase: TransferPhase): MediaTransfer {
    this._endTransfer();
    const t = new MediaTransfer('video', 'post', phase);
    t.addListener(() => {
      if (this._transfer === t) this.notifyListeners();
    });
    this._transfer = t;
    this.notifyListeners();
    return t;
  }

  /** Cancels what still runs (a removed video's upload is of no use any more). */
  private _endTransfer(): void {
    const t = this._transfer;
    this._transfer = null;
    t?.cancel();
  }

  /**
   * Stops the compression or the upload where it stands: a video being compressed is not
   * attached, one being uploaded is removed.
   */
  cancelVideo(): void {
    if (this._transfer === null) return;
    this._endTransfer();
    this.removeVideo();
  }

  /** Pictures may be added while no video and no link are attached. */
  get canAddImages(): boolean {
    return this._videoPath === null && this._youtube === '';
  }
  get canAddVideo(): boolean {
    return this._images.length === 0 && this._youtube === '';
  }
  /** The link stays editable while it is set. */
  get canAddYoutube(): boolean {
    return this._images.length === 0 && this._videoPath === null;
  }

  setVisibility(v: Visibility): void {
    this._visibility = v;
    this.notifyListeners();
  }

  setAdult(adult: boolean): void {
    this._adult = adult;
    this.notifyListeners();
  }

  /** Any text is taken, trimmed; an empty one clears the link. */
  setYoutube(link: string): void {
    this._youtube = link.trim();
    this.notifyListeners();
  }

  removeImage(index: number): void {
    this._images = this._images.filter((_, i) => i !== index);
    this.notifyListeners();
  }

  /** Drops the video; an upload of it still running can no longer attach it. */
  removeVideo(): void {
    this._endTransfer();
    this._videoGeneration += 1;
    this._videoPath = null;
    this._videoUrl = null;
    this._videoBusy = false;
    this.notifyListeners();
  }

  async pickImages(): Promise<void> {
    if (this._videoPath !== null) return;
    if (this._images.length >= MAX_POST_IMAGES) {
      this.deps.notify({ kind: 'max_images' });
      return;
    }
    const picked = await this.deps.picker.pickMultiImage();
    // Picks beyond the room left are dropped without a word.
    const room = MAX_POST_IMAGES - this._images.length;
    for (const file of picked.slice(0, Math.max(room, 0))) {
      const bytes = await this.deps.files.read(file.path);
      this.deps.files.delete(file.path);
      if (!this.deps.isOpen() || !bytes || this._images.length >= MAX_POST_IMAGES) continue;
      this._images = [...this._images, POST_IMAGE_PREFIX + encodeBase64(bytes)];
      this.notifyListeners();
    }
    for (const file of picked.slice(Math.max(room, 0))) this.deps.files.delete(file.path);
  }

  async pickVideo(): Promise<void> {
    if (this._images.length > 0) return;
    this._videoBusy = true;
    this.notifyListeners();
    let picked;
    try {
      picked = await this.deps.picker.pickVideo({ source: 'gallery' });
    } catch {
      // The user chose a file that is no video: say so rather than do nothing.
      picked = null;
      if (this.deps.isOpen()) this.deps.notify({ kind: 'not_a_video' });
    }
    if (!picked) {
      this._videoBusy = false;
      this.notifyListeners();
      return;
    }
    let file = picked;
    let bytes = await this.deps.files.read(picked.path);
    if (bytes === null || bytes.length > POST_VIDEO_MAX_BYTES) {
      const t = this._beginTransfer('compressing');
      const compressed = await this.deps.compressor
        .compressVideo(picked, 'low', { signal: t.signal, onProgress: (p) => t.report(p) })
        .catch(() => null);
      if (this._transfer === t) this._transfer = null;
      if (t.cancelled) {
        this.deps.files.delete(picked.path);
        if (compressed) this.deps.files.delete(compressed.path);
        if (this.deps.isOpen()) {
          this._videoBusy = false;
          this.notifyListeners();
        }
        return;
      }
      if (compressed) {
        bytes = await this.deps.files.read(compressed.path);
        file = compressed;
      }
    }
    const drop = () => {
      this.deps.files.delete(picked.path);
      if (file !== picked) this.deps.files.delete(file.path);
    };
    if (!this.deps.isOpen()) {
      drop();
      return;
    }
    if (bytes === null || bytes.length > POST_VIDEO_MAX_BYTES) {
      this.deps.notify({ kind: 'video_too_large' });
      this._videoBusy = false;
      this.notifyListeners();
      drop();
      return;
    }
    // The compressed file is the one attached: posting again after a failed upload sends what
    // passed the size check, never the larger original.
    if (file !== picked) this.deps.files.delete(picked.path);
    // A video picked while another one is attached takes its place.
    if (this._videoPath !== null && this._videoPath !== file.path) {
      this.deps.files.delete(this._videoPath);
    }
    this._videoGeneration += 1;
    this._videoPath = file.path;
    this._videoExtension = videoExtension(file.name);
    this._videoUrl = null;
    this.notifyListeners();
    void this._uploadVideo(bytes, this._videoGeneration);
  }

  /** The background upload; its answer counts only for the video it was started for. */
  private async _uploadVideo(bytes: Uint8Array, generation: number): Promise<void> {
    const current = () => this.deps.isOpen() && generation === this._videoGeneration;
    const t = this._beginTransfer('uploading');
    try {
      const url = await this.deps.upload(bytes, `video_${this.now()}${this._videoExtension}`, {
        signal: t.signal,
        onProgress: (loaded, total) => t.reportBytes(loaded, total),
      });
      if (this._transfer === t) this._transfer = null;
      if (!current()) return;
      this._videoUrl = url;
      this._videoBusy = false;
      this.notifyListeners();
    } catch (e) {
      if (this._transfer === t) this._transfer = null;
      if (!current() || t.cancelled) return;
      this._videoBusy = false;
      this.notifyListeners();
      this.deps.notify({ kind: 'video_upload_failed', error: errorText(e) });
    }
  }

  /** Whether a post with this text would carry anything. */
  hasContent(text: string): boolean {
    return (
      text.trim() !== '' ||
      this._images.length > 0 ||
      this._videoPath !== null ||
      this._youtube.trim() !== ''
    );
  }

  /**
   * Uploads the pictures (one after another) and, when its background upload has not given an
   * address, the video as picked, then creates the post. A failed upload ends posting, says so,
   * and keeps every input.
   */
  async post(text: string): Promise<PostOutcome> {
    if (this._posting || !this.hasContent(text)) return 'nothing';
    this._posting = true;
    this.notifyListeners();
    const finish = (outcome: PostOutcome): PostOutcome => {
      if (this.deps.isOpen()) {
        this._posting = false;
        this.notifyListeners();
      }
      return outcome;
    };

    const images: string[] = [];
    let video: string;
    try {
      for (let i = 0; i < this._images.length; i++) {
        if (!this.deps.isOpen()) return 'closed';
        const image = this._images[i];
        if (!image.startsWith('data:image/')) {
          images.push(image);
          continue;
        }
        const bytes = decodeBase64(image.slice(image.lastIndexOf(',') + 1));
        if (!bytes) throw new Error('picture cannot be read');
        images.push(await this.deps.upload(bytes, `moment_${this.now()}_${i}.jpg`));
      }
      video = this._youtube.trim() !== '' ? this._youtube.trim() : (this._videoUrl ?? '');
      if (this._videoPath !== null && video === '') {
        if (!this.deps.isOpen()) return 'closed';
        const bytes = await this.deps.files.read(this._videoPath);
        if (!bytes) throw new Error('video file is gone');
        video = await this.deps.upload(bytes, `video_${this.now()}${this._videoExtension}`);
      }
    } catch (e) {
      if (!this.deps.isOpen()) return 'closed';
      this.deps.notify({ kind: 'upload_failed', error: errorText(e) });
      return finish('failed');
    }

    // A composer closed during the uploads creates no post.
    if (!this.deps.isOpen()) return 'closed';
    const ok = await this.deps.createPost(
      images,
      text.trim(),
      video,
      this._visibility,
      this._adult,
    );
    if (!this.deps.isOpen()) return ok ? 'posted' : 'closed';
    if (!ok) this.deps.notify({ kind: 'post_failed', error: this.deps.feedError() });
    return finish(ok ? 'posted' : 'failed');
  }

  /**
   * The composer has closed: the picked video's temporary file goes, and a background upload
   * still running can no longer attach anything.
   */
  close(): void {
    this._endTransfer();
    this._videoGeneration += 1;
    if (this._videoPath !== null) this.deps.files.delete(this._videoPath);
  }
}
