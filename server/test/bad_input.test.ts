/*
 * Sends wrong values to the HTTP operations of a running service and checks that it answers each
 * with its JSON envelope and keeps working. The tables drive three kinds of case: one wrong member
 * in a JSON body, a wrong segment in a path or query, and a whole body that is no object. One
 * service and two befriended accounts serve all cases, so damage done by one would show in later
 * ones. Each case puts a spy on console.error before its first request, and the hook after it
 * checks that spy as well as the health reply.
 */
import {
  type MockInstance,
  afterAll,
  afterEach,
  beforeAll,
  describe,
  expect,
  it,
  vi,
} from 'vitest';
import {
  befriend,
  call,
  register,
  startTestService,
  type TestService,
  type TestUser,
} from './support/harness.js';

/** Values of every JSON kind, and texts that have broken services before. */
const WRONG_VALUES: readonly unknown[] = [
  null,
  true,
  -1,
  1.5,
  1e308,
  '',
  '../../../etc/passwd',
  'a\u0000b',
  '\ud800',
  '🙂'.repeat(40),
  'x'.repeat(70_000),
  [],
  ['a', 1, null, {}],
  { nested: { deeper: [1] } },
];

/** Every operation with a JSON body, each with the members it reads. */
const BODY_ROUTES: readonly (readonly [method: string, path: string, members: string[]])[] = [
  ['POST', '/api/auth/register', ['nickname', 'password', 'captchaID', 'captchaAns']],
  ['POST', '/api/auth/login', ['account', 'password']],
  ['PUT', '/api/users/me', ['nickname', 'gender', 'birth', 'bio', 'email', 'phoneNumber']],
  ['PUT', '/api/users/me', ['areaCode', 'faceURL', 'password', 'currentPassword']],
  ['POST', '/api/users/info', ['userIDs']],
  ['POST', '/api/users/search', ['keyword', 'pagination']],
  ['POST', '/api/users/block', ['username']],
  ['POST', '/api/users/unblock', ['username']],
  ['POST', '/api/privacy', ['showAdult', 'autoAcceptFriends', 'defaultVisibility']],
  ['POST', '/api/friends/request', ['toUserID', 'message']],
  ['POST', '/api/messages', ['recvID', 'content', 'contentType']],
  ['POST', '/api/groups', ['name', 'memberIDs']],
  ['POST', '/api/feed', ['text', 'images', 'video', 'isAdult', 'visibility']],
  ['POST', '/api/feed', ['location', 'device']],
];

/** Every operation with a path variable or a query; ID stands for the variable. */
const PATH_ROUTES: readonly (readonly [method: string, path: string])[] = [
  ['GET', '/api/messages/ID?page=ID&size=ID'],
  ['POST', '/api/conversations/read/ID'],
  ['DELETE', '/api/messages/conversation/ID'],
  ['DELETE', '/api/messages/soft?sender=ID&time=ID'],
  ['DELETE', '/api/friends/ID'],
  ['POST', '/api/friends/request/ID/accept'],
  ['POST', '/api/friends/request/ID/reject'],
  ['GET', '/api/groups/ID'],
  ['GET', '/api/groups/ID/messages'],
  ['POST', '/api/groups/ID/messages'],
  ['POST', '/api/groups/ID/announce'],
  ['POST', '/api/groups/ID/members'],
  ['DELETE', '/api/groups/ID/members/ID'],
  ['POST', '/api/groups/ID/leave'],
  ['POST', '/api/groups/ID/disband'],
  ['POST', '/api/feed/ID/like'],
  ['POST', '/api/feed/ID/comment'],
  ['DELETE', '/api/feed/ID'],
  ['GET', '/api/feed?page=ID&size=ID&showAdult=ID'],
  ['GET', '/api/translations?lang=ID'],
];

/**
 * These go into the URL as they stand. The escaped slashes keep the first entry a single segment,
 * so the URL parser does not resolve its dots as parent directories, and '%ZZ' is no valid escape
 * at all.
 */
const WRONG_SEGMENTS = [
  '%2e%2e%2f%2e%2e%2fvelmora.db',
  '%00',
  'gp_%2F..%2F',
  encodeURIComponent('🙂'),
  '-1',
  '1e3',
  '0x10',
  '99999999999999999999',
  '%ZZ',
  '9'.repeat(150),
];

describe('bad input', () => {
  let svc: TestService;
  let ann: TestUser;
  let bo: TestUser;
  // Set by the test itself, not by a hook: a new test has to install the spy first, because
  // afterEach reads and restores it.
  let logged: MockInstance<typeof console.error>;

  beforeAll(async () => {
    svc = await startTestService();
    ann = await register(svc.base, 'Ann');
    bo = await register(svc.base, 'Bo');
    await befriend(svc.base, ann, bo);
  });
  afterAll(() => svc.close());
  afterEach(async () => {
    // The service still answers, and nothing went wrong inside it.
    expect((await fetch(`${svc.base}/api/health`)).status).toBe(200);
    // The spy is still in place during the health request, so an error logged while answering that
    // fails the case too.
    expect(logged).not.toHaveBeenCalled();
    logged.mockRestore();
  });

  /** Decodes a reply that must be the envelope. */
  async function envelope(res: Response): Promise<{ errCode: unknown; data: unknown }> {
    const body = (await res.json()) as { errCode: unknown; errMsg: unknown; data: unknown };
    expect(typeof body.errCode).toBe('number');
    expect(typeof body.errMsg).toBe('string');
    // typeof null is 'object' as well, so null passes here, while a missing data member gives
    // 'undefined' and fails.
    expect(typeof body.data).toBe('object');
    return body;
  }

  // Turns each row into one case per member: the login row becomes one case for account and one
  // for password, and each case sends all 14 wrong values.
  it.each(BODY_ROUTES.flatMap(([method, path, members]) => members.map((m) => [method, path, m])))(
    '%s %s answers the envelope for every kind of %s',
    async (method, path, member) => {
      logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      for (const value of WRONG_VALUES) {
        // The computed member comes last, so a case about recvID or content replaces the valid
        // default with the wrong value.
        const body: Record<string, unknown> = { recvID: bo.id, content: 'hi', [member]: value };
        const raw = JSON.stringify(body);
        const res = await fetch(`${svc.base}${path}`, {
          method,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${ann.token}` },
          body: raw,
        });
        // Operations that need no session take only a few KB; the rest take any wrong value.
        const tooLarge = path.startsWith('/api/auth/') && raw.length > 8 * 1024;
        // Only the 70,000-character text makes raw longer than 8,192, so it alone gives 413 on the
        // two auth paths. A value the operation refuses still answers 200 and tells of it in
        // errCode.
        expect(res.status).toBe(tooLarge ? 413 : 200);
        await envelope(res);
      }
      // The account still works whatever was sent.
      const me = await call<{ username: string }>(svc.base, '/api/users/me', { token: ann.token });
      expect(me.body.data.username).toBe(ann.id);
    },
  );

  it.each(PATH_ROUTES)(
    '%s %s answers the envelope for every kind of variable',
    async (method, path) => {
      logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      for (const segment of WRONG_SEGMENTS) {
        // Fills every ID with the same segment, so a path with two variables gets it twice.
        const res = await fetch(`${svc.base}${path.replaceAll('ID', segment)}`, {
          method,
          headers: { authorization: `Bearer ${ann.token}` },
        });
        expect(res.status === 200 || (res.status >= 400 && res.status < 500)).toBe(true);
        const body = await envelope(res);
        // Outside status 200, errCode has to repeat the HTTP status, so a 404 reply carries
        // errCode 404.
        if (res.status !== 200) expect(body.errCode).toBe(res.status);
      }
    },
  );

  it.each([
    ['a JSON list', '[1, 2]'],
    ['a JSON text', '"hello"'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['a deeply nested value', `${'['.repeat(5000)}${']'.repeat(5000)}`],
  ])('answers a body that is %s with the envelope', async (_name, raw) => {
    logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const res = await fetch(`${svc.base}/api/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ann.token}` },
      body: raw,
    });
    expect(res.status).toBe(200);
    // Here success is ruled out. The member cases above leave errCode open, because a listed value
    // can be valid for some member, as true is for a switch.
    expect((await envelope(res)).errCode).not.toBe(0);
  });
});
