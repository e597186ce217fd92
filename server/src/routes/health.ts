/*
 * Reports that the server answers, with its clock and when these routes were registered.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope.js';

export const healthRoutes: FastifyPluginAsync = async (app) => {
  const startedAt = Date.now();
  app.get('/api/health', async () => ok({ status: 'ok', startedAt, time: Date.now() }));
};
