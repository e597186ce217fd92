import type { Db } from '../db.js';
import { sqlOf } from '../engines/statement.js';
import { pairKey } from './chat_store.js';
import type { ReactionJson } from '@velmora/wire';

interface ReactionRow {
  message_id: number;
  user_id: string;
  emoji: string;
}

/** The statements of one kind of message (one-to-one or group): their tables differ only. */
class ReactionTable {
  private readonly upsert;
  private readonly drop;
  private readonly ofOne;
  private readonly ofMany;

  constructor(db: Db, table: 'message_reactions' | 'group_message_reactions') {
    this.upsert = db.prepare<[number, string, string, number]>(
      `INSERT INTO ${table} (message_id, user_id, emoji, create_time) VALUES (?, ?, ?, ?)
       ON CONFLICT (message_id, user_id) DO UPDATE SET
         emoji = excluded.emoji, create_time = excluded.create_time`,
    );
    this.drop = db.prepare<[number, string]>(
      `DELETE FROM ${table} WHERE message_id = ? AND user_id = ?`,
    );
    this.ofOne = db.prepare<[number], ReactionRow>(
      `SELECT message_id, user_id, emoji FROM ${table} WHERE message_id = ?
       ORDER BY create_time, user_id`,
    );
    this.ofMany = db.prepare<[string], ReactionRow>(
      `SELECT message_id, user_id, emoji FROM ${table}
       WHERE message_id IN (${sqlOf(db.dialect).intsIn('?')}) ORDER BY create_time, user_id`,
    );
  }

  /** Sets (or with an empty `emoji` takes back) the user's reaction; answers the message's. */
  async set(messageId: number, userId: string, emoji: string, now: number) {
    if (emoji === '') await this.drop.run(messageId, userId);
    else await this.upsert.run(messageId, userId, emoji, now);
    return (await this.ofOne.all(messageId)).map(reactionJson);
  }

  /** The reactions of each of the messages that has any. */
  async of(messageIds: readonly number[]): Promise<Map<number, ReactionJson[]>> {
    const found = new Map<number, ReactionJson[]>();
    if (messageIds.length === 0) return found;
    for (const row of await this.ofMany.all(JSON.stringify(messageIds))) {
      let list = found.get(row.message_id);
      if (!list) found.set(row.message_id, (list = []));
      list.push(reactionJson(row));
    }
    return found;
  }
}

function reactionJson(row: ReactionRow): ReactionJson {
  return { userID: row.user_id, emoji: row.emoji };
}

/** Reactions to one-to-one and group messages: one per person per message. */
export class ReactionsStore {
  readonly direct: ReactionTable;
  readonly group: ReactionTable;
  private readonly directId;
  private readonly groupId;

  constructor(db: Db) {
    this.direct = new ReactionTable(db, 'message_reactions');
    this.group = new ReactionTable(db, 'group_message_reactions');
    this.directId = db
      .prepare<[string, string, number], number>(
        'SELECT id FROM messages WHERE pair_key = ? AND send_id = ? AND create_time = ?',
      )
      .pluck();
    this.groupId = db
      .prepare<[string, string, number], number>(
        'SELECT id FROM group_messages WHERE group_id = ? AND send_id = ? AND create_time = ?',
      )
      .pluck();
  }

  /** The one-to-one message of `a` and `b` that `sender` sent at `time`, if there is one. */
  async directMessage(a: string, b: string, sender: string, time: number) {
    return await this.directId.get(pairKey(a, b), sender, time);
  }

  /** The group's message that `sender` sent at `time`, if there is one. */
  async groupMessage(groupId: string, sender: string, time: number) {
    return await this.groupId.get(groupId, sender, time);
  }
}
