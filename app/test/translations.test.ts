/*
 * Checks the built-in translations in two ways: the tables are compared directly, and single keys
 * are looked up through a real `LocaleProvider`. The table checks compare key sets between the
 * main tables and their added tables, then quote sample texts and scan every loaded table for
 * blank, untrimmed or untranslated entries. The lookup checks start a provider in Japanese or
 * Korean with a client that rejects both translation calls, so the texts they see can't come from
 * a service.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryLog, setDebugLog } from '../src/platform/debug_log.js';
import { ManualLifecycle } from '../src/platform/lifecycle.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { LocaleProvider } from '../src/providers/locale_provider.js';
import {
  type TrKey,
  type TranslationTable,
  englishTable,
  loadBuiltInTable,
  supportedLanguages,
} from '../src/providers/translations/index.js';
import { en, enAdded } from '../src/providers/translations/en.js';
import { ja, jaAdded } from '../src/providers/translations/ja.js';
import { ko, koAdded } from '../src/providers/translations/ko.js';
import { zh, zhAdded } from '../src/providers/translations/zh.js';

const keysOf = (t: object) => Object.keys(t);
/**
 * Gives the one-way difference: keys of `a` that `b` lacks. Extra keys in `b` go unnoticed, so an
 * exact comparison needs the result checked against a full list or a second call the other way
 * round.
 */
const without = (a: string[], b: string[]) => a.filter((k) => !b.includes(k));

// Keys a misspelling, a missing English text or a stray key in another table would break are
// checked by the compiler (`TrKey`); these tests check what it cannot: texts and the lookup.
const englishOnlyElsewhere: TrKey[] = [
  'verified',
  'copy',
  'copied',
  'block_user',
  'remove_label',
  'write_comment',
  'auto_accept_friends',
  'auto_accept_friends_desc',
  'bind_email',
  'bind_phone',
  'enter_email',
  'enter_phone',
];
/**
 * Keys the main Japanese table has and the main Chinese one lacks; `zhAdded` must supply them.
 */
const loginFailureKeys = [
  'user_not_found',
  'wrong_password',
  'account_blocked',
  'captcha_incorrect',
];

/**
 * Both calls reject instead of giving an empty answer, so a provider that asks for newer texts has
 * to carry on with its built-in ones.
 */
const neverApi = {
  getTranslationsVersion: () => Promise.reject(new Error('no server in this test')),
  getTranslations: () => Promise.reject(new Error('no server in this test')),
};

/**
 * The language is stored before `init` runs, so the provider finds it already chosen when it
 * starts.
 */
async function providerIn(lang: string): Promise<LocaleProvider> {
  const prefs = new MemoryPreferences();
  await prefs.setString('app_lang', lang);
  const p = new LocaleProvider({ api: neverApi, prefs, lifecycle: new ManualLifecycle() });
  await p.init();
  return p;
}

describe('built-in translation table', () => {
  beforeEach(() => setDebugLog(new MemoryLog()));

  it('leaves exactly the twelve English-only keys out of Japanese and Korean', () => {
    expect(without(keysOf(en), keysOf(ja)).sort()).toEqual([...englishOnlyElsewhere].sort());
    // With equal key sets for Korean and Japanese, the later checks that use only `ja` hold for
    // `ko` as well.
    expect(keysOf(ko).sort()).toEqual(keysOf(ja).sort());
    // Chinese has every English key plus those that English lacks, but not the login failures.
    expect(without(keysOf(en), keysOf(zh))).toEqual([]);
    expect(without(keysOf(ja), keysOf(zh)).sort()).toEqual([...loginFailureKeys].sort());
  });

  it('fills in every key English lacks, and Chinese texts for the login failures', () => {
    // The set removes keys that both tables share, leaving each key that Chinese or Japanese has
    // and the main English table lacks.
    const noEnglish = without([...new Set([zh, ja].flatMap(keysOf))], keysOf(en));
    expect(without(noEnglish, keysOf(enAdded))).toEqual([]);
    expect(without(loginFailureKeys, keysOf(zhAdded))).toEqual([]);
    const screenOnly = [
      'see_more',
      'nickname_1_50',
      'password_6_100',
      'already_friends',
      'request_already_sent',
      'not_group_member',
      'target_not_found',
    ];
    // Together with the gap check below, this also proves that none of these seven keys is in a
    // main table.
    for (const added of [enAdded, zhAdded, jaAdded, koAdded]) {
      expect(without(screenOnly, keysOf(added))).toEqual([]);
    }
    // The added texts fill gaps only: none replaces a text the main table already has.
    for (const [main, added] of [
      [en, enAdded],
      [zh, zhAdded],
      [ja, jaAdded],
      [ko, koAdded],
    ] as const) {
      expect(keysOf(added).filter((k) => k in main)).toEqual([]);
    }
  });

  // Columns are key, English, Chinese, Japanese, Korean. `undefined` says that the main English
  // table has no such key, as with `wants_friend`; the added tables aren't consulted here.
  it.each<[TrKey, string | undefined, string, string, string]>([
    ['login', 'Login', '登录', 'ログイン', '로그인'],
    ['moments', 'Moments', '朋友圈', 'モーメント', '모멘트'],
    [
      'logout_confirm',
      'Are you sure you want to logout?',
      '确定要退出登录吗？',
      'ログアウトしますか？',
      '로그아웃 하시겠습니까?',
    ],
    ['just_now', 'Just now', '刚刚', 'たった今', '방금'],
    ['typing', 'typing...', '正在输入...', '入力中...', '입력 중...'],
    ['english', 'English', '英文', '英語', '영어'],
    ['wants_friend', undefined, '想加你为好友，是否同意？', '友達申請。承認？', '친구 신청. 수락?'],
    ['about_velmora', 'About Velmora', '关于Velmora', 'Velmoraについて', 'Velmora 정보'],
    ['app_name', 'Velmora', 'Velmora', 'Velmora', 'Velmora'],
    ['type_message', 'Message', '消息', 'メッセージ', '메시지'],
    [
      'whats_mind',
      "What's on your mind?",
      '这一刻的想法...',
      '今なにしてる？',
      '무슨 생각을 하고 계신가요?',
    ],
    [
      'no_account_hint',
      "Don't have an account? Register",
      '还没有账号？立即注册',
      'アカウントをお持ちでない方は登録',
      '계정이 없으신가요? 회원가입',
    ],
  ])('%s reads as quoted', (key, enText, zhText, jaText, koText) => {
    const tables: TranslationTable[] = [en, zh, ja, ko];
    expect(tables.map((t) => t[key])).toEqual([enText, zhText, jaText, koText]);
  });

  it('holds only non-empty, trimmed texts, translated where a language has its own', async () => {
    for (const lang of supportedLanguages) {
      const table = await loadBuiltInTable(lang);
      for (const [key, text] of Object.entries(table) as [TrKey, string][]) {
        // The second argument labels a failure with its language and key, such as `ja.login`,
        // since one test covers every text.
        expect(text, `${lang}.${key}`).toBe(text.trim());
        expect(text, `${lang}.${key}`).not.toBe('');
        // `app_name` and `ID` are exempt because they may read the same in every language.
        if (lang !== 'en' && key !== 'app_name' && key !== 'ID') {
          expect(text, `${lang}.${key} is still English`).not.toBe(englishTable[key]);
        }
      }
    }
  });

  it.each(['ja', 'ko'] as const)(
    'falls back to English for the English-only keys in %s',
    async (lang) => {
      const p = await providerIn(lang);
      // The chat screen's copy texts are filled in by the added tables.
      const fallback = englishOnlyElsewhere.filter((k) => !['copy', 'copied'].includes(k));
      // Ten of the twelve keys remain after `copy` and `copied` are taken out, and each must give
      // the English text instead of its own key or nothing.
      for (const key of fallback) expect(p.tr(key)).toBe(englishTable[key]);
      expect([p.tr('copy'), p.tr('copied')]).toEqual(
        lang === 'ja' ? ['コピー', 'コピーしました'] : ['복사', '복사됨'],
      );
    },
  );
});
