import { SEED_COLOR, SEED_HOVER } from '../../../core/theme.js';
import {
  IMAGE_PREFIX,
  VIDEO_PREFIX,
  VOICE_PREFIX,
  buildReply,
  contentKind,
  replySenderName,
} from '../../../models/message_content.js';

/** Largest video, in bytes after compression, that may be sent (10 MiB). */
export const VIDEO_MAX_BYTES = 10_485_760;

export const OWN_BUBBLE = '#D4F5F5';
export const PEER_BUBBLE = '#FFFFFF';
export const BRAND = SEED_COLOR;
export const BRAND_HOVER = SEED_HOVER;
export const LINK_BLUE = '#576B95';

/** Pictures and videos fill their bubble without padding. */
export function _isMedia(content: string): boolean {
  return content.startsWith(IMAGE_PREFIX) || content.startsWith(VIDEO_PREFIX);
}

/** Media and voice clips have no bubble of their own; the delivery status never colours it. */
export function _bubbleColor(content: string, isMe: boolean): string {
  if (_isMedia(content) || content.startsWith(VOICE_PREFIX)) return 'transparent';
  return isMe ? OWN_BUBBLE : PEER_BUBBLE;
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

export interface Participants {
  peerID: string;
  peerName: string;
  myUserId: string;
  myNickname: string;
}

/** A quoted sender's ID or name as the reply box shows it. */
export function _resolveDisplayName(idOrName: string, who: Participants): string {
  if (idOrName === '') return '';
  if (idOrName === who.peerID) return who.peerName;
  if (idOrName === who.myUserId) return who.myNickname !== '' ? who.myNickname : idOrName;
  return idOrName;
}

/** The content a composer text becomes: the text itself, or the reply form when replying. */
export function outgoingText(
  text: string,
  replyingTo: { sendID: string; content: string } | null,
  who: Participants,
): string {
  if (!replyingTo) return text;
  const name = replySenderName(replyingTo.sendID, {
    peerID: who.peerID,
    peerName: who.peerName,
    myID: who.myUserId,
    myNickname: who.myNickname,
  });
  return buildReply(replyingTo.content, name, text);
}

// The picture rules are shared with the other screens that show pictures.
export {
  REDUCED_WIDTH,
  isSafeMediaSource,
  reducedSize,
} from '../../../widgets/picture/picture_rules.js';
