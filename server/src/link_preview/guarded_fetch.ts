import dns from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { isPublicAddress, literalAddress } from './address_rules.js';

/** Why an address was not fetched. */
export type RefusalReason =
  'scheme' | 'address' | 'redirects' | 'timeout' | 'status' | 'type' | 'size' | 'network';

export class FetchRefused extends Error {
  constructor(
    readonly reason: RefusalReason,
    message: string,
  ) {
    super(message);
  }
}

export interface GuardedFetchOptions {
  /** Loopback addresses are allowed too (tests only); private ones never are. */
  allowLoopback: boolean;
  /** The whole chain of requests, redirects included, ends after this long. */
  timeoutMs: number;
  /** Most bytes of a body that are read. */
  maxBytes: number;
  maxRedirects: number;
  /** Whether a body of this content type (lower case, without parameters) is wanted. */
  accepts: (contentType: string) => boolean;
  /** A longer body is cut at `maxBytes` (true) or refused (false). */
  cutLonger: boolean;
  /** The Accept header sent. */
  accept: string;
}

export interface Fetched {
  /** The address finally answered, after redirects. */
  url: URL;
  contentType: string;
  /** The full `Content-Type` header, parameters included. */
  contentTypeHeader: string;
  body: Buffer;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** An http(s) address the service may ask for, or a refusal. */
export function fetchableUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new FetchRefused('scheme', 'not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new FetchRefused('scheme', 'only http and https addresses are fetched');
  }
  if (url.username !== '' || url.password !== '') {
    throw new FetchRefused('scheme', 'addresses with credentials are not fetched');
  }
  return url;
}

/**
 * The one address `hostname` is reached at: resolved once, and refused when any address it
 * resolves to is not a public one (a name answering both a public and a private address could
 * otherwise be steered to the private one).
 */
async function checkedAddress(
  hostname: string,
  allowLoopback: boolean,
): Promise<{ address: string; family: number }> {
  const literal = literalAddress(hostname);
  const found = literal
    ? [{ address: literal, family: literal.includes(':') ? 6 : 4 }]
    : await dns.lookup(hostname, { all: true, verbatim: true }).catch(() => {
        throw new FetchRefused('network', `cannot resolve ${hostname}`);
      });
  if (found.length === 0) throw new FetchRefused('network', `cannot resolve ${hostname}`);
  if (!found.every((a) => isPublicAddress(a.address, allowLoopback))) {
    throw new FetchRefused('address', `${hostname} is not a public address`);
  }
  return found[0];
}

/** A resolver that answers only the address already checked, so no second look-up happens. */
function pinned(address: string, family: number): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all) {
      (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [
        { address, family },
      ]);
    } else {
      callback(null, address, family);
    }
  };
}

/**
 * GET of an outside address in the safe form for a service fetching on a user's behalf: http(s)
 * only; each host (the first and every redirect's) resolved once and refused unless all its
 * addresses are public, the connection made to that checked address; at most `maxRedirects`
 * redirects; one deadline for the whole chain; at most `maxBytes` read; only wanted types.
 */
export async function guardedFetch(
  address: string,
  options: GuardedFetchOptions,
): Promise<Fetched> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  try {
    let url = fetchableUrl(address);
    for (let redirects = 0; ; redirects++) {
      const answer = await once(url, options, controller.signal);
      if (answer.kind === 'body') return answer.fetched;
      if (redirects >= options.maxRedirects) {
        throw new FetchRefused('redirects', 'too many redirects');
      }
      url = fetchableUrl(answer.location, url);
    }
  } catch (err) {
    if (controller.signal.aborted) throw new FetchRefused('timeout', 'the address took too long');
    if (err instanceof FetchRefused) throw err;
    throw new FetchRefused('network', err instanceof Error ? err.message : String(err));
  } finally {
    clearTimeout(timer);
  }
}

type Answer = { kind: 'redirect'; location: string } | { kind: 'body'; fetched: Fetched };

async function once(url: URL, options: GuardedFetchOptions, signal: AbortSignal): Promise<Answer> {
  const { address, family } = await checkedAddress(url.hostname, options.allowLoopback);
  if (signal.aborted) throw new FetchRefused('timeout', 'the address took too long');
  const client = url.protocol === 'https:' ? https : http;
  return new Promise<Answer>((resolve, reject) => {
    const req = client.get(
      url,
      {
        // No pooled connection: each one goes to the address checked for it.
        agent: false,
        lookup: pinned(address, family),
        signal,
        headers: {
          'user-agent': 'VelmoraLinkPreview/1.0',
          accept: options.accept,
          'accept-encoding': 'identity',
        },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (REDIRECTS.has(status) && location) {
          res.destroy();
          resolve({ kind: 'redirect', location });
          return;
        }
        const fail = (reason: RefusalReason, message: string) => {
          res.destroy();
          reject(new FetchRefused(reason, message));
        };
        if (status < 200 || status >= 300) return fail('status', `answered ${status}`);
        const header = res.headers['content-type'] ?? '';
        const type = header.split(';')[0].trim().toLowerCase();
        if (!options.accepts(type)) return fail('type', `unwanted content type ${type || 'none'}`);
        const encoding = (res.headers['content-encoding'] ?? 'identity').toLowerCase();
        if (encoding !== 'identity') return fail('type', `unwanted encoding ${encoding}`);
        const declared = Number(res.headers['content-length'] ?? NaN);
        if (!options.cutLonger && declared > options.maxBytes) return fail('size', 'too large');
        const chunks: Buffer[] = [];
        let size = 0;
        const done = () =>
          resolve({
            kind: 'body',
            fetched: {
              url,
              contentType: type,
              contentTypeHeader: header,
              body: Buffer.concat(chunks),
            },
          });
        res.on('data', (chunk: Buffer) => {
          const room = options.maxBytes - size;
          if (chunk.length > room) {
            if (!options.cutLonger) return fail('size', 'too large');
            chunks.push(chunk.subarray(0, room));
            size += room;
            // Enough has been read: the rest is never downloaded.
            res.destroy();
            done();
            return;
          }
          chunks.push(chunk);
          size += chunk.length;
        });
        res.on('end', done);
        res.on('error', (err) => reject(err));
      },
    );
    req.on('error', (err) => reject(err));
  });
}
