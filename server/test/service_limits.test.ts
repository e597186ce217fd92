/*
 * Puts the service under the kinds of load and misuse it must refuse cheaply: deeply nested JSON,
 * unknown addresses, password guessing, too many hashes at once and slow bodies. Blocks that talk
 * to the service start their own in `beforeAll` and close it in `afterAll`, so tests within a
 * block share its accounts and failure counts. The service runs in the test's own process, which
 * is why a faked `Date` reaches it and why a blocked event loop shows up in the timings. Different
 * loopback addresses stand for different clients. The limiter and captcha tables are driven
 * directly, mostly with a hand-moved clock.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Captchas } from '../src/captchas.js';
import { nestsDeeperThan } from '../src/json_body.js';
import { RateLimiter } from '../src/rate_limit.js';
import {
  call,
  register,
  startTestService,
  type TestService,
  type TestUser,
} from './support/harness.js';
import { callFrom, dribble } from './support/net.js';

/**
 * Sends 2 MB of nested lists (costly to build, so it must be refused before it is) to five
 * routes, four at a time, and prints each route with the status line it got.
 */
const SENDER = `
const net = require('node:net');
const url = new URL(process.argv[1]);
const body = Buffer.from('['.repeat(1024 * 1024) + ']'.repeat(1024 * 1024));
const targets = ['/api/nothing', '/api/health', '/api/auth/captcha', '/api/auth/login', '/api/auth/register'];
function send(target) {
  return new Promise((resolve) => {
    const socket = net.connect(Number(url.port), url.hostname);
    let answer = '';
    socket.on('data', (d) => { answer += d.toString('latin1'); });
    socket.on('error', () => {});
    socket.on('close', () => resolve([target, answer.split('\\r\\n')[0]]));
    socket.write('POST ' + target + ' HTTP/1.1\\r\\nHost: x\\r\\nConnection: close\\r\\n' +
      'Content-Type: application/json\\r\\nContent-Length: ' + body.length + '\\r\\n\\r\\n');
    socket.end(body);
  });
}
(async () => {
  console.log('"go"');
  for (let round = 0; round < 5; round++) {
    const answers = await Promise.all([0, 1, 2, 3].map((i) => send(targets[(i + round) % 5])));
    for (const a of answers) console.log(JSON.stringify(a));
  }
})();
`;

/**
 * Reads the body to its end so the time covers the whole answer. The service shares this event
 * loop, so work that blocks it shows up here as a slow request.
 */
async function healthMs(base: string): Promise<number> {
  const started = performance.now();
  const res = await fetch(`${base}/api/health`);
  await res.arrayBuffer();
  return performance.now() - started;
}

/**
 * Sorts a copy by value, since the default sort compares numbers as text. With an even count it
 * takes the upper of the two middle values: [1, 2, 3, 4] gives index 2, so 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

describe('bodies from clients without a session', () => {
  let svc: TestService;
  let ann: TestUser;

  beforeAll(async () => {
    svc = await startTestService();
    ann = await register(svc.base, 'Ann');
  });
  afterAll(() => svc.close());

  it('answers 2 MB of nested lists at once on every route while health stays quick', async () => {
    // Four senders in a process of their own, so only the service's work shares this loop.
    const sender = spawn(process.execPath, ['-e', SENDER, svc.base], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    let started: () => void = () => undefined;
    // The executor runs at once, so `started` is already the real resolver when the first output
    // arrives.
    const going = new Promise<void>((resolve) => (started = resolve));
    sender.stdout.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      // The sender prints this marker before its first round, so its start-up time stays out of
      // the samples. Testing the collected text copes with a marker split over chunks, and
      // resolving again on later chunks does nothing.
      if (out.startsWith('"go"')) started();
    });
    let running = true;
    // Attached before the wait below, so an early exit cannot be missed and leave the sampling
    // loop running for ever.
    sender.once('exit', () => (running = false));
    await going;
    const latencies: number[] = [];
    while (running) latencies.push(await healthMs(svc.base));
    // The first line is the "go" marker; each line after it is a JSON pair of route and status
    // line.
    const answers = out
      .trim()
      .split('\n')
      .slice(1)
      .map((line) => JSON.parse(line) as [string, string]);
    // Five rounds of four requests. Each round starts one route further on and skips one, so each
    // of the five routes is hit four times.
    expect(answers).toHaveLength(20);
    for (const [target, head] of answers) {
      // The sender only POSTs, and the health route answers that with 404 just as the unknown path
      // does. The other three routes must refuse the body for its size. A connection dropped
      // without an answer leaves an empty status line and fails the match.
      const expected = target === '/api/nothing' || target === '/api/health' ? 404 : 413;
      expect(head).toMatch(new RegExp(`^HTTP/1.1 ${expected}`));
    }
    // A median over a handful of samples would say little, so the run must have lasted long enough
    // for at least four.
    expect(latencies.length).toBeGreaterThan(3);
    // In milliseconds. The median lets a single slow sample pass but not a service that is slow
    // most of the time.
    expect(median(latencies)).toBeLessThan(50);
  });

  it('refuses a signed-in body nested deeper than a few levels without building it', async () => {
    // The object and 17 lists inside it make 18 levels. The text is well under 100 bytes and the
    // token is valid, so neither size nor sign-in can be the reason for the refusal.
    const deep = `{"recvID":"1","content":"hi","x":${'['.repeat(17)}${']'.repeat(17)}}`;
    const res = await fetch(`${svc.base}/api/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ann.token}` },
      body: deep,
    });
    expect(await res.json()).toMatchObject({ errCode: 1001, errMsg: 'body nests too deeply' });
  });

  // Depth may equal the limit: the flat row opens an object, a list and an object, which is 3
  // against 3, while the deep row has 4. Brackets inside strings do not count. In the third row
  // the escaped quote must not end the string, or its six brackets would be counted; in the last
  // row the string simply runs to the end of the text.
  it.each([
    ['flat', '{"a":[1,{"b":"[[[[["}]}', 3, false],
    ['deep', '[[[[1]]]]', 3, true],
    ['brackets inside an escaped string', '{"a":"\\"[[[[[[\\\\"}', 1, false],
    ['an unterminated string', '["[[[[[', 1, false],
  ])('measures nesting of a %s text', (_name, raw, limit, deeper) => {
    expect(nestsDeeperThan(raw, limit)).toBe(deeper);
  });
});

describe('unknown service addresses', () => {
  let svc: TestService;

  beforeAll(async () => {
    svc = await startTestService({ rateLimitPerMinute: 5 });
  });
  afterAll(() => svc.close());

  it('counts unknown addresses against the per-address limit', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      // The path differs each time, yet all seven requests must fall into one count. If each path
      // had its own, the limit of 5 would never be reached.
      statuses.push((await callFrom('127.0.0.2', svc.base, `/api/none/${i}`)).status);
    }
    expect(statuses).toEqual([404, 404, 404, 404, 404, 429, 429]);
    // Another address has its own count.
    expect((await callFrom('127.0.0.3', svc.base, '/api/none')).status).toBe(404);
  });
});

describe('password guessing', () => {
  let svc: TestService;

  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.close());
  // Without this the next test would register its users under the frozen, shifted clock of the
  // previous one.
  afterEach(() => {
    vi.useRealTimers();
  });

  const login = (from: string, account: string, password: string) =>
    callFrom<{ chatToken?: string }>(from, svc.base, '/api/auth/login', {
      body: { account, password },
    });

  it('lets the owner in from an address of their own during a guessing run from three', async () => {
    const owner = await register(svc.base, 'Owner', 'owner-password');
    // Only `Date` is faked. It stands still until moved by hand, while timers and sockets stay
    // real, so requests still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    const guessers = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
    const answers = new Set<string>();
    for (let i = 0; i < 100; i++) {
      // Each guesser waits out its growing delay, so every guess is checked and counted.
      vi.setSystemTime(Date.now() + 16 * 60_000);
      // The set keeps each distinct message once, so a single entry after the loop proves that all
      // 100 guesses got the same answer. The last one, i = 99, comes from guessers[0], and the
      // clock does not move between it and that guesser's next login.
      answers.add((await login(guessers[i % 3], owner.id, `guess-${i}`)).body.errMsg);
    }
    expect([...answers]).toEqual(['wrong password']);
    // At the hourly cap the guessers are stopped, even with the right password...
    const guesser = await login(guessers[0], owner.id, 'owner-password');
    expect(guesser.body).toMatchObject({ errCode: 1007 });
    expect(guesser.body.errMsg).toMatch(/^too many failed logins, try again in \d+ (s|min)$/);
    // ...while the owner, who has not been failing, logs in and may change the password.
    const own = await login('127.0.0.9', owner.id, 'owner-password');
    expect(own.body.errCode).toBe(0);
    const changed = await callFrom('127.0.0.9', svc.base, '/api/users/me', {
      method: 'PUT',
      token: own.body.data.chatToken,
      body: { password: 'new-owner-password', currentPassword: 'owner-password' },
    });
    expect(changed.body.errCode).toBe(0);
  });

  it('makes one address wait longer after each wrong password past the first five', async () => {
    const bo = await register(svc.base, 'Bo', 'bo-password');
    vi.useFakeTimers({ toFake: ['Date'] });
    // The first five failures cost no waiting; the fifth sets the first delay of 1 s.
    for (let i = 0; i < 5; i++) {
      expect((await login('127.0.0.5', bo.id, `guess-${i}`)).body.errMsg).toBe('wrong password');
    }
    // Each failure doubles the delay. The early try carries the right password and is still
    // refused, and it does not lengthen the wait: moving the clock by exactly `waitS` is enough
    // for the next guess to be checked. That guess fails and sets the next delay.
    for (const waitS of [1, 2, 4, 8]) {
      const early = await login('127.0.0.5', bo.id, 'bo-password');
      expect(early.body.errMsg).toBe(`too many failed logins, try again in ${waitS} s`);
      vi.setSystemTime(Date.now() + waitS * 1000);
      expect((await login('127.0.0.5', bo.id, 'nope-nope')).body.errMsg).toBe('wrong password');
    }
    // Another address is not held back by this one's failures.
    expect((await login('127.0.0.6', bo.id, 'bo-password')).body.errCode).toBe(0);
    // Nine failures have been counted by now, five and then four, so the doubling has reached 16
    // s.
    vi.setSystemTime(Date.now() + 16 * 1000);
    expect((await login('127.0.0.5', bo.id, 'bo-password')).body.errCode).toBe(0);
    // A success starts that address afresh.
    expect((await login('127.0.0.5', bo.id, 'wrong-again')).body.errMsg).toBe('wrong password');
  });

  it('slows down one address spraying guesses over many accounts', async () => {
    const ids: string[] = [];
    // Each account receives just one wrong guess, so a count per account could not explain a
    // refusal. Only a count per address over all accounts can stop the 21st.
    for (let i = 0; i < 21; i++) ids.push((await register(svc.base, `Spray ${i}`)).id);
    vi.useFakeTimers({ toFake: ['Date'] });
    const texts = [];
    for (const id of ids) texts.push((await login('127.0.0.7', id, 'password1')).body.errMsg);
    expect(texts.slice(0, 20)).toEqual(Array<string>(20).fill('wrong password'));
    expect(texts[20]).toMatch(/^too many failed logins/);
  });
});

describe('the password-hash queue', () => {
  let svc: TestService;

  beforeAll(async () => {
    // Hashes costly enough to queue up; at most one may wait behind the two running.
    svc = await startTestService({ scryptCost: 16384, hashQueueLimit: 1 });
  });
  afterAll(() => svc.close());

  it('answers "busy" at once beyond the waiting hashes instead of queueing', async () => {
    const users: TestUser[] = [];
    for (let i = 0; i < 6; i++) users.push(await register(svc.base, `Queue ${i}`));
    // Filled as answers arrive, not in the order of `users`, so it shows who was answered first.
    const order: string[] = [];
    await Promise.all(
      users.map(async (u) => {
        const res = await call(svc.base, '/api/auth/login', {
          body: { account: u.id, password: 'not-the-password' },
        });
        order.push(res.body.errMsg);
      }),
    );
    // Of six simultaneous logins two are hashing and one waits, which makes three checked guesses
    // and three refusals.
    expect(order.filter((m) => m === 'wrong password')).toHaveLength(3);
    // The refused ones come back before any guess has been checked.
    expect(order.slice(0, 3)).toEqual(Array<string>(3).fill('service busy, try again'));
    // Nothing was counted against the refused: they log in at the next try.
    const again = await call(svc.base, '/api/auth/login', {
      body: { account: users[5].id, password: users[5].password },
    });
    expect(again.body.errCode).toBe(0);
  });
});

describe('slow bodies', () => {
  let svc: TestService;
  let ann: TestUser;

  beforeAll(async () => {
    // The first limit covers the whole of an ordinary body, the second a pause within an upload.
    // The piece sizes and intervals below are chosen around these two values.
    svc = await startTestService({ bodyTimeoutMs: 300, idleTimeoutMs: 600 });
    ann = await register(svc.base, 'Ann');
  });
  afterAll(() => svc.close());

  // Builds the request as raw bytes because `dribble` writes straight to a socket. It uses Ann's
  // token, so it can only be called once `beforeAll` has run.
  function multipart(bytes: number): { head: string; body: Buffer } {
    const boundary = 'velmora-boundary';
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="clip.mp4"\r\n` +
          'Content-Type: video/mp4\r\n\r\n',
      ),
      Buffer.alloc(bytes, 7),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // `Connection: close` matters: `dribble` resolves only when the socket closes, so a kept-alive
    // connection would hold up the result after a successful upload. The length counts the
    // boundary lines as well as the file bytes.
    const head =
      'POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n' +
      `Authorization: Bearer ${ann.token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
      `Content-Length: ${body.length}\r\n\r\n`;
    return { head, body };
  }

  it('cuts an ordinary body that keeps dribbling past its time-out', async () => {
    const body = Buffer.from(JSON.stringify({ account: '12345678', password: 'x'.repeat(200) }));
    const head =
      'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
    // One byte every 20 ms would take over 4 s for more than 200 bytes. The gaps are far below
    // both limits, so only the total time can end it.
    const result = await dribble(svc.base, head, body, 1, 20);
    expect(result.written).toBeLessThan(body.length);
    expect(result.answer).toBe('');
  });

  it('lets an upload take longer than that while it keeps moving', async () => {
    // A little over 4000 bytes in pieces of 200 makes 21 pieces, 50 ms apart.
    const { head, body } = multipart(4000);
    // About a second in all, never pausing for long.
    const result = await dribble(svc.base, head, body, 200, 50);
    expect(result.written).toBe(body.length);
    expect(result.answer).toMatch(/^HTTP\/1\.1 200/);
    // The stored name is 32 hex digits; of the name sent only the extension is left.
    expect(result.answer).toMatch(/"url":"\/uploads\/[0-9a-f]{32}\.mp4"/);
  });

  it('cuts an upload that pauses longer than the idle limit', async () => {
    const { head, body } = multipart(4000);
    // The interval first fires after 1000 ms, so even the gap between the head and the first piece
    // exceeds the 600 ms limit.
    const result = await dribble(svc.base, head, body, 100, 1000);
    expect(result.written).toBeLessThan(body.length);
    expect(result.answer).toBe('');
  });
});

describe('tables under many addresses', () => {
  /** Runs `step` `count` times, stopping early when the budget runs out; answers the steps done. */
  function within(budgetMs: number, count: number, step: (i: number) => void): number {
    const deadline = performance.now() + budgetMs;
    let i = 0;
    for (; i < count; i++) {
      // Reads the clock once per 1024 steps so that timing does not weigh on the work measured.
      // The budget can therefore be overrun by up to 1023 steps. A result below `count` means time
      // ran out.
      if ((i & 1023) === 0 && performance.now() > deadline) break;
      step(i);
    }
    return i;
  }

  it('keeps the limiter quick with 150,000 addresses and still counts each', () => {
    const limiter = new RateLimiter(2, () => Date.now());
    const address = (i: number) =>
      `/api/auth/login|10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    expect(within(5000, 150_000, (i) => limiter.allow(address(i)))).toBe(150_000);
    expect(limiter.size).toBe(150_000);
    // With a limit of 2, this is the second request for the address and the next is the third. The
    // refusal shows that its first request, made early in the flood, is still counted.
    expect(limiter.allow(address(7))).toBe(true);
    expect(limiter.allow(address(7))).toBe(false);
  });

  it('forgets a window once it has passed', () => {
    let now = 1_000_000;
    const limiter = new RateLimiter(1, () => now);
    expect(limiter.allow('a')).toBe(true);
    expect(limiter.allow('a')).toBe(false);
    // The window runs from the first request: 59,999 ms later it still holds, and at 60,001 ms it
    // has passed. The refused tries in between do not extend it.
    now += 59_999;
    expect(limiter.allow('a')).toBe(false);
    now += 2;
    expect(limiter.allow('a')).toBe(true);
  });

  it('keeps making captchas quickly past the table size, evicting the oldest first', () => {
    let now = 1_000_000;
    const captchas = new Captchas(() => now, 50_000);
    const first = captchas.create();
    now += 30_000;
    const real = captchas.create();
    now += 30_000;
    // Three times the table size, all made later than `first` and `real`, so both must have been
    // evicted.
    expect(within(5000, 150_000, () => captchas.create())).toBe(150_000);
    expect(captchas.size).toBe(50_000);
    expect(captchas.check(first.captchaID, Number.NaN)).toBe(false);
    // The flood has pushed out the two early ones, oldest first, and nothing younger.
    const fresh = captchas.create();
    now += 1000;
    // Solves the question as a person would: "7 × 8 = ?" gives 56. A question of another form
    // throws with its text, which is clearer than a failed check on a wrong number.
    const answer = (q: string) => {
      const m = /^(\d+) ([+\-×]) (\d+) = \?$/.exec(q);
      if (!m) throw new Error(q);
      const [a, b] = [Number(m[1]), Number(m[3])];
      return m[2] === '+' ? a + b : m[2] === '-' ? a - b : a * b;
    };
    // The answer given is the right one, so the refusal can only come from the captcha being gone.
    // The next check uses the same solver on one still in the table.
    expect(captchas.check(real.captchaID, answer(real.question))).toBe(false);
    expect(captchas.check(fresh.captchaID, answer(fresh.question))).toBe(true);
  });

  it('keeps a younger captcha when the flood is smaller than the table', () => {
    // The clock stands still, so all captchas have the same age and only the order of creation can
    // decide which is evicted.
    const captchas = new Captchas(() => 0, 1000);
    const old = captchas.create();
    const real = captchas.create();
    // With the two above this makes 1001 captchas for 1000 places, so exactly one, `old`, has to
    // go.
    for (let i = 0; i < 999; i++) captchas.create();
    expect(captchas.check(old.captchaID, 0)).toBe(false);
    expect(captchas.size).toBe(1000);
    // The real one is still there: checking it (wrongly here) finds and spends it.
    expect(captchas.size).toBe(1000);
    captchas.check(real.captchaID, -1);
    expect(captchas.size).toBe(999);
  });
});

describe('file modes', () => {
  let svc: TestService;
  let ann: TestUser;

  beforeAll(async () => {
    svc = await startTestService();
    ann = await register(svc.base, 'Ann');
  });
  afterAll(() => svc.close());

  it('creates the data folder, the database and uploads for the service account only', async () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1])]), 'a.jpg');
    const res = await fetch(`${svc.base}/api/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ann.token}` },
      body: form,
    });
    const { data } = (await res.json()) as { data: { url: string } };
    // Masks off the file-type bits that `stat` puts in the same number, leaving 0o600 of 0o100600.
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    expect(mode(svc.dataDir)).toBe(0o700);
    expect(mode(path.join(svc.dataDir, 'velmora.db'))).toBe(0o600);
    // SQLite's write-ahead log holds recently written rows, so it needs the same protection as the
    // database. It is looked at while the service still has the database open.
    expect(mode(path.join(svc.dataDir, 'velmora.db-wal'))).toBe(0o600);
    expect(mode(path.join(svc.dataDir, 'uploads'))).toBe(0o700);
    // The address starts with a slash, but `path.join` still places it under the data folder;
    // `path.resolve` would start again from the root.
    expect(mode(path.join(svc.dataDir, data.url))).toBe(0o600);
  });
});
