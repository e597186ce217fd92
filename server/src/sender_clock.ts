import type { Db } from './db.js';

/**
 * Hands out message times: the current millisecond, bumped past the sender's previous message,
 * because a message is identified by its sender and its time.
 */
export class SenderClock {
  private readonly last = new Map<string, number>();
  private readonly latest;

  constructor(db: Db) {
    this.latest = db.prepare<[string, string], { t: number | null }>(
      `SELECT max(
         coalesce((SELECT max(create_time) FROM messages WHERE send_id = ?), 0),
         coalesce((SELECT max(create_time) FROM group_messages WHERE send_id = ?), 0)
       ) AS t`,
    );
  }

  next(sender: string, now: number): number {
    let previous = this.last.get(sender);
    if (previous === undefined) {
      previous = this.latest.get(sender, sender)?.t ?? 0;
    }
    const time = Math.max(now, previous + 1);
    this.last.set(sender, time);
    return time;
  }
}
