import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PostgresDb } from './engines/postgres_engine.js';
import { SqliteDb } from './engines/sqlite_engine.js';
import type { Dialect } from './engines/statement.js';
import { searchStep } from './search/search_schema.js';

export type { Db, Statement } from './engines/statement.js';

/** A step written once for both engines, or one whose text each engine spells its own way. */
type Step = string | ((dialect: Dialect) => string);

/**
 * Schema steps, applied in order; `PRAGMA user_version` records how many have run.
 * Never edit a released step: append a new one.
 */
const migrations: Step[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    nickname TEXT NOT NULL,
    nickname_lower TEXT NOT NULL,
    password_hash TEXT NOT NULL DEFAULT '',
    face_url TEXT NOT NULL DEFAULT '',
    gender INTEGER NOT NULL DEFAULT 0,
    birth INTEGER NOT NULL DEFAULT 0,
    email TEXT NOT NULL DEFAULT '',
    area_code TEXT NOT NULL DEFAULT '',
    phone_number TEXT NOT NULL DEFAULT '',
    bio TEXT NOT NULL DEFAULT '',
    verified INTEGER NOT NULL DEFAULT 0,
    verified_name TEXT NOT NULL DEFAULT '',
    suspended INTEGER NOT NULL DEFAULT 0,
    show_adult INTEGER NOT NULL DEFAULT 0,
    auto_accept_friends INTEGER NOT NULL DEFAULT 0,
    default_visibility TEXT NOT NULL DEFAULT 'public',
    failed_logins INTEGER NOT NULL DEFAULT 0,
    failed_window_start INTEGER NOT NULL DEFAULT 0,
    create_time INTEGER NOT NULL
  );

  CREATE TABLE tokens (
    hash BLOB PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    create_time INTEGER NOT NULL,
    expire_time INTEGER NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE INDEX tokens_expiry ON tokens(expire_time);

  CREATE TABLE friendships (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    friend_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    create_time INTEGER NOT NULL,
    PRIMARY KEY (user_id, friend_id)
  ) WITHOUT ROWID;

  CREATE TABLE friend_requests (
    id INTEGER PRIMARY KEY,
    from_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    to_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    message TEXT NOT NULL DEFAULT '',
    create_time INTEGER NOT NULL,
    UNIQUE (from_id, to_id)
  );
  CREATE INDEX friend_requests_to ON friend_requests(to_id, create_time);

  CREATE TABLE blocks (
    blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    create_time INTEGER NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  ) WITHOUT ROWID;

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    pair_key TEXT NOT NULL,
    send_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    recv_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    content_type INTEGER NOT NULL,
    create_time INTEGER NOT NULL,
    UNIQUE (send_id, create_time)
  );
  CREATE INDEX messages_pair ON messages(pair_key, create_time);

  CREATE TABLE message_hides (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, message_id)
  ) WITHOUT ROWID;

  CREATE TABLE conversations (
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    peer_id TEXT NOT NULL,
    last_msg TEXT NOT NULL DEFAULT '',
    last_time INTEGER NOT NULL DEFAULT 0,
    unread INTEGER NOT NULL DEFAULT 0,
    hidden INTEGER NOT NULL DEFAULT 0,
    cleared_before INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (owner_id, peer_id)
  ) WITHOUT ROWID;
  CREATE INDEX conversations_peer ON conversations(peer_id);

  CREATE TABLE groups (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    announcement TEXT NOT NULL DEFAULT '',
    creator_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    create_time INTEGER NOT NULL
  );

  CREATE TABLE group_members (
    group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    join_time INTEGER NOT NULL,
    PRIMARY KEY (group_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX group_members_user ON group_members(user_id);

  CREATE TABLE group_messages (
    id INTEGER PRIMARY KEY,
    group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    send_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    create_time INTEGER NOT NULL
  );
  CREATE INDEX group_messages_group ON group_messages(group_id, create_time);
  CREATE INDEX group_messages_sender ON group_messages(send_id, create_time);

  CREATE TABLE posts (
    id INTEGER PRIMARY KEY,
    author_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    images TEXT NOT NULL,
    video TEXT NOT NULL,
    is_adult INTEGER NOT NULL,
    location TEXT NOT NULL,
    device TEXT NOT NULL,
    visibility TEXT NOT NULL,
    create_time INTEGER NOT NULL
  );
  CREATE INDEX posts_time ON posts(create_time);
  CREATE INDEX posts_author ON posts(author_id, create_time);

  CREATE TABLE post_likes (
    post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    create_time INTEGER NOT NULL,
    PRIMARY KEY (post_id, user_id)
  ) WITHOUT ROWID;

  CREATE TABLE post_comments (
    id INTEGER PRIMARY KEY,
    post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    author_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    create_time INTEGER NOT NULL
  );
  CREATE INDEX post_comments_post ON post_comments(post_id, id);
  `,
  `
  CREATE TABLE upload_usage (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day INTEGER NOT NULL,
    bytes INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  ) WITHOUT ROWID;

  CREATE TABLE friend_rejections (
    from_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    to_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    reject_time INTEGER NOT NULL,
    PRIMARY KEY (from_id, to_id)
  ) WITHOUT ROWID;
  `,
  `
  -- How many posts, messages and profiles name each upload. Only uploads made since this step
  -- have a row: a file whose count falls to zero is removed, one without a row is kept.
  CREATE TABLE upload_refs (
    name TEXT PRIMARY KEY,
    refs INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // Web Push: each browser's subscription, tied to the session that made it; muted conversations.
  `
  CREATE TABLE push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    session_key TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    show_text INTEGER NOT NULL DEFAULT 1,
    lang TEXT NOT NULL DEFAULT 'en',
    create_time INTEGER NOT NULL
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id, create_time);
  CREATE INDEX push_subscriptions_session ON push_subscriptions (session_key);

  CREATE TABLE push_mutes (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    peer_id TEXT NOT NULL,
    PRIMARY KEY (user_id, peer_id)
  ) WITHOUT ROWID;
  `,
  // The sending device's own name for a message, unique per sender, so that a repeated send is
  // answered with the stored message. Messages sent without one hold NULL, which never collides.
  `
  ALTER TABLE messages ADD COLUMN client_msg_id TEXT;
  CREATE UNIQUE INDEX messages_client_msg ON messages (send_id, client_msg_id);
  ALTER TABLE group_messages ADD COLUMN client_msg_id TEXT;
  CREATE UNIQUE INDEX group_messages_client_msg ON group_messages (send_id, client_msg_id);
  `,
  // Written with IF NOT EXISTS: an earlier build created this table in the step of upload_refs.
  `
  -- The stretches a member was out of a group (removed or left, until added again), as the last
  -- group message before each end: what was said between is not theirs to read.
  CREATE TABLE IF NOT EXISTS group_absences (
    group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    left_after INTEGER NOT NULL,
    back_after INTEGER,
    PRIMARY KEY (group_id, user_id, left_after)
  ) WITHOUT ROWID;
  `,
  // How far each reader has received and read each sender's one-to-one messages; whether a
  // user shows read receipts; one reaction per person per message, gone with the message.
  `
  ALTER TABLE users ADD COLUMN read_receipts INTEGER NOT NULL DEFAULT 1;

  CREATE TABLE receipt_marks (
    reader_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    delivered_up_to INTEGER NOT NULL DEFAULT 0,
    read_up_to INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (reader_id, sender_id)
  ) WITHOUT ROWID;

  CREATE TABLE message_reactions (
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    emoji TEXT NOT NULL,
    create_time INTEGER NOT NULL,
    PRIMARY KEY (message_id, user_id)
  ) WITHOUT ROWID;

  CREATE TABLE group_message_reactions (
    message_id INTEGER NOT NULL REFERENCES group_messages(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    emoji TEXT NOT NULL,
    create_time INTEGER NOT NULL,
    PRIMARY KEY (message_id, user_id)
  ) WITHOUT ROWID;
  `,
  // The words of every message, for search (see search/search_schema.ts).
  searchStep,
  `
  -- The conversations a user keeps on top of the list, in the order they were pinned.
  CREATE TABLE pinned_chats (
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    peer_id TEXT NOT NULL,
    pin_time INTEGER NOT NULL,
    PRIMARY KEY (owner_id, peer_id)
  ) WITHOUT ROWID;
  `,
  // The newest rows of a user's conversation list and the newest posts of each visibility, in
  // index order; nicknames by their trigrams, so a search for a part of one reads no table.
  (dialect) => `
  CREATE INDEX conversations_list ON conversations (owner_id, hidden, last_time);
  CREATE INDEX posts_visible ON posts (visibility, create_time, id);
  ${dialect === 'sqlite' ? NICKNAME_INDEX_SQLITE : NICKNAME_INDEX_POSTGRES}
  `,
];

/** Kept by triggers; named as the other derived search tables, which a data move leaves out. */
const NICKNAME_INDEX_SQLITE = `
  CREATE VIRTUAL TABLE search_nicknames USING fts5(
    nickname_lower, content = 'users', content_rowid = 'rowid', tokenize = 'trigram');
  CREATE TRIGGER search_nicknames_added AFTER INSERT ON users BEGIN
    INSERT INTO search_nicknames (rowid, nickname_lower) VALUES (new.rowid, new.nickname_lower);
  END;
  CREATE TRIGGER search_nicknames_removed AFTER DELETE ON users BEGIN
    INSERT INTO search_nicknames (search_nicknames, rowid, nickname_lower)
      VALUES ('delete', old.rowid, old.nickname_lower);
  END;
  CREATE TRIGGER search_nicknames_changed AFTER UPDATE OF nickname_lower ON users BEGIN
    INSERT INTO search_nicknames (search_nicknames, rowid, nickname_lower)
      VALUES ('delete', old.rowid, old.nickname_lower);
    INSERT INTO search_nicknames (rowid, nickname_lower) VALUES (new.rowid, new.nickname_lower);
  END;
  INSERT INTO search_nicknames (search_nicknames) VALUES ('rebuild');
`;

const NICKNAME_INDEX_POSTGRES = `
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  CREATE INDEX users_nickname_trigrams ON users USING gin (nickname_lower gin_trgm_ops);
`;

function stepText(step: Step, dialect: Dialect): string {
  return typeof step === 'string' ? step : step(dialect);
}

/** Opens (creating when needed) the database file of a data folder and brings its schema up to date. */
export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'velmora.db');
}

/** Opens (creating when needed) the database file of a data folder and brings its schema up to date. */
export function openSqlite(dataDir: string): SqliteDb {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = databaseFile(dataDir);
  // Created owner-only before SQLite opens it; SQLite gives its log files the same mode. Files
  // left readable by an older version are closed up too.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      fs.chmodSync(file + suffix, 0o600);
    } catch {
      // That log file does not exist (yet).
    }
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL keeps the database consistent on a crash and only risks the last commits
  // on a power loss, at a fraction of FULL's cost per write.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Checkpoints normally run on a worker thread (see Checkpointer); this is only the backstop
  // that keeps the log bounded should that thread stop.
  db.pragma('wal_autocheckpoint = 16384');
  migrateSqlite(db);
  return new SqliteDb(db);
}

function migrateSqlite(db: Database.Database): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > migrations.length) {
    throw new Error(`database schema ${current} is newer than this service (${migrations.length})`);
  }
  for (let step = current; step < migrations.length; step++) {
    db.transaction(() => {
      db.exec(stepText(migrations[step], 'sqlite'));
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/**
 * The steps above are written for the embedded engine; PostgreSQL takes the same tables with
 * its own names for the types (every whole number 64-bit, as in SQLite).
 */
export function postgresStep(step: string): string {
  return step
    .replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bBLOB\b/g, 'BYTEA')
    .replace(/\)\s*WITHOUT ROWID/g, ')');
}

/** Any number identifies this service's schema lock; instances starting together take turns. */
const MIGRATION_LOCK = 7_245_001;

/** Connects to PostgreSQL, checks it answers and brings its schema up to date. */
export async function openPostgres(url: string, poolSize: number): Promise<PostgresDb> {
  const db = new PostgresDb({ url, poolSize });
  try {
    const client = await db.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const found = await client.query<{ version: number }>('SELECT version FROM schema_version');
      const current = found.rows[0]?.version ?? 0;
      if (current > migrations.length) {
        throw new Error(
          `database schema ${current} is newer than this service (${migrations.length})`,
        );
      }
      for (let step = current; step < migrations.length; step++) {
        await client.query(postgresStep(stepText(migrations[step], 'postgres')));
      }
      await client.query('DELETE FROM schema_version');
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [migrations.length]);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
  return db;
}

/** How many schema steps this service knows. */
export const SCHEMA_STEPS = migrations.length;
