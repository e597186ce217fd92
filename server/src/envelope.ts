import { ErrCode, TokenCode } from '@velmora/wire/codes';
import type { Envelope } from '@velmora/wire';

export type { Envelope };

export function ok<T extends object>(data: T): Envelope<T> {
  return { errCode: 0, errMsg: '', data };
}

export function fail(errCode: number, errMsg: string): Envelope {
  return { errCode, errMsg, data: {} };
}

export { ErrCode, TokenCode };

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
