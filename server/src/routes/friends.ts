import type { FastifyPluginAsync } from 'fastify';
import { badInput, conflict, forbidden, notFound, ok } from '../envelope.js';
import { FriendRequestBody, RequestPath, UserPath } from '@velmora/wire';
import type { WireTypeProvider } from '../fields.js';
import type { Services } from '../services.js';
import { spend } from '../allowances.js';
import { publicUser } from '../stores/users_store.js';
import {
  requestJson,
  sendFriendAdded,
  sendFriendRemoved,
  sendRequestFrame,
} from '../social_frames.js';

export function friendsRoutes(s: Services): FastifyPluginAsync {
  const resendMs = s.config.friendRequestResendHours * 60 * 60_000;
  return async (base) => {
    const app = base.withTypeProvider<WireTypeProvider>();
    app.get('/api/friends', async (req) =>
      ok({ friends: s.social.friends(req.userId).map(publicUser) }),
    );

    app.get('/api/friends/requests', async (req) =>
      ok({
        requests: s.social.incomingRequests(req.userId).map(requestJson),
      }),
    );

    app.post('/api/friends/request', { schema: { body: FriendRequestBody } }, async (req) => {
      const me = req.userId;
      const target = (req.body.toUserID ?? '').trim();
      const message = (req.body.message ?? '').trim();
      if (target === me) throw badInput('you cannot add yourself');
      const other = target === '' ? undefined : s.users.get(target);
      if (!other) throw notFound('target user not found');
      if (s.social.areFriends(me, target)) throw conflict('already friends');
      if (s.social.hasBlocked(me, target)) throw forbidden('unblock this user first');
      if (s.social.hasBlocked(target, me))
        throw forbidden('this user does not accept requests from you');
      const now = s.now();
      // A request answering one already waiting from the other side, or to someone who accepts
      // everyone, makes the two friends at once.
      const instant = other.auto_accept_friends === 1 || s.social.hasRequest(target, me);
      if (!instant) {
        if (s.social.hasRequest(me, target)) throw conflict('friend request already sent');
        const rejectedAt = s.social.rejectedAt(me, target);
        if (rejectedAt !== undefined && now - rejectedAt < resendMs) {
          throw conflict('friend request declined, try again later');
        }
      }
      // Every request that would make or ask for a friendship counts, instant ones included.
      await spend(s.allowances.friendRequests, me);
      if (instant) {
        s.social.befriend(me, target, now);
        sendFriendAdded(s, me, target);
        return ok({ auto: true });
      }
      s.social.addRequest(me, target, message, now);
      const made = s.social.incomingRequests(target).find((r) => r.from_id === me);
      if (made) sendRequestFrame(s, made);
      return ok({ auto: false });
    });

    const request = { schema: { params: RequestPath } };
    app.post('/api/friends/request/:id/accept', request, async (req) => {
      const request = addressedRequest(s, req.params.id, req.userId);
      s.social.befriend(request.from_id, request.to_id, s.now());
      sendFriendAdded(s, request.from_id, request.to_id);
      return ok({});
    });

    app.post('/api/friends/request/:id/reject', request, async (req) => {
      const request = addressedRequest(s, req.params.id, req.userId);
      s.social.rejectRequest(request, s.now());
      return ok({});
    });

    app.delete('/api/friends/:user', { schema: { params: UserPath } }, async (req) => {
      const other = req.params.user;
      const wereFriends = s.social.areFriends(req.userId, other);
      s.social.unfriend(req.userId, other);
      sendFriendRemoved(s, req.userId, other, wereFriends);
      return ok({});
    });
  };
}

/** A pending request that only its addressee may answer. */
function addressedRequest(s: Services, idText: string, me: string) {
  const id = /^\d{1,15}$/.test(idText) ? Number(idText) : NaN;
  const request = Number.isNaN(id) ? undefined : s.social.request(id);
  if (!request || request.to_id !== me) throw notFound('friend request not found');
  return request;
}
