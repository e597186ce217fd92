/**
 * The codes both sides name: the envelope's `errCode`s and the live connection's close codes.
 * Plain values: the client imports this entry at run time without the schemas.
 */

/** Application failure codes; token failures have their own range (see `TokenCode`). */
export const ErrCode = {
  badInput: 1001,
  notFound: 1002,
  forbidden: 1003,
  conflict: 1004,
  wrongPassword: 1005,
  accountBlocked: 1006,
  tooManyAttempts: 1007,
  captcha: 1008,
  /** The service is saturated; the same request may succeed a moment later. */
  busy: 1009,
  /** A per-user allowance (such as the daily upload quota) is used up. */
  quota: 1010,
} as const;

/** Token failures; the client ends the session on any of 1501–1507. */
export const TokenCode = {
  missing: 1501,
  malformed: 1502,
  unknown: 1503,
  expired: 1504,
  accountBlocked: 1505,
  userGone: 1506,
  revoked: 1507,
} as const;

/** Whether an `errCode` refuses the session's token. */
export function isTokenCode(errCode: number): boolean {
  return errCode >= TokenCode.missing && errCode <= TokenCode.revoked;
}

/** The live connection's close codes. */
export const CloseCode = {
  /** The session is refused or has ended: no reconnection follows. */
  sessionEnded: 1008,
  /**
   * The socket made room for a newer one of the same user. The session is still valid: that
   * device only waits and connects again.
   */
  replaced: 4001,
} as const;
