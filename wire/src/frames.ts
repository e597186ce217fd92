/**
 * The types of the frames the service pushes over the live connection besides one-to-one
 * messages (which travel bare, as `MessageJson`). Plain texts: the client imports this entry at
 * run time without the schemas.
 */

/** A stored group message, nested under `message` (see `GroupMessageFrame`). */
export const GROUP_MESSAGE_FRAME = 'group_message';

/**
 * Someone is writing: sent by a client as `{type, to}` (a user or group ID), relayed as
 * `{type, from, to}`; nothing is stored.
 */
export const TYPING_FRAME = 'typing';

/**
 * Messages reached a device of the recipient: a client acknowledges with `{type, peer, upTo}`
 * (the sender and the time of the newest message it shows); the sender hears
 * `{type, peer, upTo}` with `peer` the recipient.
 */
export const DELIVERED_FRAME = 'delivered';

/** The recipient read the conversation up to `upTo`: `{type, peer, upTo}` to the sender. */
export const READ_FRAME = 'read';

/** A reaction set or taken back (`emoji` empty), nested under `reaction`. */
export const REACTION_FRAME = 'reaction';
/** The user's pinned conversations changed (on any device): `pins`, in their order. */
export const PINS_FRAME = 'pins_changed';

/**
 * A like of a post given or taken back, nested under `like`: to the post's author and to the
 * user who liked it (their other devices).
 */
export const POST_LIKE_FRAME = 'post_like';
