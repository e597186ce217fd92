import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from './services.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of a request that passed the token check. */
    userId: string;
    /** The token the request carried (needed to keep the current session on a password change). */
    sessionToken: string;
  }
}

/** The token from `Authorization: Bearer …`, else from the `token` header. */
export function tokenOf(req: FastifyRequest): string | undefined {
  const auth = req.headers.authorization;
  if (typeof auth === 'string' && auth.startsWith('Bearer ')) {
    const token = auth.slice(7).trim();
    if (token !== '') return token;
  }
  const header = req.headers.token;
  const token = Array.isArray(header) ? header[0] : header;
  return token?.trim() || undefined;
}

/**
 * Every route registered in this scope after the call requires a valid token. The check runs
 * before the body is read, so a caller without a session cannot make the service parse one.
 */
export function requireUser(app: FastifyInstance, s: Services): void {
  app.addHook('onRequest', (req, _reply, done) => {
    const token = tokenOf(req);
    s.tokens.resolve(token, s.now()).then(
      (userId) => {
        req.userId = userId;
        req.sessionToken = token ?? '';
        done();
      },
      (err: Error) => done(err),
    );
  });
}
