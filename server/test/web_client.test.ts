/*
 * Checks how the service delivers a built web client: compression, caching, the fallback to the
 * entry page and the content security policy. The main suite writes a tiny build into a temporary
 * folder, starts a service on it and removes both at the end. Tests that need a different
 * configuration or page start a service of their own and close it in a finally block. Two helpers
 * use Node's http module where the raw body or the Host header matters; the other requests use
 * fetch.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineScriptHashes } from '../src/web_client.js';
import { startTestService, type TestService } from './support/harness.js';

describe('serving the built client', () => {
  let svc: TestService;
  let clientDir: string;

  beforeAll(async () => {
    // A fresh folder for each run keeps parallel runs apart and leaves any real build untouched.
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-client-'));
    fs.mkdirSync(path.join(clientDir, 'assets'));
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>client</title>');
    fs.writeFileSync(path.join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1);');
    // The build's compressed copies beside the bundle file.
    const bundle = path.join(clientDir, 'assets', 'index-abc123.js');
    // Both copies are made from the same text as the plain file, so decoding any of the three must
    // give the same result.
    fs.writeFileSync(`${bundle}.gz`, zlib.gzipSync('console.log(1);'));
    fs.writeFileSync(`${bundle}.br`, zlib.brotliCompressSync('console.log(1);'));
    svc = await startTestService({ clientDir });
  });
  afterAll(async () => {
    // The service is closed before its folder is deleted, so it is not left running on files that
    // are gone.
    await svc.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  /** A client file asked for with the given Accept-Encoding; answers headers and raw body. */
  function rawGet(
    urlPath: string,
    acceptEncoding: string,
  ): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
    // fetch would decompress the body by itself; http.get hands over the bytes as sent, which lets
    // the tests see which copy was chosen.
    const { port } = new URL(svc.base);
    return new Promise((resolve, reject) => {
      http
        .get(
          {
            host: '127.0.0.1',
            port,
            path: urlPath,
            headers: { 'accept-encoding': acceptEncoding },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          },
        )
        .on('error', reject);
    });
  }

  // Each row pairs the encodings a client accepts with the one expected and the matching decoder.
  // Brotli wins when both are offered, and 'identity' must bring the plain file with no
  // content-encoding header at all.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])(
    "sends the build's precompressed copy of a hashed file for %s, cached for a year",
    async (accept, encoding, decode) => {
      const res = await rawGet('/assets/index-abc123.js', accept);
      expect(res.headers['content-encoding']).toBe(encoding);
      // The type must describe the script, not the compressed file that was actually read.
      expect(res.headers['content-type']).toMatch(/javascript/);
      // 31,536,000 seconds are 365 days. Such a long life suits only names that change with their
      // content.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(decode(res.body).toString('utf8')).toBe('console.log(1);');
    },
  );

  it('serves the files of a build made while it runs, and the entry page for an unknown route', async () => {
    // A new build writes new hashed names beside the old ones without a restart.
    fs.writeFileSync(path.join(clientDir, 'assets', 'index-new456.js'), 'console.log(2);');
    // The file was written after the service had started, so a list of assets read once at startup
    // would miss it.
    const res = await rawGet('/assets/index-new456.js', 'identity');
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.body.toString('utf8')).toBe('console.log(2);');
    // No file matches this path, so the entry page is sent and the client can handle the route
    // itself.
    const route = await fetch(`${svc.base}/chat/somewhere`);
    expect(route.headers.get('content-type')).toMatch(/text\/html/);
    expect(await route.text()).toContain('<title>client</title>');
  });

  it('sends a policy that allows what the client needs and nothing from elsewhere', async () => {
    const res = await fetch(`${svc.base}/`);
    const csp = res.headers.get('content-security-policy') ?? '';
    // The space after the name keeps 'script-src' from matching a longer name such as
    // 'script-src-elem'. A directive that is absent gives an empty string, which fails the checks
    // below.
    const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';
    expect(directive('default-src')).toBe("default-src 'self'");
    // The match is exact because this entry page has no inline script; one would add its hash to
    // the directive.
    expect(directive('script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(directive('style-src')).toContain("'unsafe-inline'");
    expect(directive('worker-src')).toContain("'self'");
    // Pictures from the service itself and YouTube's thumbnail hosts only, never any https: host.
    expect(directive('img-src')).toBe(
      "img-src 'self' data: blob: https://img.youtube.com https://i.ytimg.com",
    );
    expect(directive('media-src').split(' ')).toEqual(
      expect.arrayContaining(["'self'", 'data:', 'blob:']),
    );
    expect(directive('connect-src')).toContain("'self'");
    expect(directive('object-src')).toBe("object-src 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  /** The page's policy when asked for under the given Host header. */
  function policyFor(host: string): Promise<string> {
    const { port } = new URL(svc.base);
    return new Promise((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/', headers: { host } }, (res) => {
          // Only the headers are needed, but the body must be drained for the response to finish
          // and release its socket.
          res.resume();
          resolve(String(res.headers['content-security-policy'] ?? ''));
        })
        .on('error', reject);
    });
  }

  // The last row contains a semicolon, which would end the directive and begin a new script-src if
  // the header were copied into the policy.
  it.each([
    ['another name', 'evil.example:443'],
    ['an IPv6 address', '[::1]:8080'],
    ['a Host header that is not a host', 'x; script-src *'],
  ])(
    'lets the client open its WebSocket to where the service listens, asked under %s',
    async (_name, host) => {
      const { port } = new URL(svc.base);
      const csp = await policyFor(host);
      const listening = [`127.0.0.1:${port}`, `localhost:${port}`];
      expect(csp.split('; ')).toContain(
        `connect-src 'self' ${listening.flatMap((h) => [`ws://${h}`, `wss://${h}`]).join(' ')}`,
      );
      expect(csp).not.toContain(host);
    },
  );

  // 'no-cache' lets a browser store the answer but makes it ask again before each use, so a new
  // build is noticed through the pages and the worker script. The hashed asset can skip that
  // question.
  it.each([
    ['/', 'no-cache'],
    ['/chat/123', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/index-abc123.js', 'max-age=31536000'],
  ])('answers %s with cache header %s', async (url, expected) => {
    const res = await fetch(`${svc.base}${url}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toContain(expected);
  });

  // Paths under these two prefixes must not fall back to the entry page as /chat/123 does; a
  // caller expecting JSON would otherwise receive HTML with status 200.
  it.each([['/api/nothing'], ['/uploads/nothing.jpg']])(
    'answers an envelope 404 for %s',
    async (url) => {
      const res = await fetch(`${svc.base}${url}`);
      expect(res.status).toBe(404);
      expect(((await res.json()) as { errCode: number }).errCode).not.toBe(0);
    },
  );

  it('also lets it reach the public address the operator set', async () => {
    // The public address is given at startup, so a second service is needed. It shares the suite's
    // client folder, which is why only the service is cleaned up here.
    const behindProxy = await startTestService({ clientDir, publicUrl: 'https://velmora.example' });
    try {
      const res = await fetch(`${behindProxy.base}/`);
      const csp = res.headers.get('content-security-policy') ?? '';
      const connect = csp.split('; ').find((d) => d.startsWith('connect-src ')) ?? '';
      // Both schemes are expected for the public host although the address itself is given as
      // https.
      expect(connect.split(' ')).toEqual(
        expect.arrayContaining(['ws://velmora.example', 'wss://velmora.example']),
      );
    } finally {
      await behindProxy.close();
    }
  });
});

describe("the entry page's inline scripts", () => {
  // Builds the source expression a policy uses for an inline script: the base64 SHA-256 of its
  // exact text, inside single quotes. UTF-8 matters for the 'é' in the test below.
  const sha = (code: string) =>
    `'sha256-${crypto.createHash('sha256').update(code, 'utf8').digest('base64')}'`;

  it('are allowed by their hashes only: scripts from files and empty ones add none', () => {
    // Covers the spellings a page may use: an upper-case tag, other attributes, and spaces around
    // the equals sign of src. Of the five scripts only two have inline code, and their hashes come
    // back in page order.
    const page =
      '<script type="module" src="/assets/a.js"></script><script>paint()</script>' +
      '<script></script><SCRIPT data-x="1">two("é")</SCRIPT><script src = "/b.js">ignored()</script>';
    expect(inlineScriptHashes(page)).toEqual([sha('paint()'), sha('two("é")')]);
    expect(inlineScriptHashes('<title>none</title>')).toEqual([]);
  });

  it('are named in the policy of every client answer, so the cached page may run them', async () => {
    // This page has an inline script, so it gets its own folder; in the shared one it would change
    // the exact script-src expected above.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-client-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<div id="root"></div><script>paint()</script>');
    fs.writeFileSync(path.join(dir, 'sw.js'), '');
    const svc = await startTestService({ clientDir: dir });
    try {
      for (const url of ['/', '/index.html', '/some/route', '/sw.js']) {
        const csp = (await fetch(`${svc.base}${url}`)).headers.get('content-security-policy');
        const scripts = csp?.split('; ').find((d) => d.startsWith('script-src ')) ?? '';
        // The list is compared whole and in order, so an extra source fails too. The url is passed
        // as the message to show which answer was wrong.
        expect(scripts.split(' '), url).toEqual([
          'script-src',
          "'self'",
          "'wasm-unsafe-eval'",
          sha('paint()'),
        ]);
      }
    } finally {
      await svc.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
