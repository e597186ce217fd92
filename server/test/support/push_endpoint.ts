import crypto from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

/** One push as the endpoint received and decrypted it. */
export interface ReceivedPush {
  subscription: string;
  headers: Record<string, string | undefined>;
  /** The decrypted body, parsed. */
  payload: Record<string, unknown>;
  /** The claims of the VAPID token, whose signature checked out against `vapidKey`. */
  claims: Record<string, unknown>;
  vapidKey: string;
}

/** What the endpoint answers to the next requests of one subscription, in order; then 201. */
export type Answer = number | 'hang';

/** A browser's side of one subscription: its key pair and secret, as `PushSubscription` holds. */
export interface TestSubscription {
  id: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** Each answer to a request of this subscription, in order. */
  answers: Answer[];
  /** Requests that arrived, whatever was answered. */
  requests: number;
}

const b64url = (bytes: Buffer) => bytes.toString('base64url');

/**
 * A push service on loopback over https (a self-signed certificate the service under test is
 * told to trust). It hands out subscriptions with real P-256 keys and decrypts each push as a
 * browser would (aes128gcm, RFC 8188 and 8291), checking the VAPID signature too.
 */
export class PushEndpoint {
  readonly received: ReceivedPush[] = [];
  private readonly secrets = new Map<
    string,
    { ecdh: crypto.ECDH; auth: Buffer; sub: TestSubscription }
  >();
  private waiters: (() => void)[] = [];
  private readonly hanging = new Set<() => void>();
  private constructor(
    private readonly server: https.Server,
    readonly ca: string,
    readonly base: string,
  ) {}

  static async start(): Promise<PushEndpoint> {
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keySize: 2048,
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const holder: { endpoint?: PushEndpoint } = {};
    const server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => holder.endpoint?.handle(req, res, Buffer.concat(chunks)));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    holder.endpoint = new PushEndpoint(server, pems.cert, `https://127.0.0.1:${port}`);
    return holder.endpoint;
  }

  /** A new subscription, as a browser's `pushManager.subscribe` would make. */
  subscribe(answers: Answer[] = []): TestSubscription {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = crypto.randomBytes(16);
    const id = crypto.randomUUID();
    const sub: TestSubscription = {
      id,
      endpoint: `${this.base}/push/${id}`,
      keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) },
      answers,
      requests: 0,
    };
    this.secrets.set(id, { ecdh, auth, sub });
    return sub;
  }

  /** The pushes received for one subscription. */
  of(sub: TestSubscription): ReceivedPush[] {
    return this.received.filter((p) => p.subscription === sub.id);
  }

  /** Resolves once `count` requests (answered or hanging) have arrived for the subscription. */
  async requested(sub: TestSubscription, count: number): Promise<void> {
    while (sub.requests < count) await new Promise<void>((r) => this.waiters.push(r));
  }

  /** Answers every hanging request (as a push service that recovers). */
  release(): void {
    for (const answer of this.hanging) answer();
    this.hanging.clear();
  }

  async close(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(
    req: import('node:http').IncomingMessage,
    res: import('node:http').ServerResponse,
    body: Buffer,
  ) {
    const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? '';
    const entry = this.secrets.get(id);
    if (!entry || req.method !== 'POST') {
      res.writeHead(404).end();
      return;
    }
    entry.sub.requests++;
    for (const w of this.waiters.splice(0)) w();
    const answer = entry.sub.answers.shift() ?? 201;
    if (answer === 'hang') {
      // Never answered until released (the service's time-out cuts it first).
      this.hanging.add(() => res.writeHead(201).end());
      return;
    }
    if (answer !== 201) {
      res.writeHead(answer).end();
      return;
    }
    const { claims, key } = checkVapid(String(req.headers.authorization ?? ''), this.base);
    this.received.push({
      subscription: id,
      headers: {
        ttl: header(req, 'ttl'),
        topic: header(req, 'topic'),
        urgency: header(req, 'urgency'),
        contentEncoding: header(req, 'content-encoding'),
      },
      payload: JSON.parse(decrypt(body, entry.ecdh, entry.auth).toString('utf8')) as Record<
        string,
        unknown
      >,
      claims,
      vapidKey: key,
    });
    res.writeHead(201).end();
  }
}

function header(req: import('node:http').IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/** The claims of a `vapid t=…, k=…` authorisation whose ES256 signature is the key's. */
function checkVapid(authorization: string, audience: string) {
  const t = /t=([^,\s]+)/.exec(authorization)?.[1];
  const k = /k=([^,\s]+)/.exec(authorization)?.[1];
  if (!authorization.startsWith('vapid ') || !t || !k) throw new Error('no VAPID authorisation');
  const [head, claimsPart, signature] = t.split('.');
  const point = Buffer.from(k, 'base64url');
  const key = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: b64url(point.subarray(1, 33)),
      y: b64url(point.subarray(33, 65)),
    },
    format: 'jwk',
  });
  const signed = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${claimsPart}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('VAPID signature does not check out');
  const claims = JSON.parse(Buffer.from(claimsPart, 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
  if (claims.aud !== audience) throw new Error(`VAPID audience ${String(claims.aud)}`);
  return { claims, key: k };
}

/** Decrypts an aes128gcm body (one record) with the subscription's private key and secret. */
function decrypt(body: Buffer, ecdh: crypto.ECDH, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  );
  const nonce = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  );
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('not the last record');
  return padded.subarray(0, end);
}
