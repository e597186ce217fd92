import type { PreferencesStore } from '../../platform/preferences.js';

/**
 * A preference key of one signed-in user about one conversation: another account on the same
 * device never reads it.
 */
export function userKey(prefix: string, userID: string, conversationID: string): string {
  return `${prefix}${userID}/${conversationID}`;
}

/** Preference prefix of a conversation's unsent composer text. */
export const draftKeyPrefix = 'chat_draft_';

/** The unsent composer texts, per signed-in user and conversation. */
export class Drafts {
  constructor(
    private readonly prefs: PreferencesStore,
    private readonly userID: () => string,
  ) {}

  /** The stored text, or null when there is none (or no one is signed in). */
  async load(conversationID: string): Promise<string | null> {
    const user = this.userID();
    if (user === '') return null;
    const text = await this.prefs.getString(userKey(draftKeyPrefix, user, conversationID));
    return text !== null && text !== '' ? text : null;
  }

  /** Stores the text, or removes the draft when it is empty; does not wait for the store. */
  save(conversationID: string, text: string): void {
    const user = this.userID();
    if (user === '') return;
    const key = userKey(draftKeyPrefix, user, conversationID);
    const done = text !== '' ? this.prefs.setString(key, text) : this.prefs.remove(key);
    void done.catch(() => undefined);
  }
}
