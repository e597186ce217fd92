/*
 * Checks the offline cache on real SQLite files, each test in a temporary folder of its own. Most
 * tests save through the service and load again, and some look past it with a second, read-only
 * connection or at the raw bytes of the files. The clock is a plain variable, so save times are
 * exact. A cache opens its database on first use, which lets tests prepare a damaged or older file
 * beforehand. Other groups cover the limits on what is kept, clearing, the schema steps and the
 * quick copies that are read without the database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/models/json.js';
import {
  CACHE_FILE,
  CACHE_PAGE_BYTES,
  CACHE_TABLES,
  type CacheTable,
  CacheService,
  LIMIT_MESSAGES,
  cacheSteps,
} from '../../src/services/cache_service.js';
import { QuickCopy } from '../../src/services/quick_copy.js';
import { MemoryQuickStorage } from '../holders_support.js';
import { nodeSqlOpener } from '../support/sqlite_node.js';

let dir: string;
let clock: number;
let cache: CacheService;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cache-'));
  clock = 1_000;
  // The clock is passed as a function that reads the variable on each call, so a test can change
  // the time between two saves.
  cache = new CacheService(nodeSqlOpener(dir), () => clock);
});
afterEach(async () => {
  // The database is closed before its folder is removed. Tests that make a second cache on the
  // folder assign it to `cache`, so it is the last one that gets closed here. If none is open,
  // db() opens one first.
  await (await cache.db()).close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The extra fields come last, so they replace the defaults of the same name.
 */
const conv = (peerID: string, extra: JsonMap = {}): JsonMap => ({
  peerID,
  peerName: `n${peerID}`,
  peerFaceURL: '',
  lastMsg: 'm',
  lastTime: 5,
  unread: 0,
  ...extra,
});

describe('schema', () => {
  it('creates the file with every table at the newest version on first use', async () => {
    // Any first call will do, because the file and its tables are made when the database is first
    // needed.
    await cache.loadFriends();
    const raw = new Database(path.join(dir, CACHE_FILE), { readonly: true });
    const tables = raw
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all();
    // The statements are compared letter for letter, and the list of tables is complete. A changed
    // column or an added table therefore fails here, as does a changed version number below.
    expect(tables).toEqual([
      {
        name: 'conversations',
        sql: 'CREATE TABLE conversations (username TEXT, json TEXT, updated_at INTEGER, PRIMARY KEY(username))',
      },
      {
        name: 'feed_posts',
        sql: 'CREATE TABLE feed_posts (id TEXT PRIMARY KEY, username TEXT, json TEXT, updated_at INTEGER)',
      },
      {
        name: 'friends',
        sql: 'CREATE TABLE friends (username TEXT, json TEXT, updated_at INTEGER, PRIMARY KEY(username))',
      },
      {
        name: 'messages',
        sql: 'CREATE TABLE messages (peer_id TEXT, json TEXT, updated_at INTEGER, PRIMARY KEY(peer_id))',
      },
      {
        name: 'outbox',
        sql: 'CREATE TABLE outbox (client_msg_id TEXT PRIMARY KEY, owner TEXT, peer_id TEXT, seq INTEGER, json TEXT, updated_at INTEGER)',
      },
      {
        name: 'outbox_media',
        sql: 'CREATE TABLE outbox_media (client_msg_id TEXT PRIMARY KEY, owner TEXT, file_name TEXT, bytes BLOB, updated_at INTEGER)',
      },
      {
        name: 'pinned_chats',
        sql: 'CREATE TABLE pinned_chats (peer_id TEXT PRIMARY KEY, position INTEGER, updated_at INTEGER)',
      },
      {
        name: 'receipt_marks',
        sql: 'CREATE TABLE receipt_marks (peer_id TEXT PRIMARY KEY, json TEXT, updated_at INTEGER)',
      },
    ]);
    expect(raw.pragma('user_version', { simple: true })).toBe(5);
    raw.close();
  });

  it('keeps the rows of an existing file when it is opened again', async () => {
    await cache.saveFriends([{ username: 'u1' }]);
    await (await cache.db()).close();
    cache = new CacheService(nodeSqlOpener(dir), () => clock);
    await expect(cache.loadFriends()).resolves.toEqual([{ username: 'u1' }]);
  });

  it('opens one database for calls that arrive together', async () => {
    let opens = 0;
    const opener = nodeSqlOpener();
    const c = new CacheService(async (name) => {
      opens++;
      return opener(name);
    });
    // All three calls are made before any of them is awaited, so they meet while the database is
    // still opening. They must share that one opening.
    const [a, b] = await Promise.all([c.db(), c.db(), c.loadFriends()]);
    expect(a).toBe(b);
    expect(opens).toBe(1);
    await a.close();
  });
});

describe('whole-table saves', () => {
  it('replace the previous rows and keep the objects as they were', async () => {
    await cache.saveConversations([conv('1'), conv('2')]);
    // The time is a string here and the object has a nested list with a null. It must come back as
    // it was, since the row holds the object's JSON and nothing is converted to a column type.
    const odd = conv('3', { lastTime: '17', extra: { nested: [1, null] } });
    await cache.saveConversations([odd]);
    await expect(cache.loadConversations()).resolves.toEqual([odd]);
  });

  it('keep one row per key, the later object', async () => {
    await cache.saveFriends([
      { username: 'u1', nickname: 'first' },
      { username: 'u2' },
      { username: 'u1', nickname: 'second' },
    ]);
    const friends = await cache.loadFriends();
    // The username is the primary key, so the second u1 takes the place of the first instead of
    // failing the save.
    expect(friends).toHaveLength(2);
    expect(friends.find((f) => f.username === 'u1')).toEqual({
      username: 'u1',
      nickname: 'second',
    });
  });

  it('give objects without a key the empty key, so only the last survives', async () => {
    await cache.saveConversations([{ peerName: 'a' }, { peerName: 'b' }, conv('1')]);
    const rows = await cache.loadConversations();
    // Three objects go in and two rows come out: 'a' and 'b' share the empty key, so 'b' replaces
    // 'a', and the conversation with a peerID stays apart.
    expect(rows).toHaveLength(2);
    expect(rows).toContainEqual({ peerName: 'b' });
  });

  it('stamp every row of one save with the same time', async () => {
    clock = 42;
    await cache.saveFeedPosts('me', [{ id: 'p1' }, { id: 'p2' }]);
    const rows = await (
      await cache.db()
    ).query('SELECT id, username, updated_at FROM feed_posts ORDER BY id');
    expect(rows).toEqual([
      { id: 'p1', username: 'me', updated_at: 42 },
      { id: 'p2', username: 'me', updated_at: 42 },
    ]);
  });

  it('replace the posts saved by another user', async () => {
    await cache.saveFeedPosts('alice', [{ id: 'a1' }, { id: 'a2' }]);
    await cache.saveFeedPosts('bob', [{ id: 'b1' }]);
    // The table holds the posts of one save only, so both of Alice's are gone even though their
    // IDs differ from Bob's.
    await expect(cache.loadFeedPosts()).resolves.toEqual([{ id: 'b1' }]);
  });

  it('run as one transaction: a failing statement leaves the table as it was', async () => {
    await cache.saveFriends([{ username: 'u1' }]);
    const db = await cache.db();
    // The first two statements are valid and the third names a missing table. Without a rollback,
    // u1 would be gone and u2 would be there in its place.
    await expect(
      db.batch([
        { sql: 'DELETE FROM friends' },
        {
          sql: 'INSERT INTO friends (username, json, updated_at) VALUES (?, ?, ?)',
          params: ['u2', '{}', 1],
        },
        { sql: 'INSERT INTO no_such_table VALUES (1)' },
      ]),
    ).rejects.toThrow();
    await expect(cache.loadFriends()).resolves.toEqual([{ username: 'u1' }]);
  });
});

describe('what the chat shows', () => {
  const unsent = (id: string, content: string): JsonMap => ({
    clientMsgID: id,
    sendID: 'me',
    content,
    status: 'failed',
  });

  it('writes rows, histories and the unsent messages of a burst in one transaction', async () => {
    // The database is opened before batch is wrapped, so that nothing done while opening is
    // counted.
    const db = await cache.db();
    let batches = 0;
    // The original is bound to its database, so the counting wrapper can hand the statements on to
    // it.
    const batch = db.batch.bind(db);
    db.batch = (statements) => {
      batches += 1;
      return batch(statements);
    };
    const history = Array.from({ length: 30 }, (_, i) => ({ content: `m${i}`, createTime: i }));
    await cache.saveShown({
      owner: 'me',
      conversations: [conv('p1'), conv('p2')],
      histories: [
        { peerID: 'p1', messages: history, unsent: [unsent('a', 'one'), unsent('b', 'two')] },
        { peerID: 'p2', messages: [{ content: 'x' }], unsent: [] },
      ],
    });
    expect(batches).toBe(1);
    await expect(cache.loadConversations()).resolves.toEqual([conv('p1'), conv('p2')]);
    await expect(cache.loadMessages('p1')).resolves.toEqual(history);
    // The two unsent messages come back in the order they were given, and p2 with its empty list
    // adds none.
    expect((await cache.loadOutbox('me')).map((e) => [e.peerID, e.message.content])).toEqual([
      ['p1', 'one'],
      ['p1', 'two'],
    ]);
  });

  it('replaces the unsent messages of each conversation written, keeps the others, per user', async () => {
    const write = (owner: string, peerID: string, list: JsonMap[]) =>
      cache.saveShown({ owner, histories: [{ peerID, messages: [], unsent: list }] });
    await write('me', 'p1', [unsent('a', 'one'), unsent('b', 'two')]);
    await write('me', 'p2', [unsent('c', 'three')]);
    await write('other', 'p1', [unsent('d', 'theirs')]);
    await write('me', 'p1', [unsent('b', 'two')]);
    // Without its name a message cannot be sent again without a double: it is not kept.
    await write('me', 'p3', [{ sendID: 'me', content: 'nameless' }]);

    const contents = async (owner: string) =>
      (await cache.loadOutbox(owner)).map((e) => e.message.content);
    // Writing p1 again with only 'b' drops 'a' and puts 'two' behind 'three', which was saved in
    // between. The nameless message of p3 is missing, and the other user's message for the same
    // peer is untouched.
    expect(await contents('me')).toEqual(['three', 'two']);
    expect(await contents('other')).toEqual(['theirs']);
    await cache.clearAll();
    expect(await contents('me')).toEqual([]);
  });

  it('keeps the newest messages of a history and the first 200 rows', async () => {
    // Each message carries its index, so the ends of the kept list show which side was cut.
    const history = Array.from({ length: LIMIT_MESSAGES + 20 }, (_, i) => ({ n: i }));
    const rows = Array.from({ length: 230 }, (_, i) => conv(`p${i}`));
    await cache.saveShown({
      owner: 'me',
      conversations: rows,
      histories: [{ peerID: 'p1', messages: history, unsent: [] }],
    });
    const kept = await cache.loadMessages('p1');
    expect(kept).toHaveLength(LIMIT_MESSAGES);
    // With 20 messages too many, indexes 0 to 19 are dropped and the first one kept is 20.
    // Histories are cut at the old end, whereas the rows below are cut after the first 200.
    expect([kept[0].n, kept.at(-1)?.n]).toEqual([20, LIMIT_MESSAGES + 19]);
    expect((await cache.loadConversations()).map((r) => r.peerID)).toEqual(
      rows.slice(0, 200).map((r) => r.peerID),
    );
  });

  it("keeps each peer's marks until a write brings newer ones, and forgets them on a clear", async () => {
    // Spreading an undefined value adds nothing, so a write without marks has no `marks` key at
    // all rather than an empty one.
    const write = (peerID: string, marks?: JsonMap) =>
      cache.saveShown({
        owner: 'me',
        histories: [{ peerID, messages: [{ n: 1 }], unsent: [], ...(marks && { marks }) }],
      });
    await write('p1', { deliveredUpTo: 5, readUpTo: 3 });
    await write('p2', { deliveredUpTo: 9, readUpTo: 9 });
    // A write without marks (none heard yet this session) keeps the kept ones.
    await write('p1');
    expect(await cache.loadMarks('p1')).toEqual({ deliveredUpTo: 5, readUpTo: 3 });
    await write('p1', { deliveredUpTo: 7, readUpTo: 7 });
    expect(await cache.loadMarks('p1')).toEqual({ deliveredUpTo: 7, readUpTo: 7 });
    expect(await cache.loadMarks('p2')).toEqual({ deliveredUpTo: 9, readUpTo: 9 });
    expect(await cache.loadMarks('nobody')).toBeNull();
    // Unreadable marks read as none, the history stays readable.
    await (
      await cache.db()
    ).batch([{ sql: "UPDATE receipt_marks SET json = '[not json' WHERE peer_id = 'p2'" }]);
    // Damaged marks are answered with null, unlike damaged rows of the lists and histories, which
    // fail their load.
    expect(await cache.loadMarks('p2')).toBeNull();
    expect(await cache.loadMessages('p2')).toEqual([{ n: 1 }]);
    await cache.clearAll();
    expect(await cache.loadMarks('p1')).toBeNull();
  });
});

describe('loads', () => {
  // One test for three lists: each row gives the save, the matching load, the field used as key
  // and the most rows a load may return.
  it.each<
    [
      string,
      (c: CacheService, list: JsonMap[]) => Promise<void>,
      (c: CacheService) => Promise<JsonMap[]>,
      string,
      number,
    ]
  >([
    [
      'conversations',
      (c, l) => c.saveConversations(l),
      (c) => c.loadConversations(),
      'peerID',
      200,
    ],
    ['friends', (c, l) => c.saveFriends(l), (c) => c.loadFriends(), 'username', 500],
    ['feed posts', (c, l) => c.saveFeedPosts('me', l), (c) => c.loadFeedPosts(), 'id', 100],
  ])('%s: at most the limit', async (_name, save, load, key, limit) => {
    // Every object gets a key of its own, so rows are lost only to the limit and not to a shared
    // key.
    const list = Array.from({ length: limit + 50 }, (_v, i) => ({ [key]: `k${i}` }));
    await save(cache, list);
    await expect(load(cache)).resolves.toHaveLength(limit);
  });

  it('a history for a peer never saved is an empty list', async () => {
    await expect(cache.loadMessages('nobody')).resolves.toEqual([]);
  });

  it('an empty history saved gives an empty list, and the row exists', async () => {
    await cache.saveMessages('p1', [{ sendID: 'a', content: 'x' }]);
    await cache.saveMessages('p1', []);
    await expect(cache.loadMessages('p1')).resolves.toEqual([]);
    const rows = await (await cache.db()).query('SELECT peer_id, json FROM messages');
    // Saving an empty history writes '[]' over the old messages. To loadMessages() this looks the
    // same as a peer never saved, so the row itself is checked.
    expect(rows).toEqual([{ peer_id: 'p1', json: '[]' }]);
  });

  it('histories are kept per peer, in their order', async () => {
    const h1 = [
      { content: 'a', createTime: 1 },
      { content: 'b', createTime: 2 },
    ];
    await cache.saveMessages('p1', h1);
    await cache.saveMessages('p2', [{ content: 'c' }]);
    await expect(cache.loadMessages('p1')).resolves.toEqual(h1);
    await expect(cache.loadMessages('p2')).resolves.toEqual([{ content: 'c' }]);
  });

  it('newer saves come first in the order of their save time', async () => {
    // The two saves are given different times, since rows stamped alike would have no certain
    // order here.
    clock = 10;
    await cache.saveMessages('old', []);
    clock = 20;
    await cache.saveMessages('new', []);
    const rows = await (
      await cache.db()
    ).query('SELECT peer_id FROM messages ORDER BY updated_at DESC');
    expect(rows.map((r) => r.peer_id)).toEqual(['new', 'old']);
  });

  // Two kinds of damage are covered: text that is not JSON, and valid JSON of the wrong shape,
  // either the whole value or a single element of a list.
  it.each<[string, string, string, (c: CacheService) => Promise<unknown>]>([
    ['a conversation that is not an object', 'conversations', '[1]', (c) => c.loadConversations()],
    ['a friend that is not JSON', 'friends', '{oops', (c) => c.loadFriends()],
    ['a history that is not a list', 'messages', '{"a":1}', (c) => c.loadMessages('k')],
    [
      'a history element that is not an object',
      'messages',
      '[{"a":1},2]',
      (c) => c.loadMessages('k'),
    ],
  ])('a damaged row fails the load: %s', async (_name, table, json, load) => {
    const db = await cache.db();
    const keyCol = table === 'messages' ? 'peer_id' : 'username';
    // A table or column name cannot be a bound parameter, so both are put into the text. They come
    // from the fixed cases above, while the damaged JSON is bound as a value.
    await db.execute(`INSERT INTO ${table} (${keyCol}, json, updated_at) VALUES ('k', ?, 1)`, [
      json,
    ]);
    await expect(load(cache)).rejects.toThrow();
  });
});

describe('clearAll', () => {
  /** Every file of the cache's folder, read as raw bytes. */
  const rawFiles = () =>
    fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name)).toString('latin1'));

  it('deletes the file, so no saved text stays on the device, and the next use makes a new one', async () => {
    await cache.saveConversations([conv('1', { lastMsg: 'secret words' })]);
    await cache.saveMessages('1', [{ content: 'secret words' }]);
    await cache.saveFriends([{ username: 'u1', nickname: 'secret words' }]);
    await cache.saveFeedPosts('me', [{ id: 'p', text: 'secret words' }]);
    // Shows that the search does find saved words in the files. Without this check, finding none
    // after the clear would prove nothing.
    expect(rawFiles().some((bytes) => bytes.includes('secret words'))).toBe(true);
    await cache.clearAll();
    // Checked before the next load, because that load makes a new file.
    expect(fs.existsSync(path.join(dir, CACHE_FILE))).toBe(false);
    // All files left in the folder are searched, so a leftover beside the database file would be
    // noticed too.
    expect(rawFiles().filter((bytes) => bytes.includes('secret words'))).toEqual([]);
    await expect(cache.loadConversations()).resolves.toEqual([]);
    await expect(cache.loadMessages('1')).resolves.toEqual([]);
    await expect(cache.loadFriends()).resolves.toEqual([]);
    await expect(cache.loadFeedPosts()).resolves.toEqual([]);
    await cache.saveFriends([{ username: 'u2' }]);
    await expect(cache.loadFriends()).resolves.toEqual([{ username: 'u2' }]);
  });

  it('keeps nothing of a save begun before it', async () => {
    // The database is opened first, so the save below starts on an open connection and not behind
    // its opening.
    await cache.db();
    // Not awaited, so that clearAll() begins while the save is still under way. Whichever work
    // finishes first, the message must not be there afterwards.
    const late = cache.saveMessages('1', [{ content: 'from before' }]);
    const clearing = cache.clearAll();
    await Promise.all([late, clearing]);
    await expect(cache.loadMessages('1')).resolves.toEqual([]);
  });
});

describe('schema steps', () => {
  // A made-up table for the version after the current one. It shows that an entry in the table
  // list is enough to bring an existing install forward.
  const drafts: CacheTable = {
    name: 'drafts',
    columns: 'peer_id TEXT PRIMARY KEY, text TEXT',
    since: 6,
    quick: false,
  };

  // Each case gives the version the install starts from, the table list it is opened with next,
  // the version it must reach and one table it must have gained. An install may skip versions, as
  // from 1 to 5.
  it.each([
    ['the first version', 1, CACHE_TABLES, 5, 'outbox'],
    ['the first version', 1, CACHE_TABLES, 5, 'pinned_chats'],
    ['the first version', 1, CACHE_TABLES, 5, 'receipt_marks'],
    ['the first version', 1, CACHE_TABLES, 5, 'outbox_media'],
    ['the version before', 3, CACHE_TABLES, 5, 'receipt_marks'],
    ['the version before', 4, CACHE_TABLES, 5, 'outbox_media'],
    ['the current version', 5, [...CACHE_TABLES, drafts], 6, 'drafts'],
  ])(
    'gives an install at %s its new tables and keeps its rows',
    async (_n, from, tables, to, added) => {
      // The old install is made by the service itself, from just those tables that existed by
      // then. For a start at 3, tables whose `since` is 4 or 5 are left out.
      cache = new CacheService(
        nodeSqlOpener(dir),
        () => clock,
        null,
        CACHE_TABLES.filter((t) => t.since <= from),
      );
      await cache.saveFriends([{ username: 'u1' }]);
      await cache.saveMessages('p', [{ content: 'kept' }]);
      // Closed before the same file is opened with the longer table list, as happens when an app
      // is started again.
      await (await cache.db()).close();
      cache = new CacheService(nodeSqlOpener(dir), () => clock, null, tables);
      await expect(cache.loadFriends()).resolves.toEqual([{ username: 'u1' }]);
      await expect(cache.loadMessages('p')).resolves.toEqual([{ content: 'kept' }]);
      const raw = new Database(path.join(dir, CACHE_FILE), { readonly: true });
      expect(raw.pragma('user_version', { simple: true })).toBe(to);
      // pluck() makes get() return the first column instead of a row object, so the name can be
      // compared directly.
      expect(raw.prepare('SELECT name FROM sqlite_master WHERE name = ?').pluck().get(added)).toBe(
        added,
      );
      raw.close();
    },
  );

  it('keeps the table a later step adds as that step made it', async () => {
    cache = new CacheService(nodeSqlOpener(dir), () => clock, null, [...CACHE_TABLES, drafts]);
    await cache.loadFriends();
    const raw = new Database(path.join(dir, CACHE_FILE), { readonly: true });
    // The statement is made up of the table's name and its column text, so the stored SQL shows
    // that both were used unchanged.
    expect(raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'drafts'").pluck().get()).toBe(
      'CREATE TABLE drafts (peer_id TEXT PRIMARY KEY, text TEXT)',
    );
    raw.close();
  });

  it.each([
    ['a new install', [...CACHE_TABLES, drafts], [1, 2, 3, 4, 5, 6]],
    ['the tables of today', CACHE_TABLES, [1, 2, 3, 4, 5]],
  ])('numbers the steps of %s from the table list', (_name, tables, versions) => {
    const steps = cacheSteps(tables);
    expect(steps.map((s) => s.version)).toEqual(versions);
    // There is one statement for each table. Today eight tables are spread over five versions, so
    // a step may hold more than one statement.
    expect(steps.flatMap((s) => s.statements)).toHaveLength(tables.length);
  });

  // The second text begins with the 16 bytes that mark a SQLite file but is 76 bytes long, less
  // than the 100 bytes of a full header. So a check of the opening bytes alone would not find this
  // damage.
  it.each([
    ['a file that is no database', 'this is not a database file, only some words'],
    ['a database cut short', 'SQLite format 3\0' + '\x01'.repeat(60)],
  ])('deletes and makes anew %s', async (_name, content) => {
    // Written before the cache is first used, so that its first opening meets the damaged file.
    fs.writeFileSync(path.join(dir, CACHE_FILE), content);
    await expect(cache.loadFriends()).resolves.toEqual([]);
    await cache.saveFriends([{ username: 'u1' }]);
    await expect(cache.loadFriends()).resolves.toEqual([{ username: 'u1' }]);
    const raw = new Database(path.join(dir, CACHE_FILE), { readonly: true });
    // The new file must be at the current version, not merely readable, or later steps would start
    // from the wrong place.
    expect(raw.pragma('user_version', { simple: true })).toBe(5);
    raw.close();
  });
});

describe('the byte cap on saved lists', () => {
  /** An object whose JSON text is about `bytes` long. */
  const sized = (key: string, value: string, bytes: number): JsonMap => ({
    [key]: value,
    blob: 'x'.repeat(bytes),
  });
  // The blob alone takes a third of the cap, and the key and the JSON signs add a little more. So
  // two such objects fit and three do not.
  const third = Math.floor(CACHE_PAGE_BYTES / 3);

  it('keeps the leading posts that fit, in the database and the quick copy', async () => {
    const storage = new MemoryQuickStorage();
    const c = new CacheService(nodeSqlOpener(), () => clock, new QuickCopy(storage));
    const posts = ['a', 'b', 'c', 'd'].map((id) => sized('id', id, third));
    await c.saveFeedPosts('me', posts);
    // This load is answered by the quick copy, and the query below reads the table. Both must have
    // been cut at the same place.
    const quick = (await c.loadFeedPosts()).map((p) => p.id);
    expect(quick).toEqual(['a', 'b']);
    const rows = await (await c.db()).query('SELECT id FROM feed_posts ORDER BY id');
    expect(rows.map((r) => r.id)).toEqual(['a', 'b']);
  });

  // A history is cut from its old end, so the last messages survive. In the second case the newest
  // message is over the cap by itself, and the small one before it is not kept in its stead, as
  // that would leave a gap at the end.
  it.each<[string, number[], string[]]>([
    ['the newest messages of a history that passes it', [third, third, third, third], ['c', 'd']],
    ['none of a history whose newest message alone passes it', [10, CACHE_PAGE_BYTES], []],
    ['all of a history within it', [10, 10], ['c', 'd']],
  ])('keeps %s', async (_name, sizes, expected) => {
    // The IDs are taken from the end of the list, so the newest message is 'd' in each case: two
    // sizes give 'c' and 'd', four give all of them.
    const ids = ['a', 'b', 'c', 'd'].slice(4 - sizes.length);
    await cache.saveMessages(
      'p',
      ids.map((id, i) => sized('id', id, sizes[i])),
    );
    expect((await cache.loadMessages('p')).map((m) => m.id)).toEqual(expected);
  });
});

describe('quick copies of the start lists', () => {
  // An opener that always fails: a load that succeeds with it cannot have used the database.
  const noDatabase = () => Promise.reject(new Error('the database must not be needed'));
  const fill = async (c: CacheService) => {
    // The keys are saved out of sorted order, so a copy read back in key order would be told from
    // one in the order saved.
    await c.saveConversations([conv('7'), conv('3')]);
    await c.saveFriends([{ username: 'u1' }]);
    await c.saveFeedPosts('me', [{ id: 'p2' }, { id: 'p1' }]);
  };

  it('are read without opening the database, in the order saved, and the database has them too', async () => {
    const storage = new MemoryQuickStorage();
    const writer = new CacheService(nodeSqlOpener(dir), () => clock, new QuickCopy(storage));
    expect(writer.hasQuickStart()).toBe(false);
    await fill(writer);
    // The writer is closed before another cache opens the same file further down.
    await (await writer.db()).close();

    const reader = new CacheService(noDatabase, () => clock, new QuickCopy(storage));
    expect(reader.hasQuickStart()).toBe(true);
    await expect(reader.loadConversations()).resolves.toEqual([conv('7'), conv('3')]);
    await expect(reader.loadFriends()).resolves.toEqual([{ username: 'u1' }]);
    await expect(reader.loadFeedPosts()).resolves.toEqual([{ id: 'p2' }, { id: 'p1' }]);
    // Without the quick copies the same lists come from the file.
    const ids = (await cache.loadConversations()).map((c) => c.peerID).sort();
    expect(ids).toEqual(['3', '7']);
    await expect(cache.loadFriends()).resolves.toEqual([{ username: 'u1' }]);
  });

  it('an unreadable copy gives way to the database', async () => {
    const storage = new MemoryQuickStorage();
    const c = new CacheService(nodeSqlOpener(), () => clock, new QuickCopy(storage));
    await c.saveFriends([{ username: 'u1' }]);
    // Three ways to be unreadable: no JSON, JSON that is not a list, and a list whose elements are
    // not objects. The copy is damaged afresh in each round, and the database must answer each
    // time.
    for (const damaged of ['{not json', '{"a":1}', '[1, 2]']) {
      storage.items.set('velmora_cache.friends', damaged);
      await expect(c.loadFriends()).resolves.toEqual([{ username: 'u1' }]);
    }
  });

  it('a store that refuses a write keeps no older copy to be read in place of the newer list', async () => {
    const storage = new MemoryQuickStorage();
    const c = new CacheService(nodeSqlOpener(), () => clock, new QuickCopy(storage));
    await c.saveConversations([conv('1')]);
    // The store begins to refuse writes only now, when it already holds a copy with conversation
    // 1.
    storage.full = true;
    await c.saveConversations([conv('2')]);
    // The old copy has to go even though the new one cannot be written. Loads look at the copy
    // first, so conversation 1 would otherwise be shown in place of 2.
    expect(storage.items.has('velmora_cache.conversations')).toBe(false);
    await expect(c.loadConversations()).resolves.toEqual([conv('2')]);
  });

  it('any saved list removes the picture of the start screen, which shows the lists as they were', async () => {
    const storage = new MemoryQuickStorage();
    const c = new CacheService(nodeSqlOpener(), () => clock, new QuickCopy(storage));
    // Kept as functions, so that each save runs only after the picture has been put back for it.
    const saves = [
      () => c.saveConversations([conv('1')]),
      () => c.saveFriends([{ username: 'u1' }]),
      () => c.saveFeedPosts('me', [{ id: 'p1' }]),
    ];
    for (const save of saves) {
      storage.items.set('velmora_cache.start_snapshot', '{}');
      await save();
      expect(storage.items.has('velmora_cache.start_snapshot')).toBe(false);
    }
    // Also when the store then refuses the list itself.
    storage.items.set('velmora_cache.start_snapshot', '{}');
    storage.full = true;
    await c.saveConversations([conv('2')]);
    // The picture must be removed whether or not the list's own write succeeds, as it would
    // otherwise still show conversation 1.
    expect(storage.items.has('velmora_cache.start_snapshot')).toBe(false);
  });

  it('are gone after clearAll, even when the database cannot be opened', async () => {
    const storage = new MemoryQuickStorage();
    // The copies are written by a cache with a working database. The second cache shares only the
    // storage with it, and its database cannot be opened.
    await fill(new CacheService(nodeSqlOpener(), () => clock, new QuickCopy(storage)));
    // The picture of the start screen shows the same lists: it goes with them.
    storage.items.set('velmora_cache.start_snapshot', '{}');
    const broken = new CacheService(noDatabase, () => clock, new QuickCopy(storage));
    // The failure is passed on to the caller, yet the copies are already gone by then. Removing
    // them must not depend on the database, or a user's lists would stay behind after a failed
    // clear.
    await expect(broken.clearAll()).rejects.toThrow();
    expect(storage.items.size).toBe(0);
    expect(broken.hasQuickStart()).toBe(false);
  });
});

describe('shared instance', () => {
  it('is one object', () => {
    // toBe compares identity, so this would fail if each read of `instance` made a new cache.
    expect(CacheService.instance).toBe(CacheService.instance);
  });
});
