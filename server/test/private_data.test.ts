/*
 * Checks what the service gives away and what it accepts around profiles: the birth date shown to
 * friends and withheld from strangers, caching and HSTS headers, reserved or invisible nicknames,
 * and the stored kind code of messages. Each describe block starts its own service and users, so
 * the blocks don't depend on one another. The header test takes its routes from the router's
 * printed tree, so a newly added route is covered without a change here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  befriend,
  call,
  register,
  solve,
  startTestService,
  type TestService,
  type TestUser,
} from './support/harness.js';

interface User {
  username: string;
  nickname: string;
  birth: number;
  bio: string;
  gender: number;
}

/**
 * Has to differ from 0, the value a stranger is given in its place.
 */
const BIRTH = 636_768_000;

describe('what other users see of a profile', () => {
  let svc: TestService;
  let ann: TestUser;
  let friend: TestUser;
  let stranger: TestUser;

  beforeAll(async () => {
    svc = await startTestService();
    ann = await register(svc.base, 'Ann');
    friend = await register(svc.base, 'Fred');
    stranger = await register(svc.base, 'Stan');
    await befriend(svc.base, ann, friend);
    // Set by Ann herself before any reading, so a 0 seen later means the date was withheld, not
    // that it was missing.
    await call(svc.base, '/api/users/me', {
      method: 'PUT',
      token: ann.token,
      body: { birth: BIRTH, bio: 'hello', gender: 2 },
    });
  });
  afterAll(() => svc.close());

  // This and the next two closures read Ann's record by different routes, because the rule on the
  // birth date has to hold in each of them.
  const byId = async (reader: TestUser) =>
    (
      await call<{ users: User[] }>(svc.base, '/api/users/info', {
        token: reader.token,
        body: { userIDs: [ann.id] },
      })
    ).body.data.users[0];
  const bySearch = async (reader: TestUser) =>
    (
      await call<{ users: User[] }>(svc.base, '/api/users/search', {
        token: reader.token,
        body: { keyword: ann.id, pagination: { pageNumber: 1, showNumber: 50 } },
      })
    ).body.data.users[0];
  // The list holds the reader's friends, so Ann is picked out by username, which carries her ID.
  const asFriend = async (reader: TestUser) =>
    (
      await call<{ friends: User[] }>(svc.base, '/api/friends', { token: reader.token })
    ).body.data.friends.find((u) => u.username === ann.id);

  // The last column is the birth value expected for that reader. A stranger has no row for the
  // friend list, where Ann wouldn't appear.
  it.each([
    ['a friend, by ID', () => byId(friend), BIRTH],
    ['a friend, by search', () => bySearch(friend), BIRTH],
    ['a friend, in the friend list', () => asFriend(friend), BIRTH],
    ['a stranger, by ID', () => byId(stranger), 0],
    ['a stranger, by search', () => bySearch(stranger), 0],
  ])('gives the birth date to %s only when a friend', async (_name, read, birth) => {
    // Bio and gender are the same for both kinds of reader; the birth date is the one member here
    // that differs.
    expect(await read()).toMatchObject({ username: ann.id, birth, bio: 'hello', gender: 2 });
  });

  it('gives the owner every member of the own record', async () => {
    const me = await call<User>(svc.base, '/api/users/me', { token: ann.token });
    expect(me.body.data).toMatchObject({ birth: BIRTH, bio: 'hello', gender: 2 });
  });
});

/** The service's routes as Fastify lists them: path and methods, parameters as `:name`. */
function routesOf(tree: string): [method: string, path: string][] {
  const found: [string, string][] = [];
  // Holds the full path last seen at each depth, so that a child line can find its parent's path.
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    // The groups are the indentation in units of four characters, the path piece and the methods
    // in brackets. Lines of another shape are skipped.
    const m = /^((?:│ {3}| {4})*)(?:├── |└── )(\S+) \(([^)]+)\)$/.exec(line);
    if (!m) continue;
    // Four characters of indentation make one level. A piece "/b" indented by 4 has depth 1 and is
    // appended to stack[0]; with "/a" there, the full path is "/a/b".
    const depth = m[1].length / 4;
    const full = (depth > 0 ? stack[depth - 1] : '') + m[2];
    stack[depth] = full;
    for (const method of m[3].split(', ')) {
      // HEAD is left out, and each remaining method becomes an entry of its own, so "GET, PUT"
      // gives two.
      if (method !== 'HEAD') found.push([method, full]);
    }
  }
  return found;
}

describe('headers of the service answers', () => {
  let svc: TestService;
  let ann: TestUser;

  beforeAll(async () => {
    svc = await startTestService();
    ann = await register(svc.base, 'Ann');
  });
  afterAll(() => svc.close());

  it('tells every cache to keep no answer of any service route', async () => {
    // Without merged prefixes the tree's pieces join into the paths as they were registered.
    const routes = routesOf(svc.app.printRoutes({ commonPrefix: false })).filter(([, p]) =>
      p.startsWith('/api/'),
    );
    // All of them, not a few: the list is the router's own.
    expect(routes.length).toBeGreaterThan(40);
    // Added by hand to the router's own list, so a path that isn't among the routes is held to the
    // same rule.
    routes.push(['GET', '/api/nothing']);
    for (const [method, routePath] of routes) {
      // Parameters are filled with 1, so "/x/:id" becomes "/x/1". Many requests may well be
      // refused, which doesn't matter: the header has to be there either way. GET and DELETE go
      // without a body, and fetch would reject a GET that had one.
      const res = await fetch(`${svc.base}${routePath.replace(/:[a-z]+/g, '1')}`, {
        method,
        headers: {
          authorization: `Bearer ${ann.token}`,
          ...(method === 'GET' || method === 'DELETE'
            ? {}
            : { 'content-type': 'application/json' }),
        },
        body: method === 'GET' || method === 'DELETE' ? undefined : '{}',
      });
      // Reads the body to its end, so the connection is free for the next of these many requests.
      await res.arrayBuffer();
      // Method and path are compared along with the header so that a failure names the route.
      expect([method, routePath, res.headers.get('cache-control')]).toEqual([
        method,
        routePath,
        'no-store',
      ]);
    }
  });

  it('answers the login, which carries the token, with no-store', async () => {
    const res = await fetch(`${svc.base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: ann.id, password: ann.password }),
    });
    // Makes sure that the login succeeded, so the header is checked on a reply that does carry a
    // token.
    expect(((await res.json()) as { data: { chatToken: string } }).data.chatToken).not.toBe('');
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it.each([
    [
      'https with a max age',
      'https://chat.example',
      31_536_000,
      'max-age=31536000; includeSubDomains',
    ],
    ['http', 'http://chat.example', 31_536_000, null],
    ['https without a max age', 'https://chat.example', 0, null],
  ])('sends HSTS only for %s', async (_name, publicUrl, hstsMaxAge, expected) => {
    // The header follows from start settings, so each row needs a service of its own.
    const other = await startTestService({ publicUrl, hstsMaxAge });
    try {
      const res = await fetch(`${other.base}/api/health`);
      // A header that is absent reads as null, which is what the http row and the zero max age
      // expect.
      expect(res.headers.get('strict-transport-security')).toBe(expected);
    } finally {
      await other.close();
    }
  });
});

describe('nicknames', () => {
  let svc: TestService;
  let ann: TestUser;

  beforeAll(async () => {
    svc = await startTestService({ adminPassword: 'admin-secret' });
    ann = await register(svc.base, 'Ann');
  });
  afterAll(() => svc.close());

  const rename = (user: TestUser, nickname: string) =>
    call(svc.base, '/api/users/me', { method: 'PUT', token: user.token, body: { nickname } });

  // The last column is the exact errMsg, empty where the name is accepted. The reserved name is
  // recognised in another case, in full width and with an invisible character inside, but not as a
  // part of a longer name. A combining mark is fine on a letter and isn't enough on a blank cell.
  it.each([
    ['zero-width spaces only', '\u200b\u200b', 'nickname must have a visible character'],
    ['joiners and direction marks', '\u200d\u200e\u2060', 'nickname must have a visible character'],
    ['a Hangul filler', '\u3164', 'nickname must have a visible character'],
    [
      'an empty braille cell and a combining mark',
      '\u2800\u0301',
      'nickname must have a visible character',
    ],
    ["the administrator's name", 'Velmora', 'this nickname is reserved'],
    ['it in other case', 'vELMORA', 'this nickname is reserved'],
    ['it in full width', 'Ｖｅｌｍｏｒａ', 'this nickname is reserved'],
    ['it with a zero-width space inside', 'Vel\u200bmora', 'this nickname is reserved'],
    ['a name with a mark on a letter', 'Zoe\u0308', ''],
    ['a name with the reserved one in it', 'Velmora fan', ''],
  ])('answers a nickname of %s', async (_name, nickname, refusal) => {
    const res = await rename(ann, nickname);
    expect(res.body.errMsg).toBe(refusal);
  });

  it('refuses the reserved name at registration and leaves it to the administrator', async () => {
    // Registration asks for a solved captcha, so one is fetched first; otherwise the refusal could
    // be about the captcha and not the name.
    const captcha = await call<{ captchaID: string; question: string }>(
      svc.base,
      '/api/auth/captcha',
      { method: 'POST' },
    );
    // The name has spaces around it and is in capitals, so the comparison has to see past both.
    const res = await call(svc.base, '/api/auth/register', {
      body: {
        nickname: ' VELMORA ',
        password: 'secret-pass',
        captchaID: captcha.body.data.captchaID,
        captchaAns: solve(captcha.body.data.question),
      },
    });
    expect(res.body.errMsg).toBe('this nickname is reserved');
    const login = await call<{ chatToken: string }>(svc.base, '/api/auth/login', {
      body: { account: '42137326', password: 'admin-secret' },
    });
    // Built by hand, since the administrator isn't registered here. The rename helper reads just
    // the token, so the blank nickname and password have no effect.
    const admin = { id: '42137326', token: login.body.data.chatToken, nickname: '', password: '' };
    expect((await rename(admin, 'Velmora')).body.errCode).toBe(0);
  });
});

describe('the kind code of messages', () => {
  let svc: TestService;

  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.close());

  // The rows cover another number, zero, text and no value at all; undefined can't be expressed in
  // JSON, so it stands for a sender who leaves the member out.
  it.each([[102], [0], ['text'], [undefined]])(
    'stores 101 whatever the sender gives (%s)',
    async (contentType) => {
      // A new user for each row, so the history read below holds a single message.
      const ann = await register(svc.base, 'Ann');
      const sent = await call<{ contentType: number }>(svc.base, '/api/messages', {
        token: ann.token,
        body: { recvID: '42137326', content: 'hi', contentType },
      });
      expect(sent.body.data.contentType).toBe(101);
      const history = await call<{ messages: { contentType: number }[] }>(
        svc.base,
        '/api/messages/42137326',
        { token: ann.token },
      );
      // The reply alone could differ from what was stored, so the code is checked again in the
      // history.
      expect(history.body.data.messages.map((m) => m.contentType)).toEqual([101]);
    },
  );
});
