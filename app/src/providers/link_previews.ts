import type { LinkPreviewJson } from '@velmora/wire';
import { ApiException, VelmoraApi } from '../api/api_client.js';
import { ChangeNotifier } from '../base/change_notifier.js';
import { type Received, isJsonMap, textOf } from '../models/json.js';

export type LinkPreviewApi = Pick<VelmoraApi, 'linkPreview'>;

/** What the card under a link shows. */
export interface LinkPreview {
  url: string;
  title: string;
  description: string;
  siteName: string;
  /** An upload of the service (never the outside site's address), or ''. */
  imageURL: string;
}

/** A preview as the service gave it; null when it is none or cannot be shown. */
export function readLinkPreview(json: unknown): LinkPreview | null {
  if (!isJsonMap(json)) return null;
  const read = json as Received<LinkPreviewJson>;
  const preview = {
    url: textOf(read.url),
    title: textOf(read.title),
    description: textOf(read.description),
    siteName: textOf(read.siteName),
    imageURL: textOf(read.imageURL),
  };
  // Only the service's own pictures are loaded: an outside address would tell that site who read.
  if (!/^https?:\/\/[^/]+\/uploads\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/.test(preview.imageURL)) {
    preview.imageURL = '';
  }
  return preview.title === '' && preview.description === '' ? null : preview;
}

/**
 * Previews of the pages links point to, asked of the service once per address while the app
 * runs. An address the service answered without a preview keeps none; one it could not be asked
 * about (no connection) is asked again the next time a link to it is shown.
 */
export class LinkPreviews extends ChangeNotifier {
  private readonly known = new Map<string, LinkPreview | null>();
  private readonly asking = new Set<string>();
  private readonly api: LinkPreviewApi;

  constructor(options: { api?: LinkPreviewApi } = {}) {
    super();
    this.api = options.api ?? VelmoraApi.instance;
  }

  /** The preview of `url`: null when there is none, undefined while it is not known. */
  previewOf(url: string): LinkPreview | null | undefined {
    return this.known.get(url);
  }

  /**
   * Asks the service for `url`'s preview unless it is known or being asked for; resolves once
   * this ask has settled.
   */
  async request(url: string): Promise<void> {
    if (this.known.has(url) || this.asking.has(url) || this.disposed) return;
    this.asking.add(url);
    await this.api.linkPreview(url).then(
      (reply) => {
        this.asking.delete(url);
        this.known.set(url, readLinkPreview(reply.preview));
        this.notifyListeners();
      },
      (err: unknown) => {
        this.asking.delete(url);
        // A refusal is the service's answer for this address; a limit or no answer may pass.
        if (err instanceof ApiException && err.errCode !== 429) {
          this.known.set(url, null);
          this.notifyListeners();
        }
      },
    );
  }
}
