import crypto from 'node:crypto';
import type { Db, Statement } from '../db.js';
import { sqlOf } from '../engines/statement.js';
import type { OwnUserJson, UserJson } from '@velmora/wire';

interface ExactParams {
  me: string;
  keyword: string;
}

interface SearchParams extends ExactParams {
  lower: string;
  limit: number;
  offset: number;
  /** The keyword as one phrase of the trigram index (SQLite). */
  phrase: string;
  /** The keyword as a LIKE pattern, `!` escaping (PostgreSQL). */
  pattern: string;
}

/**
 * This ID lies within the range create() draws from, so create() skips it even before ensureAdmin
 * has added the row.
 */
export const ADMIN_ID = '42137326';
export const ADMIN_NICKNAME = 'Velmora';

export interface UserRow {
  id: string;
  nickname: string;
  password_hash: string;
  face_url: string;
  gender: number;
  birth: number;
  email: string;
  area_code: string;
  phone_number: string;
  bio: string;
  verified: number;
  verified_name: string;
  suspended: number;
  show_adult: number;
  auto_accept_friends: number;
  default_visibility: string;
  /** 1 when others see this user's read marks (and this user sees theirs). */
  read_receipts: number;
  failed_logins: number;
  failed_window_start: number;
  create_time: number;
}

/** Another person's record: contact details stay with their owner. */
export function publicUser(row: UserRow): UserJson {
  return {
    username: row.id,
    nickname: row.nickname,
    faceURL: row.face_url,
    gender: row.gender,
    birth: row.birth,
    email: '',
    phoneNumber: '',
    account: row.id,
    bio: row.bio,
    verified: row.verified === 1,
    verifiedName: row.verified_name,
  };
}

/** The signed-in user's own record, with every member. */
export function ownUser(row: UserRow): OwnUserJson {
  return {
    ...publicUser(row),
    email: row.email,
    phoneNumber: row.phone_number,
    areaCode: row.area_code,
  };
}

/**
 * A member left undefined keeps the column as it is; an empty string or 0 is a value and gets
 * written.
 */
export interface ProfileChanges {
  nickname?: string;
  face_url?: string;
  gender?: number;
  birth?: number;
  email?: string;
  area_code?: string;
  phone_number?: string;
  bio?: string;
}

/**
 * Drives both the prepared UPDATE statements and the loop in updateProfile. Each name must be a
 * column of users and a member of ProfileChanges.
 */
const PROFILE_COLUMNS = [
  'nickname',
  'face_url',
  'gender',
  'birth',
  'email',
  'area_code',
  'phone_number',
  'bio',
] as const;

export class UsersStore {
  private readonly byId;
  private readonly insert;
  private readonly setHash;
  private readonly byExactId;
  private readonly byNicknameScan;
  private readonly byNicknameIndex;
  private readonly setNickname;
  private readonly setColumn = new Map<string, Statement<[string | number, string]>>();
  private readonly privacyStmt;
  private readonly receiptsStmt;

  constructor(private readonly db: Db) {
    this.byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
    this.insert = db.prepare<[string, string, string, string, number]>(
      `INSERT INTO users (id, nickname, nickname_lower, password_hash, create_time)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.setHash = db.prepare<[string, string]>('UPDATE users SET password_hash = ? WHERE id = ?');
    const notBlocking =
      'NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = u.id AND b.blocked_id = @me)';
    this.byExactId = db.prepare<[ExactParams], UserRow>(
      `SELECT * FROM users u WHERE u.id = @keyword AND u.id <> @me AND ${notBlocking}`,
    );
    // A substring test on a lower-cased copy: case-insensitive beyond ASCII. Keywords of three
    // characters or more are first narrowed by the trigram index of nicknames.
    const contains = sqlOf(db.dialect).contains('u.nickname_lower', '@lower');
    const byNickname = (narrowed: string) =>
      db.prepare<[SearchParams], UserRow>(
        `SELECT * FROM users u
         WHERE ${narrowed} ${contains} AND u.id <> @me AND u.id <> @keyword AND ${notBlocking}
         ORDER BY u.create_time ASC
         LIMIT @limit OFFSET @offset`,
      );
    this.byNicknameScan = byNickname('');
    this.byNicknameIndex = byNickname(
      db.dialect === 'sqlite'
        ? 'u.rowid IN (SELECT rowid FROM search_nicknames WHERE search_nicknames MATCH @phrase) AND'
        : "u.nickname_lower LIKE @pattern ESCAPE '!' AND",
    );
    this.setNickname = db.prepare<[string, string, string]>(
      'UPDATE users SET nickname = ?, nickname_lower = ? WHERE id = ?',
    );
    // Column names come from the fixed list above, never from a request.
    for (const col of PROFILE_COLUMNS) {
      if (col === 'nickname') continue;
      this.setColumn.set(col, db.prepare(`UPDATE users SET ${col} = ? WHERE id = ?`));
    }
    this.privacyStmt = db.prepare<[number, number, string, string]>(
      `UPDATE users SET show_adult = ?, auto_accept_friends = ?, default_visibility = ?
       WHERE id = ?`,
    );
    this.receiptsStmt = db.prepare<[number, string]>(
      'UPDATE users SET read_receipts = ? WHERE id = ?',
    );
  }

  async get(id: string): Promise<UserRow | undefined> {
    return await this.byId.get(id);
  }

  /** Rows for the IDs that exist, in the order asked. */
  async many(ids: readonly string[]): Promise<UserRow[]> {
    const out: UserRow[] = [];
    for (const id of ids) {
      const row = await this.byId.get(id);
      if (row) out.push(row);
    }
    return out;
  }

  /** Creates an account under a fresh random 8-digit ID. */
  async create(nickname: string, passwordHash: string, now: number): Promise<string> {
    for (;;) {
      const id = String(crypto.randomInt(10_000_000, 100_000_000));
      if (id === ADMIN_ID || (await this.byId.get(id))) continue;
      await this.insert.run(id, nickname, nickname.toLowerCase(), passwordHash, now);
      return id;
    }
  }

  /** The administrator account exists from the first start, with the operator's password or none. */
  async ensureAdmin(passwordHash: string, now: number): Promise<void> {
    // Instances starting together may both find it missing: the second insert does nothing.
    await this.db
      .prepare(
        `INSERT INTO users (id, nickname, nickname_lower, password_hash, verified, create_time)
         VALUES (?, ?, ?, ?, 1, ?) ON CONFLICT DO NOTHING`,
      )
      .run(ADMIN_ID, ADMIN_NICKNAME, ADMIN_NICKNAME.toLowerCase(), passwordHash, now);
    await this.setHash.run(passwordHash, ADMIN_ID);
  }

  async setPasswordHash(id: string, hash: string): Promise<void> {
    await this.setHash.run(hash, id);
  }

  async updateProfile(id: string, changes: ProfileChanges): Promise<void> {
    await this.db.transaction(async () => {
      for (const col of PROFILE_COLUMNS) {
        const value = changes[col];
        if (value === undefined) continue;
        if (col === 'nickname') {
          const nickname = String(value);
          await this.setNickname.run(nickname, nickname.toLowerCase(), id);
        } else {
          const statement = this.setColumn.get(col);
          if (statement) await statement.run(value, id);
        }
      }
    });
  }

  async setPrivacy(
    id: string,
    showAdult: boolean,
    autoAccept: boolean,
    visibility: string,
  ): Promise<void> {
    await this.privacyStmt.run(showAdult ? 1 : 0, autoAccept ? 1 : 0, visibility, id);
  }

  async setReadReceipts(id: string, on: boolean): Promise<void> {
    await this.receiptsStmt.run(on ? 1 : 0, id);
  }

  /**
   * The user of exactly that ID first, then those whose nickname contains the keyword, oldest
   * first; never the caller or someone who blocked them.
   */
  async search(me: string, keyword: string, limit: number, offset: number): Promise<UserRow[]> {
    const exact = await this.byExactId.get({ me, keyword });
    const found: UserRow[] = exact && offset === 0 ? [exact] : [];
    const wanted = limit - found.length;
    if (wanted <= 0) return found;
    const lower = keyword.toLowerCase();
    const params: SearchParams = {
      me,
      keyword,
      lower,
      limit: wanted,
      offset: exact && offset > 0 ? offset - 1 : offset,
      phrase: `"${lower.replaceAll('"', '""')}"`,
      pattern: `%${lower.replace(/[!%_]/g, (c) => `!${c}`)}%`,
    };
    // Trigrams need three characters; a shorter keyword is looked for row by row, as is one
    // holding a NUL, which would end SQLite's phrase early.
    const indexed = [...lower].length >= 3 && !lower.includes('\u0000');
    const statement = indexed ? this.byNicknameIndex : this.byNicknameScan;
    return [...found, ...(await statement.all(params))];
  }
}
