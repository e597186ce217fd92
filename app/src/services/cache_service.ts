import { type JsonMap, copyMapList, isJsonMap, textOf } from '../models/json.js';
import {
  type SqlDatabase,
  type SqlOpener,
  type SqlStatement,
  browserSqlOpener,
} from '../platform/sqlite.js';
import { type SchemaStep, ensureSchema } from '../platform/sql_database.js';
import { type QuickCopy, pageQuickCopy } from './quick_copy.js';

export const CACHE_FILE = 'velmora_cache.db';

/** One table of the cache; the list of them drives creation, clearing and the quick copies. */
export interface CacheTable {
  name: string;
  /** The column list of its CREATE TABLE statement. */
  columns: string;
  /** The schema step that creates it: a new table takes the next number. */
  since: number;
  /** Whether a start shows it, so it is also kept in the quick copy. */
  quick: boolean;
}

export const CACHE_TABLES: readonly CacheTable[] = [
  {
    name: 'feed_posts',
    columns: 'id TEXT PRIMARY KEY, username TEXT, json TEXT, updated_at INTEGER',
    since: 1,
    quick: true,
  },
  {
    name: 'friends',
    columns: 'username TEXT, json TEXT, updated_at INTEGER, PRIMARY KEY(username)',
    since: 1,
    quick: true,
  },
  {
    name: 'conversations',
    columns: 'username TEXT, json TEXT, updated_at INTEGER, PRIMARY KEY(username)',
    since: 1,
    quick: true,
  },
  {
    name: 'messages',
    columns: 'peer_id TEXT, json TEXT, updated_at INTEGER, PRIMARY KEY(peer_id)',
    since: 1,
    quick: false,
  },
  {
    // The user's own messages not yet stored by the service (on their way, or failed), one row
    // each, in the order they were written (`seq`), so that they survive a reload and are sent
    // again in that order.
    name: 'outbox',
    columns:
      'client_msg_id TEXT PRIMARY KEY, owner TEXT, peer_id TEXT, seq INTEGER, json TEXT, updated_at INTEGER',
    since: 2,
    quick: false,
  },
  // The pinned conversations in their order: a start puts them on top before the service answers.
  {
    name: 'pinned_chats',
    columns: 'peer_id TEXT PRIMARY KEY, position INTEGER, updated_at INTEGER',
    since: 3,
    quick: true,
  },
  // How far each peer received and read the user's messages, as history pages carry it.
  {
    name: 'receipt_marks',
    columns: 'peer_id TEXT PRIMARY KEY, json TEXT, updated_at INTEGER',
    since: 4,
    quick: false,
  },
  // The local bytes of an outbox message whose upload has not happened (a voice clip, a video),
  // so that a reload can still upload and send it.
  {
    name: 'outbox_media',
    columns:
      'client_msg_id TEXT PRIMARY KEY, owner TEXT, file_name TEXT, bytes BLOB, updated_at INTEGER',
    since: 5,
    quick: false,
  },
];

/** The numbered steps that build the tables: step N creates the tables of step N. */
export function cacheSteps(tables: readonly CacheTable[]): SchemaStep[] {
  const versions = [...new Set(tables.map((t) => t.since))].sort((a, b) => a - b);
  return versions.map((version) => ({
    version,
    statements: tables
      .filter((t) => t.since === version)
      .map((t) => `CREATE TABLE ${t.name} (${t.columns})`),
  }));
}

/**
 * Most bytes of JSON one saved list (a page of the feed, a history) may take. Inline pictures
 * make pages large; what passes this is not kept, so the cache never holds more than a start
 * can read back at once.
 */
export const CACHE_PAGE_BYTES = 2 * 1024 * 1024;

/** The leading objects whose JSON texts, together, fit in `cap` bytes, each with its text. */
function fitting(list: readonly JsonMap[], cap: number): { object: JsonMap; json: string }[] {
  const kept: { object: JsonMap; json: string }[] = [];
  let total = 0;
  for (const object of list) {
    const json = JSON.stringify(object);
    // Counted in UTF-16 units, as the texts are held in memory.
    total += json.length;
    if (total > cap) break;
    kept.push({ object, json });
  }
  return kept;
}

/** Most bytes the cache keeps of one outbox message's file; a larger one is not kept. */
export const CACHE_MEDIA_BYTES = 10 * 1024 * 1024;

/** The kept file of an outbox message not uploaded yet. */
export interface OutboxMedia {
  fileName: string;
  bytes: Uint8Array<ArrayBuffer>;
}

const LIMIT_CONVERSATIONS = 200;
/** The newest messages kept of each conversation. */
export const LIMIT_MESSAGES = 500;
const LIMIT_FRIENDS = 500;
const LIMIT_FEED_POSTS = 100;

/** Whose conversations a history or outbox row belongs to: a peer's (the default) or a group's. */
export type ConversationKind = 'chat' | 'group';

/** Group histories and outbox rows are kept apart from the peers' under this mark. */
const GROUP_KEY = 'group:';

/** The row key of a conversation: a peer's ID as it is, a group's under its mark. */
function keyOf(id: string, kind: ConversationKind = 'chat'): string {
  return kind === 'group' ? GROUP_KEY + id : id;
}

/** The SQL that picks the rows of one kind by their key column. */
function kindFilter(column: string, kind: ConversationKind = 'chat'): string {
  return `substr(${column}, 1, ${GROUP_KEY.length}) ${kind === 'group' ? '=' : '<>'} '${GROUP_KEY}'`;
}

/** One write of what a chat shows (see `CacheService.saveShown`). */
export interface ShownWrite {
  /** The signed-in user, whose outbox rows these are. */
  owner: string;
  /** Whose histories these are; one-to-one when not given. */
  kind?: ConversationKind;
  /** Every conversation row, newest first; none leaves the rows as they are. */
  conversations?: readonly JsonMap[];
  histories: readonly {
    peerID: string;
    /** Oldest first. */
    messages: readonly JsonMap[];
    /** The own messages not yet stored, oldest first; each carries its `clientMsgID`. */
    unsent: readonly JsonMap[];
    /**
     * `messages` add to the kept history instead of replacing it: the conversation's list did
     * not start from the kept one (a frame came for a chat not opened yet).
     */
    adds?: boolean;
    /** The peer's delivered and read marks (`deliveredUpTo`, `readUpTo`); none keeps the kept ones. */
    marks?: JsonMap;
  }[];
}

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
  /** Counts the clears: a save begun before one writes nothing after it. */
  private _generation = 0;
  /**
   * Orders the outbox rows. Started from the clock so that the rows of a later page session
   * come after those of an earlier one.
   */
  private _outboxSeq = Date.now() * 1000;

  /**
   * `quick` keeps a copy of the lists a start shows (conversations, friends, feed), read in
   * place of the database so that a start shows them before the database is open.
   */
  constructor(
    private readonly opener: SqlOpener = browserSqlOpener,
    private readonly now: () => number = Date.now,
    private readonly quick: QuickCopy | null = null,
    private readonly tables: readonly CacheTable[] = CACHE_TABLES,
  ) {}

  private get quickLists(): string[] {
    return this.tables.filter((t) => t.quick).map((t) => t.name);
  }

  /**
   * Whether a start finds the lists of an earlier session to show at once, before the database
   * or the service answers.
   */
  hasQuickStart(): boolean {
    return this.quickLists.some((name) => this.quick?.has(name) === true);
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

  /**
   * Opens the file and brings it to the newest schema. A file that cannot be read (damaged, or
   * not a database at all) is deleted and made anew: the cache is a copy of what the service
   * holds, and a broken one would fail on every start.
   */
  private async open(): Promise<SqlDatabase> {
    const steps = cacheSteps(this.tables);
    const first = await this.opener(CACHE_FILE);
    try {
      await ensureSchema(first, steps);
      this._db = first;
      return first;
    } catch {
      await first.destroy().catch(() => undefined);
    }
    const fresh = await this.opener(CACHE_FILE);
    await ensureSchema(fresh, steps);
    this._db = fresh;
    return fresh;
  }

  /** The open database for a write begun in generation `generation`, or none after a clear. */
  private async dbFor(generation: number): Promise<SqlDatabase | null> {
    const db = await this.db();
    return generation === this._generation ? db : null;
  }

  /** Replaces a whole table in one transaction; all rows carry the same save time. */
  private async replaceTable(
    generation: number,
    table: string,
    columns: string,
    rows: readonly (readonly (string | number)[])[],
  ): Promise<void> {
    const db = await this.dbFor(generation);
    if (!db) return;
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
    const generation = this._generation;
    const kept = fitting(list, CACHE_PAGE_BYTES);
    this.quick?.write(
      'conversations',
      kept.slice(0, LIMIT_CONVERSATIONS).map((k) => k.object),
    );
    const at = this.now();
    await this.replaceTable(
      generation,
      'conversations',
      'username, json, updated_at',
      kept.map((k) => [textOf(k.object.peerID), k.json, at]),
    );
  }

  async loadConversations(): Promise<JsonMap[]> {
    return (
      this.quick?.read('conversations') ?? this.loadObjects('conversations', LIMIT_CONVERSATIONS)
    );
  }

  /**
   * The whole cached history with one peer, as one row: its newest messages, as many as fit
   * in the byte cap (a page of large inline pictures keeps fewer).
   */
  async saveMessages(peerID: string, list: readonly JsonMap[]): Promise<void> {
    const generation = this._generation;
    const statement = this.historyStatement(peerID, list, this.now());
    const db = await this.dbFor(generation);
    if (!db) return;
    await db.batch([statement]);
  }

  /** The statement that replaces a peer's history with its newest messages that fit. */
  private historyStatement(peerID: string, list: readonly JsonMap[], at: number): SqlStatement {
    const newest = list.length > LIMIT_MESSAGES ? list.slice(-LIMIT_MESSAGES) : list;
    const kept = fitting([...newest].reverse(), CACHE_PAGE_BYTES)
      .reverse()
      .map((k) => k.object);
    return {
      sql: 'INSERT OR REPLACE INTO messages (peer_id, json, updated_at) VALUES (?, ?, ?)',
      params: [peerID, JSON.stringify(kept), at],
    };
  }

  /**
   * What the chat shows, in one transaction: the conversation rows (when given) and, per
   * conversation, its history and its own messages not yet stored (`unsent`, oldest first,
   * replacing the conversation's earlier ones). A burst of messages costs one call, not one
   * per message.
   */
  async saveShown(write: ShownWrite): Promise<void> {
    const generation = this._generation;
    const at = this.now();
    const statements: SqlStatement[] = [];
    if (write.conversations) {
      const kept = fitting(write.conversations, CACHE_PAGE_BYTES).slice(0, LIMIT_CONVERSATIONS);
      this.quick?.write(
        'conversations',
        kept.map((k) => k.object),
      );
      statements.push({ sql: 'DELETE FROM conversations' });
      for (const k of kept) {
        statements.push({
          sql: 'INSERT OR REPLACE INTO conversations (username, json, updated_at) VALUES (?, ?, ?)',
          params: [textOf(k.object.peerID), k.json, at],
        });
      }
    }
    const db = await this.dbFor(generation);
    if (!db) return;
    for (const c of write.histories) {
      const key = keyOf(c.peerID, write.kind);
      const list = c.adds ? await this.withKept(db, key, c.messages) : c.messages;
      statements.push(this.historyStatement(key, list, at));
      if (c.marks) {
        statements.push({
          sql: 'INSERT OR REPLACE INTO receipt_marks (peer_id, json, updated_at) VALUES (?, ?, ?)',
          params: [key, JSON.stringify(c.marks), at],
        });
      }
      statements.push({
        sql: 'DELETE FROM outbox WHERE owner = ? AND peer_id = ?',
        params: [write.owner, key],
      });
      for (const u of fitting(c.unsent, CACHE_PAGE_BYTES)) {
        const id = textOf(u.object.clientMsgID);
        if (id === '') continue;
        statements.push({
          sql: 'INSERT OR REPLACE INTO outbox (client_msg_id, owner, peer_id, seq, json, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
          params: [id, write.owner, key, this._outboxSeq++, u.json, at],
        });
      }
    }
    if (statements.length === 0 || generation !== this._generation) return;
    await db.batch(statements);
  }

  /**
   * The kept history of a peer with `added` merged in, oldest first: a kept message that one of
   * `added` names again (same sender and time, or same `clientMsgID`) gives way to it.
   */
  private async withKept(
    db: SqlDatabase,
    peerID: string,
    added: readonly JsonMap[],
  ): Promise<JsonMap[]> {
    let kept: JsonMap[] = [];
    try {
      const rows = await db.query('SELECT json FROM messages WHERE peer_id = ? LIMIT 1', [peerID]);
      const value: unknown = rows.length > 0 ? JSON.parse(textOf(rows[0].json)) : [];
      if (Array.isArray(value)) kept = copyMapList(value);
    } catch {
      // An unreadable history is replaced by what is added.
    }
    const key = (m: JsonMap) => `${textOf(m.sendID)}|${String(m.createTime)}`;
    const keys = new Set(added.map(key));
    const names = new Set(added.map((m) => textOf(m.clientMsgID)).filter((id) => id !== ''));
    const time = (m: JsonMap) => (typeof m.createTime === 'number' ? m.createTime : 0);
    return [
      ...kept.filter((m) => !keys.has(key(m)) && !names.has(textOf(m.clientMsgID))),
      ...added,
    ].sort((a, b) => time(a) - time(b));
  }

  /**
   * The user's own messages not yet stored, oldest first, with their conversations: the peers'
   * ones, or with `kind` 'group' the groups'.
   */
  async loadOutbox(
    owner: string,
    kind?: ConversationKind,
  ): Promise<{ peerID: string; message: JsonMap }[]> {
    const db = await this.db();
    const rows = await db.query(
      `SELECT peer_id, json FROM outbox WHERE owner = ? AND ${kindFilter('peer_id', kind)} ORDER BY seq, rowid`,
      [owner],
    );
    const strip = kind === 'group' ? GROUP_KEY.length : 0;
    const entries: { peerID: string; message: JsonMap }[] = [];
    for (const row of rows) {
      try {
        entries.push({ peerID: textOf(row.peer_id).slice(strip), message: decodeObject(row.json) });
      } catch {
        // One unreadable row costs that message only.
      }
    }
    return entries;
  }

  /**
   * Keeps the file of the outbox message `clientMsgID`; false (nothing kept) when it is larger
   * than `CACHE_MEDIA_BYTES`.
   */
  async saveOutboxMedia(owner: string, clientMsgID: string, media: OutboxMedia): Promise<boolean> {
    if (media.bytes.byteLength > CACHE_MEDIA_BYTES) return false;
    const generation = this._generation;
    const db = await this.dbFor(generation);
    if (!db) return false;
    await db.execute(
      'INSERT OR REPLACE INTO outbox_media (client_msg_id, owner, file_name, bytes, updated_at) VALUES (?, ?, ?, ?, ?)',
      [clientMsgID, owner, media.fileName, media.bytes, this.now()],
    );
    return true;
  }

  /**
   * The kept files of the owner's outbox messages, by `clientMsgID`. Files whose message has
   * left the outbox are deleted first.
   */
  async loadOutboxMedia(owner: string): Promise<Map<string, OutboxMedia>> {
    const db = await this.db();
    await db.execute(
      'DELETE FROM outbox_media WHERE owner = ? AND client_msg_id NOT IN (SELECT client_msg_id FROM outbox WHERE owner = ?)',
      [owner, owner],
    );
    const rows = await db.query(
      'SELECT client_msg_id, file_name, bytes FROM outbox_media WHERE owner = ?',
      [owner],
    );
    const found = new Map<string, OutboxMedia>();
    for (const row of rows) {
      if (!(row.bytes instanceof Uint8Array)) continue;
      // A copy of its own: the engine's buffer may be shared or reused.
      found.set(textOf(row.client_msg_id), {
        fileName: textOf(row.file_name),
        bytes: new Uint8Array(row.bytes),
      });
    }
    return found;
  }

  /** The kept history of a peer, or with `kind` 'group' of a group. */
  async loadMessages(peerID: string, kind?: ConversationKind): Promise<JsonMap[]> {
    const db = await this.db();
    const rows = await db.query('SELECT json FROM messages WHERE peer_id = ? LIMIT 1', [
      keyOf(peerID, kind),
    ]);
    if (rows.length === 0) return [];
    const value: unknown = JSON.parse(textOf(rows[0].json));
    if (!Array.isArray(value)) throw new TypeError('cached messages are not a JSON list');
    return copyMapList(value);
  }

  /** The peer's kept delivered and read marks, or null when none (or none readable) is kept. */
  async loadMarks(peerID: string): Promise<JsonMap | null> {
    const db = await this.db();
    const rows = await db.query('SELECT json FROM receipt_marks WHERE peer_id = ? LIMIT 1', [
      peerID,
    ]);
    try {
      return rows.length > 0 ? decodeObject(rows[0].json) : null;
    } catch {
      return null;
    }
  }

  /**
   * Every cached one-to-one message whose content `matches`, with its conversation: the
   * device's own search, on what the cache holds.
   */
  async searchMessages(
    matches: (content: string) => boolean,
    peerID?: string,
  ): Promise<{ peerID: string; message: JsonMap }[]> {
    const db = await this.db();
    const rows =
      peerID === undefined
        ? await db.query(`SELECT peer_id, json FROM messages WHERE ${kindFilter('peer_id')}`)
        : await db.query('SELECT peer_id, json FROM messages WHERE peer_id = ?', [peerID]);
    const found: { peerID: string; message: JsonMap }[] = [];
    for (const row of rows) {
      let list: unknown;
      try {
        list = JSON.parse(textOf(row.json));
      } catch {
        continue;
      }
      if (!Array.isArray(list)) continue;
      for (const message of copyMapList(list)) {
        if (matches(textOf(message.content))) found.push({ peerID: textOf(row.peer_id), message });
      }
    }
    return found;
  }

  /** The pinned conversations' IDs, in their order. */
  async savePins(ids: readonly string[]): Promise<void> {
    const generation = this._generation;
    this.quick?.write(
      'pinned_chats',
      ids.map((peerID) => ({ peerID })),
    );
    const at = this.now();
    await this.replaceTable(
      generation,
      'pinned_chats',
      'peer_id, position, updated_at',
      ids.map((id, i) => [id, i, at]),
    );
  }

  async loadPins(): Promise<string[]> {
    const quick = this.quick?.read('pinned_chats');
    if (quick) return quick.map((p) => textOf(p.peerID));
    const db = await this.db();
    const rows = await db.query('SELECT peer_id FROM pinned_chats ORDER BY position');
    return rows.map((r) => textOf(r.peer_id));
  }

  async saveFriends(list: readonly JsonMap[]): Promise<void> {
    const generation = this._generation;
    const kept = fitting(list, CACHE_PAGE_BYTES);
    this.quick?.write(
      'friends',
      kept.slice(0, LIMIT_FRIENDS).map((k) => k.object),
    );
    const at = this.now();
    await this.replaceTable(
      generation,
      'friends',
      'username, json, updated_at',
      kept.map((k) => [textOf(k.object.username), k.json, at]),
    );
  }

  async loadFriends(): Promise<JsonMap[]> {
    return this.quick?.read('friends') ?? this.loadObjects('friends', LIMIT_FRIENDS);
  }

  /** `userID` is the signed-in user, recorded with each row but not used for reading. */
  async saveFeedPosts(userID: string, list: readonly JsonMap[]): Promise<void> {
    const generation = this._generation;
    const kept = fitting(list, CACHE_PAGE_BYTES);
    this.quick?.write(
      'feed_posts',
      kept.slice(0, LIMIT_FEED_POSTS).map((k) => k.object),
    );
    const at = this.now();
    await this.replaceTable(
      generation,
      'feed_posts',
      'id, username, json, updated_at',
      kept.map((k) => [textOf(k.object.id), userID, k.json, at]),
    );
  }

  async loadFeedPosts(): Promise<JsonMap[]> {
    return this.quick?.read('feed_posts') ?? this.loadObjects('feed_posts', LIMIT_FEED_POSTS);
  }

  /**
   * Forgets everything: the quick copies, and the database file itself, deleted rather than
   * emptied, so that no text of the session stays in free pages of the file. The next call
   * makes a new file.
   */
  async clearAll(): Promise<void> {
    this._generation++;
    // The quick copies go first and at once: a database that fails to open must not leave them.
    for (const name of this.quickLists) this.quick?.remove(name);
    this.quick?.forgetStartSnapshot();
    const db = await this.db();
    this._db = null;
    await db.destroy();
  }
}
