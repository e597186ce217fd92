import { type JsonMap, textOf } from '../../models/json.js';
import { ChatMessage } from '../../models/message.js';
import { unwrapContent } from '../../models/message_content.js';
import type { ChatCore } from './chat_session.js';
import type { ConversationRows } from './conversation_rows.js';
import type { Outgoing } from './outgoing.js';
import type { ReadMarks } from './read_marks.js';
import { matchFrame } from './reconcile.js';

/** One-to-one frames of the live connection, whoever sent them. */
export class Incoming {
  constructor(
    private readonly core: ChatCore,
    private readonly rows: ConversationRows,
    private readonly outgoing: Outgoing,
    private readonly reads: Pick<ReadMarks, 'markRead'>,
  ) {}

  handle(frame: JsonMap): void {
    const { core } = this;
    const s = core.session();
    const sendID = textOf(frame.sendID);
    const recvID = textOf(frame.recvID);
    const peer = sendID === s.myUserId ? recvID : sendID;
    // A frame naming no other side would make a row nobody can open.
    if (peer === '' || peer === s.myUserId) return;

    let message: ChatMessage;
    try {
      message = ChatMessage.fromJson({
        sendID,
        recvID,
        content: unwrapContent(textOf(frame.content)),
        contentType: frame.contentType,
        createTime: frame.createTime ?? core.now(),
        clientMsgID: frame.clientMsgID,
      });
    } catch {
      return;
    }

    // Appending to the log and matching against its last entries cost nothing of the history's
    // length: a long conversation takes frames as fast as a short one.
    const log = s.log(peer);
    if (!s.messages.has(peer)) s.messages.set(peer, log);

    const match = matchFrame(log, message, s.myUserId);
    if (match.kind === 'confirms') {
      this.outgoing.confirmByFrame(s, peer, log.at(match.index)!, message);
      core.notify();
      return;
    }
    if (match.kind === 'repeat') {
      core.notify();
      return;
    }

    s.append(peer, message);
    // The user's own message, written on another device, is never unread here.
    const own = message.sendID === s.myUserId;
    this.rows.noteMessage(s, peer, message.content, message.createTime, !own);
    if (!own && peer === s.activePeer) this.reads.markRead(peer);
    core.notify();
  }
}
