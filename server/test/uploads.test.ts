/*
 * Drives the upload route of a real test service over HTTP and checks both its answers and what
 * ends up in the uploads folder. One service and one registered user are shared by the whole
 * suite, so files stored by earlier tests stay in the folder; tests about what is kept therefore
 * compare directory counts before and after instead of expecting fixed numbers. Most requests go
 * through one multipart helper, while malformed or unusual bodies are sent with fetch directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  register,
  startTestService,
  type Envelope,
  type TestService,
  type TestUser,
} from './support/harness.js';

/**
 * FormData makes fetch write the multipart content type with its boundary, so no such header is
 * set here. An undefined token sends no authorization header at all. The answer is parsed as JSON
 * even on an error status, so a reply that is not JSON fails the calling test.
 */
async function upload(
  base: string,
  token: string | undefined,
  fileName: string,
  bytes: Uint8Array,
  field = 'file',
): Promise<{ status: number; body: Envelope<{ url?: string }> }> {
  const form = new FormData();
  form.append(field, new Blob([bytes]), fileName);
  const res = await fetch(`${base}/api/upload`, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: form,
  });
  return { status: res.status, body: (await res.json()) as Envelope<{ url?: string }> };
}

/**
 * The same bytes are also sent under audio, video and package names, so the content type expected
 * in those cases can follow only from the file name's extension.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

describe('uploads', () => {
  let svc: TestService;
  let ann: TestUser;

  beforeAll(async () => {
    // A limit of 65,536 bytes lets the oversize test cross it with a small buffer.
    svc = await startTestService({ uploadLimitBytes: 64 * 1024 });
    ann = await register(svc.base, 'Ann');
  });
  afterAll(() => svc.close());

  it.each([
    ['chat_1700000000000.jpg', 'image/jpeg'],
    ['voice_1700000000000.m4a', 'audio/mp4'],
    ['VIDEO_1.MP4', 'video/mp4'],
    ['update.apk', 'application/vnd.android.package-archive'],
  ])(
    'stores %s under a name of its own and serves it as %s with safe headers',
    async (name, type) => {
      const res = await upload(svc.base, ann.token, name, JPEG);
      expect(res.body.errCode).toBe(0);
      // A missing url becomes an empty string, which then fails the pattern below with a readable
      // message.
      const url = res.body.data.url ?? '';
      // The pattern is case-sensitive: VIDEO_1.MP4 has to come back with a lower-case extension
      // after the 32 hex digits.
      expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.[a-z0-9]+$/);
      expect(url).not.toContain(name.split('.')[0]);
      const file = await fetch(`${svc.base}${url}`);
      expect(file.status).toBe(200);
      expect(file.headers.get('content-type')).toBe(type);
      expect(file.headers.get('x-content-type-options')).toBe('nosniff');
      expect(file.headers.get('content-security-policy')).toContain("default-src 'none'");
      expect(file.headers.get('cache-control')).toBe('private, max-age=86400');
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(JPEG);
    },
  );

  it('answers a byte range of a stored file (video seeking)', async () => {
    const res = await upload(
      svc.base,
      ann.token,
      'v.mp4',
      new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]),
    );
    // Both ends of a byte range are inclusive, so 2-4 asks for three bytes, and 206 marks the
    // answer as partial.
    const part = await fetch(`${svc.base}${res.body.data.url}`, {
      headers: { range: 'bytes=2-4' },
    });
    expect(part.status).toBe(206);
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([2, 3, 4]);
  });

  // The bytes are the ones accepted above, so the name alone causes each refusal. In
  // archive.jpg.exe the last extension counts, not the .jpg before it.
  it.each([['page.html'], ['drawing.svg'], ['script.js'], ['no-extension'], ['archive.jpg.exe']])(
    'refuses the file name %s',
    async (name) => {
      const res = await upload(svc.base, ann.token, name, JPEG);
      expect(res.body.errCode).not.toBe(0);
    },
  );

  it('never uses a path-like client file name as a path', async () => {
    const res = await upload(svc.base, ann.token, '../../../escape.jpg', JPEG);
    expect(res.body.errCode).toBe(0);
    const root = path.dirname(svc.dataDir);
    expect(fs.existsSync(path.join(root, 'escape.jpg'))).toBe(false);
    // The basename of the answered url must be a real entry of the uploads folder, which shows
    // where the file landed despite the dots in its name.
    expect(fs.readdirSync(path.join(svc.dataDir, 'uploads'))).toContain(
      path.basename(res.body.data.url ?? ''),
    );
  });

  it('refuses a file over the size limit with HTTP 413 and keeps nothing of it', async () => {
    // Earlier tests have left files here, so the count is taken first and compared afterwards.
    const before = fs.readdirSync(path.join(svc.dataDir, 'uploads')).length;
    // One byte over the limit in the file content alone, so the refusal does not depend on the
    // size of the multipart framing.
    const res = await upload(svc.base, ann.token, 'big.jpg', new Uint8Array(64 * 1024 + 1));
    expect(res.status).toBe(413);
    expect(res.body.errCode).not.toBe(0);
    expect(fs.readdirSync(path.join(svc.dataDir, 'uploads')).length).toBe(before);
  });

  // Table rows are built before beforeAll has registered the user, so 'TOKEN' is a marker that the
  // test body swaps for the real token.
  it.each([
    ['without a token', undefined, 'file', 1501],
    ['with another part name', 'TOKEN', 'picture', 1001],
  ])('refuses an upload %s', async (_name, token, field, code) => {
    const res = await upload(
      svc.base,
      token === 'TOKEN' ? ann.token : undefined,
      'a.jpg',
      JPEG,
      field,
    );
    expect(res.body.errCode).toBe(code);
  });

  // The slash is written as %2F because fetch would resolve a plain "../" itself and the service
  // would never see the dots.
  it.each([
    ['a name that is not ours', '/uploads/velmora.db'],
    ['a path out of the folder', '/uploads/..%2Fvelmora.db'],
    ['a name of ours that does not exist', `/uploads/${'0'.repeat(32)}.jpg`],
  ])('serves nothing for %s', async (_name, url) => {
    const res = await fetch(`${svc.base}${url}`);
    expect(res.status).toBe(404);
  });

  // Each row holds a function, so its body is built when the test runs. The empty form gives no
  // type, which leaves fetch to write the header with the matching boundary.
  it.each([
    ['a JSON body', () => ({ body: JSON.stringify({ file: 'x' }), type: 'application/json' })],
    ['an empty form', () => ({ body: new FormData() })],
    [
      'a cut-off multipart body',
      () => ({
        body: '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nab',
        type: 'multipart/form-data; boundary=xyz',
      }),
    ],
  ])('answers %s with an error and keeps serving', async (_name, make) => {
    const { body, type } = make() as { body: string | FormData; type?: string };
    const res = await fetch(`${svc.base}/api/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ann.token}`, ...(type ? { 'content-type': type } : {}) },
      body,
    });
    const envelope = (await res.json()) as { errCode: number };
    // Two forms of refusal are accepted: HTTP 200 with a non-zero errCode, or a status of 400 and
    // above. The health request then shows that the process survived the bad body.
    if (res.status === 200) expect(envelope.errCode).not.toBe(0);
    else expect(res.status).toBeGreaterThanOrEqual(400);
    expect((await fetch(`${svc.base}/api/health`)).status).toBe(200);
  });

  // Both parts have the right field name and an accepted extension, so the second is dropped for
  // its position alone: the request succeeds and the folder grows by exactly one.
  it('keeps only the first file of a request with two', async () => {
    const dir = path.join(svc.dataDir, 'uploads');
    const before = fs.readdirSync(dir).length;
    const form = new FormData();
    form.append('file', new Blob([JPEG]), 'a.jpg');
    form.append('file', new Blob([JPEG]), 'b.jpg');
    const res = await fetch(`${svc.base}/api/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ann.token}` },
      body: form,
    });
    expect(((await res.json()) as { errCode: number }).errCode).toBe(0);
    expect(fs.readdirSync(dir).length).toBe(before + 1);
  });

  it.each([
    ['in the file', 'Content-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nab'],
    ['in the part headers', 'Content-Disposition: form-da'],
  ])(
    'answers a body cut off %s with HTTP 400, logs nothing and keeps nothing',
    async (_name, rest) => {
      const dir = path.join(svc.dataDir, 'uploads');
      const before = fs.readdirSync(dir).length;
      // The spy records calls and also silences them. It is restored in the finally block, since
      // otherwise a failed assertion would leave console.error muted for later tests.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        const res = await fetch(`${svc.base}/api/upload`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${ann.token}`,
            'content-type': 'multipart/form-data; boundary=xyz',
          },
          body: `--xyz\r\n${rest}`,
        });
        // The body opens a part but never sends the closing boundary, and the envelope must repeat
        // the HTTP status as its errCode.
        expect(res.status).toBe(400);
        expect(((await res.json()) as { errCode: number }).errCode).toBe(400);
        expect(logged).not.toHaveBeenCalled();
      } finally {
        logged.mockRestore();
      }
      expect(fs.readdirSync(dir).length).toBe(before);
    },
  );
});
