import type { FastifyPluginAsync } from 'fastify';
import { tokenOf } from '../auth_hook.js';
import { ApiError } from '../envelope.js';
import { asFields, text } from '../fields.js';
import type { Services } from '../services.js';

/** Policy violation: the close code for a socket whose token is refused. */
const CLOSE_INVALID_TOKEN = 1008;

export function realtimeRoutes(s: Services): FastifyPluginAsync {
  return async (app) => {
    app.get('/ws', { websocket: true }, (socket, req) => {
      let userId: string;
      try {
        const fromQuery = text(asFields(req.query), 'token').trim();
        userId = s.tokens.resolve(fromQuery || tokenOf(req), s.now());
      } catch (err) {
        const reason = err instanceof ApiError ? err.message : 'invalid token';
        socket.close(CLOSE_INVALID_TOKEN, reason);
        return;
      }
      s.hub.add(userId, socket);
    });
  };
}
