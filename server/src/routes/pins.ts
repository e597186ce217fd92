import type { FastifyPluginAsync } from 'fastify';
import { MAX_PINNED_CHATS, PINS_FRAME, PeerPath, PinBody, type PinsFrame } from '@velmora/wire';
import { spend, type Allowance } from '../allowances.js';
import { conflict, notFound, ok } from '../envelope.js';
import type { WireTypeProvider } from '../fields.js';
import type { Services } from '../services.js';

/** Pins and unpins a user may make a minute. */
export const PIN_CHANGES_PER_MINUTE = 60;

/** Tells every socket of the user the pins as they now stand; answers them. */
export async function announcePins(s: Services, me: string): Promise<{ pins: string[] }> {
  const pins = await s.pins.pins(me);
  const frame: PinsFrame = { type: PINS_FRAME, pins };
  s.hub.push([me], frame);
  return { pins };
}

/** Pinned conversations: listed, pinned and unpinned; every change reaches all the user's devices. */
export function pinsRoutes(s: Services): FastifyPluginAsync {
  const announce = (me: string) => announcePins(s, me);
  // Each change reaches every device of the user: a runaway client must not flood them.
  const changes: Allowance = {
    limiter: s.limiter('pin changes', PIN_CHANGES_PER_MINUTE),
    windowMs: 60_000,
    what: 'pin changes',
  };

  return async (base) => {
    const app = base.withTypeProvider<WireTypeProvider>();
    app.get('/api/pins', async (req) => ok({ pins: await s.pins.pins(req.userId) }));

    app.post('/api/pins', { schema: { body: PinBody } }, async (req) => {
      const me = req.userId;
      const peer = (req.body.peerID ?? '').trim();
      await spend(changes, me);
      if (!(await s.pins.hasConversation(me, peer))) throw notFound('conversation not found');
      const pinned = await s.db.transaction(async () => {
        const pins = await s.pins.pins(me);
        if (pins.includes(peer)) return false;
        if (pins.length >= MAX_PINNED_CHATS) {
          throw conflict(`at most ${MAX_PINNED_CHATS} chats can be pinned`);
        }
        await s.pins.pin(me, peer, s.now());
        return true;
      });
      return ok(pinned ? await announce(me) : { pins: await s.pins.pins(me) });
    });

    app.delete('/api/pins/:peer', { schema: { params: PeerPath } }, async (req) => {
      const me = req.userId;
      await spend(changes, me);
      if (!(await s.pins.unpin(me, req.params.peer))) return ok({ pins: await s.pins.pins(me) });
      return ok(await announce(me));
    });
  };
}
