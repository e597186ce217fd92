/*
 * Keeps a running byte total per user and day number; reads, additions and purging all derive that
 * number from the caller's clock in the same way.
 */
import type { Db } from '../db.js';

const DAY_MS = 24 * 60 * 60_000;

/** Bytes each user has uploaded per day (UTC), for the daily quota. */
export class UploadUsageStore {
  private readonly usedStmt;
  private readonly addStmt;
  private readonly dropOld;

  constructor(db: Db) {
    this.usedStmt = db
      .prepare<[string, number], number>(
        'SELECT bytes FROM upload_usage WHERE user_id = ? AND day = ?',
      )
      .pluck();
    // Adding inside the one statement means uploads finishing together cannot overwrite each
    // other's count.
    this.addStmt = db.prepare<[string, number, number]>(
      `INSERT INTO upload_usage (user_id, day, bytes) VALUES (?, ?, ?)
       ON CONFLICT (user_id, day) DO UPDATE SET bytes = upload_usage.bytes + excluded.bytes`,
    );
    this.dropOld = db.prepare<[number]>('DELETE FROM upload_usage WHERE day < ?');
  }

  async used(userId: string, now: number): Promise<number> {
    return (await this.usedStmt.get(userId, Math.floor(now / DAY_MS))) ?? 0;
  }

  async add(userId: string, bytes: number, now: number): Promise<void> {
    await this.addStmt.run(userId, Math.floor(now / DAY_MS), bytes);
  }

  /** Yesterday's counts are of no more use. */
  async purge(now: number): Promise<void> {
    // Strictly older days go, so today's row stays: at 172,800,000 ms the day is 2, and days 0 and
    // 1 are deleted.
    await this.dropOld.run(Math.floor(now / DAY_MS));
  }
}
