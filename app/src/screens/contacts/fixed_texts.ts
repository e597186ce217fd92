// Texts of the contacts area that are shown in English whatever the language.

export const FRIEND_REQUESTS = 'Friend Requests';
export const NO_FRIENDS_YET = 'No friends yet. Tap + to search and add.';
export const FRIEND_ADDED = 'Friend added!';
export const VERIFIED = 'Verified';
export const REMOVE = 'Remove';
/**
 * Ends in a space because the screens append the username directly: with "anna" the line reads
 * "ID: anna".
 */
export const ID_PREFIX = 'ID: ';

/**
 * Serves as both the menu entry and the title of the page it opens.
 */
export const postsTitle = (nickname: string) => `${nickname}'s Posts`;
export const removeQuestion = (nickname: string) => `Remove ${nickname} from friends?`;
export const blockQuestion = (nickname: string) =>
  `Block ${nickname}? They will be removed from friends and cannot contact you.`;
export const blockedNotice = (nickname: string) => `${nickname} blocked`;
/**
 * The recommended person comes first, the receiver second.
 */
export const recommendedNotice = (shown: string, to: string) => `Recommended ${shown} to ${to}`;
