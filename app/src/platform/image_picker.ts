import type { TempFiles } from './temp_files.js';

export type PickSource = 'camera' | 'gallery';

/** A picked picture or video, held in the temporary files under `path`. */
export interface PickedFile {
  path: string;
  name: string;
  size: number;
}

export interface ImagePickOptions {
  source: PickSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  maxWidth: number;
  maxHeight: number;
}

/** Camera and gallery: picks one picture or one video; null when the user cancels. */
export interface ImagePicker {
  /** Fails when the chosen file cannot be read as a picture. */
  pickImage(options: ImagePickOptions): Promise<PickedFile | null>;
  /** Fails when the chosen file is no video. */
  pickVideo(options: { source: PickSource }): Promise<PickedFile | null>;
  /** Several pictures from the gallery, as chosen (no size or quality limit); empty on cancel. */
  pickMultiImage(): Promise<PickedFile[]>;
}

/** The size that fits `width` × `height` inside the maximum box, keeping the aspect ratio. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Re-encodes a picture file as JPEG through a canvas; null when it cannot be decoded. */
export async function reencodeJpeg(
  file: Blob,
  quality: number,
  maxWidth: number,
  maxHeight: number,
): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, maxWidth, maxHeight);
    if (size.width === 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    // JPEG has no transparency: a white ground keeps transparent pictures from turning black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob | null>((resolve) =>
      canvas.toBlob((b) => resolve(b), 'image/jpeg', Math.min(1, Math.max(0, quality / 100))),
    );
  } finally {
    bitmap.close();
  }
}

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));

/**
 * Whether a file's first bytes open one of the video containers that phones and browsers
 * record: ISO media (MP4, MOV, 3GP: a `ftyp` box, or a QuickTime file opening with another
 * top-level box), Matroska and WebM, AVI, MPEG program and transport streams, Ogg, FLV, ASF.
 * A file's name and declared type are not asked: a picture renamed to .mp4 is still a picture.
 */
export function looksLikeVideo(head: Uint8Array): boolean {
  if (head.length < 4) return false;
  const box = ascii(head, 4, 8);
  if (head.length >= 8 && ['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip'].includes(box)) {
    return true;
  }
  const [a, b, c, d] = head;
  if (a === 0x1a && b === 0x45 && c === 0xdf && d === 0xa3) return true; // Matroska, WebM
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'AVI ') return true;
  if (a === 0 && b === 0 && c === 1 && (d === 0xba || d === 0xb3)) return true; // MPEG-PS
  if (a === 0x47 && head[188] === 0x47) return true; // MPEG-TS: a sync byte every 188 bytes
  if (ascii(head, 0, 4) === 'OggS' || ascii(head, 0, 3) === 'FLV') return true;
  return a === 0x30 && b === 0x26 && c === 0xb2 && d === 0x75; // ASF (WMV)
}

let counter = 0;
function pickedPath(files: TempFiles, name: string): string {
  counter += 1;
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '_').slice(-60) || 'file';
  return `${files.directory}/picked_${Date.now()}_${counter}_${safe}`;
}

/** Browser picker: a hidden file input, with `capture` for the camera. */
export class FileInputImagePicker implements ImagePicker {
  constructor(
    private readonly files: TempFiles,
    private readonly encode: typeof reencodeJpeg = reencodeJpeg,
  ) {}

  async pickImage(options: ImagePickOptions): Promise<PickedFile | null> {
    const file = await this.choose('image/*', options.source);
    if (!file) return null;
    const jpeg = await this.encode(file, options.quality, options.maxWidth, options.maxHeight);
    // Unlike a cancel, the user chose something: the caller has to say that it failed.
    if (!jpeg) throw new Error('Not a picture: ' + file.name);
    const name = file.name.replace(/\.[^.]*$/, '') + '.jpg';
    return this.keep(jpeg, name);
  }

  /** Fails when the chosen file is no video (the file chooser lets the user pick any file). */
  async pickVideo(options: { source: PickSource }): Promise<PickedFile | null> {
    const file = await this.choose('video/*', options.source);
    if (!file) return null;
    const head = new Uint8Array(await file.slice(0, 192).arrayBuffer());
    if (!looksLikeVideo(head)) throw new Error('Not a video: ' + file.name);
    return this.keep(file, file.name);
  }

  /** The chosen files as they are; one the browser does not take for a picture is left out. */
  async pickMultiImage(): Promise<PickedFile[]> {
    const files = await this.chooseMany('image/*');
    return files.filter((f) => f.type.startsWith('image/')).map((f) => this.keep(f, f.name));
  }

  private keep(blob: Blob, name: string): PickedFile {
    const path = pickedPath(this.files, name);
    this.files.write(path, blob);
    return { path, name, size: blob.size };
  }

  private async choose(accept: string, source: PickSource): Promise<File | null> {
    const files = await this.chooseMany(accept, source, false);
    return files[0] ?? null;
  }

  private chooseMany(
    accept: string,
    source: PickSource = 'gallery',
    multiple = true,
  ): Promise<File[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.multiple = multiple;
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let settled = false;
      const finish = (files: File[]) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish([...(input.files ?? [])]));
      input.addEventListener('cancel', () => finish([]));
      document.body.appendChild(input);
      input.click();
    });
  }
}

export interface FakePick {
  bytes: Uint8Array;
  name?: string;
  /** The pick fails with this error, as for a file that is not a picture. */
  error?: Error;
}

/** Test picker: hands out queued files (null for a cancel) and remembers each request. */
export class FakeImagePicker implements ImagePicker {
  readonly imageRequests: ImagePickOptions[] = [];
  readonly videoRequests: { source: PickSource }[] = [];
  multiRequests = 0;
  /** Every file handed out, in order. */
  readonly handedOut: PickedFile[] = [];
  private readonly queue: (FakePick | null)[] = [];
  private readonly multiQueue: FakePick[][] = [];

  constructor(private readonly files: TempFiles) {}

  /** The next pick answers with these bytes, or with a cancel for null. */
  enqueue(pick: FakePick | null): void {
    this.queue.push(pick);
  }

  /** The next multi-pick answers with these files (an empty list for a cancel). */
  enqueueMulti(picks: FakePick[]): void {
    this.multiQueue.push(picks);
  }

  async pickMultiImage(): Promise<PickedFile[]> {
    this.multiRequests += 1;
    const picks = this.multiQueue.shift() ?? [];
    return picks.map((pick) => {
      this.queue.unshift(pick);
      return this.next('photo.jpg')!;
    });
  }

  async pickImage(options: ImagePickOptions): Promise<PickedFile | null> {
    this.imageRequests.push(options);
    return this.next('photo.jpg');
  }

  async pickVideo(options: { source: PickSource }): Promise<PickedFile | null> {
    this.videoRequests.push(options);
    return this.next('clip.mp4');
  }

  private next(defaultName: string): PickedFile | null {
    const pick = this.queue.shift() ?? null;
    if (!pick) return null;
    if (pick.error) throw pick.error;
    const name = pick.name ?? defaultName;
    const path = pickedPath(this.files, name);
    this.files.write(path, new Blob([pick.bytes as BlobPart]));
    const file = { path, name, size: pick.bytes.length };
    this.handedOut.push(file);
    return file;
  }
}
