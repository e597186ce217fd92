/** Every reply body of the service has this shape. */
export interface Envelope<T extends object = Record<string, unknown>> {
  errCode: number;
  errMsg: string;
  data: T;
}

export function ok<T extends object>(data: T): Envelope<T> {
  return { errCode: 0, errMsg: '', data };
}

export function fail(errCode: number, errMsg: string): Envelope {
  return { errCode, errMsg, data: {} };
}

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

/**
 * An application failure: answered as HTTP 200 with this code and text, because the client
 * shows the text to the user.
 */
export class ApiError extends Error {
  constructor(
    readonly errCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badInput = (message: string): ApiError => new ApiError(ErrCode.badInput, message);
export const notFound = (message: string): ApiError => new ApiError(ErrCode.notFound, message);
export const forbidden = (message: string): ApiError => new ApiError(ErrCode.forbidden, message);
export const conflict = (message: string): ApiError => new ApiError(ErrCode.conflict, message);
