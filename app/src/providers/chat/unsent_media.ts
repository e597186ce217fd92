import { debugLog } from '../../platform/debug_log.js';
import {
  CACHE_MEDIA_BYTES,
  type CacheService,
  type OutboxMedia,
} from '../../services/cache_service.js';
import { type UnsentMedia, localContent, localMediaKind } from './media_pipeline.js';

/** The part of the cache that keeps the files of outbox messages. */
export type UnsentCache = Pick<CacheService, 'saveOutboxMedia'>;

/**
 * One signed-in user's clips and videos whose upload failed, by their messages' `clientMsgID`:
 * held for this page and kept by the cache with the outbox, so that a reload can still send them.
 */
export class UnsentMediaStore {
  private readonly files = new Map<string, UnsentMedia>();

  constructor(
    private readonly cache: UnsentCache,
    private readonly owner: string,
  ) {}

  /**
   * Holds `media` for the message `clientMsgID` and has the cache keep its bytes; false when
   * it is too large for the cache (after a reload nothing would be left to send).
   */
  keep(clientMsgID: string, media: UnsentMedia): boolean {
    this.files.set(clientMsgID, media);
    if (media.file.size > CACHE_MEDIA_BYTES) return false;
    void media.file
      .arrayBuffer()
      .then((buffer) =>
        this.cache.saveOutboxMedia(this.owner, clientMsgID, {
          fileName: media.fileName,
          bytes: new Uint8Array(buffer),
        }),
      )
      .catch((e: unknown) => debugLog(`[Outbox] Media not kept: ${String(e)}`));
    return true;
  }

  /**
   * A restored outbox message's file, as the cache kept it: the content that shows it now, or
   * null when the file did not survive.
   */
  adopt(clientMsgID: string, content: string, kept: OutboxMedia | undefined): string | null {
    const kind = localMediaKind(content);
    if (kind === null || !kept) return null;
    const media: UnsentMedia = { kind, file: new Blob([kept.bytes]), fileName: kept.fileName };
    this.files.set(clientMsgID, media);
    return localContent(media);
  }

  get(clientMsgID: string): UnsentMedia | undefined {
    return this.files.get(clientMsgID);
  }

  /** The file of `clientMsgID` was uploaded: the local address shown in `content` goes. */
  uploaded(clientMsgID: string, content: string): void {
    this.files.delete(clientMsgID);
    URL.revokeObjectURL(content.slice(content.indexOf('blob:')));
  }
}
