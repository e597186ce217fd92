// Chat state benchmark: the cost of one incoming frame in `ChatProvider._handleWsMessage` with
// 200 conversation rows and 2,000 or 10,000 messages in the open conversation (alone, and with
// the chat screen's rows brought up to date after it), and of `loadMessages` of a 20-message
// page against the real service on loopback with a 200-row list.
//
//   npx tsx bench/chat.ts                   # 20,000 frames per case, 300 page loads
//   npx tsx bench/chat.ts --frames=50000 --loads=1000 --messages=2000,10000,50000
// The client modules read Vite's build variables.
/// <reference types="vite/client" />
import { performance } from 'node:perf_hooks';
import { textOf } from '../app/src/models/json.js';
import { setDebugLog } from '../app/src/platform/debug_log.js';
import { MemoryPreferences } from '../app/src/platform/preferences.js';
import { ChatProvider } from '../app/src/providers/chat_provider.js';
import { DisplayRowsCache } from '../app/src/screens/chat/conversation/display_rows.js';
import { CacheService } from '../app/src/services/cache_service.js';
import { registerUser } from '../app/test/holders_support.js';
import { nodeSqlOpener } from '../app/test/support/sqlite_node.js';
import { startService } from '../e2e/support/service.js';

const ROWS = 200;
/** The open conversation's length for the cases that do not vary it. */
const OPEN_MESSAGES = 2000;
// Far enough apart that no frame counts as a repeat of an earlier one.
const FRAME_GAP_MS = 5000;

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.slice(name.length + 3)) : fallback;
}

const register = (baseURL: string, nickname: string) => registerUser(baseURL, nickname);

function report(label: string, count: number, ms: number): void {
  console.log(`${label.padEnd(60)} ${((ms * 1000) / count).toFixed(2).padStart(9)} µs/op`);
}

async function main(): Promise<void> {
  const frames = option('frames', 20_000);
  const loads = option('loads', 300);
  const lengths = (
    process.argv.find((a) => a.startsWith('--messages='))?.slice('--messages='.length) ??
    '2000,10000'
  )
    .split(',')
    .map(Number);
  // Request log lines would dominate the figures.
  setDebugLog({ log: () => undefined });

  const service = await startService();
  try {
    const alice = await register(service.baseURL, 'Alice');
    const befriendAlice = async (nickname: string) => {
      const user = await register(service.baseURL, nickname);
      await user.api.sendFriendRequest(alice.id);
      const [request] = await alice.api.getFriendRequests();
      await alice.api.acceptFriendRequest(textOf(request.id));
      return user;
    };
    const bob = await befriendAlice('Bob');
    for (let i = 0; i < 20; i++) await bob.api.sendMessage(alice.id, `history ${i}`);
    // Real conversations, so that the rows come from the service with their names.
    const others: string[] = [];
    for (let i = 1; i < ROWS; i++) {
      const peer = await befriendAlice(`Peer ${i}`);
      await peer.api.sendMessage(alice.id, 'hello');
      others.push(peer.id);
    }

    let clock = 1_700_000_000_000;
    const frame = (sendID: string, content: string) => {
      clock += FRAME_GAP_MS;
      return { sendID, recvID: alice.id, content, contentType: 101, createTime: clock };
    };
    let announcements = 0;

    /** A signed-in chat state with 200 rows and `messages` messages in the open conversation. */
    const freshChat = async (messages = OPEN_MESSAGES) => {
      const chat = new ChatProvider({
        api: alice.api,
        cache: new CacheService(nodeSqlOpener()),
        prefs: new MemoryPreferences(),
        // The real clock: a burst of frames costs one read mark a second, as it does live (the
        // frames' own times are far apart, so that none counts as a repeat).
        now: Date.now,
      });
      // A screen listening, as the conversation list and the chat screen do.
      chat.addListener(() => announcements++);
      chat.init(alice.id, alice.token, 'Alice');
      // Only injected frames: the connection is not needed here.
      chat.ws?.disconnect();
      await chat.loadConversations();
      chat.setActive(bob.id);
      for (let i = 0; i < messages; i++) chat._handleWsMessage(frame(bob.id, `message ${i}`));
      return chat;
    };

    // Each run starts from the given length and adds at most BATCH, so the list stays near it.
    const BATCH = 200;
    const timeFrames = async (
      label: string,
      make: (chat: ChatProvider, i: number) => Record<string, unknown>,
      { messages = OPEN_MESSAGES, withRows = false } = {},
    ) => {
      let total = 0;
      let count = 0;
      while (count < frames) {
        const chat = await freshChat(messages);
        const batch = Array.from({ length: BATCH }, (_, i) => make(chat, i));
        // The chat screen's rows, as the open screen keeps them: made once before the frames.
        const rows = new DisplayRowsCache();
        rows.rowsOf(chat.messageLog(bob.id));
        const start = performance.now();
        if (withRows) {
          for (const f of batch) {
            chat._handleWsMessage(f);
            rows.rowsOf(chat.messageLog(bob.id));
          }
        } else {
          for (const f of batch) chat._handleWsMessage(f);
        }
        total += performance.now() - start;
        count += BATCH;
        chat.dispose();
      }
      report(label, count, total);
    };

    const probe = await freshChat();
    console.log(
      `rows ${probe.conversations.length}, open conversation ${probe.getMessages(bob.id).length} messages`,
    );
    probe.dispose();

    for (const messages of lengths) {
      const live = (_chat: ChatProvider, i: number) => frame(bob.id, `live ${i}`);
      await timeFrames(`frame for the open conversation, ${messages} messages`, live, {
        messages,
      });
      await timeFrames(`  and the chat screen's rows after it`, live, {
        messages,
        withRows: true,
      });
    }
    await timeFrames('frame for another conversation (re-sorts 200 rows)', (_chat, i) =>
      frame(others[i % others.length], `other ${i}`),
    );
    await timeFrames('repeat frame (confirms, adds nothing)', (chat) => {
      const last = chat.getMessages(bob.id).at(-1)!;
      return { sendID: bob.id, recvID: alice.id, content: 'again', createTime: last.createTime };
    });
    await timeFrames('wrapped content with a reply preview', (_chat, i) =>
      frame(bob.id, JSON.stringify({ content: `[Reply]quoted ${i}|Alice|answer ${i}` })),
    );

    const chat = await freshChat();
    // A fresh conversation list of 200 rows around the page that is loaded.
    await chat.loadMessages(bob.id);
    const start = performance.now();
    for (let i = 0; i < loads; i++) await chat.loadMessages(bob.id);
    report('loadMessages, 20-message page, 200 rows (loopback)', loads, performance.now() - start);
    const fetchStart = performance.now();
    for (let i = 0; i < loads; i++) await alice.api.getMessageHistory(bob.id, 1);
    report('  of which the page request alone', loads, performance.now() - fetchStart);

    console.log(`rows ${chat.conversations.length}, announcements ${announcements}`);
    chat.dispose();
  } finally {
    await service.stop();
  }
}

await main();
