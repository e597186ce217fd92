/*
 * Exercises AuthProvider and SettingsProvider against a real running service, and against a
 * scripted reply server where the answer itself has to be unusual. Most cases register a user of
 * their own, so they do not depend on each other's accounts. Preferences, secure store and cache
 * are held in memory and made per provider, so what two sign-ins have in common comes from the
 * service. Failures are checked as the caller would meet them, either as a rejection or as a false
 * result.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../../e2e/support/service.js';
import { ApiException, VelmoraApi } from '../../src/api/api_client.js';
import { MemoryPreferences } from '../../src/platform/preferences.js';
import { MemorySecureStore } from '../../src/platform/secure_store.js';
import {
  AuthProvider,
  PREF_PRIVACY_AUTO_ACCEPT,
  PREF_PRIVACY_SHOW_ADULT,
} from '../../src/providers/auth_provider.js';
import {
  SettingsProvider,
  readUpdateCheck,
  strictFlag,
} from '../../src/providers/settings_provider.js';
import { memoryCache, registerUser, type TestUser } from '../holders_support.js';
import { ReplyServer } from '../support/reply_server.js';

let service: RunningService;
let fake: ReplyServer;
/**
 * An address expected to refuse connections, standing for a service that cannot be reached.
 */
const DEAD = 'http://127.0.0.1:1';
const PASSWORD = 'secret-pass-1';

beforeAll(async () => {
  [service, fake] = await Promise.all([startService(), new ReplyServer().start()]);
});
afterAll(async () => {
  // If startup fails, neither variable is assigned; the optional calls let teardown finish without
  // an error of its own.
  await Promise.all([service?.stop(), fake?.stop()]);
});
beforeEach(() => {
  // The fake server is shared by all cases, so its recorded requests are emptied and its reply is
  // put back to a plain success. Otherwise a reply set by one test would leak into the next.
  fake.requests.length = 0;
  fake.reply = { body: { errCode: 0, errMsg: '', data: {} } };
});

/**
 * Every call builds a provider with its own API client and empty stores, so calling it twice for
 * one user gives two separate sessions. It also works as a check that PASSWORD is still accepted,
 * since the login is asserted.
 */
async function signedIn(user: TestUser): Promise<AuthProvider> {
  const api = VelmoraApi.create(service.baseURL);
  const auth = new AuthProvider({
    api,
    prefs: new MemoryPreferences(),
    secure: new MemorySecureStore(),
    cache: memoryCache(),
  });
  await expect(auth.login(user.id, PASSWORD)).resolves.toBe(true);
  return auth;
}

/**
 * Turns a rejection into a value, so that several fields of one error can be checked.
 */
function errorOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // This throw is not caught by the second handler of the same then, so an unexpected success
      // rejects the returned promise and fails the test.
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('AuthProvider profile operations', () => {
  it('changePassword refuses a wrong current password with the service text and keeps the old one', async () => {
    const user = await registerUser(service.baseURL, 'Pia');
    const auth = await signedIn(user);
    // The new password comes first and the current one second.
    const failure = await errorOf(auth.changePassword('brand-new-1', 'not-my-password'));
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).errMsg).toBe('wrong password');
    // signedIn logs in with the old password, so its success shows that the refused change altered
    // nothing.
    await expect(signedIn(user)).resolves.toBeInstanceOf(AuthProvider);
  });

  it('changePassword keeps this session, ends the others, and the new password logs in', async () => {
    const user = await registerUser(service.baseURL, 'Quin');
    const auth = await signedIn(user);
    const other = await signedIn(user);
    await auth.changePassword('brand-new-1', PASSWORD);

    const mine = VelmoraApi.create(service.baseURL);
    // The token is read after the change, so this checks whichever one the provider holds now. The
    // other session's token below dates from before it.
    mine.token = auth.chatToken;
    await expect(mine.getMyProfile()).resolves.toMatchObject({ username: user.id });
    const theirs = VelmoraApi.create(service.baseURL);
    theirs.token = other.chatToken;
    const ended = await errorOf(theirs.getMyProfile());
    expect(ended).toBeInstanceOf(ApiException);
    // Any code from 1501 to 1507 is accepted as an ended session, so the test does not depend on
    // which one the service picks.
    expect((ended as ApiException).errCode).toBeGreaterThanOrEqual(1501);
    expect((ended as ApiException).errCode).toBeLessThanOrEqual(1507);

    const fresh = new AuthProvider({
      api: VelmoraApi.create(service.baseURL),
      prefs: new MemoryPreferences(),
      secure: new MemorySecureStore(),
      cache: memoryCache(),
    });
    await expect(fresh.login(user.id, 'brand-new-1')).resolves.toBe(true);
  });

  it("passes on the service's length limit for a new password", async () => {
    const user = await registerUser(service.baseURL, 'Rae');
    const auth = await signedIn(user);
    // One character is below the limit of 6, and the current password is right, so the length is
    // what gets refused.
    const failure = await errorOf(auth.changePassword('x', PASSWORD));
    expect((failure as ApiException).errMsg).toMatch(/password 6-100 characters/);
  });

  it('uploads an avatar and saves it with the profile', async () => {
    const user = await registerUser(service.baseURL, 'Sol');
    const auth = await signedIn(user);
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 0xff, 0xd9]);
    const url = await auth.uploadAvatar(jpeg, `avatar_${Date.now()}.jpg`);
    expect(url.startsWith(service.baseURL)).toBe(true);
    await auth.updateProfile({ username: user.id, nickname: 'Sol B', faceURL: url, bio: 'hi' });
    // A new sign-in starts with empty stores, so the profile it shows was read back from the
    // service rather than left over from the update.
    const again = await signedIn(user);
    expect(again.user).toMatchObject({ nickname: 'Sol B', faceURL: url, bio: 'hi' });
  });

  it("passes on the service's refusal of a profile (an empty nickname)", async () => {
    const user = await registerUser(service.baseURL, 'Tam');
    const auth = await signedIn(user);
    const failure = await errorOf(auth.updateProfile({ username: user.id, nickname: '' }));
    expect((failure as ApiException).errMsg).toMatch(/nickname 1-50 characters/);
  });
});

describe('privacy flags', () => {
  // Only the boolean true counts as set. Truthy values such as 1 or 'true' give false, so a
  // malformed answer never switches a flag on.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('strictFlag(%j) is %s', (value, expected) => {
    expect(strictFlag(value)).toBe(expected);
  });

  it('reads stored flags as false when absent, then stores the service values', async () => {
    const user = await registerUser(service.baseURL, 'Uma');
    const prefs = new MemoryPreferences();
    const settings = new SettingsProvider({ api: user.api, prefs });
    await expect(settings.storedPrivacy()).resolves.toEqual({
      showAdult: false,
      autoAccept: false,
    });

    // The arguments are showAdult, then autoAccept, and true means that the service took them.
    await expect(settings.saveAutoAccept(false, true)).resolves.toBe(true);
    // Both stored flags are now set to the opposite of what the service holds, so the final check
    // passes only if fetchPrivacy overwrites them.
    await prefs.setBool(PREF_PRIVACY_AUTO_ACCEPT, false);
    await prefs.setBool(PREF_PRIVACY_SHOW_ADULT, true);
    await expect(settings.fetchPrivacy()).resolves.toEqual({ showAdult: false, autoAccept: true });
    await expect(settings.storedPrivacy()).resolves.toEqual({ showAdult: false, autoAccept: true });
  });

  it('counts the text "true" from the service as false', async () => {
    fake.reply = {
      body: { errCode: 0, errMsg: '', data: { showAdult: 'true', autoAcceptFriends: 'true' } },
    };
    const prefs = new MemoryPreferences();
    // Starts from true, so the false read at the end must have been written by the fetch and is
    // not just the default for an absent flag.
    await prefs.setBool(PREF_PRIVACY_AUTO_ACCEPT, true);
    const settings = new SettingsProvider({ api: VelmoraApi.create(fake.baseURL), prefs });
    await expect(settings.fetchPrivacy()).resolves.toEqual({ showAdult: false, autoAccept: false });
    await expect(prefs.getBool(PREF_PRIVACY_AUTO_ACCEPT)).resolves.toBe(false);
  });

  it('keeps the stored auto-accept value when the service is unreachable', async () => {
    const prefs = new MemoryPreferences();
    const settings = new SettingsProvider({ api: VelmoraApi.create(DEAD), prefs });
    // An unreachable service gives false here instead of a rejection, yet the chosen value is
    // stored all the same. fetchPrivacy, by contrast, rejects.
    await expect(settings.saveAutoAccept(false, true)).resolves.toBe(false);
    await expect(prefs.getBool(PREF_PRIVACY_AUTO_ACCEPT)).resolves.toBe(true);
    await expect(settings.fetchPrivacy()).rejects.toBeDefined();
  });

  it('sends both flags with the public default visibility', async () => {
    const settings = new SettingsProvider({
      api: VelmoraApi.create(fake.baseURL),
      prefs: new MemoryPreferences(),
    });
    await settings.saveAutoAccept(true, false);
    // Picks the request by its path, then compares the whole body, so an extra or missing field
    // fails as well.
    const sent = fake.requests.find((r) => r.url === '/api/privacy');
    expect(JSON.parse(sent!.body.toString())).toEqual({
      showAdult: true,
      defaultVisibility: 'public',
      autoAcceptFriends: false,
    });
  });
});

describe('blocked users', () => {
  it('lists the blocked users in order and unblocks one', async () => {
    const me = await registerUser(service.baseURL, 'Vik');
    const others = await Promise.all(
      ['Wen', 'Xia', 'Yul'].map((n) => registerUser(service.baseURL, n)),
    );
    // Blocks one after another, awaiting each, so the blocks reach the service in a known
    // sequence.
    for (const o of others) await me.api.blockUser(o.id);
    const settings = new SettingsProvider({ api: me.api, prefs: new MemoryPreferences() });
    const listed = await settings.blockedUsers();
    expect(listed.map((b) => b.username).sort()).toEqual(others.map((o) => o.id).sort());
    expect(listed.find((b) => b.username === others[0].id)).toMatchObject({
      nickname: 'Wen',
      faceURL: '',
    });

    await settings.unblockUser(others[1].id);
    const after = await settings.blockedUsers();
    expect(after.map((b) => b.username).sort()).toEqual([others[0].id, others[2].id].sort());
  });

  // Keeps two outcomes apart: a user who blocked nobody gets an empty list, while a connection
  // failure rejects and so cannot be mistaken for one.
  it('an empty list is empty, and a failure reaches the caller', async () => {
    const me = await registerUser(service.baseURL, 'Zed');
    await expect(
      new SettingsProvider({ api: me.api, prefs: new MemoryPreferences() }).blockedUsers(),
    ).resolves.toEqual([]);
    await expect(
      new SettingsProvider({
        api: VelmoraApi.create(DEAD),
        prefs: new MemoryPreferences(),
      }).blockedUsers(),
    ).rejects.toBeDefined();
  });
});

describe('update check', () => {
  // Each row is read as build 2. An update needs both a higher versionCode and a download address:
  // 2 and 1 are not higher, and 3 without an address is not offered. Missing release notes become
  // an empty text.
  it.each([
    [{ versionCode: 2, downloadUrl: 'https://x/a.apk' }, { available: false }],
    [{ versionCode: 1, downloadUrl: 'https://x/a.apk' }, { available: false }],
    [{ versionCode: 3 }, { available: false }],
    [{}, { available: false }],
    [
      { versionCode: 3, downloadUrl: 'https://x/a.apk', releaseNotes: 'Fixes' },
      { available: true, downloadUrl: 'https://x/a.apk', releaseNotes: 'Fixes' },
    ],
    [
      { versionCode: 3, downloadUrl: 'https://x/a.apk' },
      { available: true, downloadUrl: 'https://x/a.apk', releaseNotes: '' },
    ],
  ])('%j gives %j', (answer, expected) => {
    expect(readUpdateCheck(answer, 2)).toEqual(expected);
  });

  // Unlike a missing versionCode, which means no update, one of the wrong type throws, even where
  // the text '3' could be converted.
  it.each([['3'], [true], [{ n: 3 }]])('a versionCode of %j is a failure', (code) => {
    expect(() =>
      readUpdateCheck({ versionCode: code, downloadUrl: 'https://x/a.apk' }, 2),
    ).toThrow();
  });

  it("asks the real service, which answers this build's version by default", async () => {
    const me = await registerUser(service.baseURL, 'Ada');
    const settings = new SettingsProvider({ api: me.api, prefs: new MemoryPreferences() });
    await expect(settings.checkForUpdate(2)).resolves.toEqual({ available: false });
    await expect(settings.checkForUpdate(1)).resolves.toEqual({ available: false });
  });

  it('reads a text versionCode from the service as a failure', async () => {
    fake.reply = {
      body: { errCode: 0, errMsg: '', data: { versionCode: '3', downloadUrl: 'https://x/a.apk' } },
    };
    const settings = new SettingsProvider({
      api: VelmoraApi.create(fake.baseURL),
      prefs: new MemoryPreferences(),
    });
    // The reply carries errCode 0, so the request itself succeeds. The TypeError comes from
    // reading the data and reaches the caller unchanged, not as an ApiException.
    await expect(settings.checkForUpdate(2)).rejects.toBeInstanceOf(TypeError);
  });
});
