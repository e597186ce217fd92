import type { FastifyPluginAsync } from 'fastify';
import { tokenOf } from '../auth_hook.js';
import { ApiError } from '../envelope.js';
import { queryText } from '../fields.js';
import { LiveSignals } from '../live_signals.js';
import { CLOSE_SESSION_ENDED } from '../realtime.js';
import type { Services } from '../services.js';
import type { Session } from '../stores/tokens_store.js';

export function realtimeRoutes(s: Services): FastifyPluginAsync {
  const signals = new LiveSignals(s);
  return async (app) => {
    app.get('/ws', { websocket: true }, async (socket, req) => {
      // Nothing the client sends is read until the session is known and the hub listens.
      socket.pause();
      let session: Session;
      try {
        const fromQuery = queryText(req.query, 'token').trim();
        session = await s.tokens.session(fromQuery || tokenOf(req), s.now());
      } catch (err) {
        const reason = err instanceof ApiError ? err.message : 'invalid token';
        socket.resume();
        socket.close(CLOSE_SESSION_ENDED, reason);
        return;
      }
      socket.resume();
      // The client may have gone while the token was being checked.
      if (socket.readyState !== socket.OPEN) return;
      s.hub.add(session, socket);
      s.presence.track(session.userId, socket);
      socket.on('message', signals.listener(session.userId));
    });
  };
}
