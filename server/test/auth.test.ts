/*
 * Runs registration, login, token checks and rate limiting over HTTP against a service that the
 * harness starts inside the test process. Each describe block starts one service with the settings
 * its cases need and shares it, so accounts made by one case are still there for the next. Answers
 * carry an envelope with errCode, errMsg and data, and many refusals come as HTTP 200 with a
 * non-zero errCode, so status and envelope are checked separately. Cases about expiry replace only
 * Date and move it forward, which the service sees because it shares the process.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  call,
  register,
  solve,
  startTestService,
  type TestService,
  type TestUser,
} from './support/harness.js';

/**
 * Unwraps the envelope without checking errCode, so a refused request only shows up in the
 * caller's later assertions. Cases use this helper when they must choose the answer themselves,
 * right or wrong.
 */
async function captcha(base: string): Promise<{ captchaID: string; question: string }> {
  const res = await call<{ captchaID: string; question: string }>(base, '/api/auth/captcha', {
    method: 'POST',
  });
  return res.body.data;
}

describe('registration and login', () => {
  let svc: TestService;
  let ann: TestUser;

  beforeAll(async () => {
    svc = await startTestService();
    // The padding is deliberate: a later case expects the stored nickname to be exactly "Ann",
    // which proves that registration trims it.
    ann = await register(svc.base, '  Ann  ', 'ann-password');
  });
  afterAll(() => svc.close());
  // Restores the clock even when a case fails halfway, so a shifted Date cannot reach the next
  // case.
  afterEach(() => vi.useRealTimers());

  it('gives arithmetic captchas whose answer is a whole number of at least 1', async () => {
    // One question could meet the lower bound by luck; thirty make an answer of 0 or less far more
    // likely to show.
    for (let i = 0; i < 30; i++) {
      const c = await captcha(svc.base);
      expect(c.captchaID).toMatch(/^[\w-]{16,}$/);
      expect(solve(c.question)).toBeGreaterThanOrEqual(1);
    }
  });

  it('assigns an 8-digit user ID and a token that works at once', async () => {
    expect(ann.id).toMatch(/^\d{8}$/);
    // 43 characters is the unpadded base64url length of 32 bytes: 256 bits at 6 bits per character
    // round up to 43.
    expect(ann.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = await call<{ username: string; nickname: string }>(svc.base, '/api/users/me', {
      token: ann.token,
    });
    expect(me.body.data).toMatchObject({ username: ann.id, nickname: 'Ann' });
  });

  // The lengths sit one step outside the ranges: 51 against 50, 5 against 6 and 101 against 100.
  // The blank nickname is three spaces long, so it is refused only if the length is taken after
  // trimming. In each row the other field is valid, so just one rule can fail.
  it.each([
    ['an empty nickname', { nickname: '   ', password: 'secret1' }, 'nickname 1-50 characters'],
    [
      'a long nickname',
      { nickname: 'x'.repeat(51), password: 'secret1' },
      'nickname 1-50 characters',
    ],
    ['a short password', { nickname: 'Bo', password: '12345' }, 'password 6-100 characters'],
    ['a long password', { nickname: 'Bo', password: 'p'.repeat(101) }, 'password 6-100 characters'],
  ])('refuses %s', async (_name, fields, message) => {
    const c = await captcha(svc.base);
    // The captcha is answered correctly, so the refusal can only come from the field under test.
    const res = await call(svc.base, '/api/auth/register', {
      body: { ...fields, captchaID: c.captchaID, captchaAns: solve(c.question) },
    });
    expect(res.status).toBe(200);
    expect(res.body.errCode).not.toBe(0);
    expect(res.body.errMsg).toBe(message);
  });

  it('refuses a wrong captcha answer and spends the captcha', async () => {
    const c = await captcha(svc.base);
    const fields = { nickname: 'Bo', password: 'secret1', captchaID: c.captchaID };
    // The right answer plus one is sure to be wrong, whatever the question was.
    const wrong = await call(svc.base, '/api/auth/register', {
      body: { ...fields, captchaAns: solve(c.question) + 1 },
    });
    expect(wrong.body.errMsg).toBe('captcha incorrect or expired');
    // Sends the same captcha ID with the right answer. It still fails, which shows that the first
    // attempt used the captcha up and that a client gets one guess per captcha.
    const reused = await call(svc.base, '/api/auth/register', {
      body: { ...fields, captchaAns: solve(c.question) },
    });
    expect(reused.body.errMsg).toBe('captcha incorrect or expired');
  });

  it('refuses a captcha after five minutes', async () => {
    // Only Date is replaced. Real timers keep running, so the HTTP calls in between can still
    // complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    const c = await captcha(svc.base);
    // 5 * 60,000 + 1 = 300,001 ms, one millisecond past the five minutes. The faked Date stands
    // still otherwise, so the captcha's age is exact.
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1);
    const res = await call(svc.base, '/api/auth/register', {
      body: {
        nickname: 'Bo',
        password: 'secret1',
        captchaID: c.captchaID,
        captchaAns: solve(c.question),
      },
    });
    expect(res.body.errMsg).toBe('captcha incorrect or expired');
  });

  it('logs in with the user ID and answers every member of the user record', async () => {
    const res = await call<Record<string, unknown>>(svc.base, '/api/auth/login', {
      body: { account: ann.id, password: 'ann-password' },
    });
    expect(res.body.errCode).toBe(0);
    const data = res.body.data;
    // Members without a value must still be strings, so null or an absent key fails here.
    for (const key of [
      'chatToken',
      'username',
      'nickname',
      'faceURL',
      'email',
      'phoneNumber',
      'bio',
      'verifiedName',
    ]) {
      expect(typeof data[key]).toBe('string');
    }
    expect(data).toMatchObject({
      username: ann.id,
      nickname: 'Ann',
      gender: 0,
      birth: 0,
      verified: false,
    });
    // Login issues a token of its own instead of handing back the one from registration.
    expect(data.chatToken).not.toBe(ann.token);
    // Searches the whole serialized answer, nested members included, for a trace of the stored
    // password hash.
    expect(JSON.stringify(data)).not.toContain('scrypt');
  });

  it.each([
    ['an unknown account', { account: '11111111', password: 'whatever' }, 'user not found'],
    ['an empty account', { account: '', password: 'whatever' }, 'user not found'],
    ['a wrong password', { account: 'ANN', password: 'wrong-password' }, 'wrong password'],
  ])('refuses %s', async (_name, fields, message) => {
    // The table is built while the describe body runs, before beforeAll has registered Ann, so the
    // row holds the marker "ANN" and her real ID is put in here.
    const account = fields.account === 'ANN' ? ann.id : fields.account;
    const res = await call(svc.base, '/api/auth/login', { body: { ...fields, account } });
    expect(res.status).toBe(200);
    expect(res.body.errMsg).toBe(message);
  });

  it('keeps the administrator account from logging in without an operator password', async () => {
    // Looks the account up first to show that it exists. The refusals below are then about the
    // password and not about an unknown user.
    const info = await call<{ users: { username: string; nickname: string }[] }>(
      svc.base,
      '/api/users/info',
      {
        token: ann.token,
        body: { userIDs: ['42137326'] },
      },
    );
    expect(info.body.data.users).toEqual([
      expect.objectContaining({ username: '42137326', nickname: 'Velmora' }),
    ]);
    for (const password of ['', 'Velmora', 'admin']) {
      const res = await call(svc.base, '/api/auth/login', {
        body: { account: '42137326', password },
      });
      expect(res.body.errMsg).toBe('wrong password');
    }
  });

  // Simulates 100 * 16 = 1,600 minutes of guessing, so the failures must add up even when they are
  // spread over more than a day.
  it('stops the guessing address for an hour after 100 failed logins, then lets the right password in', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const bo = await register(svc.base, 'Bo', 'bo-password');
    for (let i = 0; i < 100; i++) {
      // Past the first few failures each guess must wait out a growing delay first.
      vi.setSystemTime(Date.now() + 16 * 60_000);
      const res = await call(svc.base, '/api/auth/login', {
        body: { account: bo.id, password: `guess-${i}` },
      });
      expect(res.body.errMsg).toBe('wrong password');
    }
    vi.setSystemTime(Date.now() + 16 * 60_000);
    // Uses the right password 16 minutes after the last wrong guess. It is refused with 1007 all
    // the same, so the lock takes precedence over a correct password.
    const locked = await call(svc.base, '/api/auth/login', {
      body: { account: bo.id, password: 'bo-password' },
    });
    expect(locked.body.errCode).toBe(1007);
    expect(locked.body.errMsg).toMatch(/too many/);
    // Moves an hour and a millisecond past the refused attempt, which is about 76 minutes after
    // the last wrong guess.
    vi.setSystemTime(Date.now() + 60 * 60_000 + 1);
    const open = await call(svc.base, '/api/auth/login', {
      body: { account: bo.id, password: 'bo-password' },
    });
    expect(open.body.errCode).toBe(0);
  });

  it('accepts an empty JSON body and refuses a body that is not JSON with HTTP 400', async () => {
    // Uses fetch directly to announce JSON while sending no body at all, which must not count as
    // broken JSON.
    const empty = await fetch(`${svc.base}/api/auth/captcha`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
    });
    expect(((await empty.json()) as { errCode: number }).errCode).toBe(0);
    const bad = await fetch(`${svc.base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"account": ',
    });
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { errCode: number }).errCode).not.toBe(0);
  });

  // These bodies parse as JSON but are not objects. They get HTTP 200 with an error code, unlike
  // text that does not parse, which gets HTTP 400.
  it.each([
    ['a list', '[1,2]'],
    ['a number', '42'],
  ])('answers an envelope error for a JSON body that is %s', async (_name, raw) => {
    const res = await fetch(`${svc.base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: raw,
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { errCode: number }).errCode).not.toBe(0);
  });

  it('refuses a body over the size limit with HTTP 413', async () => {
    // The password alone is 4 * 1,048,576 = 4,194,304 characters, so the body with its JSON around
    // it is larger still. The 413 answer must still carry the envelope.
    const res = await fetch(`${svc.base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: 'x', password: 'p'.repeat(4 * 1024 * 1024) }),
    });
    expect(res.status).toBe(413);
    expect(((await res.json()) as { errCode: number }).errCode).not.toBe(0);
  });
});

// Needs a service of its own because the operator password is given at startup; without one, the
// block above expects this account to be refused.
describe('administrator with an operator password', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ adminPassword: 'operator-secret' });
  });
  afterAll(() => svc.close());

  it('logs in as 42137326 with that password only', async () => {
    const wrong = await call(svc.base, '/api/auth/login', {
      body: { account: '42137326', password: 'nope' },
    });
    expect(wrong.body.errMsg).toBe('wrong password');
    const right = await call<{ username: string; nickname: string; verified: boolean }>(
      svc.base,
      '/api/auth/login',
      { body: { account: '42137326', password: 'operator-secret' } },
    );
    expect(right.body.data).toMatchObject({ username: '42137326', nickname: 'Velmora' });
  });
});

describe('token checks', () => {
  let svc: TestService;
  let ann: TestUser;

  beforeAll(async () => {
    // The expiry case below moves the clock by these same 30 days, so change both together.
    svc = await startTestService({ tokenTtlDays: 30 });
    ann = await register(svc.base, 'Ann');
  });
  afterAll(() => svc.close());
  afterEach(() => vi.useRealTimers());

  // Each stage of the check has its own code. Forty-three letters A have the shape of a real
  // token, so that row passes the format check and fails only at the lookup.
  it.each([
    ['no token', {}, 1501],
    ['a malformed token', { token: 'not-a-token' }, 1502],
    ['an unknown token', { token: 'A'.repeat(43) }, 1503],
  ])('answers %s with its code', async (_name, headers: Record<string, string>, code) => {
    const res = await call(svc.base, '/api/users/me', { headers });
    expect(res.status).toBe(200);
    expect(res.body.errCode).toBe(code);
  });

  // Both bodies would be refused for their own faults, so code 1501 with HTTP 200 proves that the
  // token is checked first.
  it.each([
    ['a body that is not JSON', '{"content":'],
    ['a body over the size limit', JSON.stringify({ content: 'x'.repeat(9 * 1024 * 1024) })],
  ])('refuses a caller without a token before reading %s', async (_name, body) => {
    const res = await fetch(`${svc.base}/api/feed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { errCode: number }).errCode).toBe(1501);
  });

  // The rows hold functions because Ann's token does not exist yet when the table is built.
  it.each([
    ['Authorization: Bearer', (t: string) => ({ authorization: `Bearer ${t}` })],
    ['token', (t: string) => ({ token: t })],
  ])('accepts the token from the %s header', async (_name, headers) => {
    const res = await call(svc.base, '/api/users/me', { headers: headers(ann.token) });
    expect(res.body.errCode).toBe(0);
  });

  it('refuses a token after its lifetime with 1504', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const fresh = await call(svc.base, '/api/users/me', { token: ann.token });
    expect(fresh.body.errCode).toBe(0);
    // 30 days are 2,592,000,000 ms. Ann registered before the clock was frozen, so her token is
    // past its lifetime by at least one millisecond.
    vi.setSystemTime(Date.now() + 30 * 24 * 60 * 60_000 + 1);
    const stale = await call(svc.base, '/api/users/me', { token: ann.token });
    expect(stale.body.errCode).toBe(1504);
  });

  it('stores tokens only as hashes', async () => {
    const bo = await register(svc.base, 'Bo');
    const db = svc.app.services.db;
    const rows = await db.prepare<[], { hash: Buffer }>('SELECT hash FROM tokens').all();
    // The every check further down would pass on an empty list, so there must be rows first.
    expect(rows.length).toBeGreaterThan(0);
    // Dumps all columns, so a plain token would be noticed in any text column and not only in
    // hash.
    const dump = JSON.stringify(await db.prepare('SELECT * FROM tokens').all());
    expect(dump).not.toContain(bo.token);
    expect(rows.every((r) => r.hash.length === 32)).toBe(true);
  });
});

describe('rate limit of the sign-in routes', () => {
  let svc: TestService;
  beforeAll(async () => {
    // A limit of 3 lets four calls cross it, and a separate service keeps the low limit away from
    // the other blocks.
    svc = await startTestService({ rateLimitPerMinute: 3 });
  });
  afterAll(() => svc.close());
  afterEach(() => vi.useRealTimers());

  it('answers 429 past the limit per route and address, and again after a minute', async () => {
    // With the clock frozen, the four calls fall into the same minute however slowly they run.
    vi.useFakeTimers({ toFake: ['Date'] });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await call(svc.base, '/api/auth/captcha', { method: 'POST' })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Another route has its own allowance.
    const login = await call(svc.base, '/api/auth/login', {
      body: { account: '1', password: 'x' },
    });
    expect(login.status).toBe(200);
    vi.setSystemTime(Date.now() + 60_001);
    expect((await call(svc.base, '/api/auth/captcha', { method: 'POST' })).status).toBe(200);
  });
});
