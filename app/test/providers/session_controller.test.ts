/*
 * Checks how a session starts and ends across the holders, against a running service. A sign-in
 * goes through the auth holder, the controller then starts the other holders and the socket, and
 * the end comes from a logout, from a refused REST reply or from the service closing the socket.
 * The tests end tokens through separate clients, so the holders under test learn of it only from
 * the service. The last group signs a second user in on the same holders while an answer meant for
 * the first is still held back.
 */
import WS from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningService, startService } from '../../../e2e/support/service.js';
import { ApiException, VelmoraApi } from '../../src/api/api_client.js';
import { type WebSocketConstructor, WsClient, WsState } from '../../src/api/ws_client.js';
import { wsURLFor } from '../../src/base/config.js';
import { MemoryLog, consoleLog, setDebugLog } from '../../src/platform/debug_log.js';
import { MemoryPreferences } from '../../src/platform/preferences.js';
import { MemorySecureStore } from '../../src/platform/secure_store.js';
import { AuthProvider } from '../../src/providers/auth_provider.js';
import { ChatProvider } from '../../src/providers/chat_provider.js';
import { ContactProvider } from '../../src/providers/contact_provider.js';
import { FeedProvider } from '../../src/providers/feed_provider.js';
import { GroupProvider } from '../../src/providers/group_provider.js';
import { SessionController, type SessionParts } from '../../src/providers/session_controller.js';
import {
  befriend,
  holdingBack,
  intercepting,
  memoryCache,
  quickCache,
  registerUser,
  socketOpen,
  until,
  wsFactoryFor,
} from '../holders_support.js';
import type { CacheService } from '../../src/services/cache_service.js';
import { counting } from '../shell_support.js';

let service: RunningService;
const controllers: SessionController[] = [];
const PASSWORD = 'secret-pass-1';

beforeAll(async () => {
  setDebugLog(new MemoryLog());
  service = await startService();
});
afterAll(async () => {
  setDebugLog(consoleLog);
  await service.stop();
});
afterEach(() => {
  // Controllers are taken out of the shared list as they are disposed, so none is disposed twice
  // by a later test.
  for (const c of controllers.splice(0)) {
    c.dispose();
  }
});

/** A whole set of holders on one REST client, and their session controller. */
function session(
  wsFactory = wsFactoryFor(service.baseURL),
  options: {
    validationDeadlineMs?: number;
    authApi?: (api: VelmoraApi) => VelmoraApi;
    authCache?: CacheService;
  } = {},
) {
  // The counting wrapper lets a test read how often an operation was called. All holders share it,
  // so the counts cover the whole session.
  const api = counting(VelmoraApi.create(service.baseURL));
  // These two stores are returned to the test, which can fill them before the sign-in is checked.
  // The chat and feed holders get preferences of their own.
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStore();
  const auth = new AuthProvider({
    api: options.authApi?.(api) ?? api,
    cache: options.authCache ?? memoryCache(),
    prefs,
    secure,
    validationDeadlineMs: options.validationDeadlineMs,
  });
  const parts: SessionParts = {
    auth,
    chat: new ChatProvider({
      api,
      cache: memoryCache(),
      prefs: new MemoryPreferences(),
      wsFactory,
    }),
    contact: new ContactProvider({ api, cache: memoryCache() }),
    feed: new FeedProvider({ api, cache: memoryCache(), prefs: new MemoryPreferences() }),
    group: new GroupProvider({ api }),
  };
  const controller = new SessionController(parts, [api], wsFactory);
  controllers.push(controller);
  return { api, controller, prefs, secure, ...parts };
}

/** Whether the service refuses `token` over the WebSocket with 1008. */
async function socketRefuses(token: string): Promise<boolean> {
  const client = new WsClient(token, {
    url: wsURLFor(service.baseURL),
    WebSocket: WS as unknown as WebSocketConstructor,
  });
  // The handler is set before connect(), so an early close cannot be missed. The promise only ever
  // resolves to true: if the service accepted the token, it would stay pending and the test would
  // run into its timeout.
  const ended = new Promise<boolean>((resolve) => (client.onSessionEnded = () => resolve(true)));
  client.connect();
  const result = await ended;
  client.disconnect();
  return result;
}

describe('SessionController', () => {
  it('starts a sign-in once, stops it on logout, and starts the next sign-in afresh', async () => {
    const ann = await registerUser(service.baseURL, 'Ann');
    const s = session();
    // Without a signed-in user there is nothing to start, so start() answers false.
    expect(s.controller.start()).toBe(false);
    expect(await s.auth.login(ann.id, PASSWORD)).toBe(true);

    expect(s.controller.start()).toBe(true);
    // A second start of the same sign-in is refused. The counts of 1 below show that it asked for
    // nothing again.
    expect(s.controller.start()).toBe(false);
    // Kept to show later that the same socket is used all through the session, that the logout
    // disconnects it, and that the next sign-in gets a different one.
    const first = s.chat.ws;
    await until(s.chat, () => !s.chat.isLoading);
    await socketOpen(first);
    await vi.waitFor(() => expect(s.api.count('getFeedPosts')).toBe(1));
    expect(s.api.count('getConversationList')).toBe(1);
    expect(s.api.count('getFriends')).toBe(1);
    expect(s.chat.ws).toBe(first);
    // Read before the logout, so that it can be tried afterwards from clients that do not belong
    // to this session.
    const oldToken = s.auth.chatToken!;

    await s.auth.logout();
    expect(s.controller.started).toBe(false);
    expect(s.controller.endedByService).toBe(false);
    expect(first?.state).toBe(WsState.disconnected);
    // The token is worthless now, for REST and for the WebSocket.
    const stale = VelmoraApi.create(service.baseURL);
    stale.token = oldToken;
    await expect(stale.getMyProfile()).rejects.toMatchObject({ errCode: 1507 });
    expect(await socketRefuses(oldToken)).toBe(true);

    expect(await s.auth.login(ann.id, PASSWORD)).toBe(true);
    expect(s.controller.start()).toBe(true);
    expect(s.chat.ws).not.toBe(first);
    // The count goes on from the first session, so 2 means exactly one more load for the second
    // sign-in.
    await vi.waitFor(() => expect(s.api.count('getConversationList')).toBe(2));
  });

  it('ends the session once when several later calls find the token refused', async () => {
    const bo = await registerUser(service.baseURL, 'Bo');
    // No live connection: only the REST replies can tell.
    const s = session((token) => new WsClient(token, { url: 'ws://127.0.0.1:9/ws' }));
    expect(await s.auth.login(bo.id, PASSWORD)).toBe(true);
    s.controller.start();
    await until(s.chat, () => !s.chat.isLoading);
    // The spy still calls the real method, so the session truly ends while the calls are counted.
    // It has to be in place before the first refused reply.
    const forced = vi.spyOn(s.auth, 'forceLogoutDueToTokenError');
    // Logging out through a separate client ends the token at the service, while this session
    // still takes itself for signed in.
    await VelmoraApi.create(service.baseURL).logout(s.auth.chatToken!);

    // Four loads from three holders run together on the dead token, so several refusals can arrive
    // for the same session. Only the first may force a logout.
    await Promise.all([
      s.chat.loadConversations(),
      s.contact.loadFriends(),
      s.feed.loadPosts(bo.id),
      s.chat.loadMessages('12345678'),
    ]);
    await until(s.controller, () => s.controller.endedByService);
    expect(forced).toHaveBeenCalledTimes(1);
    expect(s.auth.user).toBeNull();
    expect(s.controller.started).toBe(false);
    expect(s.chat.ws?.state).toBe(WsState.disconnected);
    // The flag stays up after the end until it is acknowledged.
    s.controller.acknowledgeEnd();
    expect(s.controller.endedByService).toBe(false);
  });

  // Both cases let the start go ahead before the profile check is answered. With 50 ms the
  // deadline passes first. With 60 000 ms the deadline is far off, and the quick copy of the lists
  // lets the start go on.
  it.each([
    ["past the start's deadline", 50, false],
    ['while a start from cached lists runs', 60_000, true],
  ])(
    'ends the session once when the stored token is refused %s',
    async (_when, deadline, quick) => {
      const bo = await registerUser(service.baseURL, 'Bo');
      // A placeholder until session() builds the auth holder's client below and puts the real
      // release function here.
      let release = () => undefined as void;
      const authCache = quick ? quickCache() : memoryCache();
      // The list is saved before the auth holder is made, so that the quick copy is there when
      // checkLogin() looks for it. It may be empty.
      if (quick) await authCache.saveConversations([]);
      // No live connection, and the profile check held back until the session runs.
      const s = session((token) => new WsClient(token, { url: 'ws://127.0.0.1:9/ws' }), {
        authCache,
        validationDeadlineMs: deadline,
        authApi: (api) => {
          // Only the auth holder gets the client that holds back the profile check. The other
          // holders and the controller use the plain one, so their loads are not delayed.
          const held = holdingBack(api, 'getMyProfile');
          release = held.release;
          return held.api;
        },
      });
      // Token, user ID and nickname are stored by hand, as a sign-in kept from an earlier run
      // would be. No login() is called in this test.
      await s.secure.write('token', bo.token);
      await s.prefs.setString('username', bo.id);
      await s.prefs.setString('nickname', 'Bo');
      const log = new MemoryLog();
      setDebugLog(log);

      // The profile check is still held back here, so the user that checkLogin() presents comes
      // from the stored values.
      expect(await s.auth.checkLogin()).toBe(true);
      expect(s.auth.user).toMatchObject({ username: bo.id, nickname: 'Bo' });
      s.controller.start();
      await until(s.chat, () => !s.chat.isLoading);
      expect(s.controller.started).toBe(true);
      const forced = vi.spyOn(s.auth, 'forceLogoutDueToTokenError');
      // The token must be dead before release(), or the held check would find it valid and nothing
      // would end.
      await VelmoraApi.create(service.baseURL).logout(bo.token);
      release();

      await until(s.controller, () => s.controller.endedByService);
      // The log line is polled for separately, since the controller's notice does not tell whether
      // it has been written yet.
      await vi.waitFor(() =>
        expect(log.lines).toContainEqual(expect.stringMatching(/Token invalid/)),
      );
      expect(forced).toHaveBeenCalledTimes(1);
      expect(s.auth.user).toBeNull();
      expect(await s.secure.read('token')).toBeNull();
      expect(s.controller.started).toBe(false);
    },
  );

  it('ends the session when the service closes the socket with 1008, and reconnects no more', async () => {
    const cy = await registerUser(service.baseURL, 'Cy');
    const s = session();
    expect(await s.auth.login(cy.id, PASSWORD)).toBe(true);
    s.controller.start();
    // The socket must be open before the token is ended, because this test is about the service
    // closing a live connection.
    await socketOpen(s.chat.ws);
    const ws = s.chat.ws!;
    await VelmoraApi.create(service.baseURL).logout(s.auth.chatToken!);

    await until(s.controller, () => s.controller.endedByService);
    expect(ws.sessionEnded).toBe(true);
    expect(ws.state).toBe(WsState.disconnected);
    expect(s.auth.user).toBeNull();
  });

  it('a reply refused after logout ends nothing', async () => {
    const dee = await registerUser(service.baseURL, 'Dee');
    const s = session();
    expect(await s.auth.login(dee.id, PASSWORD)).toBe(true);
    s.controller.start();
    await s.auth.logout();
    // The listener is added after the logout has finished, so that the notices of the logout
    // itself are not counted.
    const ended = vi.fn();
    s.controller.addListener(ended);
    // Without a token the service refuses the call, and it does so on the very client the
    // controller was given. With no session running, that refusal must not be taken for the end of
    // one.
    s.api.token = null;
    await expect(s.api.getMyProfile()).rejects.toBeInstanceOf(ApiException);
    expect(s.controller.endedByService).toBe(false);
    expect(ended).not.toHaveBeenCalled();
  });
});

describe('a new sign-in on the same holders', () => {
  /** Ann with something in every holder: a conversation, a friend, a post and a group. */
  async function annWithEverything() {
    const ann = await registerUser(service.baseURL, 'Ann');
    const cy = await registerUser(service.baseURL, 'Cy');
    await befriend(ann, cy);
    await cy.api.sendMessage(ann.id, 'hello Ann');
    // The post is for friends only. Bo is no friend of Ann's, so it must not turn up in what the
    // service gives him.
    await ann.api.createPost([], 'only for friends', '', 'friends');
    const groupID = String((await cy.api.groupCreate('Anns group', [ann.id])).id);
    await cy.api.groupSendMsg(groupID, 'for the group');
    return { ann, groupID };
  }

  type Parts = Omit<SessionParts, 'auth' | 'notifications' | 'pins' | 'searches' | 'signals'>;
  interface Row {
    holder: keyof Parts;
    /** The operation whose answer to Ann arrives only after Bo has signed in. */
    op: 'getConversationList' | 'getFriends' | 'getFeedPosts' | 'groupMessages';
    /** What the holder shows, by ID. */
    shown: (parts: Parts, groupID: string) => string[];
    /** What the service gives Bo, by the same IDs. */
    truth: (bo: VelmoraApi, groupID: string) => Promise<string[]>;
    /** Asks for it again (the session start asks once itself, but not for a group's messages). */
    load: (parts: Parts, groupID: string, me: string) => Promise<void>;
  }
  // Each row drives the same test for one holder: which answer is held back, how to read what the
  // holder shows, and what Bo may rightly see.
  const rows: Row[] = [
    {
      holder: 'chat',
      op: 'getConversationList',
      shown: (p) => p.chat.conversations.map((c) => c.peerID),
      truth: async (bo) => (await bo.getConversationList()).map((c) => String(c.peerID)),
      load: (p) => p.chat.loadConversations(),
    },
    {
      holder: 'contact',
      op: 'getFriends',
      shown: (p) => p.contact.friends.map((f) => f.username),
      truth: async (bo) => (await bo.getFriends()).map((f) => String(f.username)),
      load: (p) => p.contact.loadFriends(),
    },
    {
      holder: 'feed',
      op: 'getFeedPosts',
      shown: (p) => p.feed.posts.map((post) => post.id),
      truth: async (bo) => (await bo.getFeedPosts(1, false)).map((post) => String(post.id)),
      load: (p, _id, me) => p.feed.loadPosts(me),
    },
    {
      holder: 'group',
      op: 'groupMessages',
      // The group holder is read by whether it has an entry for the group's messages, so the
      // group's ID stands for them.
      shown: (p, id) => (p.group.groupMessages.has(id) ? [id] : []),
      // Bo is not in the group, so nothing of it may be shown to him.
      truth: () => Promise.resolve([]),
      load: (p, id) => p.group.loadMessages(id),
    },
  ];

  it.each(rows)(
    "the $holder state is empty once Ann logs out, and Ann's late answer never shows for Bo",
    async (row) => {
      const { op, shown, truth, load } = row;
      const { ann, groupID } = await annWithEverything();
      const bo = await registerUser(service.baseURL, 'Bo');
      const base = VelmoraApi.create(service.baseURL);
      // Ann's second call of the operation reaches the service; its answer waits for Bo.
      let calls = 0;
      let late: Promise<unknown> = Promise.resolve();
      let release = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      let answered = () => {};
      const arrived = new Promise<void>((resolve) => (answered = resolve));
      // The first call passes through, the second is held, and later ones, such as Bo's own, pass
      // again. The held call goes to the service at once while Ann is signed in. Its arrival is
      // signalled through `answered`, even if it failed, and only then does its result wait for
      // the gate.
      const api = intercepting(base, op, (call) => {
        if (++calls !== 2) return call();
        late = call()
          .finally(() => answered())
          .then(async (v) => {
            await gate;
            return v;
          });
        return late;
      });
      // One offline cache, as the app has: a logout empties it.
      const cache = memoryCache();
      const auth = new AuthProvider({
        api,
        cache,
        prefs: new MemoryPreferences(),
        secure: new MemorySecureStore(),
      });
      const parts: Parts = {
        chat: new ChatProvider({
          api,
          cache,
          prefs: new MemoryPreferences(),
          wsFactory: wsFactoryFor(service.baseURL),
        }),
        contact: new ContactProvider({ api, cache }),
        feed: new FeedProvider({ api, cache, prefs: new MemoryPreferences() }),
        group: new GroupProvider({ api, prefs: new MemoryPreferences() }),
      };
      const controller = new SessionController({ auth, ...parts }, [api]);
      controllers.push(controller);

      expect(await auth.login(ann.id, PASSWORD)).toBe(true);
      controller.start();
      // Ann's things are shown, then asked for again.
      const holder = parts[row.holder];
      // The session start makes the first call for the other holders, but not for a group's
      // messages, so it is made here. Without it the next load would be the first call and would
      // not be held.
      if (row.holder === 'group') void load(parts, groupID, ann.id);
      await until(holder, () => shown(parts, groupID).length > 0);
      // Not awaited, since it may not settle before release(), which comes only after Bo has
      // signed in.
      void load(parts, groupID, ann.id);
      // Waiting for the service's answer makes sure that it was given to Ann's token, before the
      // logout ends that token.
      await arrived;
      await auth.logout();
      expect(shown(parts, groupID)).toEqual([]);

      expect(await auth.login(bo.id, PASSWORD)).toBe(true);
      // Whatever Bo's screens paint from here on is Bo's.
      const painted: string[][] = [];
      // Every holder is listened to, not just the one under test, so what that holder shows is
      // recorded at each notice any of them gives. This begins before the start, so that Bo's
      // first paint is included.
      for (const holder of Object.values(parts)) {
        holder.addListener(() => painted.push(shown(parts, groupID)));
      }
      controller.start();
      // Bo's session is already running when Ann's answer is let go, which is the moment a holder
      // could take it for Bo's.
      release();
      await late;
      const bos = await truth(bo.api, groupID);
      // IDs that are not Bo's are looked for, rather than equality, because his own lists may
      // still be loading. If Ann's friend had been painted while Bo has none, her ID would be left
      // over here.
      expect(painted.flat().filter((id) => !bos.includes(id))).toEqual([]);
      expect(shown(parts, groupID).filter((id) => !bos.includes(id))).toEqual([]);
    },
  );
});
