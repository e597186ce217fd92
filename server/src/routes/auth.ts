/*
 * Signs people up, in and out over HTTP. The routes that need no session pass a limiter first;
 * registration and login then check what was sent and both finish by issuing a token from the same
 * store. Logout sits in a plugin of its own, because it relies on the user ID and session token
 * already being set on the request, and it ends what that token opened.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, ErrCode, fail, ok } from '../envelope.js';
import { LoginBody, RegisterBody, wholeNumberOf } from '@velmora/wire';
import type { WireTypeProvider } from '../fields.js';
import type { Services } from '../services.js';
import { tooManyText } from '../login_guard.js';
import { sessionKey } from '../stores/tokens_store.js';
import { ADMIN_ID, ownUser } from '../stores/users_store.js';
import { checkNickname, checkPassword } from '../validation.js';

/** Longer inputs cannot be a valid password; refusing them early keeps hashing bounded. */
const MAX_PASSWORD_INPUT = 1024;
/** These routes need no session: their bodies are a few short texts, never more. */
const AUTH_BODY_LIMIT = 8 * 1024;

export function authRoutes(s: Services): FastifyPluginAsync {
  return async (base) => {
    const app = base.withTypeProvider<WireTypeProvider>();
    // Fastify runs this hook only for routes declared after it, so it has to stay above them. A
    // route that sets its own body limit keeps it.
    app.addHook('onRoute', (route) => {
      route.bodyLimit ??= AUTH_BODY_LIMIT;
    });
    // Runs before the body is parsed, so a refused request costs little. The key uses the route's
    // pattern and the client address, giving each route its own count.
    app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
      if (!(await s.authLimiter.admit(`${req.routeOptions.url ?? req.url}|${req.ip}`))) {
        return reply.status(429).send(fail(429, 'too many requests, try again in a minute'));
      }
    });

    app.post('/api/auth/captcha', async () => ok(await s.captchas.create()));

    app.post('/api/auth/register', { schema: { body: RegisterBody } }, async (req) => {
      const body = req.body;
      const nickname = checkNickname(body.nickname ?? '');
      const password = checkPassword(body.password ?? '');
      const captchaID = body.captchaID ?? '';
      // An answer that is no whole number becomes NaN, which equals no number. The costly hash
      // below is reached only once the captcha has passed.
      if (!(await s.captchas.check(captchaID, wholeNumberOf(body.captchaAns) ?? NaN))) {
        throw new ApiError(ErrCode.captcha, 'captcha incorrect or expired');
      }
      const hash = await s.hasher.hash(password);
      const now = s.now();
      const username = await s.users.create(nickname, hash, now);
      const chatToken = await s.tokens.issue(username, now);
      return ok({ username, chatToken, nickname });
    });

    app.post('/api/auth/login', { schema: { body: LoginBody } }, async (req) => {
      const body = req.body;
      const account = (body.account ?? '').trim();
      const password = body.password ?? '';
      const user = account === '' ? undefined : await s.users.get(account);
      if (!user) throw new ApiError(ErrCode.notFound, 'user not found');
      if (user.suspended === 1) throw new ApiError(ErrCode.accountBlocked, 'account blocked');

      // An allowed verdict must be closed with `done`, which the `finally` below takes care of.
      const verdict = await s.loginGuard.begin(user.id, req.ip);
      if (!verdict.allowed) {
        throw new ApiError(ErrCode.tooManyAttempts, tooManyText(verdict.retryAfterMs));
      }
      // Without an operator-given password the administrator account cannot log in.
      const usable = user.id !== ADMIN_ID || s.config.adminPassword !== '';
      // Stays undefined when verifying throws, so the guard can tell an unfinished check from a
      // wrong password (false). An overlong password gives false without being hashed.
      let matches: boolean | undefined;
      try {
        matches =
          usable &&
          password.length <= MAX_PASSWORD_INPUT &&
          (await s.hasher.verify(password, user.password_hash));
      } finally {
        await verdict.done(matches);
      }
      if (!matches) throw new ApiError(ErrCode.wrongPassword, 'wrong password');
      const chatToken = await s.tokens.issue(user.id, s.now());
      return ok({ chatToken, ...ownUser(user) });
    });
  };
}

/**
 * Routes of a signed-in session about the session itself. Logging out revokes the caller's
 * token and closes the sockets it opened, so a copy of the token left anywhere is worthless.
 */
export function sessionRoutes(s: Services): FastifyPluginAsync {
  return async (app) => {
    app.post('/api/auth/logout', async (req) => {
      // The token is revoked first: if that fails, the sockets and push subscriptions are left as
      // they were.
      await s.tokens.revoke(req.sessionToken);
      s.hub.endSession(req.userId, sessionKey(req.sessionToken));
      await s.pushStore.dropSession(sessionKey(req.sessionToken));
      return ok({});
    });
  };
}
