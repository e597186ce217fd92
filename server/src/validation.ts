import { ApiError, ErrCode } from './envelope.js';
import { ADMIN_ID, ADMIN_NICKNAME } from './stores/users_store.js';

/**
 * Characters that draw nothing: controls, format marks (zero-width spaces and joiners,
 * direction marks), separators, combining marks on their own, variation selectors, and the
 * letters and symbols that fonts leave blank (the Hangul fillers, the empty braille cell).
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Z}\s]|\p{M}|\u115F|\u1160|\u3164|\uFFA0|\u2800/gu;

/** A name as readers tell names apart: width, case and invisible characters do not count. */
function nameKey(value: string): string {
  return value.normalize('NFKC').replace(INVISIBLE, '').toLowerCase();
}

const RESERVED_NAME = nameKey(ADMIN_NICKNAME);

/**
 * Trims a nickname and checks it: 1–50 characters, at least one of them visible, and not the
 * administrator's name in any case or width unless `userId` is the administrator.
 */
export function checkNickname(value: string, userId = ''): string {
  const nickname = value.trim();
  if (nickname.length < 1 || nickname.length > 50) {
    throw new ApiError(ErrCode.badInput, 'nickname 1-50 characters');
  }
  const key = nameKey(nickname);
  if (key === '') throw new ApiError(ErrCode.badInput, 'nickname must have a visible character');
  if (userId !== ADMIN_ID && key === RESERVED_NAME) {
    throw new ApiError(ErrCode.badInput, 'this nickname is reserved');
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
