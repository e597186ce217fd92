/**
 * The types of the frames the service pushes over the live connection besides one-to-one
 * messages (which travel bare, as `MessageJson`). Plain texts: the client imports this entry at
 * run time without the schemas.
 */

/** A stored group message, nested under `message` (see `GroupMessageFrame`). */
export const GROUP_MESSAGE_FRAME = 'group_message';

/** The user's pinned conversations changed (on any device): `pins`, in their order. */
export const PINS_FRAME = 'pins_changed';
