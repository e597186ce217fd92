/*
 * Runs a real service over HTTP and raw sockets to check how it accounts for stored bytes, first
 * against a small daily quota and then as posts, messages, groups and avatars let go of their
 * files. Each suite starts one service before its tests and closes it afterwards, so tests in a
 * suite share its upload folder. The quota tests register a user of their own to begin with
 * nothing spent, while the deletion tests act as one shared user and upload fresh pictures.
 * Results are read from the envelope's `errCode`, from the files on disk and from what the upload
 * address then serves.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  befriend,
  call,
  register,
  startTestService,
  type Envelope,
  type TestService,
  type TestUser,
} from './support/harness.js';

const QUOTA = 10_000;

/** An inline picture whose text is `length` characters long. */
function inlinePicture(length: number): string {
  // The prefix is 23 characters, so a length of 3000 gives 2977 letters after it. A length below
  // 23 makes `repeat` throw.
  const head = 'data:image/jpeg;base64,';
  return head + 'A'.repeat(length - head.length);
}

/**
 * Returns the envelope as it came, refusals included, so a caller can compare `errCode`. The
 * multipart framing adds to the request, which is therefore larger than `size`.
 */
async function upload(base: string, token: string, size: number): Promise<Envelope> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(size)]), 'chat_1.mp4');
  const res = await fetch(`${base}/api/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return (await res.json()) as Envelope;
}

interface EarlyAnswer {
  /** The answer's head and body as they arrived. */
  answer: string;
  /** Whether the service closed its side of the connection after answering. */
  ended: boolean;
}

/**
 * Sends an upload's head and the first `sent` bytes of a larger body, then stops sending and
 * waits: the answer and the end of the service's side must come without the rest.
 */
function uploadHeldBack(
  base: string,
  token: string,
  options: { declared?: number; sent: number },
): Promise<EarlyAnswer> {
  const boundary = 'held-back';
  const partHead =
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.mp4"\r\n` +
    'Content-Type: video/mp4\r\n\r\n';
  // Without a declared length the service can't tell from the headers how much will come and has
  // to count as the bytes arrive.
  const length =
    options.declared === undefined
      ? 'Transfer-Encoding: chunked\r\n'
      : `Content-Length: ${options.declared}\r\n`;
  // The closing boundary is left out on purpose: the form stays unfinished in both modes.
  const body = Buffer.concat([Buffer.from(partHead), Buffer.alloc(options.sent, 7)]);
  const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
  // There is no time limit here. If the service neither ends the connection nor breaks it, the
  // promise stays pending and the test runner's own limit fails the test.
  return new Promise((resolve, reject) => {
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString('utf8')));
    socket.on('error', reject);
    socket.on('end', () => {
      resolve({ answer, ended: true });
      socket.destroy();
    });
    socket.on('connect', () => {
      socket.write(
        'POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          `Authorization: Bearer ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\n${length}\r\n`,
      );
      // The chunk size covers the part's head as well as the filler: 12,000 filler bytes after a
      // 103-byte head are announced as `2f47`, which is 12,103. No zero-size chunk follows, so the
      // request stays open.
      socket.write(
        options.declared === undefined
          ? Buffer.concat([
              Buffer.from(`${body.length.toString(16)}\r\n`),
              body,
              Buffer.from('\r\n'),
            ])
          : body,
      );
    });
  });
}

describe('the daily quota of stored bytes', () => {
  let svc: TestService;
  let ann: TestUser;
  let bo: TestUser;
  // Reads the folder anew at each call. It holds files of every user in the suite, so tests
  // compare with an earlier count or look for particular names.
  const stored = () => fs.readdirSync(path.join(svc.dataDir, 'uploads'));

  beforeAll(async () => {
    svc = await startTestService({ uploadQuotaBytes: QUOTA });
    ann = await register(svc.base, 'Ann');
    bo = await register(svc.base, 'Bo');
    await befriend(svc.base, ann, bo);
  });
  afterAll(() => svc.close());

  it('counts inline pictures of posts and messages with uploads', async () => {
    const user = await register(svc.base, 'Inline');
    const post = (images: string[]) =>
      call(svc.base, '/api/feed', {
        token: user.token,
        body: { text: '', images, visibility: 'public' },
      });
    expect((await post([inlinePicture(3000), inlinePicture(3000)])).body.errCode).toBe(0);
    // The two pictures of the post took 6,000 bytes, and this text takes 3,007 with its `[Image]`
    // mark. That leaves 993, too few for the 1,500 tried next in either form.
    const message = await call(svc.base, '/api/messages', {
      token: user.token,
      body: { recvID: '42137326', content: `[Image]${inlinePicture(3000)}` },
    });
    expect(message.body.errCode).toBe(0);
    // 9,007 bytes are stored: another picture of any kind passes the quota.
    expect((await post([inlinePicture(1500)])).body).toMatchObject({ errCode: 1010 });
    expect((await upload(svc.base, user.token, 1500)).errCode).toBe(1010);
    const text = await call(svc.base, '/api/feed', {
      token: user.token,
      body: { text: 'words cost nothing', images: [], visibility: 'public' },
    });
    expect(text.body.errCode).toBe(0);
  });

  it('stores the parallel uploads that fit and refuses only the rest', async () => {
    const user = await register(svc.base, 'Parallel');
    // Taken before the uploads start, so files left by other tests don't disturb the count.
    const before = stored().length;
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => upload(svc.base, user.token, 2000)),
    );
    // Each takes 2,000 bytes and its form's framing: four fit in 10,000, the fifth does not.
    expect(answers.filter((a) => a.errCode === 0)).toHaveLength(4);
    expect(answers.filter((a) => a.errCode === 1010)).toHaveLength(1);
    // The refused upload must leave no file behind, not even a partial one.
    expect(stored()).toHaveLength(before + 4);
  });

  it.each([
    ['declares more than is left', { declared: 20 * 1024 * 1024, sent: 1000 }],
    ['passes the quota part-way', { sent: QUOTA + 2000 }],
  ])('answers an upload that %s at once and closes the connection', async (_name, options) => {
    const user = await register(svc.base, 'Early');
    const { answer, ended } = await uploadHeldBack(svc.base, user.token, options);
    // The first blank line parts the head from the JSON. A refusal still has HTTP status 200; only
    // `errCode` tells it apart.
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 200/);
    expect(head.toLowerCase()).toContain('connection: close');
    expect(JSON.parse(body)).toMatchObject({ errCode: 1010 });
    expect(ended).toBe(true);
    // Nothing of it is kept, and the quota is whole for an upload that fits.
    expect(stored().filter((n) => n.endsWith('.part'))).toEqual([]);
    expect((await upload(svc.base, user.token, 1000)).errCode).toBe(0);
  });
});

describe('files of deleted posts and messages', () => {
  let svc: TestService;
  let ann: TestUser;
  let bo: TestUser;
  // Keeps what follows the last slash, so `/uploads/x.jpg` becomes `x.jpg` in the data folder's
  // `uploads`.
  const fileOf = (address: string) =>
    path.join(svc.dataDir, 'uploads', address.slice(address.lastIndexOf('/') + 1));
  const served = async (address: string) => (await fetch(`${svc.base}${address}`)).status;

  beforeAll(async () => {
    svc = await startTestService();
    ann = await register(svc.base, 'Ann');
    bo = await register(svc.base, 'Bo');
    await befriend(svc.base, ann, bo);
  });
  afterAll(() => svc.close());

  async function picture(): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1])]), 'moment_1.jpg');
    const res = await fetch(`${svc.base}/api/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ann.token}` },
      body: form,
    });
    return ((await res.json()) as Envelope<{ url: string }>).data.url;
  }

  const post = async (images: string[]) =>
    (
      await call<{ id: string }>(svc.base, '/api/feed', {
        token: ann.token,
        body: { text: 'with a picture', images, visibility: 'public' },
      })
    ).body.data.id;
  // The method has to be named, because `call` sends a GET when there is no body.
  const deletePost = (id: string) =>
    call(svc.base, `/api/feed/${id}`, { method: 'DELETE', token: ann.token });

  it('removes a picture with the last post naming it, not before', async () => {
    const address = await picture();
    // The second post names the picture twice, so deleting that one post must release both
    // mentions.
    const [first, second] = [await post([address]), await post([address, address])];
    await deletePost(first);
    expect(await served(address)).toBe(200);
    await deletePost(second);
    expect(fs.existsSync(fileOf(address))).toBe(false);
    expect(await served(address)).toBe(404);
  });

  it('keeps a picture a message still names when the post naming it goes', async () => {
    const address = await picture();
    const id = await post([address]);
    // The message is sent before the post goes, so the picture is never without something naming
    // it. Its address stands between marks and reply text, and must be found there.
    await call(svc.base, '/api/messages', {
      token: ann.token,
      body: { recvID: bo.id, content: `[Reply][Image]${address}|Ann|look` },
    });
    await deletePost(id);
    expect(await served(address)).toBe(200);
  });

  it('removes the pictures of a disbanded group and an avatar replaced by another', async () => {
    // The three uploads have identical bytes, yet the expectations need three separate addresses:
    // the old avatar must vanish while the new one is still served.
    const [inGroup, avatar, next] = [await picture(), await picture(), await picture()];
    const group = await call<{ id: string }>(svc.base, '/api/groups', {
      token: ann.token,
      body: { name: 'G', memberIDs: [bo.id] },
    });
    await call(svc.base, `/api/groups/${group.body.data.id}/messages`, {
      token: ann.token,
      body: { content: `[Image]${inGroup}` },
    });
    const setFace = (faceURL: string) =>
      call(svc.base, '/api/users/me', { method: 'PUT', token: ann.token, body: { faceURL } });
    await setFace(avatar);
    await setFace(next);
    await call(svc.base, `/api/groups/${group.body.data.id}/disband`, {
      method: 'POST',
      token: ann.token,
    });
    expect([await served(inGroup), await served(avatar), await served(next)]).toEqual([
      404, 404, 200,
    ]);
  });

  it('keeps files that were stored before they were counted', async () => {
    const name = `${'a'.repeat(32)}.jpg`;
    // Written straight to disk, so the service has no upload on record for it. Deleting the only
    // post that names it must then leave the file in place.
    fs.writeFileSync(path.join(svc.dataDir, 'uploads', name), Buffer.from([0xff, 0xd8]));
    await deletePost(await post([`/uploads/${name}`]));
    expect(await served(`/uploads/${name}`)).toBe(200);
  });
});
