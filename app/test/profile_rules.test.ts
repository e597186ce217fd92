/*
 * Checks the rules behind the profile card, the edit form, save failures and the settings, without
 * rendering anything. The cases pass plain values in and compare what comes back, so they share no
 * changing state and can run in any order. In the form cases an edit first goes through
 * trimmedEdit, and its result then feeds profileMap for the request or localUpdate for the local
 * user.
 */
import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';
import { ApiException } from '../src/api/api_client.js';
import { FeedPost } from '../src/models/feed_post.js';
import { VelmoraUser } from '../src/models/user.js';
import { packageAddress } from '../src/platform/update_installer.js';
import { classifyFailure } from '../src/providers/failure.js';
import {
  avatarFileName,
  birthSeconds,
  birthdayOf,
  formatBirthday,
  l10n,
  localUpdate,
  profileMap,
  type ProfileEdit,
  trimmedEdit,
} from '../src/screens/profile/edit_profile/profile_form.js';
import {
  displayName,
  ownPosts,
  profileStats,
  verifiedLabel,
} from '../src/screens/profile/profile/profile_rules.js';
import { languageName, LANGUAGES } from '../src/screens/profile/settings/language_names.js';
import { passwordProblem } from '../src/screens/profile/settings/password_dialog.js';
import { updateMessage } from '../src/screens/profile/settings/update_flow.js';

/**
 * The brackets show in the result whether a label was translated or taken over as it is.
 */
const tr = (key: string) => `<${key}>`;

describe('profile card', () => {
  it('counts 3 own posts of 20 with 2, 0 and 5 likes as Posts 3 and Likes 7', () => {
    const likes = (n: number) => Array.from({ length: n }, (_, i) => `u${i}`);
    // Each of the other user's posts has 9 likes, so counting even one of them would show in the
    // total. The own posts at 2, 9 and 17 give 2 + 0 + 5 = 7.
    const posts = Array.from(
      { length: 20 },
      (_, i) => new FeedPost({ id: `p${i}`, username: 'other', likes: likes(9) }),
    );
    posts[2] = new FeedPost({ id: 'm1', username: 'me', likes: likes(2) });
    posts[9] = new FeedPost({ id: 'm2', username: 'me', likes: [] });
    posts[17] = new FeedPost({ id: 'm3', username: 'me', likes: likes(5) });
    expect(profileStats(posts, 'me')).toEqual({ posts: 3, likes: 7 });
    expect(ownPosts(posts, 'me').map((p) => p.id)).toEqual(['m1', 'm2', 'm3']);
    // The first two posts are both another user's, since the first own one is at index 2.
    expect(profileStats(posts.slice(0, 2), 'me')).toEqual({ posts: 0, likes: 0 });
  });

  it.each([
    [{ nickname: 'Ann', username: '123' }, 'Ann'],
    [{ nickname: '', username: '123' }, '123'],
  ])('the name of %j is %s', (user, name) => {
    expect(displayName(new VelmoraUser(user))).toBe(name);
  });

  it.each([
    ['Official', 'Official'],
    ['', '<verified>'],
  ])('the badge of verified name %j reads %s', (verifiedName, label) => {
    expect(verifiedLabel({ verifiedName }, tr)).toBe(label);
  });
});

describe('edit profile form', () => {
  // Blanks surround the texts and the phone is nothing but blanks, so each case also shows what
  // trimming does.
  const edit: ProfileEdit = {
    username: '42',
    nickname: '  Ann  ',
    gender: 2,
    birthday: null,
    bio: ' hi ',
    email: ' a@b.c ',
    phone: '   ',
    newFaceURL: null,
  };

  it('shows and sends 7 March 1990 as 1990-03-07 and the seconds of its local midnight', () => {
    // The afternoon time has to disappear: the seconds must be those of 00:00 local time on the
    // same day.
    const day = dayjs(new Date(1990, 2, 7, 15, 30));
    expect(formatBirthday(day)).toBe('1990-03-07');
    expect(birthSeconds(day)).toBe(new Date(1990, 2, 7).getTime() / 1000);
    // Seconds turned back into a day must give the same date, or each save would shift the
    // birthday.
    expect(formatBirthday(birthdayOf(birthSeconds(day))!)).toBe('1990-03-07');
  });

  it.each([[0], [-5]])('a birth value of %d is no birthday and is sent as 0', (birth) => {
    expect(birthdayOf(birth)).toBeNull();
    expect(birthSeconds(null)).toBe(0);
  });

  it('sends neither area code nor phone without a phone, and no avatar without a new one', () => {
    // The phone trims to an empty text, which leaves out the area code as well. A null birthday
    // still goes out, as 0.
    const map = profileMap(trimmedEdit(edit));
    expect(map).toEqual({
      username: '42',
      nickname: 'Ann',
      gender: 2,
      birth: 0,
      bio: 'hi',
      email: 'a@b.c',
    });
    const local = localUpdate(trimmedEdit(edit));
    // Here null stands for no change: updateLocalUser keeps the avatar it has when faceURL is
    // null.
    expect(local).toMatchObject({ nickname: 'Ann', faceURL: null, phoneNumber: null });
  });

  it('sends a phone with area code 86 and a new avatar', () => {
    const map = profileMap(
      trimmedEdit({ ...edit, phone: ' 555 ', newFaceURL: 'http://h/uploads/a.jpg' }),
    );
    expect(map).toMatchObject({
      areaCode: '86',
      phoneNumber: '555',
      faceURL: 'http://h/uploads/a.jpg',
    });
  });

  it('sends an all-blank nickname empty', () => {
    expect(profileMap(trimmedEdit({ ...edit, nickname: '   ' })).nickname).toBe('');
  });

  it('names the avatar upload by the time', () => {
    expect(avatarFileName(1700000000123)).toBe('avatar_1700000000123.jpg');
  });

  // Only zh gets the Chinese text. Japanese and Korean fall back to the English one.
  it.each([
    ['zh', '个人简介'],
    ['en', 'Bio'],
    ['ja', 'Bio'],
    ['ko', 'Bio'],
  ])('the bio label in %s is %s', (lang, label) => {
    expect(l10n(lang, '个人简介', 'Bio')).toBe(label);
  });
});

describe('save failures', () => {
  // 1501 and 1507 are tested with their neighbours 1500 and 1508, which pins both ends of the
  // token range.
  it.each([
    [1501, 'token'],
    [1507, 'token'],
    [1500, 'refused'],
    [1508, 'refused'],
  ])('code %d is a %s failure', (code, kind) => {
    expect(classifyFailure(new ApiException(code, 'text')).kind).toBe(kind);
  });

  it('keeps the service text of a refusal; a network failure is another kind', () => {
    expect(classifyFailure(new ApiException(1500, 'nickname 1-50 characters'))).toMatchObject({
      kind: 'refused',
      message: 'nickname 1-50 characters',
    });
    expect(classifyFailure(new Error('Network Error')).kind).toBe('other');
  });
});

describe('settings', () => {
  it('offers four languages in order under their own names', () => {
    expect(LANGUAGES.map((l) => l.code)).toEqual(['en', 'zh', 'ja', 'ko']);
    // The unknown code fr falls back to English.
    expect(['zh', 'ja', 'ko', 'en', 'fr'].map(languageName)).toEqual([
      '中文',
      '日本語',
      '한국어',
      'English',
      'English',
    ]);
  });

  // Two empty passwords are equal but still count as a mismatch. One letter passes, so length is
  // not judged here.
  it.each([
    ['', '', 'mismatch'],
    ['abc', 'abd', 'mismatch'],
    ['a', 'a', null],
  ])('new %j with confirmation %j: %s', (next, confirm, problem) => {
    expect(passwordProblem(next, confirm)).toBe(problem);
  });

  it('writes the update text with two line breaks before the notes, also when there are none', () => {
    const en = (key: string) => (key === 'new_version_available' ? 'New version available.' : key);
    expect(updateMessage(en, 'Fixes')).toBe('New version available.\n\nFixes');
    // With empty notes the text still ends in both line breaks.
    expect(updateMessage(en, '')).toBe('New version available.\n\n');
  });

  // A full address is kept, while a bare path is resolved against the service's own address.
  it.each([
    ['https://cdn.example/app.apk', 'https://cdn.example/app.apk'],
    ['/files/app.apk', 'https://velmora.example/files/app.apk'],
  ])('follows the package address %s', (url, href) => {
    expect(packageAddress(url, 'https://velmora.example/').href).toBe(href);
  });

  // All three parse as complete addresses, so the base plays no part and the refusal needs a check
  // of its own.
  it.each([['javascript:alert(1)'], ['data:text/html,x'], ['file:///etc/passwd']])(
    'refuses the package address %s',
    (url) => {
      expect(() => packageAddress(url, 'https://velmora.example/')).toThrow(
        /not a download address/,
      );
    },
  );
});
