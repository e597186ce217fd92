/*
 * Takes AuthProvider through login, registration, the check of a stored session, logout and
 * profile updates. A case talks to a running service, to a reply server whose answer it sets
 * itself, or to an address where requests fail. setup builds a provider on in-memory stores and
 * records its announcements; registered uses it to create an account, and some cases hand the
 * filled stores to a second provider, as after a restart. The servers are shared by all cases,
 * while the log is renewed and the recorded requests are emptied before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningService, startService } from '../../../e2e/support/service.js';
import { VelmoraApi } from '../../src/api/api_client.js';
import { textOf } from '../../src/models/json.js';
import { VelmoraUser } from '../../src/models/user.js';
import { MemoryLog, consoleLog, setDebugLog } from '../../src/platform/debug_log.js';
import { MemoryPreferences } from '../../src/platform/preferences.js';
import { MemorySecureStore } from '../../src/platform/secure_store.js';
import { AuthProvider, translateServerError } from '../../src/providers/auth_provider.js';
import { CacheService } from '../../src/services/cache_service.js';
import { holdingBack, quickCache } from '../holders_support.js';
import { solveCaptcha } from '../support/accounts.js';
import { ReplyServer } from '../support/reply_server.js';
import { nodeSqlOpener } from '../support/sqlite_node.js';

let service: RunningService;
let fake: ReplyServer;
let log: MemoryLog;
/**
 * Connections to this local port are expected to fail, which gives a network error in place of an
 * answer.
 */
const DEAD = 'http://127.0.0.1:1';

beforeAll(async () => {
  [service, fake] = await Promise.all([startService(), new ReplyServer().start()]);
});
afterAll(async () => {
  setDebugLog(consoleLog);
  // If the start failed, one of the two may be unset, and the optional calls keep the clean-up
  // from hiding the first error.
  await Promise.all([service?.stop(), fake?.stop()]);
});
beforeEach(() => {
  log = new MemoryLog();
  setDebugLog(log);
  // Only the recorded requests are cleared. The reply set by an earlier case stays, so a case that
  // needs an answer must set its own.
  fake.requests.length = 0;
});

/**
 * Each entry in notes is one announcement, with the loading state at that moment.
 */
interface Setup {
  auth: AuthProvider;
  api: VelmoraApi;
  prefs: MemoryPreferences;
  secure: MemorySecureStore;
  cache: CacheService;
  notes: { isLoading: boolean }[];
}

/**
 * Stores passed in are used as they are, and those left out start empty. This is how a case sets
 * up a second start on an earlier session's data.
 */
function setup(
  baseURL: string,
  stores: Partial<Omit<Setup, 'auth' | 'api' | 'notes'>> = {},
): Setup {
  const api = VelmoraApi.create(baseURL);
  const prefs = stores.prefs ?? new MemoryPreferences();
  const secure = stores.secure ?? new MemorySecureStore();
  const cache = stores.cache ?? new CacheService(nodeSqlOpener());
  // These cases are about the answers, not about the start's deadline (tested on its own):
  // a busy machine must not turn a slow answer into a provisional start.
  const auth = new AuthProvider({ api, prefs, secure, cache, validationDeadlineMs: 60_000 });
  const notes: { isLoading: boolean }[] = [];
  // The state is read while the announcement runs, so notes keeps the sequence and not just the
  // final value.
  auth.addListener(() => notes.push({ isLoading: auth.isLoading }));
  return { auth, api, prefs, secure, cache, notes };
}

/** Registers through the holder and gives the new ID and the stores it filled. */
async function registered(nickname = 'Ann', password = 'pass-word-1') {
  const s = setup(service.baseURL);
  const captcha = (await s.auth.getCaptcha())!;
  const id = await s.auth.register(
    nickname,
    password,
    solveCaptcha(textOf(captcha.question)),
    textOf(captcha.captchaID),
  );
  // The password is returned with the ID so that a second provider can sign in to the same
  // account.
  return { ...s, id: id!, password };
}

describe('login', () => {
  it('signs in: user, token everywhere, stored session, two announcements', async () => {
    const { id, password } = await registered('Ann');
    // The login runs on new, empty stores, so what is found in them later was put there by the
    // login and not by the registration.
    const s = setup(service.baseURL);
    await expect(s.auth.login(id, password)).resolves.toBe(true);
    expect(s.auth.user).toMatchObject({
      username: id,
      nickname: 'Ann',
      account: '',
      verified: false,
    });
    expect(s.auth.chatToken).toBeTruthy();
    // Provider, REST client and secure store must agree on the token: the first two serve this
    // run, the third the next start.
    expect(s.api.token).toBe(s.auth.chatToken);
    expect(await s.secure.read('token')).toBe(s.auth.chatToken);
    expect(await s.prefs.getString('username')).toBe(id);
    expect(await s.prefs.getString('nickname')).toBe('Ann');
    // The token belongs in the secure store alone, and the plain preferences must not get a copy.
    expect(await s.prefs.getString('token')).toBeNull();
    // The exact list allows one announcement when the login begins and one when it ends, so a
    // listener never stays in the loading state.
    expect(s.notes).toEqual([{ isLoading: true }, { isLoading: false }]);
    expect(s.auth.error).toBeNull();
    // The token never reaches the log.
    expect(log.lines.join('\n')).not.toContain(s.auth.chatToken!);
  });

  it('reports the service text of a refused login, which maps to a translation key', async () => {
    const { id } = await registered('Bob');
    const s = setup(service.baseURL);
    await expect(s.auth.login(id, 'not-the-password')).resolves.toBe(false);
    expect(s.auth.error).toBe('wrong password');
    expect(translateServerError(s.auth.error!)).toBe('wrong_password');
    expect(s.auth.user).toBeNull();
    // A refusal has to end the loading state just as a success does.
    expect(s.auth.isLoading).toBe(false);
    expect(s.notes).toEqual([{ isLoading: true }, { isLoading: false }]);
  });

  it('prefixes other failures with "Login failed: "', async () => {
    const s = setup(DEAD);
    await expect(s.auth.login('1', 'x')).resolves.toBe(false);
    // The \S asks for some detail after the prefix, so an empty message would fail.
    expect(s.auth.error).toMatch(/^Login failed: \S/);
    expect(s.auth.error).not.toContain('Exception: ');
  });

  // Only a real true makes a user verified, so the number 1 does not. A numeric username becomes
  // the text '1001', while gender and birth stay numbers.
  it.each<[string, object, object]>([
    ['verified 1 is not verified', { verified: 1, chatToken: 't' }, { verified: false }],
    [
      'verified true',
      { verified: true, verifiedName: 'Staff', chatToken: 't' },
      { verified: true, verifiedName: 'Staff' },
    ],
    [
      'numbers as texts',
      { username: 1001, gender: 2, birth: 5, chatToken: 't' },
      { username: '1001', gender: 2, birth: 5 },
    ],
  ])('reads the reply: %s', async (_name, data, expected) => {
    fake.reply = { body: { errCode: 0, data } };
    const s = setup(fake.baseURL);
    await expect(s.auth.login('1001', 'pw')).resolves.toBe(true);
    expect(s.auth.user).toMatchObject(expected);
  });

  it('counts a reply with an empty token as success, without a token', async () => {
    // The reply has no chatToken field at all. It is read as an empty text, which differs from the
    // null that stands for being logged out.
    fake.reply = { body: { errCode: 0, data: { username: '5', nickname: 'E' } } };
    const s = setup(fake.baseURL);
    await expect(s.auth.login('5', 'pw')).resolves.toBe(true);
    expect(s.auth.chatToken).toBe('');
    expect(s.api.token).toBe('');
  });
});

describe('register', () => {
  it('answers the new ID and signs in with the returned token', async () => {
    const s = await registered('Cy');
    expect(s.id).toMatch(/^\d+$/);
    // The whole user is compared, so the fields beyond ID and nickname must have the values the
    // constructor gives them by default.
    expect(s.auth.user).toEqual(new VelmoraUser({ username: s.id, nickname: 'Cy' }));
    expect(s.api.token).toBe(s.auth.chatToken);
    expect(await s.secure.read('token')).toBe(s.auth.chatToken);
    expect(await s.prefs.getString('nickname')).toBe('Cy');
    // A request that needs the session shows that the service accepts the token, not merely that
    // one was stored.
    await expect(s.api.getMyProfile()).resolves.toMatchObject({ username: s.id });
  });

  it('reports a wrong captcha with the service text', async () => {
    const s = setup(service.baseURL);
    const captcha = (await s.auth.getCaptcha())!;
    // The captcha ID is a valid one, so the refusal concerns the answer alone.
    await expect(
      s.auth.register('Dee', 'pass-word-1', -5, textOf(captcha.captchaID)),
    ).resolves.toBeNull();
    expect(s.auth.error).toBe('captcha incorrect or expired');
    expect(translateServerError(s.auth.error!)).toBe('captcha_incorrect');
    expect(s.auth.user).toBeNull();
  });

  it('prefixes other failures with "Registration failed: "', async () => {
    const s = setup(DEAD);
    await expect(s.auth.register('Dee', 'pw', 1, 'c')).resolves.toBeNull();
    expect(s.auth.error).toMatch(/^Registration failed: \S/);
  });

  it('does not sign in when the reply has no token', async () => {
    fake.reply = { body: { errCode: 0, data: { username: '77' } } };
    const s = setup(fake.baseURL);
    // The account exists, so its ID is returned even though nobody is signed in. A login without a
    // token, by contrast, counts as a success.
    await expect(s.auth.register('Eve', 'pw', 3, 'c')).resolves.toBe('77');
    expect(s.auth.user).toBeNull();
    expect(await s.secure.read('token')).toBeNull();
  });

  it('getCaptcha answers none when the service is unreachable', async () => {
    // An unreachable service gives null and not a rejection, so callers need no catch here.
    await expect(setup(DEAD).auth.getCaptcha()).resolves.toBeNull();
  });
});

describe('checkLogin', () => {
  it('restores a valid stored session and refreshes the profile', async () => {
    const first = await registered('Fay');
    // The stored name is made wrong on purpose: seeing 'Fay' afterwards, in the user and in the
    // preferences, proves that both came from the service.
    await first.prefs.setString('nickname', 'stale');
    const s = setup(service.baseURL, { prefs: first.prefs, secure: first.secure });
    // The log already holds the lines of the registration, and the comparison below is exact.
    log.lines.length = 0;
    await expect(s.auth.checkLogin()).resolves.toBe(true);
    expect(s.auth.user).toMatchObject({ username: first.id, nickname: 'Fay' });
    expect(s.api.token).toBe(first.auth.chatToken);
    expect(await s.prefs.getString('nickname')).toBe('Fay');
    expect(log.lines).toEqual([
      '[Auth] Validating stored token...',
      '[API] → GET /api/users/me',
      '[Auth] Token OK, profile refreshed',
    ]);
    expect(s.notes).toHaveLength(1);
  });

  it('ends the stored session when the service answers 1501', async () => {
    fake.reply = { body: { errCode: 1501, errMsg: 'token missing' } };
    const prefs = new MemoryPreferences();
    const secure = new MemorySecureStore();
    await secure.write('token', 'old');
    // The first two keys belong to the session and must go with it. The language and the chat
    // draft belong to the device and must stay.
    for (const [k, v] of [
      ['username', '9'],
      ['nickname', 'N'],
      ['app_lang', 'ko'],
      ['chat_draft_3', 'hi'],
    ]) {
      await prefs.setString(k, v);
    }
    await prefs.setBool('privacy_showAdult', true);
    await prefs.setBool('privacy_autoAcceptFriends', false);
    const s = setup(fake.baseURL, { prefs, secure });
    // One cached friend is saved first, so the empty list at the end shows that the cache was
    // emptied.
    await s.cache.saveFriends([{ username: 'f' }]);

    await expect(s.auth.checkLogin()).resolves.toBe(false);
    // The request also writes [API] lines, which are left out here.
    expect(log.lines.filter((l) => l.startsWith('[Auth]'))).toEqual([
      '[Auth] Validating stored token...',
      '[Auth] Token invalid (errCode=1501)',
    ]);
    expect(await secure.read('token')).toBeNull();
    // The keys are sorted because their order is not part of what is checked.
    expect((await prefs.keys()).sort()).toEqual(['app_lang', 'chat_draft_3']);
    await expect(s.cache.loadFriends()).resolves.toEqual([]);
    expect(s.auth.user).toBeNull();
    expect(s.api.token).toBeNull();
  });

  it('ends a session whose token the real service does not know', async () => {
    const prefs = new MemoryPreferences();
    const secure = new MemorySecureStore();
    await secure.write('token', 'made-up-token');
    await prefs.setString('username', '12345678');
    const s = setup(service.baseURL, { prefs, secure });
    await expect(s.auth.checkLogin()).resolves.toBe(false);
    // The service may refuse an unknown token with any code from 1501 to 1507, so the case does
    // not depend on one of them.
    expect(log.lines.at(-1)).toMatch(/^\[Auth\] Token invalid \(errCode=150[1-7]\)$/);
    expect(await secure.read('token')).toBeNull();
  });

  // Either way the check goes on behind the start, and its profile replaces the provisional user.
  it.each([
    ['when the check outlasts its deadline', 30, false],
    // A deadline the test never reaches: only the cached lists let the start go on.
    ["at once when an earlier session's lists are cached", 60_000, true],
  ])('goes on with the provisional user %s', async (_when, deadline, quick) => {
    const first = await registered('Hal');
    await first.prefs.setString('nickname', 'stale');
    const cache = quick ? quickCache() : new CacheService(nodeSqlOpener());
    // Saving an empty list is enough: the start goes on because lists are cached, not because they
    // have entries.
    if (quick) await cache.saveConversations([]);
    const api = VelmoraApi.create(service.baseURL);
    // The profile request is held until release is called, so the start can end only by its
    // deadline or by the cached lists.
    const held = holdingBack(api, 'getMyProfile');
    const auth = new AuthProvider({
      api: held.api,
      prefs: first.prefs,
      secure: first.secure,
      cache,
      validationDeadlineMs: deadline,
    });

    await expect(auth.checkLogin()).resolves.toBe(true);
    // The provisional user is built from the stored ID and nickname alone, hence the old name.
    expect(auth.user).toEqual(new VelmoraUser({ username: first.id, nickname: 'stale' }));
    expect(log.lines.at(-1)).toBe('[Auth] Network error during validation, proceed anyway');

    // The listener is added after the start has made its own announcement and before the request
    // is let go. Earlier, it would resolve too soon; later, it could miss the refresh.
    const refreshed = new Promise<void>((resolve) => auth.addListener(resolve));
    held.release();
    await refreshed;
    expect(auth.user).toMatchObject({ username: first.id, nickname: 'Hal' });
    expect(await first.prefs.getString('nickname')).toBe('Hal');
  });

  it('leaves a refusal after the deadline to the running session', async () => {
    const prefs = new MemoryPreferences();
    const secure = new MemorySecureStore();
    await secure.write('token', 'made-up-token');
    await prefs.setString('username', '12345678');
    const api = VelmoraApi.create(service.baseURL);
    const reported: number[] = [];
    // Here the test takes the place of the session that would act on the report, so nothing signs
    // the user out.
    api.onTokenError = (code) => reported.push(code);
    const held = holdingBack(api, 'getMyProfile');
    const cache = new CacheService(nodeSqlOpener());
    const auth = new AuthProvider({
      api: held.api,
      prefs,
      secure,
      cache,
      validationDeadlineMs: 30,
    });

    // The deadline of 30 ms passes while the request is held, so the start has already succeeded
    // when the refusal arrives.
    await expect(auth.checkLogin()).resolves.toBe(true);
    held.release();
    // The REST client reports the refusal; ending the session is the session's job, once.
    await vi.waitFor(() => expect(reported).toHaveLength(1));
    await vi.waitFor(() =>
      expect(log.lines.at(-1)).toMatch(/^\[Auth\] Token invalid \(errCode=150[1-7]\)$/),
    );
    // Before the deadline the same refusal would have emptied the stores. Now the user and the
    // token must still be there.
    expect(auth.user).not.toBeNull();
    expect(await secure.read('token')).toBe('made-up-token');
  });

  it('keeps a provisional user when the service is unreachable', async () => {
    const prefs = new MemoryPreferences();
    const secure = new MemorySecureStore();
    await secure.write('token', 'tok');
    await prefs.setString('username', '42');
    await prefs.setString('nickname', 'Gus');
    const s = setup(DEAD, { prefs, secure });
    // A failed connection says nothing about the token, so the session goes on with what is
    // stored. Only a refusal by the service ends it.
    await expect(s.auth.checkLogin()).resolves.toBe(true);
    expect(s.auth.user).toEqual(new VelmoraUser({ username: '42', nickname: 'Gus' }));
    expect(s.auth.chatToken).toBe('tok');
    expect(s.api.token).toBe('tok');
    expect(log.lines.at(-1)).toBe('[Auth] Network error during validation, proceed anyway');
    // The token must outlast the failure, or one start without a network would sign the user out.
    expect(await secure.read('token')).toBe('tok');
  });

  // A null leaves the key unwritten, while '' stores an empty text. Both must count as having no
  // session.
  it.each<[string, string | null, string | null]>([
    ['no token', null, '9'],
    ['an empty token', '', '9'],
    ['an empty user ID', 'tok', ''],
    ['no user ID', 'tok', null],
  ])('answers false without a request for %s', async (_name, token, username) => {
    const prefs = new MemoryPreferences();
    const secure = new MemorySecureStore();
    if (token !== null) await secure.write('token', token);
    if (username !== null) await prefs.setString('username', username);
    // The reply server records what it receives, so an empty list proves that nothing was sent.
    const s = setup(fake.baseURL, { prefs, secure });
    await expect(s.auth.checkLogin()).resolves.toBe(false);
    expect(fake.requests).toEqual([]);
    expect(s.notes).toEqual([]);
    expect(s.auth.user).toBeNull();
  });

  // Each row replaces one read method with one that rejects, so the check must turn a storage
  // error into a plain false.
  it.each<[string, Partial<Pick<Setup, 'prefs' | 'secure'>>]>([
    [
      'the secure store cannot be read',
      {
        secure: new (class extends MemorySecureStore {
          override read(): Promise<string | null> {
            return Promise.reject(new Error('storage blocked'));
          }
        })(),
      },
    ],
    [
      'the preferences cannot be read',
      {
        prefs: new (class extends MemoryPreferences {
          override getString(): Promise<string | null> {
            return Promise.reject(new Error('storage blocked'));
          }
        })(),
      },
    ],
  ])('answers false without a request when %s', async (_name, stores) => {
    const secure = stores.secure ?? new MemorySecureStore();
    // A token is stored, so its absence cannot be the reason for the false answer.
    await MemorySecureStore.prototype.write.call(secure, 'token', 'tok');
    const s = setup(fake.baseURL, { ...stores, secure });
    await expect(s.auth.checkLogin()).resolves.toBe(false);
    expect(fake.requests).toEqual([]);
    expect(s.notes).toEqual([]);
    expect(s.auth.user).toBeNull();
  });

  it('still answers false for a rejected token when the cache cannot be emptied', async () => {
    fake.reply = { body: { errCode: 1503, errMsg: 'token expired' } };
    const prefs = new MemoryPreferences();
    const secure = new MemorySecureStore();
    await secure.write('token', 'old');
    await prefs.setString('username', '9');
    await prefs.setBool('privacy_showAdult', true);
    // The database cannot be opened at all (as when the page may not run WebAssembly).
    const cache = new CacheService(() => Promise.reject(new Error('no database here')));
    const s = setup(fake.baseURL, { prefs, secure, cache });

    // The failure to empty the cache must not surface here: the check still resolves, and the
    // other stores are emptied. An ordinary logout with a failing store rejects instead.
    await expect(s.auth.checkLogin()).resolves.toBe(false);
    expect(await secure.read('token')).toBeNull();
    expect(await prefs.keys()).toEqual([]);
    expect(s.auth.user).toBeNull();
    expect(s.auth.chatToken).toBeNull();
    expect(s.api.token).toBeNull();
    expect(s.notes).toHaveLength(1);
  });

  it('moves a token from the plain preferences to the secure store', async () => {
    const first = await registered('Hal');
    const prefs = new MemoryPreferences();
    // The secure store starts empty and the token is only in the preferences, so the session can
    // be restored only if the check looks there too.
    await prefs.setString('token', first.auth.chatToken!);
    await prefs.setString('username', first.id);
    const secure = new MemorySecureStore();
    const s = setup(service.baseURL, { prefs, secure });
    await expect(s.auth.checkLogin()).resolves.toBe(true);
    expect(await secure.read('token')).toBe(first.auth.chatToken);
    // The old copy must be gone, so that the token stays in one place.
    expect(await prefs.getString('token')).toBeNull();
    expect(s.auth.user?.nickname).toBe('Hal');
  });
});

describe('logout', () => {
  // Both ways of ending a session must leave the same state behind.
  it.each<[string, (a: AuthProvider) => Promise<void>]>([
    ['logout', (a) => a.logout()],
    ['forceLogoutDueToTokenError', (a) => a.forceLogoutDueToTokenError()],
  ])('%s empties the secure store, the four session keys and the cache', async (_name, end) => {
    const s = await registered('Ivy');
    // With username and nickname from the registration, the two privacy values make up the four
    // session keys. The three entries after them belong to the device and must be kept.
    await s.prefs.setBool('privacy_showAdult', true);
    await s.prefs.setBool('privacy_autoAcceptFriends', true);
    await s.prefs.setString('app_lang', 'ja');
    await s.prefs.setBool('deleted_conv_5', true);
    await s.prefs.setString('tr_ja', '{}');
    await s.cache.saveConversations([{ peerID: '5' }]);
    await s.cache.saveMessages('5', [{ content: 'x' }]);
    await s.cache.saveFeedPosts(s.id, [{ id: 'p' }]);
    // The registration has made announcements of its own, which must not count below.
    s.notes.length = 0;

    await end(s.auth);
    expect(s.auth.user).toBeNull();
    expect(s.auth.chatToken).toBeNull();
    expect(s.api.token).toBeNull();
    expect(await s.secure.read('token')).toBeNull();
    expect((await s.prefs.keys()).sort()).toEqual(['app_lang', 'deleted_conv_5', 'tr_ja']);
    await expect(s.cache.loadConversations()).resolves.toEqual([]);
    await expect(s.cache.loadMessages('5')).resolves.toEqual([]);
    await expect(s.cache.loadFeedPosts()).resolves.toEqual([]);
    expect(s.notes).toHaveLength(1);
  });
});

describe('logout with a failing store', () => {
  // A function makes a new rejection for each call, so no rejected promise exists before something
  // awaits it.
  const broken = () => Promise.reject(new Error('storage broken'));

  it.each(['secure', 'prefs', 'cache'] as const)(
    'still empties the other stores when the %s store fails, then reports it',
    async (part) => {
      const s = await registered('Jo');
      await s.prefs.setBool('privacy_showAdult', true);
      await s.cache.saveFriends([{ username: 'f' }]);
      s.notes.length = 0;
      // The method is replaced after the stores have been filled, so only the logout meets the
      // failure.
      if (part === 'secure') s.secure.delete = broken;
      if (part === 'prefs') s.prefs.remove = broken;
      if (part === 'cache') s.cache.clearAll = broken;

      // The error reaches the caller, but it must not stop the clean-up: user and token are gone
      // and listeners were told once.
      await expect(s.auth.logout()).rejects.toThrow('storage broken');
      expect(s.auth.user).toBeNull();
      expect(s.api.token).toBeNull();
      expect(s.notes).toHaveLength(1);
      // The failing store is left out of the checks, since its replaced method cannot have emptied
      // it.
      if (part !== 'secure') expect(await s.secure.read('token')).toBeNull();
      if (part !== 'prefs') expect(await s.prefs.keys()).toEqual([]);
      if (part !== 'cache') await expect(s.cache.loadFriends()).resolves.toEqual([]);
    },
  );
});

describe('updateLocalUser', () => {
  // Avatar and phone are left out here, so each call below shows how it treats them.
  const base = { bio: 'b2', birth: 86400, email: 'e@x', gender: 2, nickname: 'New' };

  it('keeps the avatar and phone when none are given, and stores the nickname', async () => {
    fake.reply = {
      body: {
        errCode: 0,
        data: {
          chatToken: 't',
          username: '8',
          nickname: 'Old',
          faceURL: 'http://f',
          phoneNumber: '123',
          verified: true,
        },
      },
    };
    const s = setup(fake.baseURL);
    await s.auth.login('8', 'pw');
    s.notes.length = 0;
    // The null avatar and the omitted phone both mean that the present value is kept.
    await s.auth.updateLocalUser({ ...base, faceURL: null });
    // Username and verified are not part of the update and must come through unchanged.
    expect(s.auth.user).toMatchObject({
      ...base,
      username: '8',
      faceURL: 'http://f',
      phoneNumber: '123',
      verified: true,
    });
    expect(await s.prefs.getString('nickname')).toBe('New');
    expect(s.notes).toHaveLength(1);
    // Values that are given do replace the old ones, so keeping them above was not simply ignoring
    // the two fields.
    await s.auth.updateLocalUser({ ...base, faceURL: 'http://g', phoneNumber: '456' });
    expect(s.auth.user).toMatchObject({ faceURL: 'http://g', phoneNumber: '456' });
  });

  it('does nothing when logged out', async () => {
    const s = setup(fake.baseURL);
    // Without a user there is nothing to change: no nickname is stored and no listener is told.
    await s.auth.updateLocalUser(base);
    expect(s.auth.user).toBeNull();
    expect(await s.prefs.getString('nickname')).toBeNull();
    expect(s.notes).toEqual([]);
  });
});

describe('translateServerError', () => {
  // Letter case and surrounding text do not matter. 'target user not found' also contains 'user
  // not found', so the longer phrase must win. 'captcha incorrect' alone is only part of its
  // phrase and gives '', as unknown messages do.
  it.each([
    ['user not found', 'user_not_found'],
    ['WRONG PASSWORD', 'wrong_password'],
    ['Error: Wrong Password!', 'wrong_password'],
    ['account blocked', 'account_blocked'],
    ['captcha incorrect or expired', 'captcha_incorrect'],
    ['nickname 1-50 characters', 'nickname_1_50'],
    ['password 6-100 characters', 'password_6_100'],
    ['already friends', 'already_friends'],
    ['friend request already sent', 'request_already_sent'],
    ['not a group member', 'not_group_member'],
    ['target user not found', 'target_not_found'],
    ['Target user not found: 99', 'target_not_found'],
    ['captcha incorrect', ''],
    ['', ''],
    ['internal error', ''],
  ])('%j gives %j', (message, key) => {
    expect(translateServerError(message)).toBe(key);
  });
});
