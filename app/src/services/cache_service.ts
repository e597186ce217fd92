import { type JsonMap, copyMapList, isJsonMap, textOf } from '../models/json.js';
import {
  type SqlDatabase,
  type SqlOpener,
  type SqlStatement,
  browserSqlOpener,
} from '../platform/sqlite.js';
import { ensureSchema } from '../platform/sql_database.js';
import { type QuickCopy, pageQuickCopy } from './quick_copy.js';

export const CACHE_FILE = 'velmora_cache.db';
const SCHEMA_VERSION = 1;

const CREATE_TABLES = [
  'CREATE TABLE feed_posts (id TEXT PRIMARY KEY, username TEXT, json TEXT, updated_at INTEGER)',
  'CREATE TABLE friends (username TEXT, json TEXT, updated_at INTEGER, PRIMARY KEY(username))',
  'CREATE TABLE conversations (username TEXT, json TEXT, updated_at INTEGER, PRIMARY KEY(username))',
  'CREATE TABLE messages (peer_id TEXT, json TEXT, updated_at INTEGER, PRIMARY KEY(peer_id))',
];

/** The lists a start shows, also kept in the quick copy. */
const QUICK_LISTS = ['conversations', 'friends', 'feed_posts'] as const;

const LIMIT_CONVERSATIONS = 200;
const LIMIT_FRIENDS = 500;
const LIMIT_FEED_POSTS = 100;

function decodeObject(json: unknown): JsonMap {
  const value: unknown = JSON.parse(textOf(json));
  if (!isJsonMap(value)) throw new TypeError('cached row is not a JSON object');
  return value;
}

/**
 * The offline cache: the last server answers for conversations, message histories, friends and
 * the feed, kept as JSON texts so that each holder decodes them with its server-reply code.
 */
export class CacheService {
  private static _instance: CacheService | null = null;

  static get instance(): CacheService {
    CacheService._instance ??= new CacheService(browserSqlOpener, Date.now, pageQuickCopy());
    return CacheService._instance;
  }

  private _db: SqlDatabase | null = null;
  private _opening: Promise<SqlDatabase> | null = null;

  /**
   * `quick` keeps a copy of the lists a start shows (conversations, friends, feed), read in
   * place of the database so that a start shows them before the database is open.
   */
  constructor(
    private readonly opener: SqlOpener = browserSqlOpener,
    private readonly now: () => number = Date.now,
    private readonly quick: QuickCopy | null = null,
  ) {}

  /**
   * Whether a start finds the lists of an earlier session to show at once, before the database
   * or the service answers.
   */
  hasQuickStart(): boolean {
    return QUICK_LISTS.some((name) => this.quick?.has(name) === true);
  }

  /** The open database, opened (and on a new device created) on first use. */
  async db(): Promise<SqlDatabase> {
    if (this._db) return this._db;
    // Calls that arrive while opening share the one open, so only one database is ever made.
    this._opening ??= this.open().finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  private async open(): Promise<SqlDatabase> {
    const db = await this.opener(CACHE_FILE);
    await ensureSchema(db, SCHEMA_VERSION, CREATE_TABLES);
    this._db = db;
    return db;
  }

  /** Replaces a whole table in one transaction; all rows carry the same save time. */
  private async replaceTable(
    table: string,
    columns: string,
    rows: readonly (readonly (string | number)[])[],
  ): Promise<void> {
    const db = await this.db();
    const marks = columns
      .split(',')
      .map(() => '?')
      .join(', ');
    const statements: SqlStatement[] = [{ sql: `DELETE FROM ${table}` }];
    for (const params of rows) {
      statements.push({
        sql: `INSERT OR REPLACE INTO ${table} (${columns}) VALUES (${marks})`,
        params,
      });
    }
    await db.batch(statements);
  }

  private async loadObjects(table: string, limit: number): Promise<JsonMap[]> {
    const db = await this.db();
    const rows = await db.query(`SELECT json FROM ${table} ORDER BY updated_at DESC LIMIT ?`, [
      limit,
    ]);
    return rows.map((r) => decodeObject(r.json));
  }

  async saveConversations(list: readonly JsonMap[]): Promise<void> {
    this.quick?.write('conversations', list.slice(0, LIMIT_CONVERSATIONS));
    const at = this.now();
    await this.replaceTable(
      'conversations',
      'username, json, updated_at',
      list.map((c) => [textOf(c.peerID), JSON.stringify(c), at]),
    );
  }

  async loadConversations(): Promise<JsonMap[]> {
    return (
      this.quick?.read('conversations') ?? this.loadObjects('conversations', LIMIT_CONVERSATIONS)
    );
  }

  /** The whole cached history with one peer, as one row. */
  async saveMessages(peerID: string, list: readonly JsonMap[]): Promise<void> {
    const db = await this.db();
    await db.execute(
      'INSERT OR REPLACE INTO messages (peer_id, json, updated_at) VALUES (?, ?, ?)',
      [peerID, JSON.stringify(list), this.now()],
    );
  }

  async loadMessages(peerID: string): Promise<JsonMap[]> {
    const db = await this.db();
    const rows = await db.query('SELECT json FROM messages WHERE peer_id = ? LIMIT 1', [peerID]);
    if (rows.length === 0) return [];
    const value: unknown = JSON.parse(textOf(rows[0].json));
    if (!Array.isArray(value)) throw new TypeError('cached messages are not a JSON list');
    return copyMapList(value);
  }

  async saveFriends(list: readonly JsonMap[]): Promise<void> {
    this.quick?.write('friends', list.slice(0, LIMIT_FRIENDS));
    const at = this.now();
    await this.replaceTable(
      'friends',
      'username, json, updated_at',
      list.map((f) => [textOf(f.username), JSON.stringify(f), at]),
    );
  }

  async loadFriends(): Promise<JsonMap[]> {
    return this.quick?.read('friends') ?? this.loadObjects('friends', LIMIT_FRIENDS);
  }

  /** `userID` is the signed-in user, recorded with each row but not used for reading. */
  async saveFeedPosts(userID: string, list: readonly JsonMap[]): Promise<void> {
    this.quick?.write('feed_posts', list.slice(0, LIMIT_FEED_POSTS));
    const at = this.now();
    await this.replaceTable(
      'feed_posts',
      'id, username, json, updated_at',
      list.map((p) => [textOf(p.id), userID, JSON.stringify(p), at]),
    );
  }

  async loadFeedPosts(): Promise<JsonMap[]> {
    return this.quick?.read('feed_posts') ?? this.loadObjects('feed_posts', LIMIT_FEED_POSTS);
  }

  /** Empties the four tables; the file and the tables stay. */
  async clearAll(): Promise<void> {
    // The quick copies go first and at once: a database that fails to open must not leave them.
    for (const name of QUICK_LISTS) this.quick?.remove(name);
    this.quick?.forgetStartSnapshot();
    const db = await this.db();
    for (const table of ['conversations', 'messages', 'feed_posts', 'friends']) {
      await db.execute(`DELETE FROM ${table}`);
    }
  }
}
