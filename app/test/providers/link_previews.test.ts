/*
 * Runs the link preview holder against a real service, which in turn fetches pages from a small
 * local web server. That server counts requests per path, so a test can tell an answer the holder
 * kept from one fetched again. Tests subscribe to the holder's next announcement before
 * requesting, then read the result with previewOf, which gives undefined for an unknown address,
 * null for a page without a preview, and otherwise the preview.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../../e2e/support/service.js';
import { LinkPreviews } from '../../src/providers/link_previews.js';
import { registerUser, unreachableApi, type TestUser } from '../holders_support.js';

/**
 * Kept as a constant because the picture later downloaded from the service is compared with it
 * byte for byte.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(32, 1),
]);

let service: RunningService;
let pages: http.Server;
let pageBase = '';
let ann: TestUser;
/**
 * Requests received per path, filled by the page server and read by the tests.
 */
const hits = new Map<string, number>();

beforeAll(async () => {
  pages = http.createServer((req, res) => {
    hits.set(req.url ?? '', (hits.get(req.url ?? '') ?? 0) + 1);
    if (req.url === '/pic.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(PNG);
      return;
    }
    if (req.url === '/article') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        '<html><head><meta property="og:title" content="An article"><meta property="og:site_name" content="Paper"><meta property="og:image" content="/pic.png"></head></html>',
      );
      return;
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system pick a free port, which is why the base address is built only after
  // listening has begun.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pageBase = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  service = await startService({ LINK_PREVIEW_ALLOW_LOOPBACK: '1' });
  ann = await registerUser(service.baseURL, 'Ann');
});

afterAll(async () => {
  await service.stop();
  await new Promise((resolve) => pages.close(resolve));
});

/** Resolves at the holder's next announcement. */
const changed = (holder: LinkPreviews) =>
  new Promise<void>((resolve) => {
    const once = () => {
      // Removes itself first, so each call waits for exactly one announcement and leaves no
      // listener behind.
      holder.removeListener(once);
      resolve();
    };
    holder.addListener(once);
  });

describe('link previews', () => {
  it('asks the service once per address and keeps its answer, the picture on the service', async () => {
    const previews = new LinkPreviews({ api: ann.api });
    const url = `${pageBase}/article`;
    expect(previews.previewOf(url)).toBeUndefined();
    // Subscribed before the requests, otherwise an early announcement could be missed and the wait
    // would never end.
    const done = changed(previews);
    void previews.request(url);
    // Asked again while the first request is still open: both must share one fetch.
    void previews.request(url);
    await done;
    const preview = previews.previewOf(url);
    expect(preview).toMatchObject({ title: 'An article', siteName: 'Paper' });
    // The page gave a relative picture path on its own host, but the holder hands out an address
    // under the service's uploads.
    expect(preview?.imageURL.startsWith(`${service.baseURL}/uploads/`)).toBe(true);
    const picture = await fetch(preview?.imageURL ?? '');
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(PNG);
    void previews.request(url);
    expect(hits.get('/article')).toBe(1);
  });

  it('keeps "no preview" for a page without one, and asks again what could not be asked', async () => {
    const previews = new LinkPreviews({ api: ann.api });
    const missing = `${pageBase}/missing`;
    const done = changed(previews);
    void previews.request(missing);
    await done;
    // Null records a verdict, no preview here, and differs from undefined, which means not known
    // yet.
    expect(previews.previewOf(missing)).toBeNull();

    // No answer is no verdict: the address stays unknown, so the next link shown asks again.
    const offline = new LinkPreviews({ api: unreachableApi() });
    await offline.request(missing);
    expect(offline.previewOf(missing)).toBeUndefined();
  });
});
