/*
 * Measures whether the service stays within a memory bound while it answers its largest pages to
 * several readers at once. It runs the service as a separate process with a limited heap and fills
 * one full feed page and one full history page with pictures of the largest accepted size. The
 * tests then check the page cap and read both kinds of page concurrently. The peak is taken from
 * the operating system, so the memory check needs a Linux-style `/proc`.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../e2e/support/service.js';
import { MAX_INLINE_PICTURE } from '../src/media.js';
import { MAX_FEED_PAGE } from '../src/routes/feed.js';
import { MAX_HISTORY_PAGE } from '../src/routes/messages.js';
import { befriend, call, register, type TestUser } from './support/harness.js';

/** The largest inline picture the service takes (Base64 of arbitrary bytes). */
const PICTURE = `data:image/jpeg;base64,${'Q'.repeat(MAX_INLINE_PICTURE - 23 - 4)}AAA=`;

/** Peak resident memory of a process, from the kernel's own count. */
function peakRssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // If the field is absent the match is undefined and the result is NaN, which fails the less-than
  // check instead of passing it by accident.
  const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]);
  return kb / 1024;
}

/** Reads a reply to its end without keeping it, answering its length in bytes. */
async function drain(url: string, token: string): Promise<number> {
  const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  let bytes = 0;
  if (!res.body) return 0;
  // Only the length of each chunk is kept, so ten large replies don't pile up in the test process.
  for await (const chunk of res.body as AsyncIterable<Uint8Array>) bytes += chunk.length;
  return bytes;
}

describe('the largest pages the service answers', () => {
  let svc: RunningService;
  let ann: TestUser;
  let bo: TestUser;

  beforeAll(async () => {
    // A process of its own, so its memory is the service's alone.
    svc = await startService({
      MESSAGES_PER_MINUTE: '100000',
      NODE_OPTIONS: '--max-old-space-size=256',
    });
    ann = await register(svc.baseURL, 'Ann');
    bo = await register(svc.baseURL, 'Bo');
    await befriend(svc.baseURL, ann, bo);
    // Creates exactly as many posts as one page holds, so a single request at the maximum size
    // returns all of them, each with three pictures.
    for (let i = 0; i < MAX_FEED_PAGE; i++) {
      const res = await call(svc.baseURL, '/api/feed', {
        token: ann.token,
        body: { text: `post ${i}`, images: [PICTURE, PICTURE, PICTURE], visibility: 'public' },
      });
      expect(res.body.errCode).toBe(0);
    }
    for (let i = 0; i < MAX_HISTORY_PAGE; i++) {
      const res = await call(svc.baseURL, '/api/messages', {
        token: ann.token,
        body: { recvID: bo.id, content: `[Image]${PICTURE}` },
      });
      expect(res.body.errCode).toBe(0);
    }
  }, 120_000);
  afterAll(() => svc.stop());

  it('caps the page sizes it accepts at what it can answer', async () => {
    // Asks for 1000 posts; the request is not refused but answered with a page cut to the maximum.
    const feed = await call<{ posts: unknown[] }>(
      svc.baseURL,
      `/api/feed?page=1&size=1000&showAdult=false`,
      { token: bo.token },
    );
    expect(feed.body.data.posts).toHaveLength(MAX_FEED_PAGE);
  });

  it('keeps ten concurrent readers of the largest pages under 512 MB', async () => {
    const feedUrl = `${svc.baseURL}/api/feed?page=1&size=${MAX_FEED_PAGE}&showAdult=false`;
    const historyUrl = `${svc.baseURL}/api/messages/${ann.id}?page=1&size=${MAX_HISTORY_PAGE}`;
    // Even indexes read the feed and odd ones the history, giving five readers of each, all
    // started together.
    const sizes = await Promise.all(
      Array.from({ length: 10 }, (_, i) => drain(i % 2 === 0 ? feedUrl : historyUrl, bo.token)),
    );
    for (const [i, bytes] of sizes.entries()) {
      const pictures = i % 2 === 0 ? 3 * MAX_FEED_PAGE : MAX_HISTORY_PAGE;
      // Each picture is exactly MAX_INLINE_PICTURE characters (a 23-character prefix, the filler
      // and 4 closing characters), so the surrounding JSON pushes a complete reply above this sum.
      // A truncated or picture-less reply would fall below it and make the memory figure
      // meaningless.
      expect(bytes).toBeGreaterThan(pictures * MAX_INLINE_PICTURE);
    }
    // The peak covers the process's whole life, so the writes made during setup count towards the
    // bound as well.
    expect(peakRssMb(svc.pid)).toBeLessThan(512);
  }, 120_000);
});
