import { buildReply, replySenderName } from '../../../models/message_content.js';

/** The two sides of a one-to-one conversation, as the reply names read them. */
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
