import { type Tr, fillIn } from '../core/locale_context.js';
import type { TrKey } from '../providers/translations/index.js';

// The service's failure texts, by a piece each contains, tried in order: a longer text comes
// before a shorter one it contains ("target user not found" before "user not found").
const SERVICE_TEXTS: readonly (readonly [string, TrKey])[] = [
  ['target user not found', 'target_not_found'],
  ['user no longer exists', 'account_gone'],
  ['user not found', 'user_not_found'],
  ['wrong password', 'wrong_password'],
  ['account blocked', 'account_blocked'],
  ['captcha incorrect or expired', 'captcha_incorrect'],
  ['nickname 1-50 characters', 'nickname_1_50'],
  ['password 6-100 characters', 'password_6_100'],
  ['already friends', 'already_friends'],
  ['friend request already sent', 'request_already_sent'],
  ['friend request declined', 'request_declined_wait'],
  ['friend request not found', 'request_gone'],
  ['does not accept requests from you', 'requests_not_accepted'],
  ['not a group member', 'not_group_member'],
  ['group not found', 'group_gone'],
  ['only the group creator', 'only_creator'],
  ['creator cannot leave', 'creator_cannot_leave'],
  ['creator cannot be removed', 'creator_cannot_be_removed'],
  ['group name', 'group_name_rules'],
  ['post not found', 'post_gone'],
  ['only the author', 'only_author_delete'],
  ['post is empty', 'post_empty'],
  ['comment must not be empty', 'comment_empty'],
  ['content must not be empty', 'message_empty'],
  ['content too large', 'too_large'],
  ['inline picture not valid or too large', 'too_large'],
  ['message not found', 'message_gone'],
  ['you cannot message yourself', 'cannot_message_self'],
  ['you cannot message this user', 'cannot_message_user'],
  ['you cannot block yourself', 'cannot_block_self'],
  ['you cannot add yourself', 'cannot_add_self'],
  ['unblock this user first', 'unblock_first'],
  ['not friends', 'not_friends'],
  ['administrator password', 'admin_password_fixed'],
  ['service busy', 'service_busy'],
  ['upload quota', 'upload_quota_used'],
  ['file type not allowed', 'file_type_not_allowed'],
  ['file is empty', 'file_empty'],
  ['email address not valid', 'email_invalid'],
  ['phone number not valid', 'phone_invalid'],
  ['area code not valid', 'phone_invalid'],
  ['birth out of range', 'birthday_invalid'],
  ['internal error', 'service_error'],
];

/** Seconds to wait in a "try again in …" text: "5 s", "3 min" or "a minute". */
function waitSeconds(text: string): number | null {
  const m = /try again in (\d+) ?(s|min)\b/.exec(text);
  if (m) return Number(m[1]) * (m[2] === 'min' ? 60 : 1);
  if (/try again in a minute/.test(text)) return 60;
  return null;
}

/**
 * A failure as the user reads it, in the current language. The service's texts are English and
 * meant for developers: each one the client can meet has a translation, one that asks to wait
 * says how long, and anything else (no text, an unknown one) gives the fallback.
 */
export function failureText(reason: string | null | undefined, tr: Tr, fallback?: string): string {
  const shown = fallback ?? tr('failed');
  if (!reason) return shown;
  const lower = reason.toLowerCase();
  if (lower.includes('too many')) {
    const seconds = waitSeconds(lower);
    return seconds === null
      ? tr('too_many_later')
      : fillIn(tr('too_many_wait'), { n: String(seconds) });
  }
  for (const [piece, key] of SERVICE_TEXTS) {
    if (lower.includes(piece)) return tr(key);
  }
  return shown;
}

/**
 * The message for a failed sign-in or registration: a service text translated, the text of a
 * failure on the way (no connection) as it stands, the fallback when there is none.
 */
export function serverFailureText(error: string | null, fallback: string, tr: Tr): string {
  if (!error) return fallback;
  const translated = failureText(error, tr, '');
  return translated !== '' ? translated : error;
}
