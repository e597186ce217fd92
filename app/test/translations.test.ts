import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryLog, setDebugLog } from '../src/platform/debug_log.js';
import { ManualLifecycle } from '../src/platform/lifecycle.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { LocaleProvider } from '../src/providers/locale_provider.js';
import { builtInTable, supportedLanguages } from '../src/providers/translations/index.js';
import { en, enAdded } from '../src/providers/translations/en.js';
import { ja, jaAdded } from '../src/providers/translations/ja.js';
import { ko, koAdded } from '../src/providers/translations/ko.js';
import { zh, zhAdded } from '../src/providers/translations/zh.js';

const keysOf = (t: object) => Object.keys(t);
const without = (a: string[], b: string[]) => a.filter((k) => !b.includes(k));

// Every key a screen looks up, including the keys the login failures map to.
const screenKeys = [
  'about',
  'about_velmora',
  'account_blocked',
  'add_friend',
  'add_friend_to_chat',
  'agree_terms',
  'all',
  'already_friends',
  'auto_accept_friends',
  'auto_accept_friends_desc',
  'bind_email',
  'bind_phone',
  'birth',
  'block',
  'blocked_users',
  'cancel',
  'captcha_answer',
  'captcha_incorrect',
  'change_avatar',
  'change_password',
  'chat',
  'check_update',
  'confirm_new_password',
  'contact_admin',
  'contact_admin_desc',
  'contacts',
  'copied',
  'copy',
  'create_account',
  'create_group',
  'create_group_chat',
  'create_post',
  'current_password',
  'delete',
  'deleted',
  'edit_profile',
  'email',
  'enter_captcha',
  'enter_email',
  'enter_group_name',
  'enter_group_select',
  'enter_numeric_id',
  'enter_phone',
  'enter_result',
  'failed',
  'failed_update_profile',
  'female',
  'forward',
  'forwarded',
  'friend_added_msg',
  'friend_removed_msg',
  'friend_request_sent',
  'friends',
  'gender',
  'go_login',
  'group_name',
  'groups',
  'h_ago',
  'just_now',
  'likes_label',
  'load_original',
  'loading_captcha',
  'login',
  'login_failed',
  'logout',
  'logout_confirm',
  'male',
  'max_3_images',
  'min_ago',
  'moments',
  'my_posts',
  'new_chat',
  'new_password',
  'nickname',
  'nickname_1_50',
  'nickname_required',
  'no_account_hint',
  'no_blocked',
  'no_conversations',
  'no_other_friends',
  'no_posts',
  'no_posts_yet',
  'not_group_member',
  'not_logged_in',
  'only_me',
  'original_quality',
  'password',
  'password_6_100',
  'password_at_least_6',
  'password_changed',
  'password_required',
  'passwords_do_not_match',
  'passwords_must_match',
  'please_enter_pw',
  'please_enter_uid',
  'please_wait_captcha',
  'post',
  'posts_label',
  'privacy',
  'privacy_permissions',
  'private',
  'profile',
  'profile_updated_msg',
  'public',
  'recommend',
  'refresh',
  'register',
  'registration_failed',
  'registration_success',
  'remove_friend',
  'reply',
  'request_already_sent',
  'request_rejected',
  'save',
  'saved_msg',
  'search_conversations',
  'search_hint',
  'search_users_add',
  'see_more',
  'select_birthday',
  'select_language',
  'send_failed',
  'send_image',
  'send_message',
  'send_video',
  'settings',
  'start_chat',
  'take_photo',
  'take_video',
  'target_not_found',
  'type_message',
  'unblock',
  'user_id',
  'user_not_found',
  'verified',
  'video_max_10mb',
  'wants_friend',
  'whats_mind',
  'write_comment',
  'wrong_password',
  'yesterday',
  'your_user_id',
  // Labels of icon-only controls.
  'back',
  'loading',
  'play',
  'pause',
  'attach',
  'keyboard',
];

/** Keys the program's source looks up by name: `tr('key')`. */
function keysInSource(): string[] {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src');
  const keys = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.tsx?$/.test(entry.name)) {
        for (const m of fs.readFileSync(file, 'utf8').matchAll(/\btr\(\s*['"]([\w]+)['"]\s*\)/g)) {
          keys.add(m[1]);
        }
      }
    }
  };
  walk(root);
  return [...keys].sort();
}

/** The lookup falls back to English, so an English text is enough. */
const hasText = (lang: keyof typeof builtInTable, key: string) =>
  Object.hasOwn(builtInTable[lang], key) || Object.hasOwn(builtInTable.en, key);

const englishOnlyElsewhere = [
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
const loginFailureKeys = [
  'user_not_found',
  'wrong_password',
  'account_blocked',
  'captcha_incorrect',
];

const neverApi = {
  getTranslationsVersion: () => Promise.reject(new Error('no server in this test')),
  getTranslations: () => Promise.reject(new Error('no server in this test')),
};

async function providerIn(lang: string): Promise<LocaleProvider> {
  const prefs = new MemoryPreferences();
  await prefs.setString('app_lang', lang);
  const p = new LocaleProvider({ api: neverApi, prefs, lifecycle: new ManualLifecycle() });
  await p.init();
  return p;
}

describe('built-in translation table', () => {
  beforeEach(() => setDebugLog(new MemoryLog()));

  it('has the key counts of each language', () => {
    expect(keysOf(en)).toHaveLength(167);
    expect(keysOf(zh)).toHaveLength(198);
    expect(keysOf(ja)).toHaveLength(190);
    expect(keysOf(ko)).toHaveLength(190);
    expect(new Set([en, zh, ja, ko].flatMap(keysOf)).size).toBe(202);
  });

  it('leaves exactly the twelve English-only keys out of Japanese and Korean', () => {
    expect(without(keysOf(en), keysOf(ja)).sort()).toEqual([...englishOnlyElsewhere].sort());
    expect(keysOf(ko).sort()).toEqual(keysOf(ja).sort());
    // Chinese has every English key plus those that English lacks, but not the login failures.
    expect(without(keysOf(en), keysOf(zh))).toEqual([]);
    expect(without(keysOf(ja), keysOf(zh)).sort()).toEqual([...loginFailureKeys].sort());
    expect(without(keysOf(zh), keysOf(en))).toHaveLength(31);
  });

  it('fills in every key English lacks, and Chinese texts for the login failures', () => {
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

  it.each([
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
    expect([en[key], zh[key], ja[key], ko[key]]).toEqual([enText, zhText, jaText, koText]);
  });

  it('holds only non-empty, trimmed texts, translated where a language has its own', () => {
    for (const lang of supportedLanguages) {
      for (const [key, text] of Object.entries(builtInTable[lang])) {
        expect(text, `${lang}.${key}`).toBe(text.trim());
        expect(text, `${lang}.${key}`).not.toBe('');
        if (lang !== 'en' && key !== 'app_name' && key !== 'ID') {
          expect(text, `${lang}.${key} is still English`).not.toBe(builtInTable.en[key]);
        }
      }
    }
  });

  it.each(supportedLanguages)('gives every key a screen uses a text in %s', (lang) => {
    expect(screenKeys.filter((k) => !hasText(lang, k))).toEqual([]);
  });

  it.each(supportedLanguages)('gives every key the source looks up a text in %s', (lang) => {
    const keys = keysInSource();
    expect(keys).toContain('login_failed');
    expect(keys.filter((k) => !hasText(lang, k))).toEqual([]);
  });

  it.each(['ja', 'ko'] as const)(
    'falls back to English for the English-only keys in %s',
    async (lang) => {
      const p = await providerIn(lang);
      for (const key of englishOnlyElsewhere) expect(p.tr(key)).toBe(en[key]);
    },
  );
});
