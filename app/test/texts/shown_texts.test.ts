/*
 * Checks the wording a user reads, in English, Chinese, Japanese and Korean, against the built-in
 * translation tables. Each case loads a table through `trIn` and hands the resulting lookup to the
 * function under test, so a changed table entry can fail a case just as a changed rule can. The
 * expected strings are exact, spaces and punctuation included.
 */
import { describe, expect, it } from 'vitest';
import type { Tr } from '../../src/core/locale_context.js';
import {
  type LanguageCode,
  englishTable,
  loadBuiltInTable,
} from '../../src/providers/translations/index.js';
import { previewText } from '../../src/screens/chat/chat_list/fmt.js';
import { failureText, serverFailureText } from '../../src/screens/server_failure_text.js';
import { countText } from '../../src/ui/count_text.js';

/** The lookup of one language as the locale state gives it: its text, else the English one. */
async function trIn(lang: LanguageCode): Promise<Tr> {
  const table = await loadBuiltInTable(lang);
  // A key that neither table knows comes back as itself, so a forgotten text shows up as its key
  // instead of as undefined.
  return (key) => table[key] ?? englishTable[key] ?? key;
}

describe('texts that carry a count', () => {
  // English needs the singular for 1 and the plural for 0, and groups digits (1200 becomes 1,200);
  // the other three languages keep one form for the counts listed.
  it.each<[LanguageCode, number, string, string]>([
    ['en', 0, '0 members', '0 comments'],
    ['en', 1, '1 member', '1 comment'],
    ['en', 2, '2 members', '2 comments'],
    ['en', 1200, '1,200 members', '1,200 comments'],
    ['zh', 1, '1 名成员', '1 条评论'],
    ['zh', 5, '5 名成员', '5 条评论'],
    ['ja', 1, 'メンバー 1 人', 'コメント 1 件'],
    ['ja', 3, 'メンバー 3 人', 'コメント 3 件'],
    ['ko', 1, '멤버 1명', '댓글 1개'],
    ['ko', 7, '멤버 7명', '댓글 7개'],
  ])('%s, %i: "%s" and "%s"', async (lang, n, members, comments) => {
    const tr = await trIn(lang);
    expect(countText(tr, lang, 'n_members', n)).toBe(members);
    expect(countText(tr, lang, 'n_comments', n)).toBe(comments);
  });
});

describe('the conversation list previews', () => {
  it.each<[LanguageCode, string, string]>([
    ['en', '[Image]', '[Image]'],
    ['zh', '[Image]', '[图片]'],
    ['ja', '[Video]', '[動画]'],
    ['ko', '[Voice]', '[음성]'],
    ['zh', '[Contact Card]', '[名片]'],
    ['ja', 'Group created', 'グループを作成しました'],
    // Words someone wrote stay as they are, also when they hold a prefix.
    ['zh', '[Image] is what I said', '[Image] is what I said'],
    ['ko', 'hello', 'hello'],
  ])('%s: %j shows %j', async (lang, stored, shown) => {
    expect(previewText(stored, await trIn(lang))).toBe(shown);
  });
});

describe("the service's failures as the user reads them", () => {
  // Waiting times are expected in seconds whatever unit the service used: 3 min becomes 180 s and
  // "a minute" 60 s. A reason without a translation, or null, falls back to the general "Failed".
  it.each<[LanguageCode, string | null, string]>([
    ['en', 'wrong password', 'Wrong password'],
    ['zh', 'wrong password', '密码错误'],
    ['en', 'too many failed logins, try again in 7 s', 'Too many attempts, try again in 7 s'],
    ['en', 'too many failed logins, try again in 3 min', 'Too many attempts, try again in 180 s'],
    ['zh', 'too many requests, try again in a minute', '尝试次数过多，请 60 秒后再试'],
    [
      'ja',
      'too many messages, try again later',
      '試行回数が多すぎます。しばらくしてからもう一度お試しください',
    ],
    ['en', 'group not found', 'This group no longer exists'],
    [
      'ko',
      'the creator cannot leave the group; disband it instead',
      '만든 사람은 그룹을 나갈 수 없습니다. 그룹을 해산하세요',
    ],
    ['en', 'target user not found', 'That user was not found'],
    ['en', 'user not found', 'User not found'],
    ['en', 'friend request not found', 'This friend request is no longer open'],
    ['en', 'something nobody planned for', 'Failed'],
    ['en', null, 'Failed'],
  ])('%s: %j says %j', async (lang, reason, said) => {
    expect(failureText(reason, await trIn(lang))).toBe(said);
  });

  it('keeps a sign-in failure on the way as it stands, a service text translated', async () => {
    const tr = await trIn('en');
    // A text that matches no known service reason passes through unchanged here, where
    // `failureText` would have said "Failed".
    expect(serverFailureText('Login failed: Network Error', 'Login failed', tr)).toBe(
      'Login failed: Network Error',
    );
    // The fallback 'x' must not appear, because the reason is a known one.
    expect(serverFailureText('too many requests, try again in a minute', 'x', tr)).toBe(
      'Too many attempts, try again in 60 s',
    );
    // With no reason at all, the second argument is what the user sees.
    expect(serverFailureText(null, 'Login failed', tr)).toBe('Login failed');
  });
});
