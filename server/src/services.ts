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
import { ChatStore, type MessageJson } from './stores/chat_store.js';
import { FeedStore } from './stores/feed_store.js';
import { GroupsStore } from './stores/groups_store.js';
import { SocialStore } from './stores/social_store.js';
import { TokensStore } from './stores/tokens_store.js';
import { UploadUsageStore } from './stores/upload_usage_store.js';
import { UsersStore } from './stores/users_store.js';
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
  uploads: UploadsFolder;
  uploadUsage: UploadUsageStore;
  /** Bounds the memory of large pages (inline pictures) being answered at once. */
  readBudget: ReadBudget;
  /** Ready texts of feed and history pages until the next write. */
  pageCache: PageCache;
}

export function createServices(config: ServerConfig, db: Db): Services {
  const now = (): number => Date.now();
  const chat = new ChatStore(db);
  // Several instances share one database only in the networked mode.
  const shared = db.dialect === 'postgres';
  return {
    config,
    db,
    now,
    users: new UsersStore(db),
    tokens: new TokensStore(db, config.tokenTtlDays * 24 * 60 * 60 * 1000, shared ? 0 : undefined),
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
    messageLimiter: new RateLimiter(config.messagesPerMinute, now),
    friendRequestLimiter: new RateLimiter(config.friendRequestsPerHour, now, 60 * 60_000),
    uploads: new UploadsFolder(config),
    uploadUsage: new UploadUsageStore(db),
    readBudget: new ReadBudget(config.readBudgetBytes),
    pageCache: new PageCache(db, 32 * 1024 * 1024),
  };
}
