import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app.js';
import { configWith } from '../src/config.js';
import { MAX_INLINE_PICTURE } from '../src/media.js';
import {
  befriend,
  call,
  register,
  startTestService,
  type Envelope,
  type TestService,
  type TestUser,
} from './support/harness.js';
import { uploadBytes } from './support/net.js';

/**
 * Hands back the envelope as it came, success or refusal, so a test can check either the error
 * code or the url.
 */
async function uploadAnswer(
  base: string,
  token: string,
  bytes: Uint8Array,
  name = 'chat_1.mp4',
): Promise<Envelope<{ url?: string }>> {
  // No content-type is set for this form: fetch derives it from the FormData together with the
  // multipart boundary, and a hand-written one would lack that boundary.
  const form = new FormData();
  form.append('file', new Blob([bytes]), name);
  const res = await fetch(`${base}/api/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return (await res.json()) as Envelope<{ url?: string }>;
}

/** A JSON request with a Host header of the caller's choosing. */
function callWithHost(
  base: string,
  host: string,
  method: string,
  urlPath: string,
  token: string,
  body: unknown,
): Promise<Envelope> {
  const { port } = new URL(base);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method,
        headers: {
          host,
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString('utf8')));
        res.on('end', () => resolve(JSON.parse(text) as Envelope));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

describe('uploads: quota, empty files, partial files', () => {
  let svc: TestService;
  let ann: TestUser;
  let bo: TestUser;
  // A function rather than a constant, because svc is still unset while the describe body runs and
  // gets its value only in beforeAll.
  const uploadsDir = () => path.join(svc.dataDir, 'uploads');

  beforeAll(async () => {
    svc = await startTestService({ uploadQuotaBytes: 10_000 });
    ann = await register(svc.base, 'Ann');
    bo = await register(svc.base, 'Bo');
  });
  afterAll(() => svc.close());
  // Runs after a failed test too, so a clock moved forward cannot leak into the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stops a user at the daily quota, others unaffected, and opens again the next day', async () => {
    // With only Date faked the clock stands still until it is set, so all uploads before the jump
    // fall on the same day.
    vi.useFakeTimers({ toFake: ['Date'] });
    const before = fs.readdirSync(uploadsDir()).length;
    expect((await uploadAnswer(svc.base, ann.token, new Uint8Array(6000))).errCode).toBe(0);
    // 6000 bytes are already counted, and 6000 more would make 12,000, over the quota of 10,000.
    const over = await uploadAnswer(svc.base, ann.token, new Uint8Array(6000));
    expect(over).toMatchObject({
      errCode: 1010,
      errMsg: 'daily upload quota used up, try again tomorrow',
    });
    // Nothing of the refused file is kept, under any name.
    expect(fs.readdirSync(uploadsDir())).toHaveLength(before + 1);
    // The same size passes for Bo, which shows that the quota is counted per user and not for the
    // whole service.
    expect((await uploadAnswer(svc.base, bo.token, new Uint8Array(6000))).errCode).toBe(0);
    vi.setSystemTime(Date.now() + 24 * 60 * 60_000);
    // After 24 hours Ann's first 6000 bytes no longer count; if they did, this upload would be
    // refused like the second one.
    expect((await uploadAnswer(svc.base, ann.token, new Uint8Array(6000))).errCode).toBe(0);
  });

  it('refuses an empty file and keeps nothing of it', async () => {
    // The directory already holds files from the test before, so the check compares listings
    // instead of expecting an empty directory. Sorting keeps the order of readdir out of the
    // comparison.
    const before = fs.readdirSync(uploadsDir()).sort();
    const res = await uploadAnswer(svc.base, bo.token, new Uint8Array(0));
    expect(res).toMatchObject({ errCode: 1001, errMsg: 'file is empty' });
    expect(fs.readdirSync(uploadsDir()).sort()).toEqual(before);
  });

  it('writes an upload under a temporary name and leaves nothing when it is cut off', async () => {
    const before = fs.readdirSync(uploadsDir()).sort();
    const boundary = 'cut-boundary';
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.mp4"\r\n` +
      'Content-Type: video/mp4\r\n\r\n';
    const socket = net.connect(Number(new URL(svc.base).port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(
      'POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `Authorization: Bearer ${bo.token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
        'Content-Length: 3900\r\n\r\n' +
        head,
    );
    socket.write(Buffer.alloc(3000, 1));
    // While it arrives, the file exists only under its temporary name.
    const arriving = await vi.waitFor(() => {
      const added = fs.readdirSync(uploadsDir()).filter((n) => !before.includes(n));
      expect(added).toHaveLength(1);
      return added[0];
    });
    expect(arriving).toMatch(/^[0-9a-f]{32}\.mp4\.part$/);
    socket.destroy();
    await vi.waitFor(() => expect(fs.readdirSync(uploadsDir()).sort()).toEqual(before));
  });

  it('removes files left half-written by a crash when it starts', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-restart-'));
    const dataDir = path.join(root, 'data');
    const config = configWith({ dataDir, clientDir: root, port: 0, scryptCost: 1024 });
    // The first start and stop lays out the data directory, including uploads, into which the two
    // files are then written.
    const first = await buildServer(config);
    await first.close();
    // Both names have the shape of real uploads, 32 hex digits and an extension, and differ in
    // kind only by the .part ending. The whole file shows that starting up removes just the
    // partial ones.
    const leftover = path.join(dataDir, 'uploads', `${'b'.repeat(32)}.jpg.part`);
    const whole = path.join(dataDir, 'uploads', `${'c'.repeat(32)}.jpg`);
    fs.writeFileSync(leftover, 'half');
    fs.writeFileSync(whole, 'whole');
    // The files are checked as soon as buildServer resolves, so the cleanup has to be finished by
    // then and must not be left to a background task.
    const second = await buildServer(config);
    try {
      expect(fs.existsSync(leftover)).toBe(false);
      expect(fs.existsSync(whole)).toBe(true);
    } finally {
      await second.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('addresses of uploads', () => {
  let svc: TestService;
  let ann: TestUser;
  let bo: TestUser;
  let picture: string;
  let groupId: string;

  beforeAll(async () => {
    svc = await startTestService();
    ann = await register(svc.base, 'Ann');
    bo = await register(svc.base, 'Bo');
    await befriend(svc.base, ann, bo);
    picture = await uploadBytes(svc.base, ann.token, 'avatar_1.jpg');
    const group = await call<{ id: string }>(svc.base, '/api/groups', {
      token: ann.token,
      body: { name: 'G', memberIDs: [bo.id] },
    });
    groupId = group.body.data.id;
  });
  afterAll(() => svc.close());

  it('refuses an avatar or post picture on a forged Host, whatever the path', async () => {
    // The path belongs to a real upload and the host equals the Host header of the request, so a
    // check that compares the address with that header would accept it.
    const forged = `http://evil.example${picture}`;
    const face = await callWithHost(svc.base, 'evil.example', 'PUT', '/api/users/me', ann.token, {
      faceURL: forged,
    });
    expect(face.errMsg).toBe('faceURL must be a picture uploaded to this service');
    const post = await callWithHost(svc.base, 'evil.example', 'POST', '/api/feed', ann.token, {
      text: '',
      images: [forged],
      visibility: 'public',
    });
    expect(post.errMsg).toBe('images must be pictures uploaded to this service');
    // The service's own addresses still go, on this machine's address or by path alone.
    for (const face of [`${svc.base}${picture}`, picture]) {
      const own = await call<{ faceURL: string }>(svc.base, '/api/users/me', {
        method: 'PUT',
        token: ann.token,
        body: { faceURL: face },
      });
      // Without a public URL the address is stored exactly as given, whether absolute or a bare
      // path.
      expect(own.body.data.faceURL).toBe(face);
    }
  });

  it('accepts only own uploads or inline pictures as the media of chat messages', async () => {
    const video = await uploadBytes(svc.base, ann.token, 'chat_1.mp4');
    const voice = await uploadBytes(svc.base, ann.token, 'voice_1.m4a');
    const inline = `data:image/jpeg;base64,${'A'.repeat(1000)}`;
    const cases: [string, string | null][] = [
      [`[Image]${svc.base}${picture}`, null],
      [`[Image]${inline}`, null],
      [`[Video]${svc.base}${video}`, null],
      ['[Video]Uploading...', null],
      [`[Voice]${svc.base}${voice}`, null],
      ['see https://evil.example/a.jpg', null],
      ['[Image]https://evil.example/a.jpg', 'media must be a file uploaded to this service'],
      [`[Image]http://evil.example${picture}`, 'media must be a file uploaded to this service'],
      [`[Video]${svc.base}${picture}`, 'media must be a file uploaded to this service'],
      [
        `[Voice]${svc.base}/uploads/${'0'.repeat(32)}.m4a`,
        'media must be a file uploaded to this service',
      ],
      ['[Image]data:text/html;base64,PGI+', 'inline picture not valid or too large'],
      [
        `[Image]data:image/jpeg;base64,${'A'.repeat(MAX_INLINE_PICTURE)}`,
        'inline picture not valid or too large',
      ],
    ];
    for (const [content, refusal] of cases) {
      const res = await call(svc.base, '/api/messages', {
        token: ann.token,
        body: { recvID: bo.id, content },
      });
      expect([content.slice(0, 60), res.body.errMsg]).toEqual([
        content.slice(0, 60),
        refusal ?? '',
      ]);
    }
  });
  it.each([
    ['one-to-one', (): string => '/api/messages'],
    ['group', (): string => `/api/groups/${groupId}/messages`],
  ])('checks a %s content wrapped in JSON as the client will read it', async (_kind, route) => {
    const wrap = (content: string) => JSON.stringify({ content });
    const cases: [string, string][] = [
      [wrap('[Image]https://evil.example/x.png'), 'media must be a file uploaded to this service'],
      [
        wrap(`[Voice]http://evil.example${picture}`),
        'media must be a file uploaded to this service',
      ],
      [wrap('   '), 'content must not be empty'],
    ];
    for (const [content, refusal] of cases) {
      const res = await call(svc.base, route(), {
        token: ann.token,
        body: { recvID: bo.id, content },
      });
      expect([content, res.body.errMsg]).toEqual([content, refusal]);
    }
    // A wrapped content that is fine is kept in the form it is read in.
    const fine = await call<{ content: string }>(svc.base, route(), {
      token: ann.token,
      body: { recvID: bo.id, content: wrap(`[Image]${svc.base}${picture}`) },
    });
    expect(fine.body.data.content).toBe(`[Image]${svc.base}${picture}`);
  });
});

describe('addresses with a public URL', () => {
  let svc: TestService;
  let ann: TestUser;
  const publicUrl = 'https://velmora.example';

  beforeAll(async () => {
    svc = await startTestService({ publicUrl });
    ann = await register(svc.base, 'Ann');
  });
  afterAll(() => svc.close());

  it('stores own uploads under the public address, however they were given', async () => {
    const picture = await uploadBytes(svc.base, ann.token, 'avatar_1.jpg');
    // A bare path, the local address and the public address of one file must all end up as the
    // same stored address.
    for (const face of [picture, `${svc.base}${picture}`, `${publicUrl}${picture}`]) {
      const res = await call<{ faceURL: string }>(svc.base, '/api/users/me', {
        method: 'PUT',
        token: ann.token,
        body: { faceURL: face },
      });
      expect(res.body.data.faceURL).toBe(`${publicUrl}${picture}`);
    }
  });

  it('lets the page load pictures and media from the public address', async () => {
    const res = await fetch(`${svc.base}/`);
    const csp = res.headers.get('content-security-policy') ?? '';
    // Directives are joined with a semicolon and a space, so they are split the same way. The
    // space after the name makes the whole name match, not just its beginning.
    const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(`${name} `));
    expect(directive('img-src')).toBe(
      `img-src 'self' data: blob: ${publicUrl} https://img.youtube.com https://i.ytimg.com`,
    );
    expect(directive('media-src')).toBe(`media-src 'self' data: blob: ${publicUrl}`);
  });
});

describe('how often users may write', () => {
  const LIMIT = 2;
  let svc: TestService;
  let ann: TestUser;
  let bo: TestUser;
  let cy: TestUser;

  beforeAll(async () => {
    svc = await startTestService({
      messagesPerMinute: LIMIT,
      friendRequestsPerHour: LIMIT,
      postsPerHour: LIMIT,
      commentsPerMinute: LIMIT,
      likesPerMinute: LIMIT,
      groupsPerHour: LIMIT,
      userLookupsPerMinute: LIMIT,
      friendRequestResendHours: 24,
    });
    [ann, bo, cy] = [
      await register(svc.base, 'Ann'),
      await register(svc.base, 'Bo'),
      await register(svc.base, 'Cy'),
    ];
  });
  afterAll(() => svc.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  type Answer = Awaited<ReturnType<typeof call>>;
  /** The `i`-th write of one kind by `writer`. */
  type Write = (writer: TestUser, i: number) => Promise<Answer>;

  async function autoAccepting(name: string): Promise<TestUser> {
    const user = await register(svc.base, name);
    await call(svc.base, '/api/privacy', {
      token: user.token,
      body: { showAdult: false, defaultVisibility: 'public', autoAcceptFriends: true },
    });
    return user;
  }

  async function publicPost(author: TestUser): Promise<string> {
    const res = await call<{ id: string }>(svc.base, '/api/feed', {
      token: author.token,
      body: { text: 'hello', images: [], visibility: 'public' },
    });
    return res.body.data.id;
  }

  const writes: [what: string, windowS: number, prepare: () => Promise<Write>][] = [
    [
      'messages',
      60,
      async () => (w, i) =>
        call(svc.base, '/api/messages', {
          token: w.token,
          body: { recvID: '42137326', content: `hi ${i}` },
        }),
    ],
    [
      'friend requests',
      3600,
      async () => {
        // Requests to users who accept everyone count like any other.
        const targets = await Promise.all([0, 1, 2, 3].map((i) => autoAccepting(`T${i}`)));
        return (w, i) =>
          call(svc.base, '/api/friends/request', {
            token: w.token,
            body: { toUserID: targets[i].id, message: '' },
          });
      },
    ],
    [
      'posts',
      3600,
      async () => (w, i) =>
        call(svc.base, '/api/feed', {
          token: w.token,
          body: { text: `post ${i}`, images: [], visibility: 'public' },
        }),
    ],
    [
      'comments',
      60,
      async () => {
        const post = await publicPost(cy);
        return (w, i) =>
          call(svc.base, `/api/feed/${post}/comment`, {
            token: w.token,
            body: { content: `comment ${i}` },
          });
      },
    ],
    [
      'likes',
      60,
      async () => {
        const post = await publicPost(cy);
        return (w) => call(svc.base, `/api/feed/${post}/like`, { method: 'POST', token: w.token });
      },
    ],
    [
      'new groups',
      3600,
      async () => (w, i) =>
        call(svc.base, '/api/groups', { token: w.token, body: { name: `G${i}`, memberIDs: [] } }),
    ],
    [
      'user look-ups',
      60,
      async () => (w) =>
        call(svc.base, '/api/users/info', { token: w.token, body: { userIDs: [ann.id] } }),
    ],
    [
      'user look-ups',
      60,
      async () => (w) =>
        call(svc.base, '/api/users/search', {
          token: w.token,
          body: { keyword: 'Ann', pagination: { pageNumber: 1, showNumber: 50 } },
        }),
    ],
  ];

  it.each(writes)(
    'lets a user write %s up to the limit, then answers 429 with the wait, others unaffected',
    async (what, windowS, prepare) => {
      const write = await prepare();
      vi.useFakeTimers({ toFake: ['Date'] });
      const [writer, other] = [await register(svc.base, 'W'), await register(svc.base, 'O')];
      for (let i = 0; i < LIMIT; i++) expect((await write(writer, i)).body.errCode).toBe(0);
      const refused = await write(writer, LIMIT);
      expect(refused.status).toBe(429);
      expect(refused.body).toMatchObject({
        errCode: 429,
        errMsg: `too many ${what}, try again in ${windowS / 60} min`,
      });
      expect(refused.headers.get('retry-after')).toBe(String(windowS));
      expect((await write(other, 0)).body.errCode).toBe(0);
      vi.setSystemTime(Date.now() + windowS * 1000 + 1);
      expect((await write(writer, LIMIT + 1)).body.errCode).toBe(0);
    },
  );

  it('counts group messages with one-to-one messages', async () => {
    const group = await call<{ id: string }>(svc.base, '/api/groups', {
      token: bo.token,
      body: { name: 'G', memberIDs: [] },
    });
    const say = () =>
      call(svc.base, `/api/groups/${group.body.data.id}/messages`, {
        token: bo.token,
        body: { content: 'to the group' },
      });
    expect((await say()).body.errCode).toBe(0);
    const direct = await call(svc.base, '/api/messages', {
      token: bo.token,
      body: { recvID: '42137326', content: 'hi' },
    });
    expect(direct.body.errCode).toBe(0);
    expect((await say()).status).toBe(429);
  });

  it('limits friend requests per hour and lets a rejected one be sent again only later', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const request = (from: TestUser, to: TestUser) =>
      call(svc.base, '/api/friends/request', { token: from.token, body: { toUserID: to.id } });
    expect((await request(ann, bo)).body.errCode).toBe(0);
    const pending = await call<{ requests: { id: string }[] }>(svc.base, '/api/friends/requests', {
      token: bo.token,
    });
    const reject = await call(
      svc.base,
      `/api/friends/request/${pending.body.data.requests[0].id}/reject`,
      { method: 'POST', token: bo.token },
    );
    expect(reject.body.errCode).toBe(0);
    const again = await request(ann, bo);
    expect(again.body).toMatchObject({
      errCode: 1004,
      errMsg: 'friend request declined, try again later',
    });
    expect((await request(ann, cy)).body.errCode).toBe(0);
    const third = await request(ann, await register(svc.base, 'Di'));
    expect(third.status).toBe(429);
    expect(third.body.errMsg).toBe('too many friend requests, try again in 60 min');
    vi.setSystemTime(Date.now() + 24 * 60 * 60_000 + 1);
    expect((await request(ann, bo)).body).toMatchObject({ errCode: 0, data: { auto: false } });
  });
});
