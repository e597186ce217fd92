/**
 * Temporary files: the browser has no writable file system for the app, so picked pictures,
 * videos and recordings are held as blobs under made-up paths inside a temporary directory.
 * Code that works with paths (the recorder, the picker, the player) stays the same as on a phone.
 */
export interface TempFiles {
  /** The temporary directory's path, without a trailing slash. */
  readonly directory: string;
  write(path: string, data: Blob): void;
  /** The file's bytes, or null when there is no file under that path. */
  read(path: string): Promise<Uint8Array | null>;
  blob(path: string): Blob | null;
  exists(path: string): boolean;
  delete(path: string): void;
  /** An address a media element can load the file from, or null when there is no such file. */
  playableUrl(path: string): string | null;
}

/** Keeps every file in memory; `playableUrl` is decided by the subclass. */
abstract class BlobStore implements TempFiles {
  protected readonly files = new Map<string, Blob>();

  constructor(readonly directory: string) {}

  write(path: string, data: Blob): void {
    this.delete(path);
    this.files.set(path, data);
  }

  async read(path: string): Promise<Uint8Array | null> {
    const blob = this.files.get(path);
    if (!blob) return null;
    return new Uint8Array(await blob.arrayBuffer());
  }

  blob(path: string): Blob | null {
    return this.files.get(path) ?? null;
  }

  exists(path: string): boolean {
    return this.files.has(path);
  }

  delete(path: string): void {
    this.files.delete(path);
  }

  abstract playableUrl(path: string): string | null;
}

/** Browser files: object URLs are made once per file and revoked when the file goes. */
export class BrowserTempFiles extends BlobStore {
  private readonly urls = new Map<string, string>();

  constructor(directory = '/tmp') {
    super(directory);
  }

  override delete(path: string): void {
    const url = this.urls.get(path);
    if (url) URL.revokeObjectURL(url);
    this.urls.delete(path);
    super.delete(path);
  }

  playableUrl(path: string): string | null {
    const blob = this.files.get(path);
    if (!blob) return null;
    let url = this.urls.get(path);
    if (!url) {
      url = URL.createObjectURL(blob);
      this.urls.set(path, url);
    }
    return url;
  }
}

/** In-memory files for tests; the "address" of a file is its path. */
export class MemoryTempFiles extends BlobStore {
  constructor(directory = '/tmp') {
    super(directory);
  }

  playableUrl(path: string): string | null {
    return this.files.has(path) ? path : null;
  }
}

let shared: TempFiles | null = null;

/** The program's one temporary directory. */
export function tempFiles(): TempFiles {
  shared ??= new BrowserTempFiles();
  return shared;
}
