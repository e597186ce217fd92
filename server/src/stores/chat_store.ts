import { sqlOf } from '../engines/statement.js';
import type { Db } from '../db.js';
import { previewOf } from '../preview.js';
import { MESSAGE_BATCH_SQL, batchParameter } from './message_batch.js';
import type { ConversationJson, MessageJson, ReactionJson } from '@velmora/wire';

/** The reactions of the messages of a page that have any, by message ID. */
export type PageReactions = ReadonlyMap<number, ReactionJson[]>;

interface MessageRow {
  id?: number;
  send_id: string;
  recv_id: string;
  content: string;
  content_type: number;
  create_time: number;
  client_msg_id: string | null;
}

interface ConversationRow {
  peer_id: string;
  peer_name: string;
  peer_face: string;
  last_msg: string;
  last_time: number;
  unread: number;
}

/** One conversation of two users has one key, whoever is asking. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

function withReactions(row: MessageRow, reactions: PageReactions | undefined): MessageJson {
  const json = toJson(row);
  const found = row.id === undefined ? undefined : reactions?.get(row.id);
  if (found) json.reactions = found;
  return json;
}

function toJson(row: MessageRow): MessageJson {
  const json: MessageJson = {
    sendID: row.send_id,
    recvID: row.recv_id,
    content: row.content,
    contentType: row.content_type,
    createTime: row.create_time,
  };
  if (row.client_msg_id !== null) json.clientMsgID = row.client_msg_id;
  return json;
}

const MESSAGE_COLUMNS = 'send_id, recv_id, content, content_type, create_time, client_msg_id';

/** Why a message may not go from its sender to its receiver. */
export type Refusal = 'no receiver' | 'blocked' | 'not friends';

/** A message to store; `repeated` tells, once written, that it was stored before. */
export interface MessageWrite {
  message: MessageJson;
  repeated?: boolean;
  /**
   * When given, the pair is checked as the message is stored (the receiver exists, neither has
   * blocked the other, they are friends unless `open`), in the same statement where a round trip
   * is dear; a message that may not go is not stored and tells why in `refused`.
   */
  open?: boolean;
  refused?: Refusal;
}

/** One-to-one messages and every user's conversation rows (one-to-one and group rows alike). */
export class ChatStore {
  private readonly insertMessage;
  private readonly byClientMsgID;
  private readonly touchRow;
  private readonly touchBoth;
  private readonly touchMembers;
  private readonly historyStmt;
  private readonly messagesById;
  private readonly messageById;
  private readonly findMessage;
  private readonly hide;
  private readonly listRows;
  private readonly readRow;
  private readonly clearRow;
  private readonly dropRowsOfPeer;
  private readonly dropRow;
  private readonly writeBatch;
  private readonly pairCheck;

  constructor(private readonly db: Db) {
    const sql = sqlOf(db.dialect);
    // A time another instance took for the same sender, or a device's message name the sender
    // already used, is no error: the caller tries the next time or answers the stored message.
    this.insertMessage = db.prepare<
      [string, string, string, string, number, number, string | null],
      { id: number }
    >(
      `INSERT INTO messages
         (pair_key, send_id, recv_id, content, content_type, create_time, client_msg_id)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING RETURNING id`,
    );
    this.byClientMsgID = db.prepare<[string, string], MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE send_id = ? AND client_msg_id = ?`,
    );
    // Both parties' rows of one message in one statement (one round trip on a networked store).
    this.touchBoth = db.prepare<
      [string, string, string, number, number, string, string, string, number, number]
    >(
      `INSERT INTO conversations (owner_id, peer_id, last_msg, last_time, unread, hidden)
       VALUES (?, ?, ?, ?, ?, 0), (?, ?, ?, ?, ?, 0)
       ON CONFLICT (owner_id, peer_id) DO UPDATE SET
         last_msg = excluded.last_msg, last_time = excluded.last_time,
         unread = conversations.unread + excluded.unread, hidden = 0`,
    );
    // A new message shows a hidden row again; only the receiving side counts it as unread.
    this.touchRow = db.prepare<[string, string, string, number, number]>(
      `INSERT INTO conversations (owner_id, peer_id, last_msg, last_time, unread, hidden)
       VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (owner_id, peer_id) DO UPDATE SET
         last_msg = excluded.last_msg, last_time = excluded.last_time,
         unread = conversations.unread + excluded.unread, hidden = 0`,
    );
    // Every member's row of a group message in one statement, locked in owner order. (The WHERE
    // tells SQLite the ON CONFLICT belongs to the INSERT, not to a join of the SELECT.)
    const members =
      db.dialect === 'sqlite'
        ? 'SELECT value AS owner FROM json_each(@members)'
        : 'SELECT json_array_elements_text(@members::json) AS owner';
    this.touchMembers = db.prepare<[GroupRowsParams]>(
      `INSERT INTO conversations (owner_id, peer_id, last_msg, last_time, unread, hidden)
       SELECT owner, @group, @preview, @time, CASE WHEN owner = @sender THEN 0 ELSE 1 END, 0
       FROM (${members}) m WHERE true ORDER BY owner
       ON CONFLICT (owner_id, peer_id) DO UPDATE SET
         last_msg = excluded.last_msg, last_time = excluded.last_time,
         unread = conversations.unread + excluded.unread, hidden = 0`,
    );
    // The page's IDs and content sizes first; the contents, which may be large, after.
    this.historyStmt = db.prepare<[HistoryParams], { id: number; size: number }>(
      `SELECT m.id, length(m.content) AS size FROM messages m
       WHERE m.pair_key = @pair
         AND m.create_time > coalesce(
           (SELECT cleared_before FROM conversations WHERE owner_id = @me AND peer_id = @peer), 0)
         AND NOT EXISTS (SELECT 1 FROM message_hides h WHERE h.user_id = @me AND h.message_id = m.id)
       ORDER BY m.create_time DESC, m.id DESC
       LIMIT @size OFFSET @offset`,
    );
    this.messagesById = db.prepare<[string], MessageRow>(
      `SELECT id, ${MESSAGE_COLUMNS} FROM messages
       WHERE id IN (${sql.intsIn('?')}) ORDER BY create_time, id`,
    );
    this.messageById = db.prepare<[number], MessageRow>(
      `SELECT id, ${MESSAGE_COLUMNS} FROM messages WHERE id = ?`,
    );
    this.findMessage = db.prepare<[string, number, string, string], { id: number }>(
      `SELECT id FROM messages WHERE send_id = ? AND create_time = ?
       AND (send_id = ? OR recv_id = ?)`,
    );
    this.hide = db.prepare<[string, number]>(
      'INSERT INTO message_hides (user_id, message_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    );
    this.listRows = db.prepare<[string], ConversationRow>(
      `SELECT c.peer_id, c.last_msg, c.last_time, c.unread,
              coalesce(u.nickname, g.name, '') AS peer_name, coalesce(u.face_url, '') AS peer_face
       FROM conversations c
       LEFT JOIN users u ON u.id = c.peer_id
       -- Only group rows look for a group (their IDs start so); the newest rows come from the
       -- index on (owner, hidden, last time) in order, with no sort.
       LEFT JOIN groups g ON substr(c.peer_id, 1, 3) = 'gp_' AND g.id = c.peer_id
       WHERE c.owner_id = ? AND c.hidden = 0
       ORDER BY c.last_time DESC
       LIMIT 1000`,
    );
    this.readRow = db.prepare<[string, string]>(
      'UPDATE conversations SET unread = 0 WHERE owner_id = ? AND peer_id = ?',
    );
    this.clearRow = db.prepare<[number, string, string]>(
      `UPDATE conversations SET hidden = 1, unread = 0, cleared_before = ${sql.greatest('cleared_before', '?', 'last_time')}
       WHERE owner_id = ? AND peer_id = ?`,
    );
    this.dropRowsOfPeer = db.prepare<[string]>('DELETE FROM conversations WHERE peer_id = ?');
    this.dropRow = db.prepare<[string, string]>(
      'DELETE FROM conversations WHERE owner_id = ? AND peer_id = ?',
    );
    this.writeBatch =
      db.dialect === 'postgres'
        ? db.prepare<[string], { ord: number; verdict: Refusal | 'kept' | 'left' }>(
            MESSAGE_BATCH_SQL,
          )
        : undefined;
    this.pairCheck = db.prepare<[{ from: string; to: string }], PairCheck>(
      `SELECT
         CASE WHEN EXISTS (SELECT 1 FROM users WHERE id = @to) THEN 1 ELSE 0 END AS exists_,
         CASE WHEN EXISTS (SELECT 1 FROM friendships WHERE user_id = @from AND friend_id = @to)
           THEN 1 ELSE 0 END AS friends,
         CASE WHEN EXISTS (SELECT 1 FROM blocks WHERE (blocker_id = @from AND blocked_id = @to)
                                                OR (blocker_id = @to AND blocked_id = @from))
           THEN 1 ELSE 0 END AS blocked`,
    );
  }

  /**
   * Stores a batch of messages at once where a round trip is dear (PostgreSQL: one statement),
   * else in one transaction; answers the writes left to `writeMessage` one at a time (a time or
   * device name taken already). Nothing is committed when it throws.
   */
  async writeMessages(writes: MessageWrite[]): Promise<MessageWrite[]> {
    if (!this.writeBatch) {
      await this.db.transaction(async () => {
        for (const write of writes) await this.writeMessage(write);
      });
      return [];
    }
    const left: MessageWrite[] = [];
    for (const { ord, verdict } of await this.writeBatch.all(batchParameter(writes, pairKey))) {
      const write = writes[ord];
      if (verdict === 'kept') write.repeated = false;
      else if (verdict === 'left') left.push(write);
      else write.refused = verdict;
    }
    return left;
  }

  /** Why the message may not go, for a write that asks for the check; else nothing. */
  private async refusalOf(write: MessageWrite): Promise<Refusal | undefined> {
    if (write.open === undefined) return undefined;
    const { sendID: from, recvID: to } = write.message;
    const row = await this.pairCheck.get({ from, to });
    if (row?.exists_ !== 1) return 'no receiver';
    if (row.blocked === 1) return 'blocked';
    if (!write.open && row.friends !== 1) return 'not friends';
    return undefined;
  }

  /** The message `sender` already stored under the device's name `clientMsgID`, if any. */
  async sentBefore(sender: string, clientMsgID: string): Promise<MessageJson | undefined> {
    const row = await this.byClientMsgID.get(sender, clientMsgID);
    return row && toJson(row);
  }

  /**
   * Stores a message and updates both parties' rows; the caller provides the transaction
   * (see BatchWriter), so many messages can share one commit. A message whose `clientMsgID`
   * the sender already used is not stored again: it becomes the stored one, marked `repeated`.
   */
  async writeMessage(write: MessageWrite): Promise<void> {
    write.refused = await this.refusalOf(write);
    if (write.refused) return;
    const { message } = write;
    const { sendID, recvID } = message;
    const preview = previewOf(message.content);
    // Messages are named by sender and time: when that time is taken (another instance sent
    // for the same sender in the same millisecond), the message takes the next free one.
    for (;;) {
      const stored = await this.insertMessage.get(
        pairKey(sendID, recvID),
        sendID,
        recvID,
        message.content,
        message.contentType,
        message.createTime,
        message.clientMsgID ?? null,
      );
      if (stored) break;
      const before =
        message.clientMsgID === undefined
          ? undefined
          : await this.sentBefore(sendID, message.clientMsgID);
      if (before) {
        write.message = before;
        write.repeated = true;
        return;
      }
      message.createTime++;
    }
    write.repeated = false;
    const time = message.createTime;
    if (sendID === recvID) {
      // One row would be changed twice by one statement, which PostgreSQL refuses.
      await this.touchRow.run(sendID, recvID, preview, time, 1);
    } else {
      // Rows are locked in owner order, so two writers of one pair cannot wait on each other.
      const [first, second] = sendID < recvID ? [sendID, recvID] : [recvID, sendID];
      const unreadOf = (owner: string): number => (owner === recvID ? 1 : 0);
      await this.touchBoth.run(
        first,
        second,
        preview,
        time,
        unreadOf(first),
        second,
        first,
        preview,
        time,
        unreadOf(second),
      );
    }
  }

  /** Page 1 is the newest `size` messages; each page is answered oldest first. */
  async history(me: string, peer: string, size: number, offset: number): Promise<MessageJson[]> {
    return this.completeHistory(await this.historyPage(me, peer, size, offset));
  }

  /** A page's messages and the bytes their contents take, before any content is read. */
  async historyPage(me: string, peer: string, size: number, offset: number): Promise<HistoryPage> {
    const rows = await this.historyStmt.all({ pair: pairKey(me, peer), me, peer, size, offset });
    return {
      ids: rows.map((r) => r.id),
      sizes: rows.map((r) => r.size),
      bytes: rows.reduce((sum, r) => sum + r.size, 0),
    };
  }

  /** The same messages as `completeHistory`, as JSON texts read one at a time. */
  async *historyOneByOne(page: HistoryPage, reactions?: PageReactions): AsyncGenerator<string> {
    // The page's IDs come newest first; the page is answered oldest first.
    for (let i = page.ids.length - 1; i >= 0; i--) {
      const row = await this.messageById.get(page.ids[i]);
      if (row) yield JSON.stringify(withReactions(row, reactions));
    }
  }

  async completeHistory(page: HistoryPage, reactions?: PageReactions): Promise<MessageJson[]> {
    if (page.ids.length === 0) return [];
    return (await this.messagesById.all(JSON.stringify(page.ids))).map((row) =>
      withReactions(row, reactions),
    );
  }

  /** Hides one message for the caller; false when the caller is no party to such a message. */
  async hideMessage(me: string, sender: string, time: number): Promise<boolean> {
    const found = await this.findMessage.get(sender, time, me, me);
    if (!found) return false;
    await this.hide.run(me, found.id);
    return true;
  }

  async conversations(me: string): Promise<ConversationJson[]> {
    return (await this.listRows.all(me)).map((r) => ({
      peerID: r.peer_id,
      peerName: r.peer_name,
      peerFaceURL: r.peer_face,
      lastMsg: r.last_msg,
      lastTime: r.last_time,
      unread: r.unread,
    }));
  }

  async markRead(me: string, peer: string): Promise<void> {
    await this.readRow.run(me, peer);
  }

  /** Hides the row and everything up to now until a new message arrives. */
  async hideConversation(me: string, peer: string, now: number): Promise<void> {
    await this.clearRow.run(now, me, peer);
  }

  /** A group message updates every member's row of that group. */
  async touchGroupRows(
    groupId: string,
    memberIds: readonly string[],
    sender: string,
    content: string,
    time: number,
  ): Promise<void> {
    if (memberIds.length === 0) return;
    await this.touchMembers.run({
      members: JSON.stringify([...new Set(memberIds)]),
      group: groupId,
      preview: previewOf(content),
      time,
      sender,
    });
  }

  /** Adds (or shows again) a member's row of a group without counting anything as unread. */
  async openGroupRow(
    member: string,
    groupId: string,
    lastMsg: string,
    time: number,
  ): Promise<void> {
    await this.touchRow.run(member, groupId, lastMsg, time, 0);
  }

  async dropRowsFor(peerId: string): Promise<void> {
    await this.dropRowsOfPeer.run(peerId);
  }

  async dropRowOf(owner: string, peerId: string): Promise<void> {
    await this.dropRow.run(owner, peerId);
  }
}

export interface HistoryPage {
  /** Newest first. */
  ids: number[];
  /** Bytes of each message's content, in the order of `ids`. */
  sizes: number[];
  bytes: number;
}

interface GroupRowsParams {
  members: string;
  group: string;
  preview: string;
  time: number;
  sender: string;
}

interface PairCheck {
  exists_: number;
  friends: number;
  blocked: number;
}

interface HistoryParams {
  pair: string;
  me: string;
  peer: string;
  size: number;
  offset: number;
}
