/*
 * Fills a data folder through the service's own API, moves it to a PostgreSQL database and checks
 * that the service answers the same from there. The order in setup matters: replies are captured
 * in before, the embedded service is closed, and then migrateData copies the folder. The tests
 * share the folder, the target and the counts, and the refusal test depends on the target having
 * been filled in setup.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { configWith, type ServerConfig } from '../src/config.js';
import { migrateData, type Counts } from '../src/migrate_data.js';
import { freshDatabase } from './support/databases.js';
import { befriend, call, register, type TestUser } from './support/harness.js';

/**
 * Rejects when the command exits with a non-zero code, with an error that carries the code and
 * stderr.
 */
const run = promisify(execFile);

/** The service on loopback with these settings, until `close`. */
async function serve(overrides: Partial<ServerConfig>) {
  // Port 0 lets the system choose a free port, and listen returns the resulting address for use as
  // base. The overrides are spread last, so they win over these values. The low scrypt cost keeps
  // registering quick.
  const app = await buildServer(
    configWith({ host: '127.0.0.1', port: 0, scryptCost: 1024, ...overrides }),
  );
  return { app, base: await app.listen({ host: '127.0.0.1', port: 0 }) };
}

describe('moving a data folder to PostgreSQL', () => {
  let root: string;
  let dataDir: string;
  let target: { url: string; drop(): Promise<void> };
  let ann: TestUser;
  let bo: TestUser;
  // Replies are kept whole and untyped, since they are compared as they came.
  let before: { history: unknown; feed: unknown; groups: unknown; search: unknown };
  let counts: Counts[];

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-move-'));
    dataDir = path.join(root, 'data');
    // No databaseUrl is given here, so the records go into dataDir, the folder moved later.
    const embedded = await serve({ dataDir, clientDir: path.join(root, 'none') });
    ann = await register(embedded.base, 'Ann');
    bo = await register(embedded.base, 'Bo');
    await befriend(embedded.base, ann, bo);
    // PostgreSQL text can't hold a NUL character, which makes the second content a hard case for
    // the move. The first is the one that contains "ir", the text searched for below.
    for (const content of ['first', 'with \u0000 inside', 'третье']) {
      await call(embedded.base, '/api/messages', {
        token: ann.token,
        body: { recvID: bo.id, content, contentType: 101 },
      });
    }
    // The post is visible to friends and Ann reads it back, so her feed after the move depends on
    // the friendship having moved as well.
    const post = await call<{ id: string }>(embedded.base, '/api/feed', {
      token: bo.token,
      body: {
        text: 'hello',
        images: [],
        video: '',
        isAdult: false,
        location: '',
        device: '',
        visibility: 'friends',
      },
    });
    // Gives post_likes a row; the count test expects that table not to be empty.
    await call(embedded.base, `/api/feed/${post.body.data.id}/like`, {
      token: ann.token,
      body: {},
    });
    await call(embedded.base, `/api/feed/${post.body.data.id}/comment`, {
      token: ann.token,
      body: { content: 'nice' },
    });
    await call(embedded.base, '/api/groups', {
      token: ann.token,
      body: { name: 'Two', memberIDs: [bo.id] },
    });
    before = {
      history: (await call(embedded.base, `/api/messages/${bo.id}`, { token: ann.token })).body,
      feed: (await call(embedded.base, '/api/feed', { token: ann.token })).body,
      groups: (await call(embedded.base, '/api/groups', { token: bo.token })).body,
      search: (await call(embedded.base, '/api/messages/search?q=ir', { token: bo.token })).body,
    };
    // Closed before the copy, so no running service is still using the folder while it is read.
    await embedded.app.close();
    target = await freshDatabase(inject('postgresUrl'));
    counts = await migrateData(dataDir, target.url);
  });

  afterAll(async () => {
    await target.drop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('copies every table, the counts of both sides alike', () => {
    const byTable = new Map(counts.map((c) => [c.table, c]));
    // Equal counts would also hold for 0 and 0, so these tables must have had rows in the source.
    for (const table of ['users', 'tokens', 'messages', 'conversations', 'posts', 'post_likes']) {
      expect(byTable.get(table)?.source).toBeGreaterThan(0);
    }
    for (const c of counts) expect(c.target).toBe(c.source);
  });

  it('serves the same records from PostgreSQL with the old sessions, and goes on numbering', async () => {
    // Its dataDir is a different folder from the source, so the old records can't be coming from
    // there.
    const networked = await serve({
      dataDir: path.join(root, 'after'),
      clientDir: path.join(root, 'none'),
      databaseUrl: target.url,
    });
    try {
      // The tokens came along: nobody has to sign in again.
      expect(
        (await call(networked.base, `/api/messages/${bo.id}`, { token: ann.token })).body,
      ).toEqual(before.history);
      expect((await call(networked.base, '/api/feed', { token: ann.token })).body).toEqual(
        before.feed,
      );
      expect((await call(networked.base, '/api/groups', { token: bo.token })).body).toEqual(
        before.groups,
      );
      // The search index is built on the target: the same messages are found, in the same order.
      const search = (await call(networked.base, '/api/messages/search?q=ir', { token: bo.token }))
        .body;
      expect(search).toEqual(before.search);
      // One hit, the message "first". Without this check two equally empty results would pass the
      // comparison above.
      expect((search.data as { results: unknown[] }).results).toHaveLength(1);
      // A new post checks that numbering continues after the copied rows instead of starting over.
      const next = await call<{ id: string }>(networked.base, '/api/feed', {
        token: bo.token,
        body: {
          text: 'after the move',
          images: [],
          video: '',
          isAdult: false,
          location: '',
          device: '',
          visibility: 'public',
        },
      });
      expect(next.body.errCode).toBe(0);
      const first = (before.feed as { data: { posts: { id: string }[] } }).data.posts[0];
      // IDs arrive as strings and are compared as numbers, because as text "10" would sort before
      // "9".
      expect(Number(next.body.data.id)).toBeGreaterThan(Number(first?.id));
    } finally {
      await networked.app.close();
    }
  });

  it('refuses a target that is not empty, saying so in one line', async () => {
    const repo = path.resolve(import.meta.dirname, '..', '..');
    // Runs the command as a user would, from the repository root. The --silent flag keeps npm's
    // own lines out of stderr, which the one-line check needs. The handlers swap the outcomes: a
    // success gives undefined, so it fails at the code check, and a failure gives the error to
    // examine.
    const failed = await run(
      'npm',
      ['run', '--silent', 'migrate-data', '--', '--from', dataDir, '--to', target.url],
      {
        cwd: repo,
      },
    ).then(
      () => undefined,
      (err: { code: number; stderr: string }) => err,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr.trim().split('\n')).toHaveLength(1);
    expect(failed?.stderr).toMatch(/not empty/);
  });
});
