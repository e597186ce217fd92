import type { SearchHitJson } from '@velmora/wire';
import { snippetOf } from '@velmora/wire/search_text';
import type { Db, Statement } from '../engines/statement.js';
import { sqlOf } from '../engines/statement.js';
import { pairKey } from '../stores/chat_store.js';

/** Searches a user may run a minute: typing asks once per pause, paging once per page. */
export const SEARCHES_PER_MINUTE = 120;

/** Terms shorter than this are not in the trigram index: they are matched by a scan. */
const TRIGRAM = 3;
/**
 * Below this many entries, reading the caller's own conversations through beats walking the
 * index, whose matches are everyone's: most people's history is small; the index pays off for
 * the few with a long one (see bench/message_search.ts).
 */
export const SCAN_LIMIT = 10_000;

export interface SearchRequest {
  me: string;
  terms: readonly string[];
  /** One conversation (a user's or a group's ID) instead of all of the caller's. */
  peer?: string;
  /** Only entries older than this cursor (the `next` of the page before). */
  before?: number;
  size: number;
}

export interface SearchPage {
  results: SearchHitJson[];
  next?: number;
}

interface EntryRow {
  id: number;
  kind: number;
  message_id: number;
  scope: string;
  send_id: string;
  recv_id: string;
  create_time: number;
  body: string;
}

interface NameRow {
  id: string;
  name: string;
  face: string;
}

/** `%`, `_` and the escape itself stand for themselves in a LIKE pattern. */
function likePattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A phrase of an FTS5 query: the term in quotes, its own quotes doubled. */
function phrase(term: string): string {
  return `"${term.replaceAll('"', '""')}"`;
}

/**
 * Finds the caller's messages by their words, newest first. Only what the caller may read is
 * found: conversations they are a party or a member of, nothing from before they deleted a
 * conversation, no message they hid, nothing said in a group while they were out of it.
 */
export class MessageSearch {
  private readonly statements = new Map<string, Statement<[Record<string, unknown>], EntryRow>>();
  private readonly directScopes;
  private readonly groupScopes;
  private readonly names;
  private readonly ownEntries;

  constructor(
    private readonly db: Db,
    private readonly scanLimit = SCAN_LIMIT,
  ) {
    const sql = sqlOf(db.dialect);
    this.directScopes = db
      .prepare<[string], string>(
        `SELECT peer_id FROM conversations WHERE owner_id = ? AND substr(peer_id, 1, 3) <> 'gp_'`,
      )
      .pluck();
    this.groupScopes = db
      .prepare<[string], string>('SELECT group_id FROM group_members WHERE user_id = ?')
      .pluck();
    this.ownEntries = db
      .prepare<[string], number>(
        `SELECT count(*) FROM (SELECT 1 FROM search_entries
           WHERE scope IN (${sql.textsIn('?')}) LIMIT ${Math.max(1, scanLimit)})`,
      )
      .pluck();
    this.names = db.prepare<[string, string], NameRow>(
      `SELECT id, nickname AS name, face_url AS face FROM users WHERE id IN (${sql.textsIn('?')})
       UNION ALL
       SELECT id, name, '' FROM groups WHERE id IN (${sql.textsIn('?')})`,
    );
  }

  async search(req: SearchRequest): Promise<SearchPage> {
    const { me, terms, size } = req;
    const scopes = await this.scopesOf(me, req.peer);
    if (scopes.length === 0 || terms.length === 0) return { results: [] };
    const scopeList = JSON.stringify(scopes);
    const indexed = terms.filter((t) => [...t].length >= TRIGRAM);
    // PostgreSQL's planner weighs its trigram index against the scopes' on its own.
    const useIndex =
      this.db.dialect === 'sqlite' &&
      indexed.length > 0 &&
      ((await this.ownEntries.get(scopeList)) ?? 0) >= this.scanLimit;
    const scanned = useIndex ? terms.filter((t) => [...t].length < TRIGRAM) : [...terms];
    const params: Record<string, unknown> = {
      me,
      scopes: scopeList,
      before: req.before ?? Number.MAX_SAFE_INTEGER,
      limit: size + 1,
    };
    scanned.forEach((t, i) => (params[`t${i}`] = likePattern(t)));
    if (useIndex) params.match = indexed.map(phrase).join(' ');
    const rows = await this.statement(useIndex, scanned.length).all(params);
    const page = rows.slice(0, size);
    const results = await this.hits(me, page, terms);
    return rows.length > size ? { results, next: page[page.length - 1].id } : { results };
  }

  /** The scopes (pair keys and group IDs) the caller's search may look in. */
  private async scopesOf(me: string, peer: string | undefined): Promise<string[]> {
    const direct = (await this.directScopes.all(me)).map((p) => pairKey(me, p));
    const groups = await this.groupScopes.all(me);
    const all = [...direct, ...groups];
    if (peer === undefined) return all;
    const wanted = peer.startsWith('gp_') ? peer : pairKey(me, peer);
    return all.includes(wanted) ? [wanted] : [];
  }

  /** One statement per shape of query: with or without the index, and how many scanned terms. */
  private statement(useIndex: boolean, scanned: number) {
    const key = `${useIndex}|${scanned}`;
    let stmt = this.statements.get(key);
    if (!stmt) {
      stmt = this.db.prepare<[Record<string, unknown>], EntryRow>(this.text(useIndex, scanned));
      this.statements.set(key, stmt);
    }
    return stmt;
  }

  private text(useIndex: boolean, scanned: number): string {
    const sqlite = this.db.dialect === 'sqlite';
    const sql = sqlOf(this.db.dialect);
    const like = sqlite ? `LIKE @t{i} ESCAPE '\\'` : 'ILIKE @t{i}';
    const words = Array.from(
      { length: scanned },
      (_, i) => `AND e.body ${like.replace('{i}', String(i))}`,
    ).join('\n');
    // The conversation row of the entry, seen from the caller's side.
    const rowPeer = `CASE WHEN e.kind = 1 OR e.send_id = @me THEN e.recv_id ELSE e.send_id END`;
    const readable = `
      e.scope IN (${sql.textsIn('@scopes')})
      AND e.create_time > coalesce((SELECT c.cleared_before FROM conversations c
        WHERE c.owner_id = @me AND c.peer_id = ${rowPeer}), 0)
      AND (e.kind = 1 OR NOT EXISTS (SELECT 1 FROM message_hides h
        WHERE h.user_id = @me AND h.message_id = e.message_id))
      AND (e.kind = 0 OR NOT EXISTS (SELECT 1 FROM group_absences a
        WHERE a.group_id = e.scope AND a.user_id = @me AND e.message_id > a.left_after
          AND (a.back_after IS NULL OR e.message_id <= a.back_after)))
      ${words}`;
    const columns =
      'e.id, e.kind, e.message_id, e.scope, e.send_id, e.recv_id, e.create_time, e.body';
    if (useIndex) {
      // Walked newest first through the index; the page ends as soon as it is full.
      return `SELECT ${columns} FROM search_index
        JOIN search_entries e ON e.id = search_index.rowid
        WHERE search_index MATCH @match AND search_index.rowid < @before AND ${readable}
        ORDER BY search_index.rowid DESC LIMIT @limit`;
    }
    // A small history, or short words only: the caller's own conversations are read through.
    const from = sqlite ? 'search_entries e INDEXED BY search_entries_scope' : 'search_entries e';
    return `SELECT ${columns} FROM ${from}
      WHERE e.id < @before AND ${readable}
      ORDER BY e.id DESC LIMIT @limit`;
  }

  private async hits(
    me: string,
    rows: readonly EntryRow[],
    terms: readonly string[],
  ): Promise<SearchHitJson[]> {
    if (rows.length === 0) return [];
    const peerOf = (r: EntryRow) =>
      r.kind === 1 ? r.scope : r.send_id === me ? r.recv_id : r.send_id;
    const userIds = new Set<string>();
    const groupIds = new Set<string>();
    for (const r of rows) {
      userIds.add(r.send_id);
      if (r.kind === 1) groupIds.add(r.scope);
      else userIds.add(peerOf(r));
    }
    const found = await this.names.all(JSON.stringify([...userIds]), JSON.stringify([...groupIds]));
    const named = new Map(found.map((n) => [n.id, n]));
    return rows.map((r) => {
      const peer = peerOf(r);
      const snippet = snippetOf(r.body, terms);
      const hit: SearchHitJson = {
        peerID: peer,
        peerName: named.get(peer)?.name ?? '',
        peerFaceURL: named.get(peer)?.face ?? '',
        sendID: r.send_id,
        sendName: named.get(r.send_id)?.name ?? '',
        createTime: r.create_time,
        snippet: snippet.text,
        highlights: snippet.highlights,
      };
      if (r.kind === 1) hit.messageID = String(r.message_id);
      return hit;
    });
  }
}
