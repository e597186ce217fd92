import fs from 'node:fs';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { TooOften } from './allowances.js';
import { requireUser } from './auth_hook.js';
import type { ServerConfig } from './config.js';
import { Checkpointer } from './checkpointer.js';
import { databaseFile, openPostgres, openSqlite, type Db } from './db.js';
import { Drain, within } from './drain.js';
import { closeAfterEarlyAnswers } from './early_answers.js';
import { ApiError, ErrCode, fail } from './envelope.js';
import { wireValidator } from './fields.js';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './json_body.js';
import { authRoutes, sessionRoutes } from './routes/auth.js';
import { feedRoutes } from './routes/feed.js';
import { linkPreviewRoutes } from './routes/link_preview.js';
import { friendsRoutes } from './routes/friends.js';
import { groupsRoutes } from './routes/groups.js';
import { healthRoutes } from './routes/health.js';
import { MAX_CONTENT_BYTES, messagesRoutes } from './routes/messages.js';
import { pinsRoutes } from './routes/pins.js';
import { searchRoutes } from './routes/search.js';
import { privacyRoutes } from './routes/privacy.js';
import { pushRoutes } from './routes/push.js';
import { realtimeRoutes } from './routes/realtime_socket.js';
import { reactionsRoutes } from './routes/reactions.js';
import { settingsFileRoutes } from './routes/settings_files.js';
import { uploadFiles, uploadRoutes } from './routes/uploads.js';
import { usersRoutes } from './routes/users.js';
import { createServices, type Services } from './services.js';
import { SharedBus } from './shared_bus.js';
import { StartError, reason, shownUrl } from './start_error.js';
import { installWebClient, isServicePath } from './web_client.js';

/** Room for the largest message content (an inline picture) and its JSON framing. */
const BODY_LIMIT = MAX_CONTENT_BYTES + 64 * 1024;
const HEARTBEAT_MS = 30_000;
const TOKEN_PURGE_MS = 60 * 60_000;
/** How long a stopping instance waits for the requests it is answering. */
const DRAIN_MS = 10_000;
/** How long it waits for its sockets' closing handshakes, and then for the pushes it sends. */
const SOCKETS_DRAIN_MS = 5_000;
const PUSH_DRAIN_MS = 2_000;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body may take long to arrive (large uploads): only pauses in it are limited. */
    slowBody?: boolean;
  }
  interface FastifyInstance {
    /** The service's shared parts, for tests and tools that need to reach inside. */
    services: Services;
  }
}

/** Builds the service: every route, plus the built client when it is present. */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  // Password hashes, e-mail addresses and messages: for the service's own account only.
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(config.dataDir, 0o700);
  let db: Db;
  let checkpointer: Checkpointer | undefined;
  if (config.databaseUrl) {
    try {
      db = await openPostgres(config.databaseUrl, config.databasePoolSize);
    } catch (err) {
      throw new StartError(
        `cannot use the database at ${shownUrl(config.databaseUrl)}: ${reason(err)}`,
      );
    }
  } else {
    db = openSqlite(config.dataDir);
    checkpointer = new Checkpointer(databaseFile(config.dataDir));
  }
  let bus: SharedBus | undefined;
  if (config.redisUrl) {
    try {
      bus = await SharedBus.connect(config.redisUrl);
    } catch (err) {
      await checkpointer?.stop();
      await db.close();
      throw new StartError(`cannot reach Redis at ${shownUrl(config.redisUrl)}: ${reason(err)}`);
    }
  }
  const s = createServices(config, db, bus);
  const now = s.now();
  try {
    await s.users.ensureAdmin(
      config.adminPassword ? await s.hasher.hash(config.adminPassword) : '',
      now,
    );
    await s.tokens.purgeExpired(now);
  } catch (err) {
    bus?.close();
    bus?.close();
    await checkpointer?.stop();
    await db.close();
    throw err;
  }

  const app = Fastify({
    logger: false,
    // A stopping instance answers with the envelope itself (see the drain below).
    return503OnClosing: false,
    bodyLimit: BODY_LIMIT,
    // The socket's idle limit: a pause longer than this between two pieces ends the connection.
    connectionTimeout: config.idleTimeoutMs,
    // Addresses the router cannot read (bad percent-encoding, an over-long segment) still get
    // the envelope, like every other reply.
    frameworkErrors: (error, _req, reply: FastifyReply) => {
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 400;
      void reply.status(status).send(fail(status, 'malformed address'));
    },
  });
  closeAfterEarlyAnswers(app);
  app.decorate('services', s);
  app.decorateRequest('userId', '');
  app.decorateRequest('sessionToken', '');

  // An empty body counts as an empty object: the client posts JSON bodies without content.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const raw = typeof body === 'string' ? body : body.toString('utf8');
    if (raw.trim() === '') {
      done(null, {});
      return;
    }
    if (nestsDeeperThan(raw, MAX_JSON_DEPTH)) {
      done(new ApiError(ErrCode.badInput, 'body nests too deeply'), undefined);
      return;
    }
    try {
      done(null, JSON.parse(raw));
    } catch {
      done(Object.assign(new Error('body is not valid JSON'), { statusCode: 400 }), undefined);
    }
  });

  app.setValidatorCompiler(wireValidator);

  app.setErrorHandler((error: { statusCode?: number; message: string }, req, reply) => {
    if (error instanceof TooOften) {
      void reply.header('Retry-After', String(error.retryAfterSeconds));
    }
    if (error instanceof ApiError) {
      return reply.status(200).send(fail(error.errCode, error.message));
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // A 503 is the service saying "busy, try again", not a fault.
    if (status >= 500 && status !== 503) {
      // Only the method and path: queries and bodies may carry tokens or passwords.
      console.error(`internal error on ${req.method} ${req.url.split('?')[0]}:`, error);
    }
    return reply
      .status(status)
      .send(fail(status, status >= 500 ? 'internal error' : error.message));
  });

  const drain = new Drain();
  // Callback hooks here and below: they run on every request, and a promise each costs.
  app.addHook('onRequest', (req, reply, done) => {
    if (drain.stopping) {
      // Stopping: the load balancer's next try goes to another instance.
      void reply
        .status(503)
        .header('retry-after', '1')
        .send(fail(503, 'service restarting, try again in a moment'));
      return;
    }
    // A socket's upgrade is no request to wait for: sockets are told to go elsewhere.
    if (req.headers.upgrade === undefined) drain.track(reply.raw);
    if (req.is404) {
      // Unknown service addresses are answered before any body is read, and count against the
      // same per-address limit as the routes that need no session.
      const clientPage = !isServicePath(req.url) && (req.method === 'GET' || req.method === 'HEAD');
      if (!clientPage) {
        if (!s.authLimiter.allow(`404|${req.ip}`)) {
          void reply.status(429).send(fail(429, 'too many requests, try again in a minute'));
          return;
        }
        void reply.status(404).send(fail(404, 'not found'));
        return;
      }
    }
    const hasBody =
      req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined;
    if (hasBody && req.routeOptions.config.slowBody !== true) {
      // Ordinary bodies are small: one still arriving after this long is a sender holding the
      // connection, which is cut.
      const timer = setTimeout(() => {
        if (!req.raw.complete) req.raw.socket.destroy();
      }, config.bodyTimeoutMs);
      timer.unref();
      reply.raw.once('close', () => clearTimeout(timer));
    }
    done();
  });

  app.addHook('onSend', (_req, reply, payload, done) => {
    drain.replied(reply.raw);
    done(null, payload);
  });

  await app.register(fastifyWebsocket, {
    options: { maxPayload: 4096 },
    // Stopping: every socket is told the service is going away (its client connects again,
    // to another instance), and its closing handshake is let finish.
    preClose: async function goingAway(this: FastifyInstance) {
      const closed = [...this.websocketServer.clients].map(
        (client) =>
          new Promise<void>((resolve) => {
            client.once('close', () => resolve());
            client.close(1001, 'server shutting down');
          }),
      );
      await within(Promise.all(closed), SOCKETS_DRAIN_MS);
      this.websocketServer.close();
    },
  });
  await app.register(healthRoutes);
  await app.register(authRoutes(s));
  await app.register(settingsFileRoutes(s));
  await app.register(uploadFiles(s));
  await app.register(realtimeRoutes(s));
  await app.register(async (signedIn) => {
    requireUser(signedIn, s);
    await signedIn.register(sessionRoutes(s));
    await signedIn.register(usersRoutes(s));
    await signedIn.register(privacyRoutes(s));
    await signedIn.register(pushRoutes(s));
    await signedIn.register(friendsRoutes(s));
    await signedIn.register(searchRoutes(s));
    await signedIn.register(messagesRoutes(s));
    await signedIn.register(pinsRoutes(s));
    await signedIn.register(groupsRoutes(s));
    await signedIn.register(reactionsRoutes(s));
    await signedIn.register(feedRoutes(s));
    await signedIn.register(uploadRoutes(s));
    await signedIn.register(linkPreviewRoutes(s));
  });
  await installWebClient(app, {
    clientDir: config.clientDir,
    publicUrl: config.publicUrl,
    hstsMaxAge: config.hstsMaxAge,
  });

  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (typeof address === 'object' && address) s.uploads.listeningOn(address.port);
  });

  const heartbeat = setInterval(() => s.hub.sweep(s.now()), HEARTBEAT_MS);
  const purge = setInterval(() => {
    void Promise.all([s.tokens.purgeExpired(s.now()), s.uploadUsage.purge(s.now())]).catch(
      (err: Error) => console.error(`purge failed: ${err.message}`),
    );
  }, TOKEN_PURGE_MS);
  heartbeat.unref();
  purge.unref();
  // Stopping, after the sockets have been told (above): no new connections, the requests being
  // answered finished (within a bound), then the pushes they caused; only then does the
  // database go (onClose).
  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    clearInterval(purge);
    app.server.close();
    s.hub.closeAll();
    await drain.stop(DRAIN_MS);
    app.server.closeAllConnections();
    await within(s.pushes.settled(), PUSH_DRAIN_MS);
    s.pushSender.close();
    await s.presence.withdraw();
  });
  app.addHook('onClose', async () => {
    bus?.close();
    await checkpointer?.stop();
    await db.close();
  });

  return app;
}
