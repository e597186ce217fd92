import type { FastifyPluginAsync } from 'fastify';
import { ApiError, ErrCode, badInput, forbidden, notFound, ok } from '../envelope.js';
import {
  AddMembersBody,
  AnnounceBody,
  CreateGroupBody,
  GroupMemberPath,
  GroupMessageBody,
  GroupPath,
  GROUP_MESSAGE_FRAME,
  type GroupMessageFrame,
  type GroupSentReply,
} from '@velmora/wire';
import type { WireTypeProvider } from '../fields.js';
import type { Services } from '../services.js';
import type { GroupRow } from '../stores/groups_store.js';
import { sentContent } from './messages.js';
import { sendGroupChanged } from '../social_frames.js';
import { spend } from '../allowances.js';

/**
 * Group contents are small: pictures, videos and clips travel as upload addresses, never inline,
 * and every member's screen loads the latest 200 at once.
 */
export const MAX_GROUP_CONTENT_BYTES = 64 * 1024;

function groupName(value: string): string {
  const name = value.trim();
  if (name.length < 1 || name.length > 50) throw badInput('group name 1-50 characters');
  // The group list joins name and announcement with "|", and the client splits at the first one.
  if (name.includes('|')) throw badInput('group name must not contain |');
  return name;
}

export function groupsRoutes(s: Services): FastifyPluginAsync {
  /** The group, when the caller is one of its members. */
  function memberGroup(groupId: string, me: string): GroupRow {
    const group = s.groups.get(groupId);
    if (!group) throw notFound('group not found');
    if (!s.groups.isMember(groupId, me))
      throw new ApiError(ErrCode.forbidden, 'not a group member');
    return group;
  }

  function creatorGroup(groupId: string, me: string): GroupRow {
    const group = memberGroup(groupId, me);
    if (group.creator_id !== me) throw forbidden('only the group creator may do this');
    return group;
  }

  /** Of the given IDs, those who are the creator's friends (and so may be put in a group). */
  function friendsAmong(me: string, ids: readonly string[]): string[] {
    return ids.filter((id) => id !== me && s.social.areFriends(me, id));
  }

  const inGroup = { schema: { params: GroupPath } };

  return async (base) => {
    const app = base.withTypeProvider<WireTypeProvider>();
    app.get('/api/groups', async (req) => {
      const groups = s.groups.groupsOfUser(req.userId).map((row) => {
        const json = s.groups.toJson(row);
        // The list carries the announcement after the name; the group screens split it off.
        return row.announcement ? { ...json, name: `${row.name}|${row.announcement}` } : json;
      });
      return ok({ groups });
    });

    app.post('/api/groups', { schema: { body: CreateGroupBody } }, async (req) => {
      const me = req.userId;
      const name = groupName(req.body.name ?? '');
      await spend(s.allowances.groups, me);
      const members = friendsAmong(me, req.body.memberIDs ?? []);
      const now = s.now();
      const id = s.db.transaction(() => {
        const groupId = s.groups.create(name, me, members, now);
        for (const member of [me, ...members]) {
          s.chat.openGroupRow(member, groupId, 'Group created', now);
        }
        return groupId;
      })();
      const group = s.groups.get(id);
      if (!group) throw notFound('group not found');
      sendGroupChanged(s, [me, ...members], id, 'added', members);
      return ok(s.groups.toJson(group));
    });

    app.get('/api/groups/:group', inGroup, async (req) =>
      ok(s.groups.toJson(memberGroup(req.params.group, req.userId))),
    );

    app.get('/api/groups/:group/messages', inGroup, async (req) => {
      const group = memberGroup(req.params.group, req.userId);
      return ok({ messages: s.groups.recentMessages(group.id, req.userId) });
    });

    const sendSchema = { params: GroupPath, body: GroupMessageBody };
    app.post('/api/groups/:group/messages', { schema: sendSchema }, async (req) => {
      const me = req.userId;
      const group = memberGroup(req.params.group, me);
      const content = await sentContent(s, me, req.body.content, MAX_GROUP_CONTENT_BYTES);
      const time = s.clock.next(me, s.now());
      const members = s.groups.memberIds(group.id);
      const id = s.db.transaction(() => {
        const stored = s.groups.addMessage(group.id, me, content, time);
        s.chat.touchGroupRows(group.id, members, me, content, time);
        return stored;
      })();
      const message: GroupSentReply = { groupID: group.id, sendID: me, content, createTime: time };
      // Every member's sockets (the sender's other devices too) hear it at once.
      const frame: GroupMessageFrame = {
        type: GROUP_MESSAGE_FRAME,
        message: {
          id,
          ...message,
          sendName: s.users.get(me)?.nickname ?? '',
          groupName: group.name,
        },
      };
      s.hub.push(members, frame);
      return ok(message);
    });

    const announceSchema = { params: GroupPath, body: AnnounceBody };
    app.post('/api/groups/:group/announce', { schema: announceSchema }, async (req) => {
      const group = creatorGroup(req.params.group, req.userId);
      s.groups.announce(group.id, (req.body.text ?? '').trim());
      sendGroupChanged(s, s.groups.memberIds(group.id), group.id, 'announced');
      return ok({});
    });

    const membersSchema = { params: GroupPath, body: AddMembersBody };
    app.post('/api/groups/:group/members', { schema: membersSchema }, async (req) => {
      const me = req.userId;
      const group = creatorGroup(req.params.group, me);
      const wanted = friendsAmong(me, req.body.userIDs ?? []);
      const added = wanted.filter((id) => !s.groups.isMember(group.id, id));
      const now = s.now();
      s.db.transaction(() => {
        s.groups.addMembers(group.id, added, now);
        for (const member of added) s.chat.openGroupRow(member, group.id, '', now);
      })();
      if (added.length > 0)
        sendGroupChanged(s, s.groups.memberIds(group.id), group.id, 'added', added);
      return ok({ added });
    });

    app.delete(
      '/api/groups/:group/members/:user',
      { schema: { params: GroupMemberPath } },
      async (req) => {
        const group = creatorGroup(req.params.group, req.userId);
        const target = req.params.user;
        if (target === group.creator_id) throw badInput('the creator cannot be removed');
        if (!s.groups.isMember(group.id, target)) throw notFound('not a group member');
        s.db.transaction(() => {
          s.groups.removeMember(group.id, target);
          s.chat.dropRowOf(target, group.id);
        })();
        sendGroupChanged(s, [target, ...s.groups.memberIds(group.id)], group.id, 'removed', [
          target,
        ]);
        return ok({});
      },
    );

    app.post('/api/groups/:group/leave', inGroup, async (req) => {
      const me = req.userId;
      const group = memberGroup(req.params.group, me);
      if (group.creator_id === me) {
        throw forbidden('the creator cannot leave the group; disband it instead');
      }
      s.db.transaction(() => {
        s.groups.removeMember(group.id, me);
        s.chat.dropRowOf(me, group.id);
      })();
      sendGroupChanged(s, [me, ...s.groups.memberIds(group.id)], group.id, 'removed', [me]);
      return ok({});
    });

    app.post('/api/groups/:group/disband', inGroup, async (req) => {
      const group = creatorGroup(req.params.group, req.userId);
      const members = s.groups.memberIds(group.id);
      s.db.transaction(() => {
        s.groups.disband(group.id);
        s.chat.dropRowsFor(group.id);
      })();
      sendGroupChanged(s, members, group.id, 'disbanded');
      return ok({});
    });
  };
}
