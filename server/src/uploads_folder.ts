import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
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

const KIND_EXTS = {
  image: new Set(['jpg', 'jpeg', 'png', 'webp', 'gif']),
  video: new Set(['mp4', 'mov', 'webm']),
  audio: new Set(['m4a', 'aac', 'mp3', 'ogg', 'wav', 'webm', 'mp4']),
} as const;

/** Suffix of a file still being received; such files are never served and go at start-up. */
const PARTIAL = '.part';

/** Names the service itself gives stored files: 32 hex digits and an allowed extension. */
const STORED_NAME = /^[0-9a-f]{32}\.([a-z0-9]{2,4})$/;

export type UploadKind = keyof typeof KIND_EXTS;

/** The folder of uploaded files and the rules for their names and addresses. */
export class UploadsFolder {
  readonly dir: string;
  private readonly publicUrl: string;
  private readonly publicHost: string;
  /** The public URL's path prefix ("" when it is served at the root). */
  private readonly publicPath: string;
  /** Hosts this machine answers to on the port the service listens on; set once listening. */
  private localHosts = new Set<string>();

  constructor(config: ServerConfig) {
    this.dir = config.uploadsDir;
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.dir, 0o700);
    this.publicUrl = config.publicUrl ? safeOrigin(config.publicUrl) : '';
    this.publicHost = this.publicUrl ? new URL(this.publicUrl).host : '';
    this.publicPath = this.publicUrl ? new URL(this.publicUrl).pathname.replace(/\/+$/, '') : '';
    // What a crash left half-written is no upload of anyone's.
    // With several instances on one folder, another's upload may be arriving right now: only
    // what has not grown for longer than any upload may pause is a leftover there.
    const deadBefore = config.databaseUrl ? Date.now() - config.idleTimeoutMs : Infinity;
    for (const name of fs.readdirSync(this.dir)) {
      if (!name.endsWith(PARTIAL)) continue;
      const file = path.join(this.dir, name);
      try {
        if (fs.statSync(file).mtimeMs < deadBefore) fs.rmSync(file, { force: true });
      } catch {
        // Finished or removed meanwhile by the instance writing it.
      }
    }
  }

  /**
   * The service listens on `port`: absolute addresses naming this machine (any of its own
   * interface addresses, its name or localhost) with that port are its own. Nothing a client
   * sends, such as the Host header, enters into it.
   */
  listeningOn(port: number): void {
    const names = ['localhost', os.hostname()];
    for (const list of Object.values(os.networkInterfaces())) {
      for (const nic of list ?? [])
        names.push(nic.family === 'IPv6' ? `[${nic.address}]` : nic.address);
    }
    this.localHosts = new Set(names.map((name) => `${name.toLowerCase()}:${port}`));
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

  /** Where a file is written while it arrives; renamed to `pathOf(name)` once complete. */
  partialPathOf(name: string): string {
    return path.join(this.dir, name + PARTIAL);
  }

  /** The content type for a stored name, or undefined when the name is not one of ours. */
  contentTypeOf(name: string): string | undefined {
    const match = STORED_NAME.exec(name);
    if (!match || !Object.hasOwn(UPLOAD_TYPES, match[1])) return undefined;
    return UPLOAD_TYPES[match[1]];
  }

  /**
   * The stored form of an address that points at an existing upload of this service of the
   * given kind, or undefined when it is not one. Accepted: "/uploads/NAME", or an absolute
   * address on the public URL's host or on this machine's own addresses. With a public URL the
   * stored form is always on it, so every viewer loads the file from there.
   */
  ownForm(address: string, kind: UploadKind): string | undefined {
    let pathname: string;
    if (address.startsWith('/uploads/')) {
      pathname = address;
    } else {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        return undefined;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
      if (url.username || url.password || url.search || url.hash) return undefined;
      const host = url.host.toLowerCase();
      const port = url.port || (url.protocol === 'https:' ? '443' : '80');
      const known =
        (this.publicHost !== '' && host === this.publicHost) ||
        this.localHosts.has(`${url.hostname.toLowerCase()}:${port}`);
      if (!known) return undefined;
      pathname = url.pathname;
      if (host === this.publicHost && this.publicPath && pathname.startsWith(this.publicPath)) {
        pathname = pathname.slice(this.publicPath.length);
      }
    }
    const name = pathname.slice('/uploads/'.length);
    const match = STORED_NAME.exec(name);
    if (!match || !KIND_EXTS[kind].has(match[1]) || !fs.existsSync(this.pathOf(name))) {
      return undefined;
    }
    if (this.publicUrl) return `${this.publicUrl}/uploads/${name}`;
    return address;
  }
}

function safeOrigin(url: string): string {
  try {
    const parsed = new URL(url);
    // The public URL may carry a path prefix (served below a folder); keep it.
    return `${parsed.origin}${parsed.pathname.replace(/\/+$/, '')}`;
  } catch {
    return '';
  }
}
