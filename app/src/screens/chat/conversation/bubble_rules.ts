import {
  IMAGE_PREFIX,
  VIDEO_PREFIX,
  VOICE_PREFIX,
  contentKind,
} from '../../../models/message_content.js';

/** Pictures and videos fill their bubble without padding. */
export function _isMedia(content: string): boolean {
  return content.startsWith(IMAGE_PREFIX) || content.startsWith(VIDEO_PREFIX);
}

/**
 * The bubble's colour, as a palette path: media and voice clips have no bubble of their own,
 * and the delivery status never colours it.
 */
export function _bubbleColor(content: string, isMe: boolean): string {
  if (_isMedia(content) || content.startsWith(VOICE_PREFIX)) return 'transparent';
  return isMe ? 'chat.ownBubble' : 'chat.peerBubble';
}

export type MenuEntry = 'resend' | 'reply' | 'copy' | 'forward' | 'delete';

/**
 * The long-press menu of a message: copy only for texts and replies, no forward for voice. A
 * message whose send failed offers to send it again instead of replying or forwarding it.
 */
export function menuEntriesFor(content: string, failed = false): MenuEntry[] {
  const kind = contentKind(content);
  if (failed) {
    return kind === 'text' || kind === 'reply'
      ? ['resend', 'copy', 'delete']
      : ['resend', 'delete'];
  }
  const entries: MenuEntry[] = ['reply'];
  if (kind === 'text' || kind === 'reply') entries.push('copy');
  if (kind !== 'voice') entries.push('forward');
  entries.push('delete');
  return entries;
}

/** Cuts a text to `max` characters followed by "..." when it is longer. */
export function cutText(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) + '...' : text;
}

/** A piece of a text: plain, or a mention of the reader. */
export interface TextPiece {
  text: string;
  mention: boolean;
}

/**
 * Splits a message's text at the mentions of the reader ("@" and one of the reader's names,
 * ending the text or followed by white space or punctuation), so they can be drawn apart.
 */
export function mentionPieces(text: string, names: readonly string[]): TextPiece[] {
  const wanted = names.filter((n) => n !== '');
  if (wanted.length === 0 || !text.includes('@')) return [{ text, mention: false }];
  // Longer names first, so "@Ann Lee" is not taken for "@Ann".
  const alternatives = [...wanted]
    .sort((a, b) => b.length - a.length)
    .map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('|');
  const pattern = new RegExp(`@(?:${alternatives})(?=$|[\\s.,!?;:，。！？、])`, 'gu');
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    const at = match.index;
    if (at > last) pieces.push({ text: text.slice(last, at), mention: false });
    pieces.push({ text: match[0], mention: true });
    last = at + match[0].length;
  }
  if (last < text.length) pieces.push({ text: text.slice(last), mention: false });
  return pieces.length > 0 ? pieces : [{ text, mention: false }];
}

// The picture rules are shared with the other screens that show pictures.
export {
  REDUCED_WIDTH,
  isSafeMediaSource,
  reducedSize,
} from '../../../widgets/picture/picture_rules.js';
