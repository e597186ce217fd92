import crypto from 'node:crypto';
import type { Db } from '../db.js';
import { ReadBatcher } from '../engines/read_batcher.js';
import { ApiError, TokenCode } from '../envelope.js';

interface TokenRow {
  user_id: string;
  expire_time: number;
  revoked: number;
  suspended: number | null;
}

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;
/** How long a checked token is trusted without asking the database again. */
const CACHE_MS = 5_000;
const CACHE_MAX = 50_000;

interface Checked {
  userId: string;
  expireTime: number;
  checkedAt: number;
}

export function hashToken(token: string): Buffer {
  return crypto.createHash('sha256').update(token).digest();
}

/** A session as the live parts see it: its user, a key naming it (never the token) and its end. */
export interface Session {
  userId: string;
  key: string;
  expireTime: number;
}

/** The key of a token's session: its hash in Base64, so holding keys never holds a credential. */
export function sessionKey(token: string): string {
  return hashToken(token).toString('base64');
}

/** Session tokens: handed out once, kept only as their SHA-256 hash with an expiry. */
export class TokensStore {
  private readonly insert;
  private readonly lookup;
  /** On PostgreSQL the checks of requests arriving together share one statement. */
  private readonly lookups: ReadBatcher<TokenRow> | undefined;
  private readonly drop;
  private readonly revokeOthersStmt;
  private readonly revokeOneStmt;
  private readonly purge;
  /** Recently checked tokens by hash: every request carries one, so this saves a lookup each. */
  private readonly recent = new Map<string, Checked>();

  /**
   * `cacheMs` is how long a checked token is trusted without asking the database again: only
   * one process can revoke in the embedded mode, so it drops what it revokes; with several
   * instances a revocation elsewhere must count at once, and they ask every time (0).
   */
  constructor(
    db: Db,
    private readonly ttlMs: number,
    private readonly cacheMs = CACHE_MS,
  ) {
    this.insert = db.prepare<[Buffer, string, number, number]>(
      'INSERT INTO tokens (hash, user_id, create_time, expire_time) VALUES (?, ?, ?, ?)',
    );
    this.lookup = db.prepare<[Buffer], TokenRow>(
      `SELECT t.user_id, t.expire_time, t.revoked, u.suspended
       FROM tokens t LEFT JOIN users u ON u.id = t.user_id WHERE t.hash = ?`,
    );
    if (db.dialect === 'postgres') {
      const many = db.prepare<[string], TokenRow & { hash_hex: string }>(
        `SELECT encode(t.hash, 'hex') AS hash_hex, t.user_id, t.expire_time, t.revoked, u.suspended
         FROM tokens t LEFT JOIN users u ON u.id = t.user_id
         WHERE t.hash IN (SELECT decode(value, 'hex') FROM json_array_elements_text(?::json) AS value)`,
      );
      this.lookups = new ReadBatcher<TokenRow>(
        async (keys) =>
          new Map((await many.all(JSON.stringify(keys))).map((row) => [row.hash_hex, row])),
      );
    }
    this.drop = db.prepare<[Buffer]>('DELETE FROM tokens WHERE hash = ?');
    this.revokeOthersStmt = db.prepare<[string, Buffer]>(
      'UPDATE tokens SET revoked = 1 WHERE user_id = ? AND hash != ?',
    );
    this.revokeOneStmt = db.prepare<[Buffer]>('UPDATE tokens SET revoked = 1 WHERE hash = ?');
    this.purge = db.prepare<[number]>('DELETE FROM tokens WHERE expire_time < ?');
  }

  /** A new random token (32 bytes, base64url) for the user. */
  async issue(userId: string, now: number): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    await this.insert.run(hashToken(token), userId, now, now + this.ttlMs);
    return token;
  }

  /** The user a token belongs to, or the token failure that refuses it. */
  async resolve(token: string | undefined, now: number): Promise<string> {
    return (await this.session(token, now)).userId;
  }

  /** The session a token opens, or the token failure that refuses it. */
  async session(token: string | undefined, now: number): Promise<Session> {
    if (token === undefined || token === '') {
      throw new ApiError(TokenCode.missing, 'token missing');
    }
    if (!TOKEN_FORM.test(token)) throw new ApiError(TokenCode.malformed, 'token malformed');
    const hash = hashToken(token);
    const key = hash.toString('base64');
    const cached = this.recent.get(key);
    if (cached && now - cached.checkedAt < this.cacheMs && now < cached.expireTime) {
      return { userId: cached.userId, key, expireTime: cached.expireTime };
    }
    const row = this.lookups
      ? await this.lookups.get(hash.toString('hex'))
      : await this.lookup.get(hash);
    if (!row) throw new ApiError(TokenCode.unknown, 'token unknown');
    if (row.expire_time <= now) {
      await this.drop.run(hash);
      throw new ApiError(TokenCode.expired, 'token expired');
    }
    if (row.revoked === 1) throw new ApiError(TokenCode.revoked, 'token revoked');
    if (row.suspended === null) throw new ApiError(TokenCode.userGone, 'user no longer exists');
    if (row.suspended === 1) throw new ApiError(TokenCode.accountBlocked, 'account blocked');
    if (this.cacheMs === 0) return { userId: row.user_id, key, expireTime: row.expire_time };
    if (this.recent.size >= CACHE_MAX) this.recent.clear();
    this.recent.set(key, { userId: row.user_id, expireTime: row.expire_time, checkedAt: now });
    return { userId: row.user_id, key, expireTime: row.expire_time };
  }

  /** After a password change every other session of the user ends. */
  async revokeOthers(userId: string, keepToken: string): Promise<void> {
    await this.revokeOthersStmt.run(userId, hashToken(keepToken));
    // Revocation takes effect at once, not when the cached checks run out.
    for (const [key, entry] of this.recent) {
      if (entry.userId === userId) this.recent.delete(key);
    }
  }

  /** Logging out ends this one session; the user's other devices stay signed in. */
  async revoke(token: string): Promise<void> {
    const hash = hashToken(token);
    await this.revokeOneStmt.run(hash);
    this.recent.delete(hash.toString('base64'));
  }

  async purgeExpired(now: number): Promise<void> {
    await this.purge.run(now);
    this.recent.clear();
  }
}
