import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from './config.js';

/** Allowed extensions and the content type each file is served with. */
export const UPLOAD_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  apk: 'application/vnd.android.package-archive',
};

const IMAGE_EXTS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif']);
const VIDEO_EXTS = new Set(['mp4', 'mov', 'webm']);

/** Names the service itself gives stored files: 32 hex digits and an allowed extension. */
const STORED_NAME = /^[0-9a-f]{32}\.([a-z0-9]{2,4})$/;

export type UploadKind = 'image' | 'video';

/** The folder of uploaded files and the rules for their names and addresses. */
export class UploadsFolder {
  readonly dir: string;
  private readonly publicHost: string;

  constructor(config: ServerConfig) {
    this.dir = path.join(config.dataDir, 'uploads');
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.dir, 0o700);
    this.publicHost = config.publicUrl ? safeHost(config.publicUrl) : '';
  }

  /** The extension for a client's file name, or undefined when it is not allowed. */
  extensionFor(fileName: string): string | undefined {
    const dot = fileName.lastIndexOf('.');
    if (dot < 0) return undefined;
    const ext = fileName.slice(dot + 1).toLowerCase();
    return Object.hasOwn(UPLOAD_TYPES, ext) ? ext : undefined;
  }

  /** A fresh random stored name; the client's name never becomes a path. */
  newName(ext: string): string {
    return `${crypto.randomBytes(16).toString('hex')}.${ext}`;
  }

  pathOf(name: string): string {
    return path.join(this.dir, name);
  }

  /** The content type for a stored name, or undefined when the name is not one of ours. */
  contentTypeOf(name: string): string | undefined {
    const match = STORED_NAME.exec(name);
    if (!match || !Object.hasOwn(UPLOAD_TYPES, match[1])) return undefined;
    return UPLOAD_TYPES[match[1]];
  }

  /**
   * Whether an address points at an existing upload of this service of the given kind: either
   * "/uploads/NAME" or an absolute address on this service's host (the public URL's, or the
   * host the request came to).
   */
  isOwnUpload(address: string, kind: UploadKind, requestHost: string): boolean {
    let pathname: string;
    if (address.startsWith('/uploads/')) {
      pathname = address;
    } else {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        return false;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
      if (url.host !== requestHost && url.host !== this.publicHost) return false;
      if (url.search || url.hash) return false;
      pathname = url.pathname;
    }
    const name = pathname.slice('/uploads/'.length);
    const match = STORED_NAME.exec(name);
    if (!match) return false;
    const kinds = kind === 'image' ? IMAGE_EXTS : VIDEO_EXTS;
    return kinds.has(match[1]) && fs.existsSync(this.pathOf(name));
  }
}

function safeHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}
