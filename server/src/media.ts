import { badInput } from './envelope.js';
import type { UploadsFolder } from './uploads_folder.js';

/**
 * Longest picture sent inline as a `data:` text. The client re-encodes every picked picture as
 * JPEG at quality 50 within 1280 × 1280; measured in Chromium, the worst case (a full-size
 * picture of pure noise) comes to 628 KB, 0.84 MB as Base64, and a photograph to under 100 KB.
 * 1.5 MiB leaves nearly twice the worst case for other browsers' encoders.
 */
export const MAX_INLINE_PICTURE = 1.5 * 1024 * 1024;

const INLINE_PICTURE = /^data:image\/(jpeg|png|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

export function isInlinePicture(text: string): boolean {
  return text.length <= MAX_INLINE_PICTURE && INLINE_PICTURE.test(text);
}

/** Chat contents with a media payload, and the kind of upload each must name. */
const MEDIA_PREFIXES = [
  ['[Image]', 'image'],
  ['[Video]', 'video'],
  ['[Voice]', 'audio'],
] as const;

/** The address a video message has while its file is still on its way. */
const VIDEO_PLACEHOLDER = 'Uploading...';

/**
 * A chat content as it is stored: a media content must carry an upload of this service (in its
 * stored form) or, for a picture, an inline picture; every other content is kept as it is.
 */
export function storedChatContent(content: string, uploads: UploadsFolder): string {
  for (const [prefix, kind] of MEDIA_PREFIXES) {
    if (!content.startsWith(prefix)) continue;
    const payload = content.slice(prefix.length);
    if (kind === 'image' && payload.startsWith('data:')) {
      if (!isInlinePicture(payload)) throw badInput('inline picture not valid or too large');
      return content;
    }
    if (kind === 'video' && payload === VIDEO_PLACEHOLDER) return content;
    const own = uploads.ownForm(payload, kind);
    if (own === undefined) throw badInput('media must be a file uploaded to this service');
    return prefix + own;
  }
  return content;
}
