/*
 * Keeps who is friends with whom, which friend requests are waiting, which were turned down and
 * who has blocked whom. A friendship is two mirrored rows, so a check needs to look in one
 * direction, and befriend, unfriend and block each change both rows in one transaction. A request
 * ends in befriend, which clears it, in rejectRequest, which swaps it for a rejection time, or in
 * removeRequest, which records nothing. The writing methods do not consult hasRequest, rejectedAt
 * or the block checks, so callers have to do that first.
 */
import type { Db } from '../db.js';
import type { UserRow } from './users_store.js';

/**
 * nickname and face_url describe the sender: both queries that fill this row join users on
 * from_id. A request whose sender has no users row is therefore not returned.
 */
export interface FriendRequestRow {
  id: number;
  from_id: string;
  to_id: string;
  message: string;
  create_time: number;
  nickname: string;
  face_url: string;
}

interface MessageCheckParams {
  from: string;
  to: string;
}

/**
 * SQLite's EXISTS yields 0 or 1 rather than a boolean; messagingState converts the three values.
 */
interface MessageCheck {
  exists_: number;
  friends: number;
  blocked: number;
}

/** Friendships (stored in both directions), pending friend requests and blocks. */
export class SocialStore {
  private readonly messageCheck;
  private readonly friendCheck;
  private readonly blockCheck;
  private readonly eitherBlocks;
  private readonly addFriendRow;
  private readonly dropFriendRow;
  private readonly friendsOf;
  private readonly requestBetween;
  private readonly requestById;
  private readonly insertRequest;
  private readonly dropRequest;
  private readonly dropRequestsBetween;
  private readonly incoming;
  private readonly insertBlock;
  private readonly dropBlock;
  private readonly blockedBy;
  private readonly noteRejection;
  private readonly rejectionTime;
  private readonly dropRejections;

  constructor(private readonly db: Db) {
    // Named parameters let one { from, to } object fill every place the two IDs recur. Friendship
    // is read from the sender's side only, while a block counts in either direction.
    this.messageCheck = db.prepare<[MessageCheckParams], MessageCheck>(
      `SELECT
         EXISTS (SELECT 1 FROM users WHERE id = @to) AS exists_,
         EXISTS (SELECT 1 FROM friendships WHERE user_id = @from AND friend_id = @to) AS friends,
         EXISTS (SELECT 1 FROM blocks WHERE (blocker_id = @from AND blocked_id = @to)
                                         OR (blocker_id = @to AND blocked_id = @from)) AS blocked`,
    );
    this.friendCheck = db.prepare<[string, string], { x: number }>(
      'SELECT 1 AS x FROM friendships WHERE user_id = ? AND friend_id = ?',
    );
    this.blockCheck = db.prepare<[string, string], { x: number }>(
      'SELECT 1 AS x FROM blocks WHERE blocker_id = ? AND blocked_id = ?',
    );
    this.eitherBlocks = db.prepare<[string, string, string, string], { x: number }>(
      `SELECT 1 AS x FROM blocks
       WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)`,
    );
    // OR IGNORE keeps an existing row with its first create_time, which friendsOf sorts by, so
    // befriending again does not move someone up the list.
    this.addFriendRow = db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO friendships (user_id, friend_id, create_time) VALUES (?, ?, ?)',
    );
    this.dropFriendRow = db.prepare<[string, string]>(
      'DELETE FROM friendships WHERE user_id = ? AND friend_id = ?',
    );
    this.friendsOf = db.prepare<[string], UserRow>(
      `SELECT u.* FROM friendships f JOIN users u ON u.id = f.friend_id
       WHERE f.user_id = ? ORDER BY f.create_time DESC`,
    );
    this.requestBetween = db.prepare<[string, string], { id: number }>(
      'SELECT id FROM friend_requests WHERE from_id = ? AND to_id = ?',
    );
    this.requestById = db.prepare<[number], FriendRequestRow>(
      `SELECT r.*, u.nickname, u.face_url FROM friend_requests r
       JOIN users u ON u.id = r.from_id WHERE r.id = ?`,
    );
    this.insertRequest = db.prepare<[string, string, string, number]>(
      'INSERT INTO friend_requests (from_id, to_id, message, create_time) VALUES (?, ?, ?, ?)',
    );
    this.dropRequest = db.prepare<[number]>('DELETE FROM friend_requests WHERE id = ?');
    this.dropRequestsBetween = db.prepare<[string, string, string, string]>(
      `DELETE FROM friend_requests
       WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)`,
    );
    this.incoming = db.prepare<[string], FriendRequestRow>(
      `SELECT r.*, u.nickname, u.face_url FROM friend_requests r
       JOIN users u ON u.id = r.from_id WHERE r.to_id = ? ORDER BY r.create_time DESC`,
    );
    this.insertBlock = db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, create_time) VALUES (?, ?, ?)',
    );
    this.dropBlock = db.prepare<[string, string]>(
      'DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?',
    );
    // One row is kept per ordered pair of sender and addressee. If a request is refused at 1000
    // and a later one at 5000, the second write replaces the time and rejectedAt answers 5000.
    this.noteRejection = db.prepare<[string, string, number]>(
      `INSERT INTO friend_rejections (from_id, to_id, reject_time) VALUES (?, ?, ?)
       ON CONFLICT (from_id, to_id) DO UPDATE SET reject_time = excluded.reject_time`,
    );
    this.rejectionTime = db
      .prepare<[string, string], number>(
        'SELECT reject_time FROM friend_rejections WHERE from_id = ? AND to_id = ?',
      )
      .pluck();
    this.dropRejections = db.prepare<[string, string, string, string]>(
      `DELETE FROM friend_rejections
       WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)`,
    );
    this.blockedBy = db.prepare<[string], UserRow>(
      `SELECT u.* FROM blocks b JOIN users u ON u.id = b.blocked_id
       WHERE b.blocker_id = ? ORDER BY b.create_time DESC`,
    );
  }

  /** What decides whether `from` may write to `to`, in one look-up (it runs for every message). */
  messagingState(
    from: string,
    to: string,
  ): { exists: boolean; friends: boolean; blocked: boolean } {
    const row = this.messageCheck.get({ from, to });
    // A SELECT of EXISTS values without a FROM gives one row, even for unknown IDs; the ?. is
    // there for get()'s type, and a missing row would read as false throughout.
    return { exists: row?.exists_ === 1, friends: row?.friends === 1, blocked: row?.blocked === 1 };
  }

  /**
   * Looking at a's row is enough, because befriend, unfriend and block add or remove both
   * directions together.
   */
  areFriends(a: string, b: string): boolean {
    return this.friendCheck.get(a, b) !== undefined;
  }

  /** Whether `blocker` has blocked `blocked`. */
  hasBlocked(blocker: string, blocked: string): boolean {
    return this.blockCheck.get(blocker, blocked) !== undefined;
  }

  /** Whether either of the two has blocked the other. */
  blockedEitherWay(a: string, b: string): boolean {
    // The IDs are passed as a, b, b, a to fill the two mirrored conditions of the query in order.
    return this.eitherBlocks.get(a, b, b, a) !== undefined;
  }

  friends(userId: string): UserRow[] {
    return this.friendsOf.all(userId);
  }

  /** Makes the two friends and clears any requests between them. */
  befriend(a: string, b: string, now: number): void {
    this.db.transaction(() => {
      this.addFriendRow.run(a, b, now);
      this.addFriendRow.run(b, a, now);
      // Both directions are cleared, since each may have asked the other. Past rejections go as
      // well, so an old refusal is not still on record if the friendship ends later.
      this.dropRequestsBetween.run(a, b, b, a);
      this.dropRejections.run(a, b, b, a);
    })();
  }

  unfriend(a: string, b: string): void {
    this.db.transaction(() => {
      this.dropFriendRow.run(a, b);
      this.dropFriendRow.run(b, a);
    })();
  }

  /**
   * Direction matters: a request from `to` to `from` is not found here.
   */
  hasRequest(from: string, to: string): boolean {
    return this.requestBetween.get(from, to) !== undefined;
  }

  /**
   * This is a plain INSERT, without the OR IGNORE of the friend and block inserts, so a
   * conflicting row would throw instead of being skipped.
   */
  addRequest(from: string, to: string, message: string, now: number): void {
    this.insertRequest.run(from, to, message, now);
  }

  /** Removes a request its addressee turned down, remembering when, so it is not sent again at once. */
  rejectRequest(request: FriendRequestRow, now: number): void {
    // Deleting the request and noting the refusal succeed or fail together; otherwise a request
    // could vanish with no rejection time to hold back the next one.
    this.db.transaction(() => {
      this.dropRequest.run(request.id);
      this.noteRejection.run(request.from_id, request.to_id, now);
    })();
  }

  /** When `to` last turned down a request from `from`, if ever. */
  rejectedAt(from: string, to: string): number | undefined {
    return this.rejectionTime.get(from, to);
  }

  request(id: number): FriendRequestRow | undefined {
    return this.requestById.get(id);
  }

  removeRequest(id: number): void {
    this.dropRequest.run(id);
  }

  incomingRequests(userId: string): FriendRequestRow[] {
    return this.incoming.all(userId);
  }

  /** Blocking ends the friendship and every pending request between the two. */
  block(blocker: string, blocked: string, now: number): void {
    this.db.transaction(() => {
      // The block itself is one row, from blocker to blocked, whereas the friendship has to lose
      // both its rows. Recorded rejections are left as they are.
      this.insertBlock.run(blocker, blocked, now);
      this.dropFriendRow.run(blocker, blocked);
      this.dropFriendRow.run(blocked, blocker);
      this.dropRequestsBetween.run(blocker, blocked, blocked, blocker);
    })();
  }

  /**
   * Lifts this one direction only: a block set by the other person stays, and the friendship and
   * requests that block() removed do not come back.
   */
  unblock(blocker: string, blocked: string): void {
    this.dropBlock.run(blocker, blocked);
  }

  blockedList(blocker: string): UserRow[] {
    return this.blockedBy.all(blocker);
  }
}
