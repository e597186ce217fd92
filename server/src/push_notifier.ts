import crypto from 'node:crypto';
import type { Presence } from './presence.js';
import { previewOf } from './preview.js';
import type { PushSender } from './push_sender.js';
import type { ChatStore } from './stores/chat_store.js';
import type { PushStore, PushSubscriptionRow } from './stores/push_store.js';
import type { SocialStore } from './stores/social_store.js';
import type { UsersStore } from './stores/users_store.js';

/** What a notification is about; the service worker writes its texts in the user's language. */
export type PushKind = 'message' | 'group' | 'friend_request' | 'friend_added';

/** The decrypted body of every push. */
export interface PushPayload {
  kind: PushKind;
  /** The conversation a tap opens (a peer's ID or a group ID); empty for friend events. */
  conversationID: string;
  /** The sender's (or new friend's) display name. */
  name: string;
  groupName: string;
  /** The message's preview, or null when the user hides message texts. */
  text: string | null;
  /** A group message that mentions the user. */
  mention: boolean;
  /** The sender's picture address, or empty. */
  icon: string;
  /** The user's unread messages over all conversations, for the app's badge. */
  unread: number;
  lang: string;
}

type PushBody = Omit<PushPayload, 'icon' | 'unread' | 'lang'>;

/** Kept by a push service this long for a browser that is offline. */
const TTL_SECONDS = 24 * 60 * 60;

/** A push service's Topic: at most 32 characters of the URL-safe Base64 alphabet. */
export function topicOf(key: string): string {
  return crypto.createHash('sha256').update(key).digest('base64url').slice(0, 32);
}

export interface PushNotifierParts {
  store: PushStore;
  sender: PushSender;
  presence: Presence;
  users: UsersStore;
  social: SocialStore;
  chat: ChatStore;
}

/**
 * Decides who is told of what while their app is not on screen, and hands the pushes to the
 * sender. Every operation returns at once: the work runs after the reply to the request that
 * caused it has gone out, and nothing of it can fail that request.
 */
export class PushNotifier {
  private scheduled = 0;
  private readonly idle: (() => void)[] = [];

  constructor(private readonly parts: PushNotifierParts) {}

  /** Resolves once everything asked for so far has been decided and sent (or given up). */
  async settled(): Promise<void> {
    if (this.scheduled > 0) await new Promise<void>((resolve) => this.idle.push(resolve));
    await this.parts.sender.settled();
  }

  /** A one-to-one message, to its receiver. */
  directMessage(sendID: string, recvID: string, content: string): void {
    this.later(async () => {
      await this.notify(recvID, sendID, sendID, (name) => ({
        kind: 'message',
        conversationID: sendID,
        name,
        groupName: '',
        text: previewOf(content),
        mention: false,
      }));
    });
  }

  /** A group message, to every member but its sender. */
  groupMessage(
    groupID: string,
    groupName: string,
    sendID: string,
    content: string,
    members: readonly string[],
  ): void {
    this.later(async () => {
      for (const member of members) {
        if (member === sendID) continue;
        await this.notify(member, sendID, groupID, async (name) => {
          // Asked only for a member who is to be told at all.
          const nickname = (await this.parts.users.get(member))?.nickname ?? '';
          return {
            kind: 'group',
            conversationID: groupID,
            name,
            groupName,
            text: previewOf(content),
            mention: nickname !== '' && content.includes(`@${nickname}`),
          };
        });
      }
    });
  }

  /** A friend request, to its receiver. */
  friendRequest(fromID: string, toID: string): void {
    this.later(() => this.notify(toID, fromID, '', (name) => friendEvent('friend_request', name)));
  }

  /** `friendID` is now `userID`'s friend (the request was accepted, or answered one). */
  friendAdded(userID: string, friendID: string): void {
    this.later(() =>
      this.notify(userID, friendID, '', (name) => friendEvent('friend_added', name)),
    );
  }

  private later(work: () => Promise<void>): void {
    this.scheduled++;
    setImmediate(() => {
      void work()
        .catch((err: unknown) => {
          console.error('push failed:', err instanceof Error ? err.message : err);
        })
        .finally(() => {
          this.scheduled--;
          if (this.scheduled === 0) for (const resolve of this.idle.splice(0)) resolve();
        });
    });
  }

  private async notify(
    userID: string,
    fromID: string,
    conversationID: string,
    build: (name: string) => PushBody | Promise<PushBody>,
  ): Promise<void> {
    const { store, sender, presence, users, social, chat } = this.parts;
    // On screen (through any instance), the app shows it itself.
    if (await presence.onScreen(userID)) return;
    if (await social.hasBlocked(userID, fromID)) return;
    if (conversationID !== '' && (await store.isMuted(userID, conversationID))) return;
    const subscriptions = await store.subscriptionsOf(userID);
    if (subscriptions.length === 0) return;
    const from = await users.get(fromID);
    const base = await build(from?.nickname || fromID);
    const unread = (await chat.conversations(userID)).reduce((sum, c) => sum + Number(c.unread), 0);
    const topic = topicOf(conversationID || `friends:${fromID}`);
    for (const sub of subscriptions) {
      const payload: PushPayload = {
        ...base,
        text: Number(sub.show_text) === 1 ? base.text : null,
        icon: from?.face_url ?? '',
        unread,
        lang: sub.lang,
      };
      sender.deliver(target(sub), JSON.stringify(payload), { topic, ttlSeconds: TTL_SECONDS });
    }
  }
}

function friendEvent(kind: 'friend_request' | 'friend_added', name: string) {
  return { kind, conversationID: '', name, groupName: '', text: null, mention: false };
}

function target(sub: PushSubscriptionRow) {
  return { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth };
}
