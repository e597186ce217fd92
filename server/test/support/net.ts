import http from 'node:http';
import net from 'node:net';
import type { Envelope } from './harness.js';

/**
 * One JSON request sent from a chosen loopback address (any of 127.0.0.0/8), so a test can be
 * several clients at once.
 */
export function callFrom<T = Record<string, unknown>>(
  localAddress: string,
  base: string,
  urlPath: string,
  options: { method?: string; body?: unknown; token?: string } = {},
): Promise<{ status: number; body: Envelope<T> }> {
  const url = new URL(urlPath, base);
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = {};
  if (payload !== undefined) headers['content-type'] = 'application/json';
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: options.method ?? (payload === undefined ? 'GET' : 'POST'),
        headers,
        localAddress,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope<T>;
            resolve({ status: res.statusCode ?? 0, body });
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export interface Dribble {
  /** Bytes written before the service closed the connection. */
  written: number;
  /** Whatever the service answered before it closed. */
  answer: string;
}

/**
 * Sends `head` (request line and headers), then `body` in pieces of `piece` bytes every
 * `everyMs`, until the body is sent or the service closes the connection.
 */
export function dribble(
  base: string,
  head: string,
  body: Buffer,
  piece: number,
  everyMs: number,
): Promise<Dribble> {
  const url = new URL(base);
  return new Promise((resolve) => {
    const socket = net.connect(Number(url.port), url.hostname);
    let written = 0;
    let answer = '';
    let timer: ReturnType<typeof setInterval> | undefined;
    socket.on('data', (d: Buffer) => (answer += d.toString('utf8')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ written, answer });
    });
    socket.on('connect', () => {
      socket.write(head);
      timer = setInterval(() => {
        if (written >= body.length) {
          clearInterval(timer);
          return;
        }
        const next = body.subarray(written, written + piece);
        written += next.length;
        socket.write(next);
      }, everyMs);
    });
  });
}

/** Uploads bytes as the multipart part `file`; answers the stored address ("/uploads/…"). */
export async function uploadBytes(
  base: string,
  token: string,
  fileName: string,
  bytes: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([bytes]), fileName);
  const res = await fetch(`${base}/api/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const body = (await res.json()) as Envelope<{ url?: string }>;
  if (body.errCode !== 0 || !body.data.url) throw new Error(`upload failed: ${body.errMsg}`);
  return body.data.url;
}
