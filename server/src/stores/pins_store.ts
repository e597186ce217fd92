import type { Db } from '../db.js';

/**
 * The conversations each user keeps on top of the list. A pin counts only while its
 * conversation row is shown: a deleted conversation or a left group drops out of the list.
 */
export class PinsStore {
  private readonly listPins;
  private readonly insertPin;
  private readonly deletePin;
  private readonly dropStale;
  private readonly shownRow;

  constructor(db: Db) {
    this.listPins = db
      .prepare<[string], string>(
        `SELECT p.peer_id FROM pinned_chats p
         JOIN conversations c ON c.owner_id = p.owner_id AND c.peer_id = p.peer_id AND c.hidden = 0
         WHERE p.owner_id = ? ORDER BY p.pin_time, p.peer_id`,
      )
      .pluck();
    this.insertPin = db.prepare<[string, string, number]>(
      `INSERT INTO pinned_chats (owner_id, peer_id, pin_time) VALUES (?, ?, ?)
       ON CONFLICT DO NOTHING`,
    );
    this.deletePin = db.prepare<[string, string]>(
      'DELETE FROM pinned_chats WHERE owner_id = ? AND peer_id = ?',
    );
    this.shownRow = db.prepare<[string, string], { x: number }>(
      'SELECT 1 AS x FROM conversations WHERE owner_id = ? AND peer_id = ? AND hidden = 0',
    );
    this.dropStale = db.prepare<[string]>(
      `DELETE FROM pinned_chats WHERE owner_id = ? AND NOT EXISTS (SELECT 1 FROM conversations c
         WHERE c.owner_id = pinned_chats.owner_id AND c.peer_id = pinned_chats.peer_id
           AND c.hidden = 0)`,
    );
  }

  /** Whether the user's list shows a conversation with `peer` (only those can be pinned). */
  async hasConversation(owner: string, peer: string): Promise<boolean> {
    return (await this.shownRow.get(owner, peer)) !== undefined;
  }

  /** The user's pinned conversations, in the order they were pinned. */
  async pins(owner: string): Promise<string[]> {
    return await this.listPins.all(owner);
  }

  /** Pins a conversation; pins whose conversation is gone are forgotten first. */
  async pin(owner: string, peer: string, now: number): Promise<void> {
    await this.dropStale.run(owner);
    await this.insertPin.run(owner, peer, now);
  }

  async unpin(owner: string, peer: string): Promise<boolean> {
    return (await this.deletePin.run(owner, peer)).changes > 0;
  }
}
