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
 * The content a client reads from a stored one: a content that is the JSON text of an object
 * with a non-null `content` member reads as that member (as text); any other as it is.
 */
export function unwrappedContent(content: string): string {
  if (!content.trimStart().startsWith('{')) return content;
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return content;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return content;
  const inner: unknown = (parsed as Record<string, unknown>).content;
  if (inner === null || inner === undefined) return content;
  if (typeof inner === 'string') return inner;
  if (typeof inner === 'number' || typeof inner === 'boolean') return String(inner);
  return JSON.stringify(inner);
}

/** Bytes of inline pictures a content carries (a picture, or a reply quoting one). */
export function inlineBytes(content: string): number {
  return content.includes('data:') ? Buffer.byteLength(content, 'utf8') : 0;
}

/**
 * A chat content as it is stored: a media content must carry an upload of this service (in its
 * stored form) or, for a picture, an inline picture; every other content is kept as it is.
 */
export function storedChatContent(sent: string, uploads: UploadsFolder): string {
  // Checked as the client will read it: a wrapped content is kept in the form it unwraps to,
  // so a media rule cannot be passed by wrapping.
  const content = unwrappedContent(sent);
  if (content.trim() === '') throw badInput('content must not be empty');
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
