import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SCAN_LIMIT } from './search/message_search.js';

/** Service settings, read once from the environment (tests build the object directly). */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Folder of the built client; served at `/` when it exists. */
  clientDir: string;
  /** Base URL the client is served from; empty when not set (the request's own host is used). */
  publicUrl: string;
  tokenTtlDays: number;
  /** Password of the administrator account; empty means the account cannot log in. */
  adminPassword: string;
  uploadLimitBytes: number;
  /** scrypt cost parameter N (a power of two). */
  scryptCost: number;
  /** Requests a minute per client address on each of the login, register and captcha routes. */
  rateLimitPerMinute: number;
  /** Longest time an ordinary request may take to arrive in full (uploads excepted). */
  bodyTimeoutMs: number;
  /** Longest pause between two pieces of any request, uploads included. */
  idleTimeoutMs: number;
  /** Password hashes that may wait for a turn; beyond that logins answer "busy" at once. */
  hashQueueLimit: number;
  /** Bytes each user may upload per day (UTC). */
  uploadQuotaBytes: number;
  /** One-to-one and group messages a user may send per minute. */
  messagesPerMinute: number;
  /** Friend requests a user may send per hour. */
  friendRequestsPerHour: number;
  /** Posts a user may publish per hour. */
  postsPerHour: number;
  /** Comments a user may write per minute. */
  commentsPerMinute: number;
  /** Likes (and their taking back) a user may give per minute. */
  likesPerMinute: number;
  /** Groups a user may create per hour. */
  groupsPerHour: number;
  /** Typing signals a user may send per minute; more are dropped, not relayed. */
  typingPerMinute: number;
  /** Delivery acknowledgements a user may send per minute; more are dropped. */
  receiptsPerMinute: number;
  /** Reactions (and their taking back) a user may give per minute. */
  reactionsPerMinute: number;
  /** Requests for other users' profiles (by ID or by search) a user may make per minute. */
  userLookupsPerMinute: number;
  /** Seconds browsers are told to reach the service over https only; 0 sends no such header. */
  hstsMaxAge: number;
  /** Hours before a rejected friend request may be sent again. */
  friendRequestResendHours: number;
  /**
   * Bytes of large pages (feed and history with inline pictures) being sent at the same time;
   * more wait their turn.
   */
  readBudgetBytes: number;
  /**
   * Message search reads a caller's conversations through when they hold fewer entries than
   * this, and walks the word index otherwise; tests set 0 to walk the index with a few messages.
   */
  searchScanLimit: number;
  /** PostgreSQL to store everything in (`postgres://…`); empty keeps the embedded SQLite file. */
  databaseUrl: string;
  /** Connections each instance keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** Redis that instances share their live state through (`redis://…`); empty keeps it in memory. */
  redisUrl: string;
  /** Where uploaded files live; several instances share one folder. */
  uploadsDir: string;
  /** Web Push keys (URL-safe Base64); empty: generated at the first start and kept in `dataDir`. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Contact of the operator for push services (`mailto:` or https address). */
  vapidSubject: string;
  /** Push endpoints on this machine or a private network are refused unless this is set (tests). */
  pushAllowLocal: boolean;
  /** Longest wait for a push service's answer before the attempt counts as failed. */
  pushTimeoutMs: number;
  /** Wait before the first retry of a failed push; each later one waits four times longer. */
  pushRetryMs: number;
  /** Extra certificate authority (PEM) trusted for push endpoints; tests serve their own. */
  pushCa: string;
  /** Link previews may fetch pages on loopback addresses (tests only); never private ones. */
  linkPreviewAllowLoopback: boolean;
  /** Link previews a user may ask for per minute. */
  linkPreviewsPerMinute: number;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A setting the service cannot use, named in the message. */
export class SettingError extends Error {}

/** A connection URL setting: empty, or a URL of one of the schemes. */
function urlSetting(name: string, value: string | undefined, schemes: string[]): string {
  const url = (value ?? '').trim();
  if (url === '') return '';
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    throw new SettingError(`${name} is not a URL (expected ${schemes[0]}//…)`);
  }
  if (!schemes.includes(scheme)) {
    throw new SettingError(`${name} must start with ${schemes.map((s) => `${s}//`).join(' or ')}`);
  }
  return url;
}

function intSetting(value: string | undefined, fallback: number, min = 0): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n)) throw new SettingError(`setting is not a whole number: ${value}`);
  if (n < min) throw new SettingError(`setting below ${min}: ${value}`);
  return n;
}

function powerOfTwo(n: number): number {
  if (n < 2 || (n & (n - 1)) !== 0)
    throw new SettingError(`SCRYPT_COST must be a power of two: ${n}`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = path.resolve(env.DATA_DIR ?? path.join(repoRoot, 'data'));
  return {
    host: env.HOST ?? '127.0.0.1',
    port: intSetting(env.PORT, 8080),
    dataDir,
    clientDir: path.resolve(env.CLIENT_DIR ?? path.join(repoRoot, 'app', 'dist')),
    publicUrl: (env.PUBLIC_URL ?? '').trim().replace(/\/+$/, ''),
    tokenTtlDays: intSetting(env.TOKEN_TTL_DAYS, 30, 1),
    adminPassword: env.ADMIN_PASSWORD ?? '',
    uploadLimitBytes: intSetting(env.UPLOAD_LIMIT_BYTES, 25 * 1024 * 1024, 1),
    scryptCost: powerOfTwo(intSetting(env.SCRYPT_COST, 131072, 2)),
    rateLimitPerMinute: intSetting(env.RATE_LIMIT_PER_MINUTE, 60, 1),
    bodyTimeoutMs: intSetting(env.BODY_TIMEOUT_MS, 15_000, 100),
    idleTimeoutMs: intSetting(env.IDLE_TIMEOUT_MS, 60_000, 100),
    hashQueueLimit: intSetting(env.HASH_QUEUE_LIMIT, 8, 0),
    uploadQuotaBytes: intSetting(env.UPLOAD_QUOTA_BYTES, 512 * 1024 * 1024, 1),
    messagesPerMinute: intSetting(env.MESSAGES_PER_MINUTE, 60, 1),
    friendRequestsPerHour: intSetting(env.FRIEND_REQUESTS_PER_HOUR, 30, 1),
    postsPerHour: intSetting(env.POSTS_PER_HOUR, 30, 1),
    commentsPerMinute: intSetting(env.COMMENTS_PER_MINUTE, 30, 1),
    likesPerMinute: intSetting(env.LIKES_PER_MINUTE, 120, 1),
    groupsPerHour: intSetting(env.GROUPS_PER_HOUR, 20, 1),
    typingPerMinute: intSetting(env.TYPING_PER_MINUTE, 30, 1),
    receiptsPerMinute: intSetting(env.RECEIPTS_PER_MINUTE, 600, 1),
    reactionsPerMinute: intSetting(env.REACTIONS_PER_MINUTE, 120, 1),
    userLookupsPerMinute: intSetting(env.USER_LOOKUPS_PER_MINUTE, 120, 1),
    hstsMaxAge: intSetting(env.HSTS_MAX_AGE, 0, 0),
    friendRequestResendHours: intSetting(env.FRIEND_REQUEST_RESEND_HOURS, 24, 0),
    readBudgetBytes: intSetting(env.READ_BUDGET_BYTES, 256 * 1024 * 1024, 1),
    searchScanLimit: SCAN_LIMIT,
    databaseUrl: urlSetting('DATABASE_URL', env.DATABASE_URL, ['postgres:', 'postgresql:']),
    databasePoolSize: intSetting(env.DATABASE_POOL_SIZE, 10, 1),
    redisUrl: urlSetting('REDIS_URL', env.REDIS_URL, ['redis:', 'rediss:']),
    uploadsDir: path.resolve(env.UPLOADS_DIR?.trim() || path.join(dataDir, 'uploads')),
    vapidPublicKey: (env.VAPID_PUBLIC_KEY ?? '').trim(),
    vapidPrivateKey: (env.VAPID_PRIVATE_KEY ?? '').trim(),
    vapidSubject: (env.VAPID_SUBJECT ?? '').trim(),
    pushAllowLocal: env.PUSH_ALLOW_LOCAL === '1' || env.PUSH_ALLOW_LOCAL === 'true',
    pushTimeoutMs: intSetting(env.PUSH_TIMEOUT_MS, 10_000, 100),
    pushRetryMs: intSetting(env.PUSH_RETRY_MS, 2_000, 0),
    pushCa: '',
    linkPreviewAllowLoopback:
      env.LINK_PREVIEW_ALLOW_LOOPBACK === '1' || env.LINK_PREVIEW_ALLOW_LOOPBACK === 'true',
    linkPreviewsPerMinute: intSetting(env.LINK_PREVIEWS_PER_MINUTE, 60, 1),
  };
}

/** A complete configuration with defaults, for callers that only override a few settings. */
export function configWith(overrides: Partial<ServerConfig>): ServerConfig {
  const base = loadConfig({});
  // The uploads follow the data folder unless they are given a place of their own.
  const uploadsDir =
    overrides.uploadsDir ?? path.join(overrides.dataDir ?? base.dataDir, 'uploads');
  return { ...base, ...overrides, uploadsDir };
}
