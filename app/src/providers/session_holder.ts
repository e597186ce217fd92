import type { WsClient } from '../api/ws_client.js';

/** Who a session is for. */
export interface SessionUser {
  userID: string;
  nickname: string;
}

/** What a session hands each holder: its user, and its live connection (not yet opened). */
export interface SessionStart {
  user: SessionUser;
  socket: WsClient;
}

/**
 * A holder with state that belongs to one signed-in user. `endSession` empties it (a logout, or
 * a new sign-in about to start), and answers still on their way from before are dropped, so
 * nothing of one user is ever shown to the next; `startSession` takes the new user before
 * anything of theirs is loaded.
 */
export interface SessionHolder {
  startSession(session: SessionStart): void;
  endSession(): void;
}
