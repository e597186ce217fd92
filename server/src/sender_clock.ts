import type { Db } from './db.js';
import { sqlOf } from './engines/statement.js';

/**
 * Hands out message times: the current millisecond, bumped past the sender's previous message,
 * because a message is identified by its sender and its time.
 */
export class SenderClock {
  private readonly last = new Map<string, number>();
  private readonly latest;

  constructor(db: Db) {
    this.latest = db.prepare<[string, string], { t: number | null }>(
      `SELECT ${sqlOf(db.dialect).greatest(
        'coalesce((SELECT max(create_time) FROM messages WHERE send_id = ?), 0)',
        'coalesce((SELECT max(create_time) FROM group_messages WHERE send_id = ?), 0)',
      )} AS t`,
    );
  }

  /**
   * Another instance may hand out the same time for the same sender; the message store then
   * moves the message to the next free one.
   */
  async next(sender: string, now: number): Promise<number> {
    let previous = this.last.get(sender);
    if (previous === undefined) {
      const stored = (await this.latest.get(sender, sender))?.t ?? 0;
      // Another message of the sender may have been timed while the store answered.
      previous = Math.max(stored, this.last.get(sender) ?? 0);
    }
    const time = Math.max(now, previous + 1);
    this.last.set(sender, time);
    return time;
  }
}
