/*
 * Length checks for account fields: each returns the value to use or throws an ApiError with
 * badInput.
 */
import { ApiError, ErrCode } from './envelope.js';

/** Trims a nickname and checks its length (1–50 characters). */
export function checkNickname(value: string): string {
  const nickname = value.trim();
  if (nickname.length < 1 || nickname.length > 50) {
    throw new ApiError(ErrCode.badInput, 'nickname 1-50 characters');
  }
  return nickname;
}

/**
 * The password is not trimmed: spaces at either end count and are kept.
 */
export function checkPassword(value: string): string {
  if (value.length < 6 || value.length > 100) {
    throw new ApiError(ErrCode.badInput, 'password 6-100 characters');
  }
  return value;
}
