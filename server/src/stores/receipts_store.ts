import type { Db } from '../db.js';
import { sqlOf } from '../engines/statement.js';
import type { ReceiptMarksJson } from '@velmora/wire';

interface MarksRow {
  delivered_up_to: number;
  read_up_to: number;
}

/**
 * How far each reader has received and read each sender's one-to-one messages: one time per
 * pair and kind, every message of the sender up to it counting. A mark only moves forward, and
 * only to the time of a message the sender really sent the reader.
 */
export class ReceiptsStore {
  private readonly newestUpTo;
  private readonly marks;
  private readonly raise;

  constructor(db: Db) {
    const sql = sqlOf(db.dialect);
    this.newestUpTo = db.prepare<[string, string, number], { t: number | null }>(
      `SELECT max(create_time) AS t FROM messages
       WHERE send_id = ? AND recv_id = ? AND create_time <= ?`,
    );
    this.marks = db.prepare<[string, string], MarksRow>(
      'SELECT delivered_up_to, read_up_to FROM receipt_marks WHERE reader_id = ? AND sender_id = ?',
    );
    this.raise = db.prepare<[string, string, number, number]>(
      `INSERT INTO receipt_marks (reader_id, sender_id, delivered_up_to, read_up_to)
       VALUES (?, ?, ?, ?)
       ON CONFLICT (reader_id, sender_id) DO UPDATE SET
         delivered_up_to = ${sql.greatest('receipt_marks.delivered_up_to', 'excluded.delivered_up_to')},
         read_up_to = ${sql.greatest('receipt_marks.read_up_to', 'excluded.read_up_to')}`,
    );
  }

  /**
   * The reader's devices have the sender's messages up to `upTo`. Answers the time the mark moved
   * to (the newest such message), or none when it did not move.
   */
  async delivered(reader: string, sender: string, upTo: number): Promise<number | undefined> {
    const newest = (await this.newestUpTo.get(sender, reader, upTo))?.t ?? null;
    if (newest === null) return undefined;
    const before = await this.marksOf(reader, sender);
    if (before.deliveredUpTo >= newest) return undefined;
    await this.raise.run(reader, sender, newest, 0);
    return newest;
  }

  /**
   * The reader has read everything the sender sent them (read counts as delivered too). Answers
   * the time the read mark moved to, or none when it did not move.
   */
  async read(reader: string, sender: string, now: number): Promise<number | undefined> {
    const newest = (await this.newestUpTo.get(sender, reader, now))?.t ?? null;
    if (newest === null) return undefined;
    const before = await this.marksOf(reader, sender);
    if (before.readUpTo >= newest) return undefined;
    await this.raise.run(reader, sender, newest, newest);
    return newest;
  }

  /** The reader's marks on the sender's messages (0 where there is none). */
  async marksOf(reader: string, sender: string): Promise<ReceiptMarksJson> {
    const row = await this.marks.get(reader, sender);
    return { deliveredUpTo: row?.delivered_up_to ?? 0, readUpTo: row?.read_up_to ?? 0 };
  }
}
