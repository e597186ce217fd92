import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './envelope.js';

/** A Host header as browsers send it: a name or an address, with an optional port. */
const HOST_FORM = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Where YouTube serves the thumbnails the feed shows for YouTube links. */
const YOUTUBE_THUMBNAILS = ['https://img.youtube.com', 'https://i.ytimg.com'];

/**
 * What the client needs and no more: its own scripts, the entry page's inline scripts by their
 * hashes and WebAssembly for the SQLite cache,
 * inline styles injected at run time, workers from itself (and blob: for the database worker),
 * pictures and media from itself, the public address, data: and blob: (pictures also from
 * YouTube's thumbnail hosts, nowhere else), and connections to itself over HTTP and WebSocket.
 * The WebSocket hosts are named outright, since not every browser counts ws: and wss: on its
 * own host as 'self'.
 */
export function clientCsp(
  hosts: readonly string[],
  publicOrigin = '',
  scriptHashes: readonly string[] = [],
): string {
  const sockets = [...new Set(hosts)]
    .filter((host) => HOST_FORM.test(host))
    .flatMap((host) => [`ws://${host}`, `wss://${host}`]);
  const own = publicOrigin ? [publicOrigin] : [];
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob:", ...own, ...YOUTUBE_THUMBNAILS].join(' '),
    ["media-src 'self' data: blob:", ...own].join(' '),
    "font-src 'self' data:",
    ["connect-src 'self'", ...sockets].join(' '),
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function hostOf(url: string): string {
  try {
    return url ? new URL(url).host : '';
  } catch {
    return '';
  }
}

function originOf(url: string): string {
  try {
    return url ? new URL(url).origin : '';
  } catch {
    return '';
  }
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/**
 * The hash sources ('sha256-…') of the entry page's inline scripts: the policy allows exactly
 * these scripts of the page, as built, and no other inline script.
 */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)]
    .map((m) => m[1])
    .filter((code) => code.trim() !== '')
    .map((code) => `'sha256-${crypto.createHash('sha256').update(code, 'utf8').digest('base64')}'`);
}

/** Addresses of the service itself, as opposed to the client's pages. */
export function isServicePath(url: string): boolean {
  return (
    url.startsWith('/api/') ||
    url.startsWith('/uploads/') ||
    url === '/ws' ||
    url.startsWith('/ws?')
  );
}

/** Host names (with the port) under which the service listening on `host`:`port` is reached. */
export function listeningHosts(host: string, port: number): string[] {
  const wildcard = host === '' || host === '0.0.0.0' || host === '::';
  const addresses = wildcard
    ? Object.values(os.networkInterfaces())
        .flatMap((list) => list ?? [])
        .filter((a) => host !== '0.0.0.0' || a.family === 'IPv4')
        .map((a) => a.address)
    : [host];
  const loopback = addresses.some((a) => a === '127.0.0.1' || a === '::1' || a === 'localhost');
  const names = [...addresses, ...(loopback ? ['localhost'] : [])];
  return [...new Set(names)].map((name) => `${name.includes(':') ? `[${name}]` : name}:${port}`);
}

export interface WebClientOptions {
  clientDir: string;
  /** The address the client is served from, when set; empty otherwise. */
  publicUrl: string;
  /** Seconds browsers keep to https for; 0 sends no such header. */
  hstsMaxAge: number;
}

/** Serves the built client with its security and cache headers, and the entry page for client routes. */
export async function installWebClient(
  app: FastifyInstance,
  { clientDir, publicUrl, hstsMaxAge }: WebClientOptions,
): Promise<void> {
  const publicHost = hostOf(publicUrl);
  const publicOrigin = originOf(publicUrl);
  // Only over https, and only where the operator says the service is reached over https.
  const hsts =
    hstsMaxAge > 0 && publicOrigin.startsWith('https:')
      ? `max-age=${hstsMaxAge}; includeSubDomains`
      : '';
  // The page may open its socket to the public address and to the addresses the service
  // listens on, never to whatever a request's Host header claims.
  let socketHosts: string[] = publicHost ? [publicHost] : [];
  app.addHook('onListen', (done) => {
    const address = app.server.address();
    if (typeof address === 'object' && address) {
      socketHosts = [...socketHosts, ...listeningHosts(address.address, address.port)];
    }
    done();
  });
  const entry = new EntryPage(path.join(clientDir, 'index.html'));
  app.addHook('onSend', (req, reply, payload, done) => {
    void reply.header('X-Content-Type-Options', 'nosniff');
    void reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    if (hsts) void reply.header('Strict-Transport-Security', hsts);
    if (req.url.startsWith('/api/')) {
      // Profiles, messages, tokens: nothing of the service's own answers is kept by a cache.
      void reply.header('Cache-Control', 'no-store');
    } else if (!isServicePath(req.url)) {
      void reply.header(
        'Content-Security-Policy',
        clientCsp(socketHosts, publicOrigin, entry.current().scriptHashes),
      );
      void reply.header('X-Frame-Options', 'DENY');
    }
    done(null, payload);
  });

  const hasClient = fs.existsSync(`${clientDir}/index.html`);
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: clientDir,
      // Files are looked up per request, so a build made while the service runs is served too.
      wildcard: true,
      // The build leaves .br and .gz copies beside its files: sent as they are to browsers
      // that take them, nothing compressed per request.
      preCompressed: true,
      // The entry page is answered from memory below.
      index: false,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        // Hashed bundle files never change under their names; everything else is revalidated
        // (the entry page and the service worker above all, so a new build reaches users).
        const hashed = path.relative(clientDir, filePath).startsWith(`assets${path.sep}`);
        void reply.header(
          'Cache-Control',
          hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  const sendEntry = (req: FastifyRequest, reply: FastifyReply) => {
    const { bytes, etag } = entry.current();
    void reply.header('Cache-Control', 'no-cache').header('ETag', etag);
    if (req.headers['if-none-match'] === etag) return reply.status(304).send();
    return reply.type('text/html; charset=utf-8').send(bytes);
  };
  if (hasClient) app.get('/', sendEntry);

  app.setNotFoundHandler((req, reply) => {
    if (isServicePath(req.url) || !hasClient || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return reply.status(404).send(fail(404, 'not found'));
    }
    // Client routes fall back to the app's entry page.
    return sendEntry(req, reply);
  });
}

/**
 * The client's entry page, asked for on every visit and every client route: kept in memory
 * and read again only when the file changes (a new build), looked at no more than once a second.
 */
class EntryPage {
  private bytes = Buffer.alloc(0);
  private etag = '';
  private hashes: string[] = [];
  private stamp = '';
  private checked = 0;

  constructor(private readonly file: string) {}

  current(): { bytes: Buffer; etag: string; scriptHashes: readonly string[] } {
    const now = Date.now();
    if (now - this.checked >= 1000 || this.stamp === '') {
      this.checked = now;
      try {
        const stat = fs.statSync(this.file);
        const stamp = `${stat.mtimeMs}:${stat.size}`;
        if (stamp !== this.stamp) {
          this.bytes = fs.readFileSync(this.file);
          this.etag = `"${crypto.createHash('sha1').update(this.bytes).digest('base64url')}"`;
          this.hashes = inlineScriptHashes(this.bytes.toString('utf8'));
          this.stamp = stamp;
        }
      } catch {
        // Gone for a moment (a build in progress): keep what was last read.
      }
    }
    return { bytes: this.bytes, etag: this.etag, scriptHashes: this.hashes };
  }
}
