import type { Db } from '../db.js';

/** At most this many browsers per user get pushes; a new one beyond it drops the oldest. */
export const MAX_SUBSCRIPTIONS_PER_USER = 10;

export interface PushSubscriptionRow {
  endpoint: string;
  user_id: string;
  session_key: string;
  p256dh: string;
  auth: string;
  show_text: number;
  lang: string;
  create_time: number;
}

export interface NewSubscription {
  endpoint: string;
  userId: string;
  sessionKey: string;
  p256dh: string;
  auth: string;
  showText: boolean;
  lang: string;
}

/** Browsers' push subscriptions, each tied to the session that made it, and muted conversations. */
export class PushStore {
  private readonly upsert;
  private readonly ofUser;
  private readonly dropOne;
  private readonly dropOwned;
  private readonly dropOfSession;
  private readonly dropOthers;
  private readonly trim;
  private readonly muteRow;
  private readonly unmuteRow;
  private readonly mutedCheck;
  private readonly mutesOf;

  constructor(private readonly db: Db) {
    // A browser's endpoint belongs to whoever subscribed with it last (one browser, two accounts).
    this.upsert = db.prepare<
      [Omit<NewSubscription, 'showText'> & { showText: number; now: number }]
    >(
      `INSERT INTO push_subscriptions
         (endpoint, user_id, session_key, p256dh, auth, show_text, lang, create_time)
       VALUES (@endpoint, @userId, @sessionKey, @p256dh, @auth, @showText, @lang, @now)
       ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id,
         session_key = excluded.session_key, p256dh = excluded.p256dh, auth = excluded.auth,
         show_text = excluded.show_text, lang = excluded.lang, create_time = excluded.create_time`,
    );
    this.ofUser = db.prepare<[string], PushSubscriptionRow>(
      'SELECT * FROM push_subscriptions WHERE user_id = ? ORDER BY create_time DESC, endpoint',
    );
    this.dropOne = db.prepare<[string]>('DELETE FROM push_subscriptions WHERE endpoint = ?');
    this.dropOwned = db.prepare<[string, string]>(
      'DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?',
    );
    this.dropOfSession = db.prepare<[string]>(
      'DELETE FROM push_subscriptions WHERE session_key = ?',
    );
    this.dropOthers = db.prepare<[string, string]>(
      'DELETE FROM push_subscriptions WHERE user_id = ? AND session_key != ?',
    );
    this.trim = db.prepare<[string, string, number]>(
      `DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint NOT IN (
         SELECT endpoint FROM push_subscriptions WHERE user_id = ?
         ORDER BY create_time DESC, endpoint LIMIT ?)`,
    );
    this.muteRow = db.prepare<[string, string]>(
      'INSERT INTO push_mutes (user_id, peer_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    );
    this.unmuteRow = db.prepare<[string, string]>(
      'DELETE FROM push_mutes WHERE user_id = ? AND peer_id = ?',
    );
    this.mutedCheck = db.prepare<[string, string], { x: number }>(
      'SELECT 1 AS x FROM push_mutes WHERE user_id = ? AND peer_id = ?',
    );
    this.mutesOf = db
      .prepare<[string], string>(
        'SELECT peer_id FROM push_mutes WHERE user_id = ? ORDER BY peer_id',
      )
      .pluck();
  }

  /** Keeps the subscription (replacing one with the same endpoint) and the user's newest ten. */
  async subscribe(sub: NewSubscription, now: number): Promise<void> {
    await this.db.transaction(async () => {
      await this.upsert.run({ ...sub, showText: sub.showText ? 1 : 0, now });
      await this.trim.run(sub.userId, sub.userId, MAX_SUBSCRIPTIONS_PER_USER);
    });
  }

  async subscriptionsOf(userId: string): Promise<PushSubscriptionRow[]> {
    return this.ofUser.all(userId);
  }

  /** Removes a subscription of the user's; another user's stays. */
  async unsubscribe(userId: string, endpoint: string): Promise<void> {
    await this.dropOwned.run(endpoint, userId);
  }

  /** The push service said the subscription is gone. */
  async forget(endpoint: string): Promise<void> {
    await this.dropOne.run(endpoint);
  }

  /** A session ended (logout): its browser hears nothing more. */
  async dropSession(sessionKey: string): Promise<void> {
    await this.dropOfSession.run(sessionKey);
  }

  /** Every session of the user but one ended (a password change). */
  async dropOtherSessions(userId: string, keepSessionKey: string): Promise<void> {
    await this.dropOthers.run(userId, keepSessionKey);
  }

  async setMuted(userId: string, peerId: string, muted: boolean): Promise<void> {
    if (muted) await this.muteRow.run(userId, peerId);
    else await this.unmuteRow.run(userId, peerId);
  }

  async isMuted(userId: string, peerId: string): Promise<boolean> {
    return (await this.mutedCheck.get(userId, peerId)) !== undefined;
  }

  async mutedOf(userId: string): Promise<string[]> {
    return this.mutesOf.all(userId);
  }
}
