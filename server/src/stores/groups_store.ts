import crypto from 'node:crypto';
import type { Db } from '../db.js';
import { type GroupJson, type GroupMessageJson, MAX_GROUP_PAGE } from '@velmora/wire';

export interface GroupRow {
  id: string;
  name: string;
  announcement: string;
  creator_id: string;
  create_time: number;
}

interface MemberRow {
  user_id: string;
  nickname: string;
}

interface GroupMessageRow {
  id: number;
  group_id: string;
  send_id: string;
  send_name: string;
  content: string;
  create_time: number;
  client_msg_id: string | null;
}

/** A group message to store; `id` tells, once written, its ID (none when it was stored before). */
export interface GroupMessageWrite {
  groupId: string;
  /** Whose conversation rows it updates. */
  members: readonly string[];
  sender: string;
  content: string;
  time: number;
  clientMsgID?: string;
  id?: string;
}

/** How many of a group's latest messages a reader gets when the page size is not given. */
const RECENT_MESSAGES = MAX_GROUP_PAGE;

export class GroupsStore {
  private readonly byId;
  private readonly insertGroup;
  private readonly insertMember;
  private readonly dropMember;
  private readonly memberCheck;
  private readonly membersOf;
  private readonly memberIdsOf;
  private readonly groupsOf;
  private readonly setAnnouncement;
  private readonly dropGroup;
  private readonly insertMessage;
  private readonly byClientMsgID;
  private readonly recent;
  private readonly older;
  private readonly timeOf;
  private readonly leftAt;
  private readonly backAt;

  constructor(private readonly db: Db) {
    this.byId = db.prepare<[string], GroupRow>('SELECT * FROM groups WHERE id = ?');
    this.insertGroup = db.prepare<[string, string, string, number]>(
      'INSERT INTO groups (id, name, creator_id, create_time) VALUES (?, ?, ?, ?)',
    );
    this.insertMember = db.prepare<[string, string, number]>(
      `INSERT INTO group_members (group_id, user_id, join_time) VALUES (?, ?, ?)
       ON CONFLICT DO NOTHING`,
    );
    this.dropMember = db.prepare<[string, string]>(
      'DELETE FROM group_members WHERE group_id = ? AND user_id = ?',
    );
    this.memberCheck = db.prepare<[string, string], { x: number }>(
      'SELECT 1 AS x FROM group_members WHERE group_id = ? AND user_id = ?',
    );
    this.membersOf = db.prepare<[string], MemberRow>(
      `SELECT m.user_id, u.nickname FROM group_members m JOIN users u ON u.id = m.user_id
       WHERE m.group_id = ? ORDER BY m.join_time, m.user_id`,
    );
    this.memberIdsOf = db
      .prepare<[string], string>('SELECT user_id FROM group_members WHERE group_id = ?')
      .pluck();
    this.groupsOf = db.prepare<[string], GroupRow>(
      `SELECT g.* FROM group_members m JOIN groups g ON g.id = m.group_id
       WHERE m.user_id = ? ORDER BY g.create_time DESC`,
    );
    this.setAnnouncement = db.prepare<[string, string]>(
      'UPDATE groups SET announcement = ? WHERE id = ?',
    );
    this.dropGroup = db.prepare<[string]>('DELETE FROM groups WHERE id = ?');
    // A device's message name the sender already used stores nothing (see addMessage).
    this.insertMessage = db
      .prepare<[string, string, string, number, string | null], number>(
        `INSERT INTO group_messages (group_id, send_id, content, create_time, client_msg_id)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
      )
      .pluck();
    this.byClientMsgID = db.prepare<[string, string], GroupMessageRow>(
      `SELECT gm.id, gm.group_id, gm.send_id, coalesce(u.nickname, '') AS send_name,
              gm.content, gm.create_time, gm.client_msg_id
       FROM group_messages gm LEFT JOIN users u ON u.id = gm.send_id
       WHERE gm.send_id = ? AND gm.client_msg_id = ?`,
    );
    // The newest messages after the reader's own clearing mark, answered oldest first.
    // Message IDs rather than times: they order every message of a group, however close.
    const lastMessage = 'SELECT coalesce(max(id), 0) FROM group_messages WHERE group_id = ?';
    this.leftAt = db.prepare<[string, string, string]>(
      `INSERT INTO group_absences (group_id, user_id, left_after) VALUES (?, ?, (${lastMessage}))
       ON CONFLICT (group_id, user_id, left_after) DO UPDATE SET back_after = NULL`,
    );
    this.backAt = db.prepare<[string, string, string]>(
      `UPDATE group_absences SET back_after = (${lastMessage})
       WHERE group_id = ? AND user_id = ? AND back_after IS NULL`,
    );
    // What the reader may see: after their own clearing mark, and nothing said while they were
    // out of the group.
    const visible = `gm.group_id = ?
           AND gm.create_time > coalesce(
             (SELECT cleared_before FROM conversations WHERE owner_id = ? AND peer_id = ?), 0)
           AND NOT EXISTS (SELECT 1 FROM group_absences a
             WHERE a.group_id = gm.group_id AND a.user_id = ? AND gm.id > a.left_after
               AND (a.back_after IS NULL OR gm.id <= a.back_after))`;
    const fields = `gm.id, gm.group_id, gm.send_id, coalesce(u.nickname, '') AS send_name,
                gm.content, gm.create_time, gm.client_msg_id
         FROM group_messages gm LEFT JOIN users u ON u.id = gm.send_id`;
    this.recent = db.prepare<[string, string, string, string, number], GroupMessageRow>(
      `SELECT * FROM (
         SELECT ${fields}
         WHERE ${visible}
         ORDER BY gm.create_time DESC, gm.id DESC
         LIMIT ?
       ) newest ORDER BY create_time, id`,
    );
    // The messages before one of the group's in the order the pages are read: by time, then ID.
    this.older = db.prepare<
      [string, string, string, string, number, number, number, number],
      GroupMessageRow
    >(
      `SELECT * FROM (
         SELECT ${fields}
         WHERE ${visible}
           AND (gm.create_time < ? OR (gm.create_time = ? AND gm.id < ?))
         ORDER BY gm.create_time DESC, gm.id DESC
         LIMIT ?
       ) page ORDER BY create_time, id`,
    );
    this.timeOf = db
      .prepare<[number, string], number>(
        'SELECT create_time FROM group_messages WHERE id = ? AND group_id = ?',
      )
      .pluck();
  }

  async get(id: string): Promise<GroupRow | undefined> {
    return await this.byId.get(id);
  }

  async isMember(groupId: string, userId: string): Promise<boolean> {
    return (await this.memberCheck.get(groupId, userId)) !== undefined;
  }

  async memberIds(groupId: string): Promise<string[]> {
    return await this.memberIdsOf.all(groupId);
  }

  /** Creates a group under a fresh "gp_" ID with its members (the creator first). */
  async create(
    name: string,
    creator: string,
    members: readonly string[],
    now: number,
  ): Promise<string> {
    const id = `gp_${crypto.randomBytes(12).toString('base64url')}`;
    await this.db.transaction(async () => {
      await this.insertGroup.run(id, name, creator, now);
      await this.insertMember.run(id, creator, now);
      for (const m of members) await this.insertMember.run(id, m, now);
    });
    return id;
  }

  async addMembers(groupId: string, members: readonly string[], now: number): Promise<void> {
    await this.db.transaction(async () => {
      for (const m of members) {
        await this.insertMember.run(groupId, m, now);
        await this.backAt.run(groupId, groupId, m);
      }
    });
  }

  /** Starts the member's stretch out of the group, which ends if they are added again. */
  async removeMember(groupId: string, userId: string): Promise<void> {
    await this.db.transaction(async () => {
      await this.dropMember.run(groupId, userId);
      await this.leftAt.run(groupId, userId, groupId);
    });
  }

  async announce(groupId: string, text: string): Promise<void> {
    await this.setAnnouncement.run(text, groupId);
  }

  async disband(groupId: string): Promise<void> {
    await this.dropGroup.run(groupId);
  }

  async groupsOfUser(userId: string): Promise<GroupRow[]> {
    return await this.groupsOf.all(userId);
  }

  /** The group as the client reads it; members as "userID|nickname". */
  async toJson(row: GroupRow): Promise<GroupJson> {
    return {
      id: row.id,
      name: row.name,
      creatorID: row.creator_id,
      memberIDs: (await this.membersOf.all(row.id)).map((m) => `${m.user_id}|${m.nickname}`),
      createTime: row.create_time,
      announcement: row.announcement,
    };
  }

  /**
   * Stores one message; answers its ID, or none when the sender already used `clientMsgID`
   * (the message stored then is `sentBefore`).
   */
  async addMessage(
    groupId: string,
    sender: string,
    content: string,
    time: number,
    clientMsgID?: string,
  ): Promise<string | undefined> {
    const id = await this.insertMessage.get(groupId, sender, content, time, clientMsgID ?? null);
    return id === undefined ? undefined : String(id);
  }

  /** The group message `sender` already stored under the device's name `clientMsgID`, if any. */
  async sentBefore(sender: string, clientMsgID: string): Promise<GroupMessageJson | undefined> {
    const row = await this.byClientMsgID.get(sender, clientMsgID);
    return row && messageJson(row);
  }

  /** The reader's latest `size` messages of the group, oldest first. */
  async recentMessages(
    groupId: string,
    reader: string,
    size: number = RECENT_MESSAGES,
  ): Promise<GroupMessageJson[]> {
    return (await this.recent.all(groupId, reader, groupId, reader, size)).map(messageJson);
  }

  /**
   * The reader's `size` messages just before the group's message `before`, oldest first; none
   * when the group has no message of that ID.
   */
  async messagesBefore(
    groupId: string,
    reader: string,
    before: number,
    size: number,
  ): Promise<GroupMessageJson[] | undefined> {
    const time = await this.timeOf.get(before, groupId);
    if (time === undefined) return undefined;
    const args = [groupId, reader, groupId, reader, time, time, before, size] as const;
    return (await this.older.all(...args)).map(messageJson);
  }
}

function messageJson(r: GroupMessageRow): GroupMessageJson {
  const json: GroupMessageJson = {
    id: String(r.id),
    groupID: r.group_id,
    sendID: r.send_id,
    sendName: r.send_name,
    content: r.content,
    createTime: r.create_time,
  };
  if (r.client_msg_id !== null) json.clientMsgID = r.client_msg_id;
  return json;
}
