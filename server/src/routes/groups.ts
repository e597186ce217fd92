/*
 * Serves group chats: creating and listing them, reading and sending messages, announcing,
 * changing members and disbanding. Access to an existing group rests on memberGroup, which
 * creatorGroup builds on, and handlers work with the row these return. Membership changes write
 * the group and the members' chat rows in one transaction, and sockets are told only after it.
 * Sending takes a longer path: repeat check, membership, content limits, clock, message writer,
 * then frame and pushes.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ApiError, ErrCode, badInput, forbidden, notFound, ok } from '../envelope.js';
import {
  AddMembersBody,
  AnnounceBody,
  CreateGroupBody,
  GroupMemberPath,
  GroupMessageBody,
  GroupMessagesQuery,
  GroupPath,
  MAX_GROUP_PAGE,
  GROUP_MESSAGE_FRAME,
  type GroupMessageFrame,
  type GroupMessageJson,
  type GroupSentReply,
} from '@velmora/wire';
import type { WireTypeProvider } from '../fields.js';
import type { Services } from '../services.js';
import type { GroupMessageWrite, GroupRow } from '../stores/groups_store.js';
import { sentContent } from './messages.js';
import { releaseUploads } from './uploads.js';
import { sendGroupChanged } from '../social_frames.js';
import { spend } from '../allowances.js';

/**
 * Group contents are small: pictures, videos and clips travel as upload addresses, never inline,
 * and every member's screen loads up to 200 at once.
 */
export const MAX_GROUP_CONTENT_BYTES = 64 * 1024;

/** Older messages a page answers when the reader does not say how many. */
const OLDER_PAGE = 50;

/**
 * Trims before measuring, so a name of spaces alone is refused. The length counts UTF-16 units: an
 * emoji outside the basic plane uses two of the 50.
 */
function groupName(value: string): string {
  const name = value.trim();
  if (name.length < 1 || name.length > 50) throw badInput('group name 1-50 characters');
  // The group list joins name and announcement with "|", and the client splits at the first one.
  if (name.includes('|')) throw badInput('group name must not contain |');
  return name;
}

export function groupsRoutes(s: Services): FastifyPluginAsync {
  /** The group, when the caller is one of its members. */
  async function memberGroup(groupId: string, me: string): Promise<GroupRow> {
    const group = await s.groups.get(groupId);
    if (!group) throw notFound('group not found');
    if (!(await s.groups.isMember(groupId, me)))
      throw new ApiError(ErrCode.forbidden, 'not a group member');
    return group;
  }

  // Membership is checked first, so an outsider is told they are no member, not that they lack the
  // creator's role.
  async function creatorGroup(groupId: string, me: string): Promise<GroupRow> {
    const group = await memberGroup(groupId, me);
    if (group.creator_id !== me) throw forbidden('only the group creator may do this');
    return group;
  }

  /** Of the given IDs, those who are the creator's friends (and so may be put in a group). */
  async function friendsAmong(me: string, ids: readonly string[]): Promise<string[]> {
    const friends: string[] = [];
    for (const id of ids) {
      // Strangers and the caller are left out silently, without an error, so the result may be
      // empty.
      if (id !== me && (await s.social.areFriends(me, id))) friends.push(id);
    }
    return friends;
  }

  const inGroup = { schema: { params: GroupPath } };

  return async (base) => {
    const app = base.withTypeProvider<WireTypeProvider>();
    app.get('/api/groups', async (req) => {
      const groups = [];
      // "Club" with the announcement "Bring a|b" is listed as "Club|Bring a|b". Since groupName
      // keeps "|" out of names, the first one still marks the border. The single-group route sends
      // the toJson result unchanged.
      for (const row of await s.groups.groupsOfUser(req.userId)) {
        const json = await s.groups.toJson(row);
        // The list carries the announcement after the name; the group screens split it off.
        groups.push(row.announcement ? { ...json, name: `${row.name}|${row.announcement}` } : json);
      }
      return ok({ groups });
    });

    app.post('/api/groups', { schema: { body: CreateGroupBody } }, async (req) => {
      const me = req.userId;
      const name = groupName(req.body.name ?? '');
      // Spent after the name check, so a bad name costs nothing, but before the friend lookups,
      // which run one by one.
      await spend(s.allowances.groups, me);
      const members = await friendsAmong(me, req.body.memberIDs ?? []);
      const now = s.now();
      // The group and its members' chat rows are stored together or not at all; a failure midway
      // leaves no group without rows.
      const id = await s.db.transaction(async () => {
        const groupId = await s.groups.create(name, me, members, now);
        // friendsAmong never returns the caller, so the creator is added here and gets a single
        // row.
        for (const member of [me, ...members]) {
          await s.chat.openGroupRow(member, groupId, 'Group created', now);
        }
        return groupId;
      });
      const group = await s.groups.get(id);
      if (!group) throw notFound('group not found');
      // The first list is who hears of it, the last is who was added; the creator is only in the
      // first.
      sendGroupChanged(s, [me, ...members], id, 'added', members);
      return ok(await s.groups.toJson(group));
    });

    app.get('/api/groups/:group', inGroup, async (req) =>
      ok(await s.groups.toJson(await memberGroup(req.params.group, req.userId))),
    );

    const pageSchema = { params: GroupPath, querystring: GroupMessagesQuery };
    app.get('/api/groups/:group/messages', { schema: pageSchema }, async (req) => {
      const { before, size } = req.query;
      if (size !== undefined && (size < 1 || size > MAX_GROUP_PAGE)) {
        throw badInput(`size must be 1-${MAX_GROUP_PAGE}`);
      }
      if (before !== undefined && before < 1) throw badInput('before must be a message ID');
      const group = await memberGroup(req.params.group, req.userId);
      // Without `before` the newest messages are read, and an absent size is left to the store.
      // With it, an absent size becomes OLDER_PAGE.
      const messages =
        before === undefined
          ? await s.groups.recentMessages(group.id, req.userId, size)
          : await s.groups.messagesBefore(group.id, req.userId, before, size ?? OLDER_PAGE);
      // An empty array is truthy, so a page with nothing older answers an empty list; only a
      // missing result is an error.
      if (!messages) throw badInput('before is not a message of this group');
      // One lookup serves the whole page. Messages without reactions keep the field as the store
      // left it.
      const reactions = await s.reactions.group.of(messages.map((m) => Number(m.id)));
      for (const message of messages) {
        const found = reactions.get(Number(message.id));
        if (found) message.reactions = found;
      }
      return ok({ messages });
    });

    const sendSchema = { params: GroupPath, body: GroupMessageBody };
    app.post('/api/groups/:group/messages', { schema: sendSchema }, async (req) => {
      const me = req.userId;
      const { clientMsgID } = req.body;
      // Gives a falsy value when the client sent no ID or nothing is stored under it; without an
      // ID a resend counts as a new message.
      const repeat = async () => {
        const before = clientMsgID && (await s.groups.sentBefore(me, clientMsgID));
        return before && ok(sentReply(before));
      };
      // A repeat (its first answer was lost) is answered with what was stored, at its time.
      const answered = await repeat();
      // Returning before the membership and content checks means a repeat costs no allowance and
      // is answered even if the sender has since left the group.
      if (answered) return answered;
      const group = await memberGroup(req.params.group, me);
      // This charges the sender's allowance and quota, so it comes after the membership check: an
      // outsider's attempt costs nothing. The limit is 65,536 bytes of UTF-8, not characters.
      const content = await sentContent(s, me, req.body.content, MAX_GROUP_CONTENT_BYTES);
      const time = await s.clock.next(me, s.now());
      // Read once and used for the write, the frame and the pushes, so all three work from the
      // same members even if someone joins or leaves meanwhile.
      const members = await s.groups.memberIds(group.id);
      const write: GroupMessageWrite = { groupId: group.id, members, sender: me, content, time };
      if (clientMsgID !== undefined) write.clientMsgID = clientMsgID;
      await s.messageWriter.write(write);
      // The writer reports back by setting `id` on the object it was given, so it can be read only
      // after the write. Two parallel sends with one clientMsgID can both pass the first check;
      // the one left without an ID answers with the other's stored message and pushes nothing.
      const { id } = write;
      // A repeat sent while the first was still being stored meets it here.
      if (id === undefined) {
        const again = await repeat();
        if (again) return again;
        throw new Error('group message neither stored nor found');
      }
      // The sender's answer leaves out the ID and names; the frame below adds them for the
      // sockets.
      const message: GroupSentReply = { groupID: group.id, sendID: me, content, createTime: time };
      if (clientMsgID !== undefined) message.clientMsgID = clientMsgID;
      // Every member's sockets (the sender's other devices too) hear it at once.
      const frame: GroupMessageFrame = {
        type: GROUP_MESSAGE_FRAME,
        message: {
          id,
          ...message,
          sendName: (await s.users.get(me))?.nickname ?? '',
          groupName: group.name,
        },
      };
      s.hub.push(members, frame);
      s.pushes.groupMessage(group.id, group.name, me, content, members);
      return ok(message);
    });

    const announceSchema = { params: GroupPath, body: AnnounceBody };
    app.post('/api/groups/:group/announce', { schema: announceSchema }, async (req) => {
      const group = await creatorGroup(req.params.group, req.userId);
      await s.groups.announce(group.id, (req.body.text ?? '').trim());
      sendGroupChanged(s, await s.groups.memberIds(group.id), group.id, 'announced');
      return ok({});
    });

    const membersSchema = { params: GroupPath, body: AddMembersBody };
    app.post('/api/groups/:group/members', { schema: membersSchema }, async (req) => {
      const me = req.userId;
      const group = await creatorGroup(req.params.group, me);
      const wanted = await friendsAmong(me, req.body.userIDs ?? []);
      const added: string[] = [];
      // Asked for a, b and c, where b is no friend and c already a member, only a is added, and
      // the reply names just a.
      for (const id of wanted) if (!(await s.groups.isMember(group.id, id))) added.push(id);
      const now = s.now();
      await s.db.transaction(async () => {
        await s.groups.addMembers(group.id, added, now);
        for (const member of added) await s.chat.openGroupRow(member, group.id, '', now);
      });
      // The members are read after the transaction, so the newcomers hear of it too. When nobody
      // was added, no frame is sent.
      if (added.length > 0)
        sendGroupChanged(s, await s.groups.memberIds(group.id), group.id, 'added', added);
      return ok({ added });
    });

    app.delete(
      '/api/groups/:group/members/:user',
      { schema: { params: GroupMemberPath } },
      async (req) => {
        const group = await creatorGroup(req.params.group, req.userId);
        const target = req.params.user;
        // The creator must stay a member: creatorGroup also demands membership, so without it
        // nobody could announce, add, remove or disband. Leaving is refused for the same reason.
        if (target === group.creator_id) throw badInput('the creator cannot be removed');
        if (!(await s.groups.isMember(group.id, target))) throw notFound('not a group member');
        await s.db.transaction(async () => {
          await s.groups.removeMember(group.id, target);
          await s.chat.dropRowOf(target, group.id);
        });
        // The member list is read after the removal and no longer holds the target, who is put in
        // front to hear of it as well.
        sendGroupChanged(
          s,
          [target, ...(await s.groups.memberIds(group.id))],
          group.id,
          'removed',
          [target],
        );
        return ok({});
      },
    );

    app.post('/api/groups/:group/leave', inGroup, async (req) => {
      const me = req.userId;
      const group = await memberGroup(req.params.group, me);
      if (group.creator_id === me) {
        throw forbidden('the creator cannot leave the group; disband it instead');
      }
      await s.db.transaction(async () => {
        await s.groups.removeMember(group.id, me);
        await s.chat.dropRowOf(me, group.id);
      });
      sendGroupChanged(s, [me, ...(await s.groups.memberIds(group.id))], group.id, 'removed', [me]);
      return ok({});
    });

    app.post('/api/groups/:group/disband', inGroup, async (req) => {
      const group = await creatorGroup(req.params.group, req.userId);
      // Members and message contents are collected before the disband, while the group still has
      // them; both are needed afterwards.
      const members = await s.groups.memberIds(group.id);
      const contents = await s.uploadRefs.contentsOfGroup(group.id);
      await s.db.transaction(async () => {
        await s.groups.disband(group.id);
        await s.chat.dropRowsFor(group.id);
      });
      // Runs after the transaction, so a disband that fails and rolls back releases no uploads.
      await releaseUploads(s, ...contents);
      sendGroupChanged(s, members, group.id, 'disbanded');
      return ok({});
    });
  };
}

/** What a group send answers: the stored message without its ID and sender's name. */
function sentReply(stored: GroupMessageJson): GroupSentReply {
  // Copies field by field, so a repeat gets the same shape as the first answer, without the extra
  // fields of the stored message.
  const reply: GroupSentReply = {
    groupID: stored.groupID,
    sendID: stored.sendID,
    content: stored.content,
    createTime: stored.createTime,
  };
  if (stored.clientMsgID !== undefined) reply.clientMsgID = stored.clientMsgID;
  return reply;
}
