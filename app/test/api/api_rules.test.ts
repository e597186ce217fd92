/*
 * Pins down the contract of the API client: how it reads replies, which requests it sends and what
 * it logs. One reply server runs for all the tests, and each test gets a fresh client and memory
 * log. A test usually sets `server.reply`, makes a call, then looks at three places: the settled
 * promise, the request the server recorded, and the log lines. Errors fall into three kinds that
 * must stay apart: `ApiException` for a failure code, `AxiosError` for transport, `TypeError` for
 * a reply of the wrong shape.
 */
import { AxiosError } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, VelmoraApi } from '../../src/api/api_client.js';
import type { JsonMap } from '../../src/models/json.js';
import { MemoryLog, consoleLog, setDebugLog } from '../../src/platform/debug_log.js';
import { ReplyServer } from '../support/reply_server.js';

/**
 * Shared by all tests here, and its recorded requests are not cleared between them, so tests look
 * back from the newest one (`last`, `at(-2)`) and never count from the start.
 */
let server: ReplyServer;
let api: VelmoraApi;
/**
 * Replaced before each test, so an exact match on `log.lines` covers everything the client logged
 * during that test alone.
 */
let log: MemoryLog;

// The server has to be listening before the per-test setup runs, because that setup reads
// `server.baseURL` to build the client.
beforeAll(async () => {
  server = await new ReplyServer().start();
});
// The log sink is shared by the whole module, so the console one goes back in place of the last
// test's memory log.
afterAll(async () => {
  setDebugLog(consoleLog);
  await server.stop();
});
// A new client per test keeps a token set in one test from adding headers and log lines to the
// next.
beforeEach(() => {
  api = VelmoraApi.create(server.baseURL);
  log = new MemoryLog();
  setDebugLog(log);
  // The default reply is a success with an empty object, so tests that only care about the request
  // need not set one.
  server.reply = { body: { errCode: 0, errMsg: '', data: {} } };
});

describe('envelope rule', () => {
  // A missing or null `errCode` counts as success, just like 0. `data` is unwrapped only when it
  // is an object: `{ data: { a: 1 } }` gives `{ a: 1 }`, but `{ errCode: 0, data: 5 }` comes back
  // whole, not as 5. The same goes for a list, a text, null and an absent `data`.
  it.each<[string, unknown, unknown]>([
    ['errCode 0 with an object', { errCode: 0, errMsg: '', data: { a: 1 } }, { a: 1 }],
    ['no errCode with an object', { data: { a: 1 } }, { a: 1 }],
    ['errCode null with an object', { errCode: null, data: { a: 1 } }, { a: 1 }],
    ['data a list', { errCode: 0, data: [1, 2] }, { errCode: 0, data: [1, 2] }],
    ['data a number', { errCode: 0, data: 5 }, { errCode: 0, data: 5 }],
    ['data a text', { errCode: 0, data: 'x' }, { errCode: 0, data: 'x' }],
    ['data null', { errCode: 0, data: null }, { errCode: 0, data: null }],
    ['no data', { errCode: 0, version: 3 }, { errCode: 0, version: 3 }],
  ])('success: %s', async (_name, body, expected) => {
    server.reply = { body };
    await expect(api._get('/api/x')).resolves.toEqual(expected);
    // No token is set here, so not even the request line is written; a success adds no line of its
    // own.
    expect(log.lines).toEqual([]);
  });

  // The last two columns differ on purpose. The exception carries a readable text, with a fallback
  // when `errMsg` is missing, while the log shows what was received: no `errMsg` gives "Unknown
  // error" in the exception but `msg=null` in the log. A numeric 7 becomes the text "7".
  it.each<[string, JsonMap, number, string, string]>([
    ['without errMsg', { errCode: 1001 }, 1001, 'Unknown error', 'msg=null'],
    [
      'with errMsg',
      { errCode: 1002, errMsg: 'user not found', data: {} },
      1002,
      'user not found',
      'msg=user not found',
    ],
    ['with a numeric errMsg', { errCode: -1, errMsg: 7 }, -1, '7', 'msg=7'],
  ])('failure %s', async (_name, body, code, msg, logTail) => {
    server.reply = { body };
    // Turning the rejection into a value lets several checks look at the same error. If the call
    // succeeded, the reply would land here and fail the `ApiException` check.
    const err = await api._post('/api/fail', { a: 1 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect(err).toMatchObject({ errCode: code, errMsg: msg });
    // Failures are logged even without a token, as exactly one line. The double spaces are part of
    // the format.
    expect(log.lines).toEqual([`[API] ← /api/fail  errCode=${code}  ${logTail}`]);
  });

  // Valid JSON that is not an object cannot hold an envelope, so it is reported neither as a
  // service failure nor as a transport failure.
  it.each<[string, unknown]>([
    ['a JSON list', [1, 2]],
    ['a text', 'hello'],
    ['a JSON number', 3],
  ])('a body that is %s is a type error', async (_name, body) => {
    server.reply = { body };
    await expect(api._get('/api/x')).rejects.toBeInstanceOf(TypeError);
  });

  it('HTTP 500 with an envelope is a transport failure', async () => {
    // The body alone would pass as a success with `{ a: 1 }`; the HTTP status is judged first, so
    // the envelope never counts.
    server.reply = { status: 500, body: { errCode: 0, errMsg: '', data: { a: 1 } } };
    const err = await api._get('/api/boom').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AxiosError);
    expect(err).not.toBeInstanceOf(ApiException);
    expect(log.lines).toEqual(['[API] ✗ /api/boom  error=Request failed with status code 500']);
  });

  it('an unreachable service is a transport failure with a log line', async () => {
    // Nothing normally listens on port 1 of the local machine, so the connection fails without any
    // HTTP reply, unlike the status 500 case.
    const dead = VelmoraApi.create('http://127.0.0.1:1');
    const err = await dead.getMyProfile().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AxiosError);
    expect(log.lines).toHaveLength(1);
    // The reason after `error=` comes from the runtime and can vary, so the pattern only asks that
    // it is not blank. ` {2}` stands for the two spaces of the log format.
    expect(log.lines[0]).toMatch(/^\[API\] ✗ \/api\/users\/me {2}error=\S/);
  });
});

describe('headers and request log', () => {
  it('sends both token headers and logs the request when a token is set', async () => {
    api.token = 'tok-1';
    await api.getMyProfile();
    // The token travels twice, once with the `Bearer` prefix and once bare in its own `token`
    // header; both must be present.
    expect(server.last.headers.authorization).toBe('Bearer tok-1');
    expect(server.last.headers.token).toBe('tok-1');
    // The exact match also shows that the token itself stays out of the log and that the
    // successful reply adds no second line.
    expect(log.lines).toEqual(['[API] → GET /api/users/me']);
  });

  // An empty token is treated like null; otherwise a bare `Bearer ` header would go out. `%j`
  // keeps the two cases apart in the test titles.
  it.each([null, ''])('sends neither header and logs nothing with token %j', async (token) => {
    api.token = token;
    await api.getCaptcha();
    expect(server.last.headers.authorization).toBeUndefined();
    expect(server.last.headers.token).toBeUndefined();
    expect(log.lines).toEqual([]);
  });

  // The same client is used before and after the change, so a token captured when the client was
  // created would fail here. `at(-2)` is the first of the two requests.
  it('reads the token when each request goes out', async () => {
    api.token = 'a';
    await api.getPrivacy();
    api.token = null;
    await api.getPrivacy();
    expect(server.requests.at(-2)?.headers.token).toBe('a');
    expect(server.last.headers.token).toBeUndefined();
  });

  it('sends JSON bodies as JSON and no content type without a body', async () => {
    await api.login('1001', 'pw');
    expect(server.last.headers['content-type']).toMatch(/^application\/json/);
    // `getCaptcha` is a POST, so this shows that the missing content type follows from the missing
    // body and not from the method.
    await api.getCaptcha();
    expect(server.last.headers['content-type']).toBeUndefined();
    expect(server.last.body.length).toBe(0);
  });
});

/**
 * Takes the client as an argument because the table is built while tests are being collected,
 * before `beforeEach` has assigned `api`.
 */
type Call = (api: VelmoraApi) => Promise<unknown>;

describe('operations send the documented requests', () => {
  // Columns are name, call, method, address with query, and JSON body, where undefined means that
  // no body is sent. The rows also fix argument order and defaults: `register(7, 'cid', …)` sends
  // 7 as `captchaAns`, `changePassword` takes the new password first, `getMessageHistory('9', 3)`
  // adds `size=20`, and `createPost` fills in `device` and `isAdult`.
  it.each<[string, Call, string, string, unknown]>([
    [
      'login',
      (a) => a.login('1001', 'pw'),
      'POST',
      '/api/auth/login',
      { account: '1001', password: 'pw' },
    ],
    [
      'register',
      (a) => a.register(7, 'cid', 'Ann', 'pw'),
      'POST',
      '/api/auth/register',
      { nickname: 'Ann', password: 'pw', captchaID: 'cid', captchaAns: 7 },
    ],
    ['getCaptcha', (a) => a.getCaptcha(), 'POST', '/api/auth/captcha', undefined],
    ['getMyProfile', (a) => a.getMyProfile(), 'GET', '/api/users/me', undefined],
    [
      'getTranslationsVersion',
      (a) => a.getTranslationsVersion(),
      'GET',
      '/api/translations/version',
      undefined,
    ],
    [
      'getTranslations',
      (a) => a.getTranslations('zh'),
      'GET',
      '/api/translations?lang=zh',
      undefined,
    ],
    [
      'updateProfile',
      (a) => a.updateProfile({ nickname: 'N', gender: 1 }),
      'PUT',
      '/api/users/me',
      { nickname: 'N', gender: 1 },
    ],
    [
      'changePassword',
      (a) => a.changePassword('new-pw', 'old-pw'),
      'PUT',
      '/api/users/me',
      { password: 'new-pw', currentPassword: 'old-pw' },
    ],
    [
      'getUserInfo',
      (a) => a.getUserInfo(['1', '2']),
      'POST',
      '/api/users/info',
      { userIDs: ['1', '2'] },
    ],
    [
      'searchUsers',
      (a) => a.searchUsers('bo'),
      'POST',
      '/api/users/search',
      { keyword: 'bo', pagination: { pageNumber: 1, showNumber: 50 } },
    ],
    ['getPrivacy', (a) => a.getPrivacy(), 'GET', '/api/privacy', undefined],
    [
      'savePrivacy',
      (a) => a.savePrivacy(true, false),
      'POST',
      '/api/privacy',
      { showAdult: true, defaultVisibility: 'public', autoAcceptFriends: false },
    ],
    ['blockUser', (a) => a.blockUser('9'), 'POST', '/api/users/block', { username: '9' }],
    ['unblockUser', (a) => a.unblockUser('9'), 'POST', '/api/users/unblock', { username: '9' }],
    ['getBlockedUsers', (a) => a.getBlockedUsers(), 'GET', '/api/users/blocked', undefined],
    ['getFriendIDs', (a) => a.getFriendIDs(), 'GET', '/api/friends', undefined],
    ['getFriendRequests', (a) => a.getFriendRequests(), 'GET', '/api/friends/requests', undefined],
    [
      'sendFriendRequest',
      (a) => a.sendFriendRequest('9'),
      'POST',
      '/api/friends/request',
      { toUserID: '9', message: '' },
    ],
    [
      'acceptFriendRequest',
      (a) => a.acceptFriendRequest(12),
      'POST',
      '/api/friends/request/12/accept',
      undefined,
    ],
    [
      'rejectFriendRequest',
      (a) => a.rejectFriendRequest('12'),
      'POST',
      '/api/friends/request/12/reject',
      undefined,
    ],
    ['friendRemove', (a) => a.friendRemove('9'), 'DELETE', '/api/friends/9', undefined],
    ['getConversationList', (a) => a.getConversationList(), 'GET', '/api/conversations', undefined],
    [
      'getMessageHistory',
      (a) => a.getMessageHistory('9', 3),
      'GET',
      '/api/messages/9?page=3&size=20',
      undefined,
    ],
    [
      'markConversationRead',
      (a) => a.markConversationRead('9'),
      'POST',
      '/api/conversations/read/9',
      undefined,
    ],
    [
      'sendMessage',
      (a) => a.sendMessage('9', 'hi'),
      'POST',
      '/api/messages',
      { recvID: '9', content: 'hi', contentType: 101 },
    ],
    [
      'softDeleteConversation',
      (a) => a.softDeleteConversation('9'),
      'DELETE',
      '/api/messages/conversation/9',
      undefined,
    ],
    [
      'softDeleteMessage',
      (a) => a.softDeleteMessage('9', 1700000000123),
      'DELETE',
      '/api/messages/soft?sender=9&time=1700000000123',
      undefined,
    ],
    ['groupList', (a) => a.groupList(), 'GET', '/api/groups', undefined],
    [
      'groupCreate',
      (a) => a.groupCreate('G', ['1', '2']),
      'POST',
      '/api/groups',
      { name: 'G', memberIDs: ['1', '2'] },
    ],
    ['groupDetail', (a) => a.groupDetail('gp_1'), 'GET', '/api/groups/gp_1', undefined],
    [
      'groupMessages',
      (a) => a.groupMessages('gp_1'),
      'GET',
      '/api/groups/gp_1/messages',
      undefined,
    ],
    [
      'groupSendMsg',
      (a) => a.groupSendMsg('gp_1', 'yo'),
      'POST',
      '/api/groups/gp_1/messages',
      { recvID: 'gp_1', content: 'yo' },
    ],
    [
      'groupAnnounce',
      (a) => a.groupAnnounce('gp_1', 'news'),
      'POST',
      '/api/groups/gp_1/announce',
      { text: 'news' },
    ],
    [
      'groupAddMembers',
      (a) => a.groupAddMembers('gp_1', ['3']),
      'POST',
      '/api/groups/gp_1/members',
      { userIDs: ['3'] },
    ],
    [
      'groupRemoveMember',
      (a) => a.groupRemoveMember('gp_1', '3'),
      'DELETE',
      '/api/groups/gp_1/members/3',
      undefined,
    ],
    ['groupLeave', (a) => a.groupLeave('gp_1'), 'POST', '/api/groups/gp_1/leave', undefined],
    ['groupDisband', (a) => a.groupDisband('gp_1'), 'POST', '/api/groups/gp_1/disband', undefined],
    [
      'getFeedPosts',
      (a) => a.getFeedPosts(2, false),
      'GET',
      '/api/feed?visibility=public&showAdult=false&page=2&size=20',
      undefined,
    ],
    [
      'createPost',
      (a) => a.createPost(['http://h/1.jpg'], 'txt', '', 'friends'),
      'POST',
      '/api/feed',
      {
        text: 'txt',
        images: ['http://h/1.jpg'],
        video: '',
        isAdult: false,
        location: '',
        device: 'Mobile',
        visibility: 'friends',
      },
    ],
    ['toggleLike', (a) => a.toggleLike('p1'), 'POST', '/api/feed/p1/like', undefined],
    [
      'addComment',
      (a) => a.addComment('p1', 'nice'),
      'POST',
      '/api/feed/p1/comment',
      { content: 'nice' },
    ],
    ['deletePost', (a) => a.deletePost('p1'), 'DELETE', '/api/feed/p1', undefined],
    ['getAppVersion', (a) => a.getAppVersion(), 'GET', '/api/app/version', undefined],
  ])('%s', async (_name, call, method, url, body) => {
    // Only the request matters here: a reply without the list it expects may fail.
    await call(api).catch(() => undefined);
    expect(server.last.method).toBe(method);
    expect(server.last.url).toBe(url);
    const sent = server.lastJson();
    // `toEqual` ignores the order of members, which is why the order is checked separately below.
    // For rows with an undefined body it fails if anything was sent.
    expect(sent).toEqual(body);
    // Member order is part of the request for the bodies that list one.
    if (body) expect(Object.keys(sent as object)).toEqual(Object.keys(body));
  });

  it('escapes path variables so that an ID cannot change the path', async () => {
    await api.friendRemove('../users/me');
    // Each slash becomes `%2F`, so the whole ID stays one path segment. Unescaped,
    // `/api/friends/../users/me` would resolve to `/api/users/me` and the DELETE would go to
    // another resource.
    expect(server.last.url).toBe('/api/friends/..%2Fusers%2Fme');
  });
});

describe('list rule', () => {
  type ListCall = [string, (a: VelmoraApi) => Promise<JsonMap[]>, string];
  // Each row names the member of `data` that holds the list. Both table tests below use it, so a
  // new list operation added here is checked for order and for malformed replies.
  const lists: ListCall[] = [
    ['getConversationList', (a) => a.getConversationList(), 'conversations'],
    ['getMessageHistory', (a) => a.getMessageHistory('9', 1), 'messages'],
    ['getFriendIDs', (a) => a.getFriendIDs(), 'friends'],
    ['getFriendRequests', (a) => a.getFriendRequests(), 'requests'],
    ['getBlockedUsers', (a) => a.getBlockedUsers(), 'blocked'],
    ['searchUsersList', (a) => a.searchUsersList('x'), 'users'],
    ['groupList', (a) => a.groupList(), 'groups'],
    ['groupMessages', (a) => a.groupMessages('gp_1'), 'messages'],
    ['getFeedPosts', (a) => a.getFeedPosts(1, true), 'posts'],
  ];

  it.each(lists)('%s reads the list under its key in order', async (_name, call, key) => {
    server.reply = { body: { errCode: 0, data: { [key]: [{ n: 1 }, { n: 2 }] } } };
    await expect(call(api)).resolves.toEqual([{ n: 1 }, { n: 2 }]);
  });

  // The conversation list and history pages replace what is shown: a malformed one must fail,
  // so that the shown list is kept, rather than empty it.
  const replacing = new Set(['getConversationList', 'getMessageHistory']);

  it.each(lists)(
    '%s: a missing or non-list value is an empty list, or a failure for lists that replace',
    async (name, call, key) => {
      // Two malformed shapes are tried: the key is missing, and the key holds an object where a
      // list belongs.
      for (const data of [{}, { [key]: { n: 1 } }]) {
        server.reply = { body: { errCode: 0, data } };
        // For `getFriendIDs` both shapes give `[]`; for `getConversationList` both reject, so the
        // caller can tell a broken reply from an empty list.
        if (replacing.has(name)) await expect(call(api)).rejects.toBeInstanceOf(TypeError);
        else await expect(call(api)).resolves.toEqual([]);
      }
    },
  );

  it('a data list makes the key unreadable: empty list', async () => {
    // A list in `data` is not unwrapped, so the key is looked up on the whole envelope, which has
    // no `friends` member. The result is the same as for a missing key.
    server.reply = { body: { errCode: 0, data: [{ n: 1 }] } };
    await expect(api.getFriendIDs()).resolves.toEqual([]);
  });

  it('an element that is not an object is a type error', async () => {
    // One bad element fails the whole call; the valid `{ n: 1 }` before it is not returned as a
    // partial list.
    server.reply = { body: { errCode: 0, data: { friends: [{ n: 1 }, 'x'] } } };
    await expect(api.getFriendIDs()).rejects.toBeInstanceOf(TypeError);
  });

  it('a failure code raises instead of an empty list', async () => {
    // This reply has no `friends` either, which alone would give `[]`; the code has to be checked
    // before the list is read.
    server.reply = { body: { errCode: 1503, errMsg: 'token invalid' } };
    await expect(api.getFriendIDs()).rejects.toMatchObject({ errCode: 1503 });
  });
});

describe('softDeleteMessage', () => {
  // This operation differs from the others: a code such as 1002 resolves to undefined, so deleting
  // something already gone is no error for the caller.
  it('ignores a failure code in the reply', async () => {
    server.reply = { body: { errCode: 1002, errMsg: 'not found' } };
    await expect(api.softDeleteMessage('9', 5)).resolves.toBeUndefined();
  });

  // Only service failure codes are swallowed; an HTTP 500 still reaches the caller, even with
  // `errCode` 0 in the body.
  it('still raises on a transport failure', async () => {
    server.reply = { status: 500, body: { errCode: 0 } };
    await expect(api.softDeleteMessage('9', 5)).rejects.toBeInstanceOf(AxiosError);
  });
});

describe('uploadImage', () => {
  it('sends one multipart part named file and joins the base URL to the reply url', async () => {
    api.token = 't';
    server.reply = { body: { errCode: 0, data: { url: '/uploads/abc.jpg' } } };
    const url = await api.uploadImage(new Uint8Array([1, 2, 3]), 'chat_17.jpg');
    expect(url).toBe(`${server.baseURL}/uploads/abc.jpg`);
    const req = server.last;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/upload');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.headers.token).toBe('t');
    // Latin-1 maps each byte to one character, so the binary part of the body can be searched as
    // text without loss.
    const text = req.body.toString('latin1');
    expect(text).toContain('Content-Disposition: form-data; name="file"; filename="chat_17.jpg"');
    // The blank line ends the headers of the part, and the three bytes follow unchanged. The part
    // type is the generic one, whatever the file name ends in.
    expect(text).toContain('Content-Type: application/octet-stream\r\n\r\n\x01\x02\x03\r\n');
    expect(log.lines).toEqual(['[API] → POST /api/upload']);
  });

  it('gives the base URL alone when the reply has no url', async () => {
    // A missing `url` counts as an empty path, so the call still resolves and the join leaves just
    // the base.
    server.reply = { body: { errCode: 0, data: {} } };
    await expect(api.uploadImage(new Uint8Array([1]), 'a.jpg')).resolves.toBe(server.baseURL);
  });

  it('raises the service failure', async () => {
    server.reply = { body: { errCode: 1001, errMsg: 'file too large' } };
    await expect(api.uploadImage(new Uint8Array([1]), 'a.jpg')).rejects.toMatchObject({
      errCode: 1001,
      errMsg: 'file too large',
    });
  });
});

describe('shared instance', () => {
  it('is one object for the whole program', () => {
    // `toBe` compares identity, so a getter that built a new client on each read would fail here.
    expect(VelmoraApi.instance).toBe(VelmoraApi.instance);
    // Tests set tokens only on clients from `create`, so the shared one must still have none.
    expect(VelmoraApi.instance.token).toBeNull();
  });
});
