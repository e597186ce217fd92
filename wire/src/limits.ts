/**
 * Limits both sides keep, as plain numbers: the client may import this entry at run time
 * without the schemas (and their library) coming along.
 */

/** IDs one look-up may name: more than any screen shows at once. */
export const MAX_LOOKUP_IDS = 100;

/** Members a group may have besides its creator. */
export const MAX_GROUP_MEMBERS = 500;

/** Pictures of one post. */
export const MAX_POST_IMAGES = 3;

/** The reactions a message may get, in the order menus offer them. */
export const REACTION_EMOJI = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

/** The shortest time between two typing signals of one conversation. */
export const TYPING_INTERVAL_MS = 3000;

/** How long a typing signal is shown without another. */
export const TYPING_SHOWN_MS = 5000;
/** Conversations a user may keep pinned on top of the list. */
export const MAX_PINNED_CHATS = 5;

/** The most group messages one page answers: also the page a group chat opens with. */
export const MAX_GROUP_PAGE = 200;
