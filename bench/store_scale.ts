// Reads that must not grow with the community: each measured on a small and on a large database
// of the same shape in the same run, so the large one's figure stands against its own floor.
// User search by an exact ID and by a part of a nickname, a feed page for a reader who may see
// none of the posts (every post friends-only by strangers), and a conversation list of 50 rows
// for an owner among many. The stores run as the service runs them.
//
//   npx tsx bench/store_scale.ts                   # SQLite, 1,000 and 100,000 users and posts
//   npx tsx bench/store_scale.ts --postgres        # PostgreSQL beside it
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Db, openPostgres, openSqlite } from '../server/src/db.js';
import { ChatStore } from '../server/src/stores/chat_store.js';
import { FeedStore } from '../server/src/stores/feed_store.js';
import { UsersStore } from '../server/src/stores/users_store.js';
import { freshDatabase, startPostgres } from '../server/test/support/databases.js';

const SIZES = [1_000, 100_000];
const ROUNDS = 200;

/** Users 10000001…, posts by them (friends-only), and 50 conversation rows for user 1. */
async function fill(db: Db, n: number): Promise<void> {
  const count = (name: string) =>
    `WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${n}) ${name}`;
  await db.transaction(async () => {
    await db
      .prepare(
        count(`INSERT INTO users (id, nickname, nickname_lower, create_time)
          SELECT CAST(10000000 + i AS TEXT), 'Member ' || i, 'member ' || i, i FROM seq`),
      )
      .run();
    await db
      .prepare(
        count(`INSERT INTO posts (author_id, text, images, video, is_adult, location, device,
                                  visibility, create_time)
          SELECT CAST(10000000 + i AS TEXT), 'post ' || i, '[]', '', 0, '', 'Mobile', 'friends', i
          FROM seq`),
      )
      .run();
    // Every user has a few rows, so the owner's 50 are among many.
    await db
      .prepare(
        count(`INSERT INTO conversations (owner_id, peer_id, last_msg, last_time, unread)
          SELECT CAST(10000000 + (i % ${n}) + 1 AS TEXT), CAST(10000000 + ((i * 7) % ${n}) + 1 AS TEXT),
                 'hello', i, 0 FROM seq WHERE (i % ${n}) + 1 <> ((i * 7) % ${n}) + 1
          ON CONFLICT DO NOTHING`),
      )
      .run();
    for (let k = 2; k <= 51; k++) {
      await db
        .prepare(
          `INSERT INTO conversations (owner_id, peer_id, last_msg, last_time, unread)
           VALUES ('10000001', ?, 'hi', ?, 1) ON CONFLICT DO NOTHING`,
        )
        .run(String(10000000 + k), k);
    }
  });
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 20; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

interface Row {
  exactId: number;
  nickname: number;
  feedNone: number;
  conversations: number;
}

async function measure(db: Db, n: number): Promise<Row> {
  await fill(db, n);
  const users = new UsersStore(db);
  const feed = new FeedStore(db);
  const chat = new ChatStore(db);
  const reader = '10000002';
  const target = String(10000000 + Math.floor(n / 2));
  return {
    exactId: await timed(() => users.search(reader, target, 20, 0)),
    // A part that only one nickname holds, so no page fills early.
    nickname: await timed(() => users.search(reader, `member ${Math.floor(n / 3)}7`, 20, 0)),
    feedNone: await timed(() => feed.page(reader, false, 20, 0)),
    conversations: await timed(() => chat.conversations('10000001')),
  };
}

async function main(): Promise<void> {
  const withPostgres = process.argv.includes('--postgres');
  console.log(
    `load average ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-scale-reads-'));
  const cluster = withPostgres ? await startPostgres() : undefined;
  const results: string[] = [];
  try {
    const engines: { name: string; open: (n: number) => Promise<[Db, () => Promise<void>]> }[] = [
      {
        name: 'SQLite',
        open: async (n) => {
          const db = openSqlite(path.join(root, `sqlite-${n}`));
          return [db, () => db.close()];
        },
      },
    ];
    if (cluster) {
      engines.push({
        name: 'PostgreSQL',
        open: async () => {
          const database = await freshDatabase(cluster.url);
          const db = await openPostgres(database.url, 4);
          return [
            db,
            async () => {
              await db.close();
              await database.drop();
            },
          ];
        },
      });
    }
    for (const engine of engines) {
      const rows: Row[] = [];
      for (const n of SIZES) {
        const [db, close] = await engine.open(n);
        try {
          rows.push(await measure(db, n));
        } finally {
          await close();
        }
      }
      const [small, large] = rows;
      const line = (key: keyof Row, what: string) =>
        `${engine.name.padEnd(10)} ${what.padEnd(34)} ${small[key].toFixed(3)} ms → ${large[key].toFixed(3)} ms (×${(large[key] / small[key]).toFixed(1)})`;
      results.push(
        line('exactId', 'user search by exact ID'),
        line('nickname', 'user search by a nickname part'),
        line('feedNone', 'feed page seeing no post'),
        line('conversations', 'conversation list, 50 rows'),
      );
    }
  } finally {
    await cluster?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
  console.log(`median of ${ROUNDS}, ${SIZES.join(' → ')} users and posts`);
  for (const line of results) console.log(line);
}

await main();
