import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { ServerConfig } from './config.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const KEY_FILE = 'vapid_keys.json';
const KEY_FORM = /^[A-Za-z0-9_-]+$/;

function isKeyPair(value: unknown): value is { publicKey: string; privateKey: string } {
  if (typeof value !== 'object' || value === null) return false;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  return (
    typeof publicKey === 'string' &&
    typeof privateKey === 'string' &&
    KEY_FORM.test(publicKey) &&
    KEY_FORM.test(privateKey)
  );
}

/** The operator's contact: the setting, the public address, or a placeholder push services accept. */
function subjectOf(config: ServerConfig): string {
  if (config.vapidSubject !== '') return config.vapidSubject;
  if (config.publicUrl.startsWith('https://')) return config.publicUrl;
  return 'mailto:push@localhost.invalid';
}

/**
 * The service's Web Push identity: the keys given in the settings, else those kept in the data
 * folder, else a new pair written there (owner-only, like the database) at the first start.
 * Keeping them matters: every subscription a browser made is tied to the public key.
 */
export function loadVapidKeys(config: ServerConfig): VapidKeys {
  const subject = subjectOf(config);
  if (config.vapidPublicKey !== '' || config.vapidPrivateKey !== '') {
    if (!isKeyPair({ publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey })) {
      throw new Error(
        'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must both be set, in URL-safe Base64',
      );
    }
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey, subject };
  }
  const file = path.join(config.dataDir, KEY_FILE);
  let stored: unknown;
  try {
    stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    stored = undefined;
  }
  if (isKeyPair(stored)) {
    fs.chmodSync(file, 0o600);
    return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject };
  }
  const fresh = webpush.generateVAPIDKeys();
  // Written whole under another name first, so a crash never leaves half a key behind.
  const temp = `${file}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(fresh), { mode: 0o600 });
  fs.renameSync(temp, file);
  return { publicKey: fresh.publicKey, privateKey: fresh.privateKey, subject };
}
