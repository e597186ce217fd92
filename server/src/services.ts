import type { Allowance } from './allowances.js';
import { BatchWriter } from './batch_writer.js';
import { Captchas, SharedCaptchas } from './captchas.js';
import type { ServerConfig } from './config.js';
import type { Db } from './db.js';
import { LoginGuard, SharedLoginGuard } from './login_guard.js';
import { PageCache, listScope, pairScope } from './page_cache.js';
import { PasswordHasher } from './passwords.js';
import { RateLimiter, SharedRateLimiter } from './rate_limit.js';
import { ReadBudget } from './read_budget.js';
import { RealtimeHub } from './realtime.js';
import { SenderClock } from './sender_clock.js';
import type { SharedBus } from './shared_bus.js';
import { ChatStore, type MessageWrite, pairKey } from './stores/chat_store.js';
import { FeedStore } from './stores/feed_store.js';
import { GroupsStore, type GroupMessageWrite } from './stores/groups_store.js';
import { SocialStore } from './stores/social_store.js';
import { TokensStore } from './stores/tokens_store.js';
import { UploadRefsStore } from './stores/upload_refs_store.js';
import { UploadUsageStore } from './stores/upload_usage_store.js';
import { UsersStore } from './stores/users_store.js';
import { UploadQuota } from './upload_quota.js';
import { UploadsFolder } from './uploads_folder.js';
import { Presence } from './presence.js';
import { PushNotifier } from './push_notifier.js';
import { PushSender } from './push_sender.js';
import { PushStore } from './stores/push_store.js';
import { ReceiptsStore } from './stores/receipts_store.js';
import { ReactionsStore } from './stores/reactions_store.js';
import { loadVapidKeys, type VapidKeys } from './vapid_keys.js';
import { LinkPreviews } from './link_preview/link_previews.js';
import { previewPictureStore } from './link_preview/preview_pictures.js';
import { MessageSearch } from './search/message_search.js';
import { PinsStore } from './stores/pins_store.js';

/** Everything the route plugins share: settings, stores and the live parts. */
export interface Services {
  /** Which users have the app on screen (pushes go to the others). */
  presence: Presence;
  vapid: VapidKeys;
  pushStore: PushStore;
  pushSender: PushSender;
  /** Notifications while the app is hidden or closed. */
  pushes: PushNotifier;
  config: ServerConfig;
  db: Db;
  now: () => number;
  users: UsersStore;
  tokens: TokensStore;
  social: SocialStore;
  chat: ChatStore;
  /** Messages (one-to-one and group) are written through this, many to a commit. */
  messageWriter: BatchWriter<MessageWrite | GroupMessageWrite>;
  groups: GroupsStore;
  /** How far each reader has received and read each sender's messages. */
  receipts: ReceiptsStore;
  reactions: ReactionsStore;
  /** Finding the caller's messages by their words. */
  search: MessageSearch;
  /** Conversations each user keeps on top. */
  pins: PinsStore;
  feed: FeedStore;
  hasher: PasswordHasher;
  clock: SenderClock;
  hub: RealtimeHub;
  captchas: Captchas | SharedCaptchas;
  authLimiter: RateLimiter;
  /** Wrong passwords per account and address. */
  loginGuard: LoginGuard | SharedLoginGuard;
  /**
   * A new limit of `limit` a window (a minute unless given) per key; `name` keeps its counts
   * apart from the other limits' where instances share them.
   */
  limiter(name: string, limit: number, windowMs?: number): RateLimiter;
  /** The instances' shared Redis, when there is one. */
  bus: SharedBus | undefined;
  /** Messages (one-to-one and group) per user and minute. */
  messageLimiter: RateLimiter;
  /** Friend requests per user and hour. */
  friendRequestLimiter: RateLimiter;
  /** How often each user may write each kind of thing. */
  allowances: Allowances;
  uploads: UploadsFolder;
  uploadUsage: UploadUsageStore;
  /** What names each upload, so a file goes with the last thing naming it. */
  uploadRefs: UploadRefsStore;
  /** The daily quota of stored bytes, files and inline pictures alike. */
  quota: UploadQuota;
  /** Bounds the memory of large pages (inline pictures) being answered at once. */
  readBudget: ReadBudget;
  /** Ready texts of feed and history pages until the next write. */
  pageCache: PageCache;
  /** Previews of outside pages, fetched in the safe form and cached. */
  linkPreviews: LinkPreviews;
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
  /** Previews of outside pages asked for. */
  linkPreviews: Allowance;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

type LimiterFactory = (name: string, limit: number, windowMs?: number) => RateLimiter;

function allowancesFor(
  config: ServerConfig,
  limiter: LimiterFactory,
  messages: RateLimiter,
  friendRequests: RateLimiter,
): Allowances {
  const per = (limit: number, windowMs: number, what: string): Allowance => ({
    limiter: limiter(what, limit, windowMs),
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
    linkPreviews: lazily(() => per(config.linkPreviewsPerMinute, MINUTE, 'link previews')),
  };
}

/**
 * An allowance whose counts are made at its first use: each in-process limiter sets aside its
 * whole key table at once, which a service that never uses the allowance need not hold.
 */
function lazily(make: () => Allowance): Allowance {
  let made: Allowance | undefined;
  const get = () => (made ??= make());
  return {
    get limiter() {
      return get().limiter;
    },
    get windowMs() {
      return get().windowMs;
    },
    get what() {
      return get().what;
    },
  };
}

export function createServices(config: ServerConfig, db: Db, bus?: SharedBus): Services {
  const now = (): number => Date.now();
  const chat = new ChatStore(db);
  // Several instances share one database only in the networked mode.
  const shared = db.dialect === 'postgres';
  const limiter: LimiterFactory = (name, limit, windowMs = MINUTE) =>
    bus
      ? new SharedRateLimiter(limit, now, bus.commands, name, windowMs)
      : new RateLimiter(limit, now, windowMs);
  const uploadUsage = new UploadUsageStore(db);
  const messageLimiter = limiter('messages', config.messagesPerMinute, MINUTE);
  const friendRequestLimiter = limiter('friend requests', config.friendRequestsPerHour, HOUR);
  const users = new UsersStore(db);
  const groups = new GroupsStore(db);
  const uploadRefs = new UploadRefsStore(db);
  // Another instance's change of a pair could not clear what this one keeps: none kept there.
  const social = new SocialStore(db, { keepPairs: !shared && !bus });
  const presence = new Presence(bus, now);
  // Several instances would each keep pages another's writes have changed: no cache there.
  const pageCache = new PageCache(db, bus ? 0 : 32 * 1024 * 1024);
  /**
   * On PostgreSQL each statement is a round trip: the group messages of a batch, one after
   * another in one transaction, would wait on each other. The one-to-one messages go in one
   * statement, and each group message in a transaction of its own, side by side on the pool;
   * those that fail are left to be written again one by one (nothing of them was committed).
   */
  const writeSideBySide = async (
    writes: (MessageWrite | GroupMessageWrite)[],
  ): Promise<(MessageWrite | GroupMessageWrite)[]> => {
    const direct = writes.filter((w): w is MessageWrite => !('groupId' in w));
    const inGroups = writes.filter((w): w is GroupMessageWrite => 'groupId' in w);
    const [directDone, ...groupsDone] = await Promise.allSettled([
      direct.length > 0 ? chat.writeMessages(direct) : Promise.resolve([]),
      ...inGroups.map((write) => db.transaction(() => writeGroupMessage(write))),
    ]);
    const left: (MessageWrite | GroupMessageWrite)[] =
      directDone.status === 'fulfilled' ? [...directDone.value] : [...direct];
    groupsDone.forEach((done, i) => {
      if (done.status === 'rejected') left.push(inGroups[i]);
    });
    return left;
  };
  const writeGroupMessage = async (write: GroupMessageWrite): Promise<void> => {
    write.id = await groups.addMessage(
      write.groupId,
      write.sender,
      write.content,
      write.time,
      write.clientMsgID,
    );
    // A repeat of a message stored before changes nothing.
    if (write.id === undefined) return;
    await chat.touchGroupRows(
      write.groupId,
      write.members,
      write.sender,
      write.content,
      write.time,
    );
    await uploadRefs.named(write.content);
  };
  const vapid = loadVapidKeys(config);
  const pushStore = new PushStore(db);
  const uploads = new UploadsFolder(config);
  const pushSender = new PushSender({
    vapid,
    timeoutMs: config.pushTimeoutMs,
    retryMs: config.pushRetryMs,
    ca: config.pushCa,
    onGone: (endpoint) => pushStore.forget(endpoint).catch(() => undefined),
  });
  return {
    presence,
    vapid,
    pushStore,
    pushSender,
    pushes: new PushNotifier({
      store: pushStore,
      sender: pushSender,
      presence,
      users,
      social,
      chat,
    }),
    config,
    db,
    now,
    users,
    tokens: new TokensStore(db, config.tokenTtlDays * 24 * 60 * 60 * 1000, shared ? 0 : undefined),
    social,
    chat,
    messageWriter: new BatchWriter<MessageWrite | GroupMessageWrite>(
      db,
      (write) => ('groupId' in write ? writeGroupMessage(write) : chat.writeMessage(write)),
      (writes) =>
        db.dialect === 'postgres'
          ? writeSideBySide(writes)
          : db.transaction(async () => {
              const before = db.changeCount();
              const direct = writes.filter((w): w is MessageWrite => !('groupId' in w));
              const left: (MessageWrite | GroupMessageWrite)[] = await chat.writeMessages(direct);
              for (const write of writes) if ('groupId' in write) await writeGroupMessage(write);
              // Nothing else writes on the one connection while this transaction is open, so these
              // rows are the messages' own. (PostgreSQL's count is of commits, on many connections.)
              if (db.dialect === 'sqlite') {
                const scopes = new Set<string>();
                for (const write of writes) {
                  const owners =
                    'groupId' in write
                      ? write.members
                      : [write.message.sendID, write.message.recvID];
                  for (const owner of owners) scopes.add(listScope(owner));
                  if (!('groupId' in write)) {
                    scopes.add(pairScope(pairKey(write.message.sendID, write.message.recvID)));
                  }
                }
                pageCache.written(db.changeCount() - before, scopes);
              }
              return left;
            }),
    ),
    groups,
    receipts: new ReceiptsStore(db),
    reactions: new ReactionsStore(db),
    search: new MessageSearch(db, config.searchScanLimit),
    pins: new PinsStore(db),
    feed: new FeedStore(db),
    hasher: new PasswordHasher(config.scryptCost, config.hashQueueLimit),
    clock: new SenderClock(db),
    hub: new RealtimeHub(bus, (userId) => presence.settled(userId)),
    captchas: bus ? new SharedCaptchas(bus.commands, now) : new Captchas(now),
    limiter,
    bus,
    authLimiter: limiter('auth', config.rateLimitPerMinute),
    loginGuard: bus ? new SharedLoginGuard(bus.commands, now) : new LoginGuard(now),
    messageLimiter,
    friendRequestLimiter,
    allowances: allowancesFor(config, limiter, messageLimiter, friendRequestLimiter),
    uploads,
    uploadUsage,
    uploadRefs,
    quota: new UploadQuota(uploadUsage, config.uploadQuotaBytes, now),
    readBudget: new ReadBudget(config.readBudgetBytes),
    pageCache,
    linkPreviews: new LinkPreviews({
      allowLoopback: config.linkPreviewAllowLoopback,
      storePicture: previewPictureStore(uploads, uploadRefs),
    }),
  };
}
