import type { Allowance } from './allowances.js';
import { BatchWriter } from './batch_writer.js';
import { Captchas } from './captchas.js';
import type { ServerConfig } from './config.js';
import type { Db } from './db.js';
import { LoginGuard } from './login_guard.js';
import { PageCache } from './page_cache.js';
import { PasswordHasher } from './passwords.js';
import { RateLimiter } from './rate_limit.js';
import { ReadBudget } from './read_budget.js';
import { RealtimeHub } from './realtime.js';
import { SenderClock } from './sender_clock.js';
import type { MessageJson } from '@velmora/wire';
import { ChatStore } from './stores/chat_store.js';
import { FeedStore } from './stores/feed_store.js';
import { GroupsStore } from './stores/groups_store.js';
import { SocialStore } from './stores/social_store.js';
import { TokensStore } from './stores/tokens_store.js';
import { UploadUsageStore } from './stores/upload_usage_store.js';
import { UsersStore } from './stores/users_store.js';
import { UploadQuota } from './upload_quota.js';
import { UploadsFolder } from './uploads_folder.js';

/** Everything the route plugins share: settings, stores and the live parts. */
export interface Services {
  config: ServerConfig;
  db: Db;
  now: () => number;
  users: UsersStore;
  tokens: TokensStore;
  social: SocialStore;
  chat: ChatStore;
  /** One-to-one messages are written through this, many to a commit. */
  messageWriter: BatchWriter<MessageJson>;
  groups: GroupsStore;
  feed: FeedStore;
  hasher: PasswordHasher;
  clock: SenderClock;
  hub: RealtimeHub;
  captchas: Captchas;
  authLimiter: RateLimiter;
  /** Wrong passwords per account and address. */
  loginGuard: LoginGuard;
  /** Messages (one-to-one and group) per user and minute. */
  messageLimiter: RateLimiter;
  /** Friend requests per user and hour. */
  friendRequestLimiter: RateLimiter;
  /** How often each user may write each kind of thing. */
  allowances: Allowances;
  uploads: UploadsFolder;
  uploadUsage: UploadUsageStore;
  /** The daily quota of stored bytes, files and inline pictures alike. */
  quota: UploadQuota;
  /** Bounds the memory of large pages (inline pictures) being answered at once. */
  readBudget: ReadBudget;
  /** Ready texts of feed and history pages until the next write. */
  pageCache: PageCache;
}

export interface Allowances {
  messages: Allowance;
  friendRequests: Allowance;
  posts: Allowance;
  comments: Allowance;
  likes: Allowance;
  groups: Allowance;
  /** Look-ups of other users (profiles by ID, search). */
  lookups: Allowance;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

function allowancesFor(
  config: ServerConfig,
  now: () => number,
  messages: RateLimiter,
  friendRequests: RateLimiter,
): Allowances {
  const per = (limit: number, windowMs: number, what: string): Allowance => ({
    limiter: new RateLimiter(limit, now, windowMs),
    windowMs,
    what,
  });
  return {
    messages: { limiter: messages, windowMs: MINUTE, what: 'messages' },
    friendRequests: { limiter: friendRequests, windowMs: HOUR, what: 'friend requests' },
    posts: per(config.postsPerHour, HOUR, 'posts'),
    comments: per(config.commentsPerMinute, MINUTE, 'comments'),
    likes: per(config.likesPerMinute, MINUTE, 'likes'),
    groups: per(config.groupsPerHour, HOUR, 'new groups'),
    lookups: per(config.userLookupsPerMinute, MINUTE, 'user look-ups'),
  };
}

export function createServices(config: ServerConfig, db: Db): Services {
  const now = (): number => Date.now();
  const chat = new ChatStore(db);
  const uploadUsage = new UploadUsageStore(db);
  const messageLimiter = new RateLimiter(config.messagesPerMinute, now, MINUTE);
  const friendRequestLimiter = new RateLimiter(config.friendRequestsPerHour, now, HOUR);
  return {
    config,
    db,
    now,
    users: new UsersStore(db),
    tokens: new TokensStore(db, config.tokenTtlDays * 24 * 60 * 60 * 1000),
    social: new SocialStore(db),
    chat,
    messageWriter: new BatchWriter(db, (m) => chat.writeMessage(m)),
    groups: new GroupsStore(db),
    feed: new FeedStore(db),
    hasher: new PasswordHasher(config.scryptCost, config.hashQueueLimit),
    clock: new SenderClock(db),
    hub: new RealtimeHub(),
    captchas: new Captchas(now),
    authLimiter: new RateLimiter(config.rateLimitPerMinute, now),
    loginGuard: new LoginGuard(now),
    messageLimiter,
    friendRequestLimiter,
    allowances: allowancesFor(config, now, messageLimiter, friendRequestLimiter),
    uploads: new UploadsFolder(config),
    uploadUsage,
    quota: new UploadQuota(uploadUsage, config.uploadQuotaBytes, now),
    readBudget: new ReadBudget(config.readBudgetBytes),
    pageCache: new PageCache(db, 32 * 1024 * 1024),
  };
}
