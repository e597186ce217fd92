/*
 * Starts the real server on a temporary directory holding a one-line client page, then checks its
 * answers over HTTP. The cases cover the health envelope, the client page for ordinary and unknown
 * routes, and the envelope used for unknown or malformed API addresses.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { configWith } from '../src/config.js';

describe('health and static client', () => {
  let app: FastifyInstance;
  let base: string;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-health-'));
    const clientDir = path.join(dir, 'client');
    fs.mkdirSync(clientDir);
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>client</title>');
    app = await buildServer(
      configWith({
        host: '127.0.0.1',
        port: 0,
        dataDir: path.join(dir, 'data'),
        clientDir,
        scryptCost: 1024,
      }),
    );
    // Port 0 lets the system pick a free port, so the base address is known only from what
    // `listen` returns.
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });

  afterAll(async () => {
    // The server is closed before its directory is deleted, because its data directory lies inside
    // it.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers the envelope on /api/health', async () => {
    const res = await fetch(`${base}/api/health`);
    const body = (await res.json()) as { errCode: number; errMsg: string; data: object };
    expect(res.status).toBe(200);
    expect(body.errCode).toBe(0);
    expect(body.errMsg).toBe('');
    expect(typeof body.data).toBe('object');
  });

  // The second path matches no file in the client directory and still gets index.html, so a
  // client-side route survives a page reload.
  it.each([['/'], ['/some/client/route']])('serves the client entry at %s', async (url) => {
    const res = await fetch(`${base}${url}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>client</title>');
  });

  it('answers an envelope 404 for unknown API paths', async () => {
    const res = await fetch(`${base}/api/nothing-here`);
    expect(res.status).toBe(404);
    expect(((await res.json()) as { errCode: number }).errCode).not.toBe(0);
  });

  it.each([
    ['a bad percent-encoding', '/api/messages/%ZZ', 400],
    ['an over-long path segment', `/api/friends/${'9'.repeat(200)}`, 414],
  ])('answers an address with %s with the envelope and HTTP %i', async (_name, url, status) => {
    // The over-long case aims at the friends path with DELETE and the bad encoding at a GET. The
    // expected HTTP status doubles as the `errCode` in the body, for example 414 in both places.
    const res = await fetch(`${base}${url}`, {
      method: url.startsWith('/api/friends') ? 'DELETE' : 'GET',
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ errCode: status, errMsg: 'malformed address', data: {} });
  });
});
