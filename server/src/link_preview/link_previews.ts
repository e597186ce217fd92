import crypto from 'node:crypto';
import { LRUCache } from 'lru-cache';
import type { LinkPreviewJson } from '@velmora/wire';
import {
  FetchRefused,
  fetchableUrl,
  guardedFetch,
  type GuardedFetchOptions,
} from './guarded_fetch.js';
import { readPageMeta } from './page_meta.js';
import { pictureExtension } from './picture_kind.js';

export interface LinkPreviewOptions {
  /** Pages on loopback addresses may be read (tests only). */
  allowLoopback: boolean;
  /** Longest a page (and, apart, its picture) may take, redirects included. */
  timeoutMs?: number;
  /** Most bytes of a page read; the head of a longer one still counts. */
  pageBytes?: number;
  /** Largest picture stored; a larger one leaves the preview without a picture. */
  pictureBytes?: number;
  maxRedirects?: number;
  /** Writes a fetched picture as an upload of the service's own; answers its address. */
  storePicture: (name: string, bytes: Buffer) => Promise<string>;
}

const HTML_TYPES = new Set(['text/html', 'application/xhtml+xml']);
const PICTURE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);
const HOUR = 60 * 60_000;

interface Cached {
  preview: LinkPreviewJson | null;
}

/** The text of an HTML body in the charset its header or its first bytes name (UTF-8 else). */
function htmlText(body: Buffer, contentTypeHeader: string): string {
  const head = body.subarray(0, 2048).toString('latin1');
  const label =
    /charset\s*=\s*["']?([\w-]+)/i.exec(contentTypeHeader)?.[1] ??
    /<meta[^>]+charset\s*=\s*["']?([\w-]+)/i.exec(head)?.[1] ??
    'utf-8';
  try {
    return new TextDecoder(label).decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

/**
 * Previews of outside pages (title, description, site name and picture), fetched by the service
 * in the safe form of `guardedFetch`, so the client never contacts the page's site: the picture
 * is fetched the same way and kept as an upload of this service. Answers are cached for an hour
 * (a page that gave none for ten minutes), and asking for one being fetched waits for that one.
 */
export class LinkPreviews {
  private readonly cache: LRUCache<string, Cached>;
  private readonly page: GuardedFetchOptions;
  private readonly picture: GuardedFetchOptions;

  constructor(private readonly options: LinkPreviewOptions) {
    const common = {
      allowLoopback: options.allowLoopback,
      timeoutMs: options.timeoutMs ?? 5_000,
      maxRedirects: options.maxRedirects ?? 3,
    };
    this.page = {
      ...common,
      maxBytes: options.pageBytes ?? 512 * 1024,
      cutLonger: true,
      accepts: (type) => HTML_TYPES.has(type),
      accept: 'text/html,application/xhtml+xml;q=0.9',
    };
    this.picture = {
      ...common,
      maxBytes: options.pictureBytes ?? 1024 * 1024,
      cutLonger: false,
      accepts: (type) => PICTURE_TYPES.has(type),
      accept: 'image/webp,image/png,image/jpeg,image/gif;q=0.9',
    };
    this.cache = new LRUCache<string, Cached>({
      max: 2000,
      ttl: HOUR,
      fetchMethod: async (url, _stale, { options: set }) => {
        const preview = await this.fetchPreview(url);
        if (preview === null) set.ttl = HOUR / 6;
        return { preview };
      },
    });
  }

  /** The preview of an http(s) address, or null when its page gives none or may not be read. */
  async preview(address: string): Promise<LinkPreviewJson | null> {
    const key = fetchableUrl(address).toString();
    const cached = await this.cache.fetch(key);
    return cached?.preview ?? null;
  }

  /** The preview, or why there is none (for the service's own checks). */
  async fetchPreview(address: string): Promise<LinkPreviewJson | null> {
    try {
      return await this.read(address);
    } catch (err) {
      if (err instanceof FetchRefused) return null;
      throw err;
    }
  }

  /** Like `fetchPreview`, but a page that may not be read throws its `FetchRefused`. */
  async read(address: string): Promise<LinkPreviewJson | null> {
    const page = await guardedFetch(address, this.page);
    const meta = readPageMeta(htmlText(page.body, page.contentTypeHeader));
    if (meta.title === '' && meta.description === '') return null;
    return {
      url: fetchableUrl(address).toString(),
      title: meta.title,
      description: meta.description,
      siteName: meta.siteName || page.url.hostname,
      imageURL: meta.image === '' ? '' : await this.storedPicture(meta.image, page.url),
    };
  }

  /** The picture kept as this service's upload, or '' when it cannot be (for any reason). */
  private async storedPicture(address: string, page: URL): Promise<string> {
    let url: URL;
    try {
      url = fetchableUrl(address, page);
    } catch {
      return '';
    }
    try {
      const picture = await guardedFetch(url.toString(), this.picture);
      const ext = pictureExtension(picture.body);
      // What is served as a picture must be one, whatever its header said.
      if (ext === undefined) return '';
      // Named by its address: the same picture of many pages is kept once.
      const name = `${crypto.createHash('sha256').update(url.toString()).digest('hex').slice(0, 32)}.${ext}`;
      return await this.options.storePicture(name, picture.body);
    } catch (err) {
      if (err instanceof FetchRefused) return '';
      throw err;
    }
  }
}
