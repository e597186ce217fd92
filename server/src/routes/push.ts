/*
 * Hands out the push public key and keeps browser subscriptions and muted chats for the signed-in
 * user. A subscription passes through the endpoint check and the two key checks before it reaches
 * the push store, so a refused one stores nothing. The other routes trim their input and pass it
 * to the same store under the caller's ID.
 */
import net from 'node:net';
import os from 'node:os';
import type { FastifyPluginAsync } from 'fastify';
import { PushMuteBody, PushSubscribeBody, PushUnsubscribeBody } from '@velmora/wire';
import { badInput, ok } from '../envelope.js';
import type { WireTypeProvider } from '../fields.js';
import type { Services } from '../services.js';
import { sessionKey } from '../stores/tokens_store.js';

const LANGUAGES = new Set(['en', 'zh', 'ja', 'ko']);
/** An uncompressed P-256 point (65 bytes) and a 16-byte secret, in URL-safe Base64. */
const P256DH_BYTES = 65;
const AUTH_BYTES = 16;

/**
 * Gives null for text that is not URL-safe Base64. The pattern has to come first because Node's
 * decoder skips characters it does not know instead of failing. Padding is optional: 65 bytes are
 * 87 characters without it, 16 bytes are 22.
 */
function base64urlBytes(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return null;
  return Buffer.from(text.replace(/=+$/, ''), 'base64url');
}

/** Whether an address is this machine's, a private network's or otherwise not the internet's. */
function isLocalAddress(host: string): boolean {
  // A URL's hostname keeps the brackets of an IPv6 address, and `net.isIPv6` would not accept
  // "[::1]" with them.
  const address = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (address === 'localhost' || address.endsWith('.localhost') || address.endsWith('.local')) {
    return true;
  }
  // Catches an address of this machine that falls in none of the ranges below, such as a public
  // one.
  const own = Object.values(os.networkInterfaces())
    .flat()
    .map((i) => i?.address.toLowerCase());
  if (own.includes(address)) return true;
  if (net.isIPv4(address)) {
    const [a, b] = address.split('.').map(Number);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b < 128) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b < 32) ||
      (a === 192 && b === 168) ||
      a >= 224
    );
  }
  if (net.isIPv6(address)) {
    return (
      address === '::' ||
      address === '::1' ||
      address.startsWith('fc') ||
      address.startsWith('fd') ||
      address.startsWith('fe80') ||
      address.startsWith('::ffff:')
    );
  }
  return false;
}

/** The endpoint, when it is one the service may send to. */
function endpointOf(text: string, allowLocal: boolean): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw badInput('endpoint must be an https address');
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
    throw badInput('endpoint must be an https address');
  }
  // The service would otherwise post to addresses of its own network on anyone's behalf.
  if (!allowLocal && isLocalAddress(url.hostname)) {
    throw badInput('endpoint must be a push service on the internet');
  }
  return url.toString();
}

/** The push key, and each browser's subscription and mutes of the signed-in user. */
export function pushRoutes(s: Services): FastifyPluginAsync {
  return async (base) => {
    const app = base.withTypeProvider<WireTypeProvider>();

    app.get('/api/push/key', async () => ok({ publicKey: s.vapid.publicKey }));

    app.post('/api/push/subscribe', { schema: { body: PushSubscribeBody } }, async (req) => {
      const body = req.body;
      const endpoint = endpointOf(body.endpoint ?? '', s.config.pushAllowLocal);
      const p256dh = (body.keys?.p256dh ?? '').trim();
      const auth = (body.keys?.auth ?? '').trim();
      const point = base64urlBytes(p256dh);
      // A null point has an undefined length, which differs from 65, so `point[0]` is read only
      // when there is a buffer. The byte 0x04 marks an uncompressed point.
      if (point?.length !== P256DH_BYTES || point[0] !== 0x04) {
        throw badInput('keys.p256dh must be a P-256 public key');
      }
      if (base64urlBytes(auth)?.length !== AUTH_BYTES) {
        throw badInput('keys.auth must be 16 bytes');
      }
      // An unknown or missing language becomes English instead of refusing the subscription.
      const lang = LANGUAGES.has(body.lang ?? '') ? (body.lang ?? 'en') : 'en';
      await s.pushStore.subscribe(
        {
          endpoint,
          userId: req.userId,
          sessionKey: sessionKey(req.sessionToken),
          p256dh,
          auth,
          showText: body.showText ?? true,
          lang,
        },
        s.now(),
      );
      return ok({});
    });

    app.post('/api/push/unsubscribe', { schema: { body: PushUnsubscribeBody } }, async (req) => {
      const endpoint = (req.body.endpoint ?? '').trim();
      // An empty endpoint is answered with success and the store is not asked.
      if (endpoint !== '') await s.pushStore.unsubscribe(req.userId, endpoint);
      return ok({});
    });

    app.get('/api/push/mutes', async (req) => ok({ muted: await s.pushStore.mutedOf(req.userId) }));

    app.post('/api/push/mute', { schema: { body: PushMuteBody } }, async (req) => {
      const peerID = (req.body.peerID ?? '').trim();
      if (peerID === '') throw badInput('peerID must not be empty');
      // Leaving `muted` out mutes the chat; only an explicit false lifts the mute.
      const muted = req.body.muted ?? true;
      await s.pushStore.setMuted(req.userId, peerID, muted);
      return ok({ peerID, muted });
    });
  };
}
