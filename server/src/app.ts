import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.js';
import { fail } from './envelope.js';
import { healthRoutes } from './routes/health.js';

/** Builds the service: every route, plus the built client when it is present. */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const app = Fastify({ logger: false });

  app.setErrorHandler((error: { statusCode?: number; message: string }, _req, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    const message = status >= 500 ? 'internal error' : error.message;
    void reply.status(status).send(fail(status, message));
  });

  await app.register(healthRoutes);

  const hasClient = fs.existsSync(`${config.clientDir}/index.html`);
  if (hasClient) {
    await app.register(fastifyStatic, { root: config.clientDir, wildcard: false });
  }
  app.setNotFoundHandler((req, reply) => {
    const url = req.url;
    if (url.startsWith('/api/') || url.startsWith('/uploads/') || url === '/ws' || !hasClient) {
      return reply.status(404).send(fail(404, 'not found'));
    }
    // Client routes fall back to the app's entry page.
    return reply.type('text/html').sendFile('index.html');
  });

  return app;
}
