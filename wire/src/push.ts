import { Flag, Members, Text } from './fields.js';

/** A browser's push subscription as `PushSubscription.toJSON()` gives it, with its settings. */
export const PushSubscribeBody = Members({
  endpoint: Text(2048),
  keys: Members({ p256dh: Text(200), auth: Text(100) }),
  /** Whether notifications may show the message's text ("New message" otherwise). */
  showText: Flag(),
  /** The language notifications are written in. */
  lang: Text(8),
});

export const PushUnsubscribeBody = Members({ endpoint: Text(2048) });

/** Mutes or unmutes one conversation (a peer's user ID or a group ID) on every device. */
export const PushMuteBody = Members({ peerID: Text(64), muted: Flag() });
