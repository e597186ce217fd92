import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../e2e/support/service.js';
import { MAX_INLINE_PICTURE } from '../src/media.js';
import { PAGE_BYTE_CAP } from '../src/page_cap.js';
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

  /** Every item of the feed or a history, page by page as the client reads on, with the bytes. */
  async function walk(url: string, key: string): Promise<{ items: number; pages: number[] }> {
    const pages: number[] = [];
    let items = 0;
    for (;;) {
      const res = await fetch(`${url}&offset=${items}`, {
        headers: { authorization: `Bearer ${bo.token}` },
      });
      const text = await res.text();
      const data = (JSON.parse(text) as { data: Record<string, unknown> }).data;
      const list = data[key] as unknown[];
      pages.push(text.length);
      items += list.length;
      if (data.hasMore !== true) return { items, pages };
    }
  }

  it('caps the page sizes it accepts at what it can answer, in items and in bytes', async () => {
    const feed = await call<{ posts: unknown[]; hasMore: boolean }>(
      svc.baseURL,
      `/api/feed?page=1&size=1000&showAdult=false`,
      { token: bo.token },
    );
    // A post of three of the largest pictures passes the byte cap alone: it goes alone.
    expect(feed.body.data.posts).toHaveLength(1);
    expect(feed.body.data.hasMore).toBe(true);
  });

  it('keeps ten concurrent readers of every page of the largest items under 512 MB', async () => {
    const feedUrl = `${svc.baseURL}/api/feed?page=1&size=${MAX_FEED_PAGE}&showAdult=false`;
    const historyUrl = `${svc.baseURL}/api/messages/${ann.id}?page=1&size=${MAX_HISTORY_PAGE}`;
    const walks = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        i % 2 === 0 ? walk(feedUrl, 'posts') : walk(historyUrl, 'messages'),
      ),
    );
    for (const [i, { items, pages }] of walks.entries()) {
      expect(items).toBe(i % 2 === 0 ? MAX_FEED_PAGE : MAX_HISTORY_PAGE);
      // Two pictures of a history fit under the cap, a third does not; a post's three go alone.
      const perPage = i % 2 === 0 ? 3 : 2;
      for (const bytes of pages.slice(0, -1)) {
        expect(bytes).toBeGreaterThan(perPage * MAX_INLINE_PICTURE);
        expect(bytes).toBeLessThan(Math.max(PAGE_BYTE_CAP, 3 * MAX_INLINE_PICTURE) + 64 * 1024);
      }
    }
    expect(peakRssMb(svc.pid)).toBeLessThan(512);
  }, 120_000);
});
