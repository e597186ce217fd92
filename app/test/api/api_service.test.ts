/*
 * Runs the API client against one real service that is started once and serves every test here.
 * Two accounts, ann and bob, are registered up front and shared, so calls made as one can be
 * checked through the other. Stored data carries over from test to test in file order, and exact
 * lists, such as bob's single friend request, hold only while no earlier test adds to them. Tests
 * that change a password or block someone register an account of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../../e2e/support/service.js';
import { ApiException, VelmoraApi, isTokenError } from '../../src/api/api_client.js';
import { textOf } from '../../src/models/json.js';
import { MemoryLog, consoleLog, setDebugLog } from '../../src/platform/debug_log.js';
import { type TestAccount, newAccount } from '../support/accounts.js';

let service: RunningService;
let ann: TestAccount;
let bob: TestAccount;

beforeAll(async () => {
  // The log is swapped before the service starts or a client calls it; afterAll puts consoleLog
  // back.
  setDebugLog(new MemoryLog());
  service = await startService();
  [ann, bob] = await Promise.all([
    newAccount(service.baseURL, 'Ann', 'ann-pass-1'),
    newAccount(service.baseURL, 'Bob', 'bob-pass-1'),
  ]);
});
afterAll(async () => {
  setDebugLog(consoleLog);
  // If the service failed to start, the variable is still undefined, and the optional call keeps
  // this hook from adding a second error.
  await service?.stop();
});

describe('session operations on the service', () => {
  it('registers with a new numeric ID and logs in with it', async () => {
    expect(ann.username).toMatch(/^\d+$/);
    expect(ann.token).not.toBe('');
    // A new client is used instead of ann.api, so the login is tried apart from the client that
    // registered.
    const api = VelmoraApi.create(service.baseURL);
    const reply = await api.login(ann.username, 'ann-pass-1');
    expect(reply).toMatchObject({ username: ann.username, nickname: 'Ann' });
    expect(textOf(reply.chatToken)).not.toBe('');
  });

  // The account is a function because this table is built while tests are collected, before
  // beforeAll has set ann. Reading ann.username directly here would throw.
  it.each<[string, () => string, string, string]>([
    ['wrong password', () => ann.username, 'nope-nope', 'wrong password'],
    ['unknown user', () => '999999999', 'whatever1', 'user not found'],
  ])('login with %s is an ApiException with the service text', async (_n, account, pw, text) => {
    // The rejection is turned into a value so that its class and its text can both be checked. If
    // the login succeeded, err would be the reply and the class check would fail.
    const err = await VelmoraApi.create(service.baseURL)
      .login(account(), pw)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect((err as ApiException).errMsg).toBe(text);
  });

  it('refuses a wrong captcha answer', async () => {
    const api = VelmoraApi.create(service.baseURL);
    // The captcha ID is a real one from the service, so the answer of -1 is what gets the
    // registration refused.
    const captcha = await api.getCaptcha();
    expect(textOf(captcha.question)).not.toBe('');
    await expect(
      api.register(-1, textOf(captcha.captchaID), 'Cy', 'cy-pass-1'),
    ).rejects.toMatchObject({ errMsg: 'captcha incorrect or expired' });
  });

  it('reads the own profile, and rejects a missing or bad token with a token code', async () => {
    await expect(ann.api.getMyProfile()).resolves.toMatchObject({ username: ann.username });
    // Null is the missing token and the string is the bad one. Both must give a code that
    // isTokenError accepts; the exact number is left open.
    for (const token of [null, 'not-a-token']) {
      const api = VelmoraApi.create(service.baseURL);
      api.token = token;
      const err = await api.getMyProfile().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ApiException);
      expect(isTokenError((err as ApiException).errCode)).toBe(true);
    }
  });

  it('serves the translation version and overrides', async () => {
    const v = await ann.api.getTranslationsVersion();
    expect(typeof v.version).toBe('number');
    const t = await ann.api.getTranslations('en');
    // A reply without overrides passes too, so the test does not need the service to hold any for
    // this language.
    expect(t.translations === undefined || typeof t.translations === 'object').toBe(true);
  });
});

describe('catalogue on the service', () => {
  it('friends: a request, its acceptance, the friend list and removal', async () => {
    const sent = await ann.api.sendFriendRequest(bob.username);
    // The request must not be accepted by itself: the next steps need it waiting in bob's list,
    // where its id is read.
    expect(sent.auto).toBe(false);
    const requests = await bob.api.getFriendRequests();
    // The whole list is compared, so a second waiting request would fail this as well as a wrong
    // sender.
    expect(requests).toEqual([expect.objectContaining({ fromUserID: ann.username, message: '' })]);
    await bob.api.acceptFriendRequest(textOf(requests[0].id));
    const friends = await ann.api.getFriendIDs();
    expect(friends.map((f) => f.username)).toEqual([bob.username]);
    expect(friends[0]).toMatchObject({ nickname: 'Bob' });
    // Asking again after the acceptance is refused, which shows that the friendship is known for
    // the sender as well.
    await expect(ann.api.sendFriendRequest(bob.username)).rejects.toMatchObject({
      errMsg: 'already friends',
    });
  });

  it('messages: send, history pages, conversations, read mark, soft delete', async () => {
    await ann.api.sendMessage(bob.username, 'hello bob');
    // The brackets and bars are part of the text and must come back from the history character for
    // character.
    await ann.api.sendMessage(bob.username, '[Reply]hello bob|Ann|again');
    const history = await bob.api.getMessageHistory(ann.username, 1);
    expect(history.map((m) => m.content)).toEqual(
      expect.arrayContaining(['hello bob', '[Reply]hello bob|Ann|again']),
    );
    expect(history[0]).toMatchObject({
      sendID: ann.username,
      recvID: bob.username,
      contentType: 101,
    });
    // Two messages do not reach a third page. A page past the end is an empty list, not a refusal.
    await expect(bob.api.getMessageHistory(ann.username, 3)).resolves.toEqual([]);

    const convs = await bob.api.getConversationList();
    const row = convs.find((c) => c.peerID === ann.username);
    // Both messages still count as unread although bob has already fetched the history: only the
    // explicit read mark below brings the count to 0.
    expect(row).toMatchObject({ unread: 2 });
    await bob.api.markConversationRead(ann.username);
    const after = await bob.api.getConversationList();
    expect(after.find((c) => c.peerID === ann.username)).toMatchObject({ unread: 0 });

    const first = history.find((m) => m.content === 'hello bob')!;
    // A message is named by the peer and its creation time, so the time has to be the one the
    // history gave.
    await bob.api.softDeleteMessage(ann.username, first.createTime);
    const left = await bob.api.getMessageHistory(ann.username, 1);
    expect(left.map((m) => m.content)).not.toContain('hello bob');
    // A second delete of the same message fails on the service but not for the caller.
    await expect(
      bob.api.softDeleteMessage(ann.username, first.createTime),
    ).resolves.toBeUndefined();
  });

  it('users: info, search, privacy, block and unblock', async () => {
    const info = await ann.api.getUserInfo([bob.username]);
    expect((info.users as unknown[]).length).toBe(1);
    const found = await ann.api.searchUsersList(bob.username);
    expect(found.map((u) => u.username)).toContain(bob.username);

    // Both settings are saved as true and then as false, so a save that changed nothing would fail
    // one of the two rounds. The second round also leaves ann without automatic acceptance.
    await ann.api.savePrivacy(true, true);
    await expect(ann.api.getPrivacy()).resolves.toMatchObject({
      showAdult: true,
      autoAcceptFriends: true,
    });
    await ann.api.savePrivacy(false, false);
    await expect(ann.api.getPrivacy()).resolves.toMatchObject({
      showAdult: false,
      autoAcceptFriends: false,
    });

    // A third account is blocked instead of bob, who shares a group and the feed with ann in later
    // tests.
    const carl = await newAccount(service.baseURL, 'Carl', 'carl-pass-1');
    await ann.api.blockUser(carl.username);
    expect((await ann.api.getBlockedUsers()).map((u) => u.username)).toEqual([carl.username]);
    await ann.api.unblockUser(carl.username);
    await expect(ann.api.getBlockedUsers()).resolves.toEqual([]);
  });

  it('profile update and password change with the current password', async () => {
    const dan = await newAccount(service.baseURL, 'Dan', 'dan-pass-1');
    await dan.api.updateProfile({ nickname: 'Daniel', gender: 1, bio: 'hi' });
    await expect(dan.api.getMyProfile()).resolves.toMatchObject({
      nickname: 'Daniel',
      gender: 1,
      bio: 'hi',
    });

    // The new password comes first and the current one second. A refused change must leave the old
    // password valid, because the next call still gives it as the current one.
    await expect(dan.api.changePassword('dan-pass-2', 'wrong-one')).rejects.toBeInstanceOf(
      ApiException,
    );
    await dan.api.changePassword('dan-pass-2', 'dan-pass-1');
    const fresh = VelmoraApi.create(service.baseURL);
    await expect(fresh.login(dan.username, 'dan-pass-2')).resolves.toMatchObject({
      username: dan.username,
    });
    // The old password has to stop working, not merely be joined by the new one.
    await expect(fresh.login(dan.username, 'dan-pass-1')).rejects.toMatchObject({
      errMsg: 'wrong password',
    });
  });

  it('groups: create, detail, messages, announcement, members, disband', async () => {
    const group = await ann.api.groupCreate('Walkers', [bob.username]);
    const id = textOf(group.id);
    expect(id.startsWith('gp_')).toBe(true);
    expect((await bob.api.groupList()).map((g) => g.id)).toContain(id);
    const detail = await bob.api.groupDetail(id);
    expect(detail.memberIDs).toEqual(
      expect.arrayContaining([expect.stringContaining(bob.username)]),
    );

    await bob.api.groupSendMsg(id, 'hi all');
    const msgs = await ann.api.groupMessages(id);
    // The newest message comes last in this list, so the one just sent is read from the end and
    // whatever stands before it does not matter.
    expect(msgs.at(-1)).toMatchObject({ sendID: bob.username, content: 'hi all' });

    await ann.api.groupAnnounce(id, 'Sunday 9:00');
    await ann.api.groupRemoveMember(id, bob.username);
    // Removal takes away the right to read the group. Bob is then added again so that he is a
    // member who can leave by himself.
    await expect(bob.api.groupMessages(id)).rejects.toBeInstanceOf(ApiException);
    await ann.api.groupAddMembers(id, [bob.username]);
    await bob.api.groupLeave(id);
    await ann.api.groupDisband(id);
    expect((await ann.api.groupList()).map((g) => g.id)).not.toContain(id);
  });

  it('feed: post, page, like, comment, delete', async () => {
    await ann.api.createPost([], 'first walk', '', 'public');
    const page = await bob.api.getFeedPosts(1, false);
    const post = page.find((p) => p.text === 'first walk');
    expect(post).toMatchObject({ username: ann.username, device: 'Mobile', visibility: 'public' });
    const id = post!.id;

    await bob.api.toggleLike(id);
    await bob.api.addComment(id, 'nice');
    // The post is read again as ann, so bob's like and comment have to come back from the service
    // to another account.
    const again = (await ann.api.getFeedPosts(1, false)).find((p) => p.id === id)!;
    expect(again.likes).toEqual([bob.username]);
    expect(again.comments).toEqual([expect.objectContaining({ content: 'nice' })]);
    // The posts made so far fit on the first page, so the second is empty rather than refused.
    await expect(bob.api.getFeedPosts(2, false)).resolves.toEqual([]);

    await ann.api.deletePost(id);
    const gone = await bob.api.getFeedPosts(1, false);
    expect(gone.map((p) => p.id)).not.toContain(id);
  });

  it('upload: stores the file and gives its full address', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    // These bytes are not valid UTF-8. If the upload or the download handled them as text they
    // would change, and the comparison at the end would fail.
    const url = await ann.api.uploadImage(bytes, `chat_${Date.now()}.jpg`);
    expect(url.startsWith(`${service.baseURL}/uploads/`)).toBe(true);
    // A plain fetch adds no token or base address, so the returned address must be complete and
    // readable by itself.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('app version answers the update check', async () => {
    const v = await ann.api.getAppVersion();
    expect(v).toHaveProperty('versionCode');
  });
});
