/** Who a session is for. */
export interface SessionUser {
  userID: string;
  nickname: string;
}

/**
 * A holder with state that belongs to one signed-in user. `endSession` empties it (a logout, or
 * a new sign-in about to start), so nothing of one user is ever shown to the next; `startSession`
 * takes the new user before anything of theirs is loaded.
 */
export interface SessionHolder {
  startSession(user: SessionUser): void;
  endSession(): void;
}
