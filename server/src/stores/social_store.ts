/*
 * Answers who is friends with whom, who has blocked whom and which friend requests are pending,
 * and from that whether one user may message another. The constructor prepares the statements and
 * the methods run them. `messagingState` can answer from an in-memory map of pairs. Methods that
 * alter friendships or blocks therefore go through `changing`, which clears the pair's entries
 * before and after the write. Request and rejection changes bypass it, since a `MessagingState`
 * holds neither.
 */
import type { Db } from '../db.js';
import { growingCache } from '../growing_cache.js';
import type { UserRow } from './users_store.js';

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

export interface MessagingState {
  exists: boolean;
  friends: boolean;
  blocked: boolean;
}

/** Pairs whose state is kept at most (each entry is a few dozen bytes). */
const MAX_PAIRS = 100_000;

/**
 * The raw row behind `MessagingState`: each column is 1 or 0, and `messagingState` turns it into a
 * boolean by comparing with 1.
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

  /**
   * What `messagingState` answered per pair, so a send does not ask the database each time.
   * Only one instance may keep it: a change made by another would never clear it.
   */
  private readonly pairs;
  /** Moves on at every change of a pair, so a look-up begun before it never stores its answer. */
  private epoch = 0;

  constructor(
    private readonly db: Db,
    options: { keepPairs?: boolean } = {},
  ) {
    // Without `keepPairs` this stays undefined: `messagingState` then queries on each call, and
    // `forget` returns at once.
    this.pairs = options.keepPairs
      ? growingCache<string, MessagingState>(MAX_PAIRS, {})
      : undefined;
    // Named parameters let the two IDs be used several times in the statement. With no outer FROM
    // it yields one row even for an unknown user, with `exists_` 0. Friendship is looked up from
    // `from` to `to` only, which is enough while both directions are written together; blocks are
    // tested both ways.
    this.messageCheck = db.prepare<[MessageCheckParams], MessageCheck>(
      `SELECT
         CASE WHEN EXISTS (SELECT 1 FROM users WHERE id = @to) THEN 1 ELSE 0 END AS exists_,
         CASE WHEN EXISTS (SELECT 1 FROM friendships WHERE user_id = @from AND friend_id = @to)
           THEN 1 ELSE 0 END AS friends,
         CASE WHEN EXISTS (SELECT 1 FROM blocks WHERE (blocker_id = @from AND blocked_id = @to)
                                                OR (blocker_id = @to AND blocked_id = @from))
           THEN 1 ELSE 0 END AS blocked`,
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
    // IGNORE leaves an existing row as it is, so befriending two people who are friends already
    // keeps the first `create_time`, which orders `friendsOf`.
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
    // The inner join takes the nickname and face from the sender's user row, so a request whose
    // sender has no such row is not found.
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
    // Holds one time per direction: a second rejection of the same sender by the same addressee
    // overwrites the first, so `rejectedAt` gives the latest.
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
  async messagingState(from: string, to: string): Promise<MessagingState> {
    // The key has a direction: "a|b" and "b|a" are separate entries, each filled by its own
    // look-up, which is why `forget` deletes both.
    const key = `${from}|${to}`;
    const kept = this.pairs?.get(key);
    if (kept) return kept;
    // Taken before the await, because a change can run while the query is under way. Say it is 4
    // here and a `befriend` moves it to 5 and then 6: the row may predate the new friendship, so
    // it is returned to this caller but not kept.
    const epoch = this.epoch;
    const row = await this.messageCheck.get({ from, to });
    const state = {
      exists: row?.exists_ === 1,
      friends: row?.friends === 1,
      blocked: row?.blocked === 1,
    };
    // An unknown user may register under that ID later: only existing ones are kept.
    if (state.exists && epoch === this.epoch) this.pairs?.set(key, state);
    return state;
  }

  /** Runs a change of the pair's friendship or blocks, forgetting their kept state around it. */
  private async changing(a: string, b: string, change: () => Promise<void>): Promise<void> {
    // Clears the pair first, so that sends during the change ask the database instead of reading
    // the old entry.
    this.forget(a, b);
    try {
      await change();
    } finally {
      // A look-up that began after the first clearing may have read the state before the commit
      // and kept it; this second clearing removes it, or stops it being stored if it is still
      // running. It also runs when the change throws, which costs no more than a new query.
      this.forget(a, b);
    }
  }

  private forget(a: string, b: string): void {
    if (!this.pairs) return;
    // One counter serves all pairs, so a change to one pair also keeps look-ups of others in
    // flight from being stored. They still answer correctly and are simply queried again next
    // time.
    this.epoch++;
    this.pairs.delete(`${a}|${b}`);
    this.pairs.delete(`${b}|${a}`);
  }

  async areFriends(a: string, b: string): Promise<boolean> {
    return (await this.friendCheck.get(a, b)) !== undefined;
  }

  /** Whether `blocker` has blocked `blocked`. */
  async hasBlocked(blocker: string, blocked: string): Promise<boolean> {
    return (await this.blockCheck.get(blocker, blocked)) !== undefined;
  }

  /** Whether either of the two has blocked the other. */
  async blockedEitherWay(a: string, b: string): Promise<boolean> {
    return (await this.eitherBlocks.get(a, b, b, a)) !== undefined;
  }

  async friends(userId: string): Promise<UserRow[]> {
    return await this.friendsOf.all(userId);
  }

  /** Makes the two friends and clears any requests between them. */
  async befriend(a: string, b: string, now: number): Promise<void> {
    await this.changing(a, b, () =>
      this.db.transaction(async () => {
        // Both directions are written in one transaction, since `areFriends`, `friends` and
        // `messagingState` each read a single direction.
        await this.addFriendRow.run(a, b, now);
        await this.addFriendRow.run(b, a, now);
        await this.dropRequestsBetween.run(a, b, b, a);
        // Old rejections go too, so if the two later unfriend, `rejectedAt` finds nothing from
        // before the friendship.
        await this.dropRejections.run(a, b, b, a);
      }),
    );
  }

  async unfriend(a: string, b: string): Promise<void> {
    await this.changing(a, b, () =>
      this.db.transaction(async () => {
        await this.dropFriendRow.run(a, b);
        await this.dropFriendRow.run(b, a);
      }),
    );
  }

  async hasRequest(from: string, to: string): Promise<boolean> {
    return (await this.requestBetween.get(from, to)) !== undefined;
  }

  async addRequest(from: string, to: string, message: string, now: number): Promise<void> {
    await this.insertRequest.run(from, to, message, now);
  }

  /** Removes a request its addressee turned down, remembering when, so it is not sent again at once. */
  async rejectRequest(request: FriendRequestRow, now: number): Promise<void> {
    await this.db.transaction(async () => {
      await this.dropRequest.run(request.id);
      await this.noteRejection.run(request.from_id, request.to_id, now);
    });
  }

  /** When `to` last turned down a request from `from`, if ever. */
  async rejectedAt(from: string, to: string): Promise<number | undefined> {
    return await this.rejectionTime.get(from, to);
  }

  async request(id: number): Promise<FriendRequestRow | undefined> {
    return await this.requestById.get(id);
  }

  /**
   * Unlike `rejectRequest`, this leaves no rejection time behind.
   */
  async removeRequest(id: number): Promise<void> {
    await this.dropRequest.run(id);
  }

  async incomingRequests(userId: string): Promise<FriendRequestRow[]> {
    return await this.incoming.all(userId);
  }

  /** Blocking ends the friendship and every pending request between the two. */
  async block(blocker: string, blocked: string, now: number): Promise<void> {
    await this.changing(blocker, blocked, () =>
      this.db.transaction(async () => {
        // Only the blocker's own row is added, while the friendship goes in both directions.
        // Recorded rejections stay.
        await this.insertBlock.run(blocker, blocked, now);
        await this.dropFriendRow.run(blocker, blocked);
        await this.dropFriendRow.run(blocked, blocker);
        await this.dropRequestsBetween.run(blocker, blocked, blocked, blocker);
      }),
    );
  }

  /**
   * Lifts only this user's block. If the other has blocked them too, `messagingState` still
   * reports `blocked`, and the friendship that `block` removed does not come back.
   */
  async unblock(blocker: string, blocked: string): Promise<void> {
    await this.changing(blocker, blocked, async () => {
      await this.dropBlock.run(blocker, blocked);
    });
  }

  async blockedList(blocker: string): Promise<UserRow[]> {
    return await this.blockedBy.all(blocker);
  }
}
