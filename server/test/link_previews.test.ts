/*
 * Checks link previews at three levels: reading pages through LinkPreviews, the pure rules
 * isPublicAddress and readPageMeta, and the HTTP route of a running service. The pages come from a
 * PageServer on loopback, so most previews are read with loopback allowed, and separate strict
 * instances show the refusal. Two groups start their own PageServer before their tests and close
 * it afterwards. Its hit counts persist through a group, so tests compare a count taken before
 * with one taken after, and an unchanged count proves that a refusal came before any request.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { LinkPreviewReply } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPublicAddress } from '../src/link_preview/address_rules.js';
import { FetchRefused } from '../src/link_preview/guarded_fetch.js';
import { LinkPreviews } from '../src/link_preview/link_previews.js';
import { readPageMeta } from '../src/link_preview/page_meta.js';
import {
  call,
  register,
  startTestService,
  type TestService,
  type TestUser,
} from './support/harness.js';

/**
 * 72 bytes served as the good picture and compared byte for byte with what was stored. The tests
 * expect these bytes to be accepted as a picture, so changing the first eight would break the good
 * cases too.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 7),
]);

function page(meta: string, body = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8">${meta}</head><body>${body}</body></html>`;
}

/**
 * Holds both a plain title and an og:title, so a test can tell which one was taken. The picture
 * address is relative and must be resolved against the page, and the &amp; must come out as & in
 * the preview.
 */
const GOOD = page(
  `<title>Plain title</title>
   <meta property="og:title" content="Harbour &amp; lights">
   <meta property="og:description" content="A night walk along the water.">
   <meta property="og:site_name" content="Night Walks">
   <meta property="og:image" content="/pictures/harbour.png">`,
);

/**
 * The outside pages of these tests, served on loopback: each path is one kind of page. It counts
 * the requests of each path and tells when a long answer was cut off by its reader.
 */
class PageServer {
  /**
   * Keyed by path without the query. Each request counts before its answer is chosen, so redirects
   * and unknown paths count as well.
   */
  readonly hits = new Map<string, number>();
  private readonly server: http.Server;
  /**
   * Waiting resolvers of endlessCutOff(), emptied when an /endless answer closes unfinished.
   */
  private cutOff: (() => void)[] = [];
  base = '';

  constructor() {
    this.server = http.createServer((req, res) => this.answer(req, res));
  }

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so base is known only once listening has begun and
    // must not be used earlier.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    // Open connections are dropped first because close() waits for them, and an answer such as
    // /slow is never ended by this server.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Resolves when the reader of the endless page closes it before its end. */
  endlessCutOff(): Promise<void> {
    // Call this before the page is asked for: only resolvers already in the list when the
    // connection closes are called. If the reader took the whole page, the promise would stay
    // pending and the test would time out.
    return new Promise((resolve) => this.cutOff.push(resolve));
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', this.base);
    this.hits.set(url.pathname, (this.hits.get(url.pathname) ?? 0) + 1);
    const html = (body: string) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(body);
    };
    // /hop/n takes n + 1 redirects to reach /good. For example, /hop/2 goes to /hop/1, /hop/0 and
    // then /good, which is three.
    const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
    if (hop) {
      const left = Number(hop[1]);
      res.writeHead(302, { location: left === 0 ? '/good' : `/hop/${left - 1}` });
      res.end();
      return;
    }
    switch (url.pathname) {
      case '/good':
        return html(GOOD);
      case '/pictures/harbour.png':
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(PNG);
        return;
      case '/huge-picture':
        return html(
          page(
            `<meta property="og:title" content="Big"><meta property="og:image" content="/pictures/huge.png">`,
          ),
        );
      case '/pictures/huge.png':
        res.writeHead(200, { 'content-type': 'image/png' });
        // Starts with the same bytes and has the same type as the good picture, so only its size
        // of just over 3 MiB sets it apart.
        res.end(Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024)]));
        return;
      case '/fake-picture':
        return html(
          page(
            `<meta property="og:title" content="Fake"><meta property="og:image" content="/pictures/fake.png">`,
          ),
        );
      case '/pictures/fake.png':
        // Said to be a picture, but a page: never stored as one.
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end('<html><script>alert(1)</script></html>');
        return;
      case '/text-picture':
        return html(
          page(
            `<meta property="og:title" content="Text"><meta property="og:image" content="/pictures/plain.txt">`,
          ),
        );
      case '/pictures/plain.txt':
        res.writeHead(200, { 'content-type': 'text/plain' });
        // The reverse of the fake picture: the bytes are those of the good one, and only the
        // declared type is wrong.
        res.end(PNG);
        return;
      case '/to-private':
        // The first address is loopback, which the reader allows here, so this is refused only if
        // the target of a redirect is checked as well as the address first asked for.
        res.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data/' });
        res.end();
        return;
      case '/to-ten':
        res.writeHead(301, { location: 'http://10.0.0.1/' });
        res.end();
        return;
      case '/to-file':
        res.writeHead(302, { location: 'file:///etc/passwd' });
        res.end();
        return;
      case '/slow':
        // Headers, then nothing: the reader's deadline ends it.
        res.writeHead(200, { 'content-type': 'text/html' });
        res.write('<html><head>');
        return;
      case '/endless': {
        res.writeHead(200, { 'content-type': 'text/html' });
        // The closing tags are taken off so that the filler continues an open body. The head is
        // already complete in this first write.
        res.write(
          page('<meta property="og:title" content="Endless">').replace('</body></html>', ''),
        );
        const filler = Buffer.alloc(64 * 1024, 'x');
        let sent = 0;
        // Sends up to 64 MiB in 1024 chunks of 64 KiB. When write() reports a full buffer, it
        // stops and resumes on drain; sent lives outside the function so the total carries over.
        // Without the wait, the whole page would pile up in memory and a reader that stopped early
        // would be noticed late.
        const more = () => {
          while (sent < 64 * 1024 * 1024) {
            sent += filler.length;
            if (!res.write(filler)) return void res.once('drain', more);
          }
          res.end();
        };
        res.once('close', () => {
          // close also fires after a complete answer, so writableFinished tells the two apart.
          // splice(0) empties the list while handing out its entries, so each waiter is called
          // once.
          if (!res.writableFinished) for (const done of this.cutOff.splice(0)) done();
        });
        more();
        return;
      }
      case '/json':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"title":"no"}');
        return;
      case '/gone':
        res.writeHead(404, { 'content-type': 'text/html' });
        // The body is a good page, so only the status can be the reason for refusing it.
        res.end(GOOD);
        return;
      case '/bare':
        return html('<html><body>nothing about itself</body></html>');
      case '/title-only':
        return html(page('<title>  Only   a title </title>'));
      default:
        res.writeHead(404);
        res.end();
    }
  }
}

/**
 * Builds a reader that may fetch loopback and stores pictures as files in dir. The overrides are
 * spread last and so replace these defaults. The short timeout bounds how long the /slow case
 * takes.
 */
function previewsFor(
  dir: string,
  overrides: Partial<ConstructorParameters<typeof LinkPreviews>[0]> = {},
) {
  return new LinkPreviews({
    allowLoopback: true,
    timeoutMs: 1_000,
    storePicture: async (name, bytes) => {
      fs.writeFileSync(path.join(dir, name), bytes);
      // The address is the file name behind a fixed prefix, which lets a test strip the prefix and
      // find the stored file in dir.
      return `/uploads/${name}`;
    },
    ...overrides,
  });
}

/**
 * Turns the outcome into a string that a table can hold: the reason of a FetchRefused, or 'none'
 * when the promise resolves, even with null. Other errors are thrown on, so an unexpected failure
 * is not mistaken for a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    if (err instanceof FetchRefused) return err.reason;
    throw err;
  }
  return 'none';
}

describe('reading pages for previews', () => {
  const pages = new PageServer();
  let dir: string;
  let previews: LinkPreviews;

  beforeAll(async () => {
    await pages.start();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-previews-'));
    previews = previewsFor(dir);
  });
  afterAll(async () => {
    await pages.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads a good page and keeps its picture, fetched by the service', async () => {
    const preview = await previews.read(`${pages.base}/good`);
    expect(preview).toMatchObject({
      url: `${pages.base}/good`,
      title: 'Harbour & lights',
      description: 'A night walk along the water.',
      siteName: 'Night Walks',
    });
    const name = (preview?.imageURL ?? '').replace('/uploads/', '');
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(fs.readFileSync(path.join(dir, name))).toEqual(PNG);
  });

  // The last column is the expected reason, with 'none' for a page that was read. The first two
  // rows pin the redirect limit from both sides: /hop/2 needs three redirects and passes, /hop/3
  // needs four and does not.
  it.each([
    ['up to three redirects are followed', '/hop/2', 'none'],
    ['a fourth redirect is refused', '/hop/3', 'redirects'],
    ['a redirect into a link-local address is refused', '/to-private', 'address'],
    ['a redirect into a private network is refused', '/to-ten', 'address'],
    ['a redirect to another scheme is refused', '/to-file', 'scheme'],
    ['a page that does not finish in time is given up', '/slow', 'timeout'],
    ['what is not HTML is not read', '/json', 'type'],
    ['an error answer is not read', '/gone', 'status'],
  ])('%s', async (_what, pagePath, reason) => {
    expect(await refusal(previews.read(`${pages.base}${pagePath}`))).toBe(reason);
  });

  it('reads only the head of a huge page and stops its download', async () => {
    // Registered before the read, since the download may be cut off before read() returns.
    const cut = pages.endlessCutOff();
    const preview = await previews.read(`${pages.base}/endless`);
    expect(preview?.title).toBe('Endless');
    await cut;
  });

  it.each([
    ['too large', '/huge-picture'],
    ['not a picture though said to be one', '/fake-picture'],
    ['not of a picture type', '/text-picture'],
  ])('keeps the preview but not a picture that is %s', async (_what, pagePath) => {
    // Earlier tests may have left pictures in dir, so the number of files is compared instead of
    // expecting an empty folder.
    const before = fs.readdirSync(dir).length;
    const preview = await previews.read(`${pages.base}${pagePath}`);
    expect(preview?.title).not.toBe('');
    // This also proves that there is a preview at all: for null the value would be undefined,
    // which is not ''.
    expect(preview?.imageURL).toBe('');
    expect(fs.readdirSync(dir)).toHaveLength(before);
  });

  it('gives no preview of a page that says nothing about itself, and its title when that is all', async () => {
    expect(await previews.read(`${pages.base}/bare`)).toBeNull();
    expect((await previews.read(`${pages.base}/title-only`))?.title).toBe('Only a title');
  });

  it('refuses loopback unless allowed, and names that resolve to it', async () => {
    const strict = previewsFor(dir, { allowLoopback: false });
    const before = pages.hits.get('/good') ?? 0;
    expect(await refusal(strict.read(`${pages.base}/good`))).toBe('address');
    expect(await refusal(strict.read(`${pages.base.replace('127.0.0.1', 'localhost')}/good`))).toBe(
      'address',
    );
    expect(await refusal(strict.read(`${pages.base.replace('127.0.0.1', '[::1]')}/good`))).toBe(
      'address',
    );
    // The reason alone would not show when the refusal happened; the unchanged count shows that
    // /good was never requested.
    expect(pages.hits.get('/good') ?? 0).toBe(before);
  });

  it('asks a page once while its answer is cached, even when asked side by side', async () => {
    const cached = previewsFor(dir);
    // The /hop/2 case also passes through /hop/0, so only the difference counts. Two calls at once
    // and one after them must add a single request.
    const before = pages.hits.get('/hop/0') ?? 0;
    const url = `${pages.base}/hop/0`;
    const answers = await Promise.all([cached.preview(url), cached.preview(url)]);
    await cached.preview(url);
    expect(answers.map((a) => a?.title)).toEqual(['Harbour & lights', 'Harbour & lights']);
    expect(pages.hits.get('/hop/0')).toBe(before + 1);
  });
});

describe('which addresses the service may fetch', () => {
  it.each([
    ['93.184.215.14', false, true],
    ['2606:2800:21f:cb07:6820:80da:af6b:8b2c', false, true],
    ['127.0.0.1', false, false],
    ['127.0.0.1', true, true],
    ['::1', true, true],
    ['10.1.2.3', true, false],
    ['172.16.0.1', true, false],
    ['192.168.1.1', true, false],
    ['169.254.169.254', true, false],
    ['100.64.0.1', true, false],
    ['0.0.0.0', true, false],
    ['224.0.0.1', true, false],
    ['255.255.255.255', true, false],
    ['::', true, false],
    ['fe80::1', true, false],
    ['fd12::1', true, false],
    ['ff02::1', true, false],
    ['::ffff:10.0.0.1', true, false],
    ['::ffff:127.0.0.1', false, false],
    ['not-an-address', true, false],
  ])('%s (loopback allowed: %s) → %s', (address, loopback, allowed) => {
    expect(isPublicAddress(address, loopback)).toBe(allowed);
  });

  // An interface can carry an address outside the special ranges of the table above, so the
  // machine's real addresses are tested too.
  it("refuses this machine's own addresses", () => {
    const own = Object.values(os.networkInterfaces())
      .flat()
      .map((nic) => nic?.address ?? '');
    for (const address of own) expect(isPublicAddress(address, false)).toBe(false);
  });
});

describe('meta tags of a page', () => {
  // Only the fields named in an expected object are compared. In the third case, 400 letters
  // become 299 plus the ellipsis, 300 characters in all, and the line break between the words
  // folds into one space. In the last, the unclosed title does not displace the og:title.
  it.each([
    [
      'Open Graph wins over the title and plain description',
      page(
        '<title>T</title><meta name="description" content="plain"><meta property="og:title" content="OG"><meta property="og:description" content="og desc">',
      ),
      { title: 'OG', description: 'og desc' },
    ],
    [
      'twitter cards and plain tags fill in',
      page(
        '<meta name="twitter:title" content="Tw"><meta name="description" content="plain"><meta name="twitter:image" content="p.png">',
      ),
      { title: 'Tw', description: 'plain', image: 'p.png' },
    ],
    [
      'entities are decoded, space folded and long texts cut',
      page(
        `<meta property="og:title" content="A &lt;b&gt;  &#x263A;\n x"><meta property="og:description" content="${'y'.repeat(400)}">`,
      ),
      { title: 'A <b> ☺ x', description: `${'y'.repeat(299)}…` },
    ],
    [
      'a broken page still gives what it holds',
      '<html><head><meta property="og:title" content="Still here"><div><title>x',
      { title: 'Still here' },
    ],
  ])('%s', (_what, html, expected) => {
    expect(readPageMeta(html)).toMatchObject(expected);
  });
});

describe('the link preview route', () => {
  const pages = new PageServer();
  let svc: TestService;
  let strict: TestService;
  let ann: TestUser;

  beforeAll(async () => {
    await pages.start();
    // Ann asks this service six times over these tests, once and then five times, which just fits
    // the limit of 6 even if refused addresses count. Another request with her token needs a
    // higher limit or another user.
    svc = await startTestService({ linkPreviewAllowLoopback: true, linkPreviewsPerMinute: 6 });
    strict = await startTestService();
    ann = await register(svc.base, 'Ann');
  });
  afterAll(async () => {
    await svc.close();
    await strict.close();
    await pages.close();
  });

  // The page address is encoded so that its own ? and & stay part of the single url parameter.
  const ask = (service: TestService, token: string, url: string) =>
    call<LinkPreviewReply>(service.base, `/api/link-preview?url=${encodeURIComponent(url)}`, {
      token,
    });

  it('answers the preview with its picture served as an upload of the service', async () => {
    const { body } = await ask(svc, ann.token, `${pages.base}/good`);
    expect(body.errCode).toBe(0);
    const preview = body.data.preview;
    expect(preview?.title).toBe('Harbour & lights');
    expect(preview?.imageURL).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    const picture = await fetch(`${svc.base}${preview?.imageURL ?? ''}`);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(PNG);
  });

  it('answers no preview for a page it may not read, and refuses what is no web address', async () => {
    // A page that may not be read gives a null preview, whereas the addresses in the loop below
    // are answered with an error code.
    expect((await ask(svc, ann.token, `${pages.base}/to-private`)).body.data.preview).toBeNull();
    for (const url of ['javascript:alert(1)', 'ftp://example.com/', 'not a url', '']) {
      expect((await ask(svc, ann.token, url)).body.errCode).toBe(1001);
    }
  });

  it('by default refuses pages on loopback without asking them', async () => {
    // Ann is registered on the other service, so this one needs a user of its own.
    const bob = await register(strict.base, 'Bob');
    const before = pages.hits.get('/good') ?? 0;
    const { body } = await ask(strict, bob.token, `${pages.base}/good`);
    expect(body.errCode).toBe(0);
    expect(body.data.preview).toBeNull();
    expect(pages.hits.get('/good') ?? 0).toBe(before);
  });

  it('needs a session and limits how often a user asks', async () => {
    const res = await call(svc.base, `/api/link-preview?url=${encodeURIComponent(pages.base)}`);
    expect(res.body.errCode).not.toBe(0);
    // The address has no path and would be counted under '/', so zero shows that the missing
    // session stopped the request before the page was fetched.
    expect(pages.hits.get('/') ?? 0).toBe(0);
    // A new user starts with an unused limit, whatever Ann has asked before. The requests run one
    // after another, so the seventh is the one refused, and asking for the same page each time
    // does not spare the limit.
    const cy = await register(svc.base, 'Cy');
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++)
      statuses.push((await ask(svc, cy.token, `${pages.base}/bare`)).status);
    expect(statuses.slice(0, 6)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(statuses[6]).toBe(429);
  });
});
