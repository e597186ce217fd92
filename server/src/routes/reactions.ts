/*
 * Sets or takes back the caller's reaction to a message and pushes the change to the people in
 * that chat. A request is checked for form, charged to a per-minute allowance, then handled as a
 * group or a one-to-one chat depending on the peer ID. Both branches find the stored message,
 * check that the caller may react, write the reaction, and only then push a frame and answer with
 * the resulting reactions.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  REACTION_EMOJI,
  REACTION_FRAME,
  ReactionBody,
  type ReactionFrame,
  type ReactionsReply,
} from '@velmora/wire';
import { spend, type Allowance } from '../allowances.js';
import { ApiError, ErrCode, badInput, forbidden, notFound, ok } from '../envelope.js';
import type { WireTypeProvider } from '../fields.js';
import { isGroupId, mayReach } from '../live_signals.js';
import type { Services } from '../services.js';

const KNOWN = new Set<string>(REACTION_EMOJI);

/**
 * One reaction per person per message, set or taken back; both sides of a one-to-one chat, or
 * every member of a group, hear the change on their sockets.
 */
export function reactionsRoutes(s: Services): FastifyPluginAsync {
  // Built once when the routes are created, so group and one-to-one reactions draw on the same
  // allowance.
  const allowance: Allowance = {
    limiter: s.limiter('reactions', s.config.reactionsPerMinute),
    windowMs: 60_000,
    what: 'reactions',
  };

  return async (base) => {
    const app = base.withTypeProvider<WireTypeProvider>();
    app.post('/api/reactions', { schema: { body: ReactionBody } }, async (req) => {
      const me = req.userId;
      const peerID = (req.body.peerID ?? '').trim();
      const sendID = (req.body.sendID ?? '').trim();
      const createTime = req.body.createTime;
      const emoji = (req.body.emoji ?? '').trim();
      if (peerID === '') throw badInput('peerID must not be empty');
      if (sendID === '' || createTime === undefined) throw badInput('name the message');
      // An empty emoji passes on purpose: it is how a reaction is taken back.
      if (emoji !== '' && !KNOWN.has(emoji)) throw badInput('unknown reaction');
      // Charged after the checks of form and before any lookup, so a malformed request costs
      // nothing while a message that is not found still counts.
      await spend(allowance, me);
      const now = s.now();

      if (isGroupId(peerID)) {
        if (!(await s.groups.get(peerID))) throw notFound('group not found');
        // Membership is settled before the message is looked up, so an outsider cannot learn which
        // messages exist.
        if (!(await s.groups.isMember(peerID, me)))
          throw new ApiError(ErrCode.forbidden, 'not a group member');
        const id = await s.reactions.groupMessage(peerID, sendID, createTime);
        if (id === undefined) throw notFound('message not found');
        const reactions = await s.reactions.group.set(id, me, emoji, now);
        const frame: ReactionFrame = {
          type: REACTION_FRAME,
          reaction: { groupID: peerID, sendID, createTime, userID: me, emoji },
        };
        s.hub.push(await s.groups.memberIds(peerID), frame);
        const answer: ReactionsReply = { reactions };
        return ok(answer);
      }

      if (peerID === me) throw badInput('name the other side of the chat');
      // The message must be one of these two's, whoever of them sent it.
      if (sendID !== me && sendID !== peerID) throw notFound('message not found');
      const id = await s.reactions.directMessage(me, peerID, sendID, createTime);
      if (id === undefined) throw notFound('message not found');
      if (await s.social.blockedEitherWay(me, peerID))
        throw forbidden('you cannot message this user');
      if (!(await mayReach(s, me, peerID))) throw forbidden('not friends');
      const reactions = await s.reactions.direct.set(id, me, emoji, now);
      // This is the receiver of the message, not of the reaction: when the caller reacts to
      // something the peer sent, `recvID` is the caller.
      const recvID = sendID === me ? peerID : me;
      const frame: ReactionFrame = {
        type: REACTION_FRAME,
        reaction: { recvID, sendID, createTime, userID: me, emoji },
      };
      s.hub.push([me, peerID], frame);
      const answer: ReactionsReply = { reactions };
      return ok(answer);
    });
  };
}
