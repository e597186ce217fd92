import { isJsonMap, textOf } from './json.js';

/*
 * Every chat message carries its whole payload in one text; its kind is told by a fixed prefix at
 * the very start (matched case-sensitively), never by `contentType`, which is always 101.
 */

export const IMAGE_PREFIX = '[Image]';
export const VIDEO_PREFIX = '[Video]';
export const VOICE_PREFIX = '[Voice]';
export const REPLY_PREFIX = '[Reply]';
export const RECOMMEND_PREFIX = '[Recommend]';

/** The only content type the client ever writes. */
export const TEXT_CONTENT_TYPE = 101;

/** Source prefix of a picture sent inline rather than uploaded. */
export const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';
/** Local picture source after a failed upload. */
export const SEND_FAILED_SOURCE = 'Send failed';
/** Video address standing for a video not yet uploaded. */
export const VIDEO_UPLOADING = 'Uploading...';
/** Preview of a recommendation in the conversation list. */
export const CONTACT_CARD_PREVIEW = '[Contact Card]';

export type ContentKind = 'image' | 'video' | 'voice' | 'reply' | 'recommend' | 'text';

export function contentKind(content: string): ContentKind {
  if (content.startsWith(IMAGE_PREFIX)) return 'image';
  if (content.startsWith(VIDEO_PREFIX)) return 'video';
  if (content.startsWith(VOICE_PREFIX)) return 'voice';
  if (content.startsWith(REPLY_PREFIX)) return 'reply';
  if (content.startsWith(RECOMMEND_PREFIX)) return 'recommend';
  return 'text';
}

// ---- Building -------------------------------------------------------------------------------

/** A text message: the composer's text trimmed; none when nothing is left to send. */
export function buildText(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** A picture from its source: an uploaded address or a `data:` text. */
export function buildImage(source: string): string {
  return IMAGE_PREFIX + source;
}

/** A picture sent inline as JPEG bytes. */
export function buildImageData(jpegBytes: Uint8Array): string {
  return IMAGE_PREFIX + JPEG_DATA_PREFIX + encodeBase64(jpegBytes);
}

export function buildVideo(url: string): string {
  return VIDEO_PREFIX + url;
}

export function buildVoice(url: string): string {
  return VOICE_PREFIX + url;
}

/**
 * A reply: the quoted content unchanged, the quoted sender's name and the reply text, trimmed
 * (the composer does not send an empty one).
 */
export function buildReply(quotedContent: string, quotedName: string, replyText: string): string {
  return `${REPLY_PREFIX}${quotedContent}|${quotedName}|${replyText.trim()}`;
}

/** The name a reply quotes: the peer's name, the own nickname, or the sender's ID otherwise. */
export function replySenderName(
  quotedSendID: string,
  who: { peerID: string; peerName: string; myID: string; myNickname: string },
): string {
  if (quotedSendID === who.peerID) return who.peerName;
  if (quotedSendID === who.myID) return who.myNickname;
  return quotedSendID;
}

/** A contact card recommending a user. */
export function buildRecommend(userID: string, nickname: string): string {
  return `${RECOMMEND_PREFIX}${userID}|${nickname}`;
}

// ---- Reading --------------------------------------------------------------------------------

/** Everything after "[Image]". */
export function imageSource(content: string): string {
  return content.slice(IMAGE_PREFIX.length);
}

/** Everything after "[Video]"; compare with `VIDEO_UPLOADING` for the placeholder. */
export function videoAddress(content: string): string {
  return content.slice(VIDEO_PREFIX.length);
}

export function isVideoPlaceholder(address: string): boolean {
  return address === VIDEO_UPLOADING;
}

/** Everything after "[Voice]". */
export function voiceAddress(content: string): string {
  return content.slice(VOICE_PREFIX.length);
}

export interface ReplyParts {
  quoted: string;
  sender: string;
  text: string;
}

/**
 * Splits a reply at every "|": quoted content, quoted sender, then the reply text joined again,
 * so a "|" typed in the reply survives while one inside the quoted content shifts the pieces.
 */
export function readReply(content: string): ReplyParts {
  const pieces = content.slice(REPLY_PREFIX.length).split('|');
  return {
    quoted: pieces[0] ?? '',
    sender: pieces.length >= 2 ? pieces[1] : '',
    text: pieces.length >= 3 ? pieces.slice(2).join('|') : '',
  };
}

const QUOTE_DISPLAY_MAX = 60;

/** A quoted content as a reply bubble shows it: at most 60 characters, then "...". */
export function quotedForDisplay(quoted: string): string {
  return quoted.length > QUOTE_DISPLAY_MAX ? quoted.slice(0, QUOTE_DISPLAY_MAX) + '...' : quoted;
}

export interface RecommendParts {
  userID: string;
  name: string;
}

/** A contact card: user ID and display name (the ID when no name is given). */
export function readRecommend(content: string): RecommendParts {
  const pieces = content.slice(RECOMMEND_PREFIX.length).split('|');
  const userID = pieces[0] ?? '';
  return { userID, name: pieces.length >= 2 ? pieces[1] : userID };
}

export type PictureSource =
  | { kind: 'network'; url: string }
  /** `bytes` is none when the data cannot be decoded; empty bytes cannot be shown either. */
  | { kind: 'data'; bytes: Uint8Array | null };

/** A picture source is a network address ("http…") or data whose last ","-piece is Base64. */
export function readPictureSource(source: string): PictureSource {
  if (source.startsWith('http')) return { kind: 'network', url: source };
  const pieces = source.split(',');
  return { kind: 'data', bytes: decodeBase64(pieces[pieces.length - 1]) };
}

/** Whether a picture source yields something to show (not the broken-picture sign). */
export function isShowablePicture(source: PictureSource): boolean {
  return source.kind === 'network' || (source.bytes !== null && source.bytes.length > 0);
}

// ---- Unwrapping and preview -----------------------------------------------------------------

/**
 * Some contents arrive as the JSON text of an object holding the real content under `content`;
 * gives that member as text, or the text unchanged in every other case. Never fails.
 */
export function unwrapContent(text: string): string {
  // Only an object can wrap; skipping the parse for everything else keeps the common case cheap.
  if (!text.trimStart().startsWith('{')) return text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  if (isJsonMap(parsed) && 'content' in parsed) {
    const inner = parsed.content;
    if (inner !== null && inner !== undefined) return textOf(inner);
  }
  return text;
}

const PREVIEW_MAX = 50;

/** The short text the conversation list shows for a content. */
export function previewMsg(content: string): string {
  if (content.startsWith(IMAGE_PREFIX)) return IMAGE_PREFIX;
  if (content.startsWith(VIDEO_PREFIX)) return VIDEO_PREFIX;
  if (content.startsWith(VOICE_PREFIX)) return VOICE_PREFIX;
  if (content.startsWith(REPLY_PREFIX)) {
    const pieces = content.split('|');
    return pieces.length > 2 ? pieces[2] : content;
  }
  if (content.startsWith(RECOMMEND_PREFIX)) return CONTACT_CARD_PREVIEW;
  if (content.length > PREVIEW_MAX) return content.slice(0, PREVIEW_MAX) + '...';
  return content;
}

// ---- Base64 ---------------------------------------------------------------------------------

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard Base64 (padding optional); none when the text is not valid Base64. */
export function decodeBase64(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  const body = text.replace(/=+$/, '');
  if (body.length % 4 === 1) return null;
  if (text.length !== body.length && text.length % 4 !== 0) return null;
  try {
    const binary = atob(body);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** Standard Base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
