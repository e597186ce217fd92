/*
 * Serves a user's friend list and the life of a friend request, from sending to accepting or
 * rejecting, and ends friendships. A send either makes the two friends at once or stores a waiting
 * request; accept and reject load that request through addressedRequest. Changes go to s.social
 * first, and frames and pushes follow, so nobody is told of a change that failed to store.
 */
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
      ok({ friends: (await s.social.friends(req.userId)).map(publicUser) }),
    );

    app.get('/api/friends/requests', async (req) =>
      ok({
        requests: (await s.social.incomingRequests(req.userId)).map(requestJson),
      }),
    );

    app.post('/api/friends/request', { schema: { body: FriendRequestBody } }, async (req) => {
      const me = req.userId;
      const target = (req.body.toUserID ?? '').trim();
      const message = (req.body.message ?? '').trim();
      if (target === me) throw badInput('you cannot add yourself');
      // An empty ID skips the lookup and gets the same answer as an unknown user.
      const other = target === '' ? undefined : await s.users.get(target);
      if (!other) throw notFound('target user not found');
      if (await s.social.areFriends(me, target)) throw conflict('already friends');
      if (await s.social.hasBlocked(me, target)) throw forbidden('unblock this user first');
      if (await s.social.hasBlocked(target, me))
        throw forbidden('this user does not accept requests from you');
      const now = s.now();
      // A request answering one already waiting from the other side, or to someone who accepts
      // everyone, makes the two friends at once.
      const instant = other.auto_accept_friends === 1 || (await s.social.hasRequest(target, me));
      // An instant friendship skips both checks below, so an earlier rejection does not hold it
      // back.
      if (!instant) {
        if (await s.social.hasRequest(me, target)) throw conflict('friend request already sent');
        const rejectedAt = await s.social.rejectedAt(me, target);
        // With a 24-hour setting, a request rejected 10 hours ago is refused; at exactly 24 hours
        // it passes.
        if (rejectedAt !== undefined && now - rejectedAt < resendMs) {
          throw conflict('friend request declined, try again later');
        }
      }
      // Every request that would make or ask for a friendship counts, instant ones included.
      await spend(s.allowances.friendRequests, me);
      if (instant) {
        await s.social.befriend(me, target, now);
        await sendFriendAdded(s, me, target);
        // The first ID is the side that did not act, the second the user whose call made the
        // friendship; accept keeps the same order.
        s.pushes.friendAdded(target, me);
        return ok({ auto: true });
      }
      await s.social.addRequest(me, target, message, now);
      // The stored row is read back for the frame. If it is already gone, the frame is skipped but
      // the push still goes.
      const made = (await s.social.incomingRequests(target)).find((r) => r.from_id === me);
      if (made) sendRequestFrame(s, made);
      s.pushes.friendRequest(me, target);
      return ok({ auto: false });
    });

    const request = { schema: { params: RequestPath } };
    app.post('/api/friends/request/:id/accept', request, async (req) => {
      const request = await addressedRequest(s, req.params.id, req.userId);
      await s.social.befriend(request.from_id, request.to_id, s.now());
      await sendFriendAdded(s, request.from_id, request.to_id);
      s.pushes.friendAdded(request.from_id, request.to_id);
      return ok({});
    });

    app.post('/api/friends/request/:id/reject', request, async (req) => {
      const request = await addressedRequest(s, req.params.id, req.userId);
      await s.social.rejectRequest(request, s.now());
      return ok({});
    });

    app.delete('/api/friends/:user', { schema: { params: UserPath } }, async (req) => {
      const other = req.params.user;
      // Must be read before unfriend, after which the answer would no longer tell whether a
      // friendship ended.
      const wereFriends = await s.social.areFriends(req.userId, other);
      await s.social.unfriend(req.userId, other);
      sendFriendRemoved(s, req.userId, other, wereFriends);
      return ok({});
    });
  };
}

/** A pending request that only its addressee may answer. */
async function addressedRequest(s: Services, idText: string, me: string) {
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. Text such as
  // "12a" or "-1" becomes NaN and ends as not found.
  const id = /^\d{1,15}$/.test(idText) ? Number(idText) : NaN;
  const request = Number.isNaN(id) ? undefined : await s.social.request(id);
  // Someone else's request answers like a missing one, so the caller cannot tell that the ID
  // exists.
  if (!request || request.to_id !== me) throw notFound('friend request not found');
  return request;
}
