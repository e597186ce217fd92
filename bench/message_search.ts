// Message search over 1,000,000 stored messages, loopback only. The data (2,000 users in 10,000
// one-to-one conversations and 100 groups of 20; ordinary words and a tenth of the messages in
// Chinese) is written straight into a temporary data folder, the search index being kept by the
// triggers as in service; then the service is started on it and each of 150 users runs searches
// for words of their own messages, words they never wrote, two-word and two-character Chinese
// queries. Prints p50/p95 of the search route against the service's health route (the floor:
// one request's cost) and, in the same process on the same file, the index against a
// `LIKE '%word%'` scan over the same conversations (the baseline).
//
//   npx tsx bench/message_search.ts                 # 1,000,000 messages
//   npx tsx bench/message_search.ts --messages=200000
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { spawnService } from '../e2e/support/service.js';
import { openSqlite } from '../server/src/db.js';
import { SqliteDb } from '../server/src/engines/sqlite_engine.js';
import { MessageSearch } from '../server/src/search/message_search.js';
import { pairKey } from '../server/src/stores/chat_store.js';
import { hashToken } from '../server/src/stores/tokens_store.js';
import { searchTerms } from '../wire/src/search_text.js';

/**
 * The slice drops the two dashes, the name and the equals sign: 11 characters for
 * "--messages=200000", leaving 200000. The fallback applies only when the option is absent; text
 * that is no number becomes NaN.
 */
const arg = (name: string, fallback: number): number =>
  Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback);

const TOTAL = arg('messages', 1_000_000);
const USERS = 2000;
/**
 * Each user is paired with the next five in the list, so 2,000 users give 10,000 conversations and
 * each user takes part in ten of them.
 */
const FRIENDS_AHEAD = 5;
const GROUPS = 100;
const GROUP_SIZE = 20;
const GROUP_SHARE = 0.1;
const CJK_SHARE = 0.1;
/**
 * The searchers are the first 150 users; the ten heavy users are the ones right after them, at
 * positions 150 to 159.
 */
const SEARCHERS = 150;
const SEARCHES_EACH = 4;
/** A few users with long histories: their conversations take a third of all messages. */
const HEAVY = 10;
/**
 * A chance applied after the group draw, so it covers only one-to-one messages: 0.9 × 0.35 is
 * about 315,000 of 1,000,000, or some 6,300 for each of the 50 heavy conversations.
 */
const HEAVY_SHARE = 0.35;
/**
 * The whole list is therefore 150 × 4 + 10 × 20 = 800 searches.
 */
const HEAVY_SEARCHES = 20;

/** A repeatable stream of numbers, so every run searches the same data. */
let seed = 42;
/**
 * Returns a number from 0 up to but not including 1. All generated data draws from this one
 * stream, so adding, removing or reordering a single call changes every text and query after it.
 */
function random(): number {
  // mulberry32
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
}
/**
 * The list must not be empty: index 0 of an empty list gives undefined, whatever the return type
 * says.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

const SYLLABLES =
  'ba be bi bo bu da de di do du ka ke ki ko ku la le li lo lu ma me mi mo mu na ne ni no nu ra re ri ro ru sa se si so su ta te ti to tu va ve vi vo vu za ze zi zo zu'.split(
    ' ',
  );
/**
 * Two to four syllables make words of 4 to 8 letters, long enough for the three-character limit of
 * the index comparison in main. Nothing removes repeats, so the same word can hold two ranks.
 */
const WORDS = Array.from({ length: 5000 }, () => {
  const n = 2 + Math.floor(random() * 3);
  return Array.from({ length: n }, () => pick(SYLLABLES)).join('');
});
/** Word ranks drawn as people write: a few words often, most rarely (Zipf). */
const CUMULATIVE = (() => {
  const weights = WORDS.map((_, i) => 1 / (i + 1));
  const sum = weights.reduce((a, b) => a + b, 0);
  let acc = 0;
  // Running totals of the normalised weights, rising towards 1. The first word holds about 11% of
  // all draws, the second about 5.5%, the third about 3.7%.
  return weights.map((w) => (acc += w / sum));
})();
/**
 * Binary search for the first rank whose running total reaches r. With r = 0.15, the total at rank
 * 0 (about 0.11) is too small and the one at rank 1 (about 0.165) is enough, so the second word is
 * returned.
 */
function word(): string {
  const r = random();
  let lo = 0;
  // Starting at the last index also covers rounding: if the final total ends slightly below 1 and
  // r lies above it, the search still stops on the last word.
  let hi = CUMULATIVE.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (CUMULATIVE[mid] < r) lo = mid + 1;
    else hi = mid;
  }
  return WORDS[lo];
}
const HAN = [
  ...'的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江语英基派满式李息写呢识极令黄德收脸钱党倒未持取设始版双历越史商千片容研像找友孩站广改议形委早房音火际则首单据导影失拿网香似斯专石若兵弟谁校读志飞观争究包组造落视济喜离虽坏兴急标',
];

/**
 * A text is either 8 to 20 Han characters without a space or 6 to 10 words joined by spaces.
 * queries() tells the two apart by the space alone, so neither form may change without the other.
 */
function text(): string {
  if (random() < CJK_SHARE) {
    const n = 8 + Math.floor(random() * 13);
    return Array.from({ length: n }, () => pick(HAN)).join('');
  }
  const n = 6 + Math.floor(random() * 5);
  return Array.from({ length: n }, () => word()).join(' ');
}

interface Searcher {
  id: string;
  token: string;
  /** Texts this user took part in, to draw words they would look for. */
  seen: string[];
  /**
   * Decides both how many searches the user runs and which group the timings are reported under.
   */
  heavy: boolean;
}

/**
 * Fills the database directly and returns the searchers, ordinary users first and heavy ones last.
 * Each carries the plain token for its requests and every text of its conversations, from which
 * queries() draws.
 */
function build(dataDir: string): Searcher[] {
  const started = performance.now();
  // Opening the folder once through the service's own code leaves velmora.db with the tables and
  // triggers that the statements prepared below depend on.
  openSqlite(dataDir).raw.close();
  const db = new Database(path.join(dataDir, 'velmora.db'));
  db.pragma('journal_mode = WAL');
  // Skips waiting for the disk at each commit. A power cut could damage the file, which does not
  // matter for a folder that is deleted at the end of the run.
  db.pragma('synchronous = OFF');
  // All ids have eight digits, so comparing them as strings gives the same order as comparing them
  // as numbers.
  const ids = Array.from({ length: USERS }, (_, i) => String(20_000_000 + i));
  // Messages are spaced 10 ms apart from here, so the history ends just before the present:
  // 1,000,000 of them reach back 10,000 seconds, under three hours.
  const now = Date.now() - TOTAL * 10;
  const tokens = new Map<string, string>();
  const addUser = db.prepare(
    `INSERT INTO users (id, nickname, nickname_lower, create_time) VALUES (?, ?, ?, ?)`,
  );
  const addToken = db.prepare(
    'INSERT INTO tokens (hash, user_id, create_time, expire_time) VALUES (?, ?, ?, ?)',
  );
  const addRow = db.prepare(
    `INSERT INTO conversations (owner_id, peer_id, last_msg, last_time) VALUES (?, ?, '', ?)
     ON CONFLICT DO NOTHING`,
  );
  const addMessage = db.prepare(
    `INSERT INTO messages (pair_key, send_id, recv_id, content, content_type, create_time)
     VALUES (?, ?, ?, ?, 101, ?)`,
  );
  const addGroup = db.prepare(
    'INSERT INTO groups (id, name, creator_id, create_time) VALUES (?, ?, ?, ?)',
  );
  const addMember = db.prepare(
    'INSERT INTO group_members (group_id, user_id, join_time) VALUES (?, ?, ?)',
  );
  const addGroupMessage = db.prepare(
    'INSERT INTO group_messages (group_id, send_id, content, create_time) VALUES (?, ?, ?, ?)',
  );
  const searchers = new Map<string, Searcher>();
  db.transaction(() => {
    for (const [i, id] of ids.entries()) {
      addUser.run(id, `user ${i}`, `user ${i}`, now);
      if (i < SEARCHERS + HEAVY) {
        const token = crypto.randomBytes(32).toString('base64url');
        tokens.set(id, token);
        // The table gets only the hash; the plain token stays with the searcher. Expiry counts
        // from the real clock, not from the backdated start, which for a very large total would
        // lie more than a day back.
        addToken.run(hashToken(token), id, now, Date.now() + 86_400_000);
        searchers.set(id, { id, token, seen: [], heavy: i >= SEARCHERS });
      }
    }
  })();
  const pairs: [string, string][] = [];
  for (let i = 0; i < USERS; i++) {
    // The modulo closes the ring: user 1999 is paired with users 0 to 4. Looking only ahead means
    // no pair is listed twice.
    for (let k = 1; k <= FRIENDS_AHEAD; k++) pairs.push([ids[i], ids[(i + k) % USERS]]);
  }
  // The long histories' conversations: each heavy user's own five, with users far from them.
  const heavyPairs: [string, string][] = [];
  for (let h = 0; h < HEAVY; h++) {
    for (let k = 0; k < FRIENDS_AHEAD; k++) {
      // Heavy user 3, at position 153, gets partners 460 to 464. All partners lie at 160 or above,
      // outside the searchers, so these long conversations do not swell an ordinary searcher's
      // history.
      heavyPairs.push([ids[SEARCHERS + h], ids[SEARCHERS + HEAVY + 100 * h + k]]);
    }
  }
  // Added to the general list too, so the loop below creates their conversation rows.
  pairs.push(...heavyPairs);
  const groups = Array.from({ length: GROUPS }, (_, g) => ({
    id: `gp_bench${g}`,
    members: Array.from({ length: GROUP_SIZE }, (_, m) => ids[(g * 37 + m * 101) % USERS]),
  }));
  db.transaction(() => {
    for (const [a, b] of pairs) {
      // A conversation is two rows, one for each owner; the scope query in main finds a user's
      // conversations by owner.
      addRow.run(a, b, now);
      addRow.run(b, a, now);
    }
    for (const g of groups) {
      addGroup.run(g.id, `group ${g.id}`, g.members[0], now);
      for (const m of new Set(g.members)) {
        addMember.run(g.id, m, now);
        addRow.run(m, g.id, now);
      }
    }
  })();
  // One commit for each 20,000 messages spares the cost of a commit per insert while keeping each
  // transaction bounded; the inner limit cuts the last batch to what is left.
  const BATCH = 20_000;
  for (let done = 0; done < TOTAL; done += BATCH) {
    db.transaction(() => {
      for (let i = done; i < Math.min(TOTAL, done + BATCH); i++) {
        const content = text();
        const time = now + i * 10;
        if (random() < GROUP_SHARE) {
          const g = pick(groups);
          const sender = pick(g.members);
          addGroupMessage.run(g.id, sender, content, time);
          // A group message counts as seen by every member, the sender included; members who are
          // not searchers are absent from the map and skipped.
          for (const m of g.members) searchers.get(m)?.seen.push(content);
        } else {
          const [a, b] = random() < HEAVY_SHARE ? pick(heavyPairs) : pick(pairs);
          const [from, to] = random() < 0.5 ? [a, b] : [b, a];
          addMessage.run(pairKey(from, to), from, to, content, time);
          searchers.get(from)?.seen.push(content);
          searchers.get(to)?.seen.push(content);
        }
      }
    })();
  }
  // Closing the last connection moves the write-ahead log into the main file, so the size read
  // below covers all the data and the service starts on a complete file.
  db.close();
  const seconds = (performance.now() - started) / 1000;
  const size = fs.statSync(path.join(dataDir, 'velmora.db')).size / 1024 / 1024;
  console.log(
    `built ${TOTAL.toLocaleString('en')} messages in ${seconds.toFixed(0)} s (index kept by the triggers), file ${size.toFixed(0)} MB`,
  );
  return [...searchers.values()];
}

/** What the searchers look for: mostly words of their own conversations, some they never wrote. */
interface Query {
  user: Searcher;
  q: string;
  kind: string;
}

/**
 * Of the searches, 15% take any word, 15% two words or two Han characters, and 70% one word or
 * four Han characters from a text the user has seen.
 */
function queries(searchers: readonly Searcher[]): Query[] {
  const list: Query[] = [];
  for (const user of searchers) {
    for (let i = 0; i < (user.heavy ? HEAVY_SEARCHES : SEARCHES_EACH); i++) {
      const roll = random();
      // Needs at least one seen text per searcher, so the total must be large enough for everyone
      // to have taken part in something.
      const said = pick(user.seen);
      const words = said.split(' ');
      if (roll < 0.15) {
        // Drawn evenly over all 5,000 words rather than by rank, so most of these are rare and the
        // user may never have seen them.
        list.push({ user, q: `${pick(WORDS)}`, kind: 'any word' });
      } else if (roll < 0.3) {
        const start = Math.floor(random() * (said.length - 2));
        list.push({
          user,
          q: said.includes(' ') ? `${pick(words)} ${pick(words)}` : said.slice(start, start + 2),
          kind: said.includes(' ') ? 'two words' : 'two Han',
        });
      } else if (!said.includes(' ')) {
        // The shortest Han text has 8 characters, giving starts 0 to 3, so the slice is always a
        // full four characters.
        const start = Math.floor(random() * (said.length - 4));
        list.push({ user, q: said.slice(start, start + 4), kind: 'Han word' });
      } else {
        list.push({ user, q: pick(words), kind: 'own word' });
      }
    }
  }
  return list;
}

/**
 * Nearest rank on a sorted copy, leaving the caller's order alone: for 800 values p95 is index
 * 759. The list must hold at least one value.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 1)} ms`;
function line(name: string, times: readonly number[]): string {
  return `${name.padEnd(34)} p50 ${fmt(percentile(times, 50)).padStart(9)}  p95 ${fmt(percentile(times, 95)).padStart(9)}  max ${fmt(Math.max(...times)).padStart(9)}`;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-search-bench-'));
  try {
    const searchers = build(dataDir);
    const list = queries(searchers);
    // Port 0 lets the system choose a free one, and the address to use comes back in baseURL. This
    // must follow build(), which has closed its own connection by then.
    const { child, baseURL } = await spawnService({ PORT: '0', DATA_DIR: dataDir });
    try {
      const get = async (url: string, token?: string) => {
        const res = await fetch(url, {
          headers: token ? { authorization: `Bearer ${token}` } : {},
        });
        const body = (await res.json()) as { errCode: number };
        // An error reply ends the run, so a quickly refused request cannot pass for a fast search.
        if (body.errCode !== 0) throw new Error(`${url}: ${JSON.stringify(body)}`);
        return body;
      };
      // Warm-up: the first pages of the file come into memory as a running service's would be.
      for (const { user, q } of list.slice(0, 50)) {
        await get(`${baseURL}/api/messages/search?q=${encodeURIComponent(q)}`, user.token);
      }
      const floor: number[] = [];
      const served = new Map<string, number[]>();
      const add = (map: Map<string, number[]>, key: string, t: number) =>
        map.set(key, [...(map.get(key) ?? []), t]);
      for (const { user, q, kind } of list) {
        // Taken right before each search, one request at a time, so both figures are measured
        // under the same conditions and neither includes waiting behind other requests.
        floor.push(await timed(() => get(`${baseURL}/api/health`)));
        const t = await timed(() =>
          get(`${baseURL}/api/messages/search?q=${encodeURIComponent(q)}`, user.token),
        );
        add(served, 'all', t);
        add(served, user.heavy ? 'long' : 'ordinary', t);
        // The two leading spaces mark the keys of query kinds; the report loop below picks them
        // out by that prefix, so the keys without it are not printed twice.
        add(served, `  ${kind}`, t);
      }
      const count = (key: string) => served.get(key)?.length ?? 0;
      console.log(`\n${list.length} searches by ${searchers.length} users, over HTTP on loopback:`);
      console.log(line('health route (floor)', floor));
      console.log(line('search route, all', served.get('all') ?? []));
      console.log(
        line(`  ordinary histories (${count('ordinary')})`, served.get('ordinary') ?? []),
      );
      console.log(line(`  long histories (${count('long')})`, served.get('long') ?? []));
      for (const [kind, times] of served) {
        if (kind.startsWith('  ')) console.log(line(`${kind} (${times.length})`, times));
      }
    } finally {
      child.kill('SIGTERM');
      // Waits until the service has really gone before the file is opened here and the folder is
      // later removed.
      await new Promise((r) => child.once('exit', r));
    }

    // In this process, on the same file: the index against a LIKE scan of the same conversations.
    const raw = new Database(path.join(dataDir, 'velmora.db'), { readonly: true });
    const indexOnly = new MessageSearch(new SqliteDb(raw), 0);
    // Lists a user's scopes: a one-to-one key with the smaller id first, such as 20000003:20000007
    // for either owner, and the bare id of each group. Plucking gives plain strings, which
    // JSON.stringify turns into the flat array json_each expects.
    const scopes = raw
      .prepare<[string, string], string>(
        `SELECT CASE WHEN owner_id < peer_id THEN owner_id || ':' || peer_id
              ELSE peer_id || ':' || owner_id END
       FROM conversations WHERE owner_id = ? AND substr(peer_id, 1, 3) <> 'gp_'
       UNION ALL SELECT group_id FROM group_members WHERE user_id = ?`,
      )
      .pluck();
    const scan = raw.prepare(
      `SELECT * FROM (
         SELECT id, create_time, content FROM messages
         WHERE pair_key IN (SELECT value FROM json_each(@scopes)) AND content LIKE @like
         UNION ALL
         SELECT id, create_time, content FROM group_messages
         WHERE group_id IN (SELECT value FROM json_each(@scopes)) AND content LIKE @like
       ) ORDER BY create_time DESC LIMIT 21`,
    );
    const sizes = raw
      .prepare<[string], number>(
        'SELECT count(*) FROM search_entries WHERE scope IN (SELECT value FROM json_each(?))',
      )
      .pluck();
    console.log(`\nthe same searches in one process (no HTTP), index walked for every history:`);
    for (const heavy of [false, true]) {
      const indexed: number[] = [];
      const scanned: number[] = [];
      let entries = 0;
      let agree = 0;
      // A trigram index cannot match fewer than three characters, so the two-character Han queries
      // are left out here.
      const mine = list.filter((x) => x.user.heavy === heavy && searchTerms(x.q)[0].length >= 3);
      for (const { user, q } of mine) {
        // Only the first term is kept, so that both sides look for the same single word; two-word
        // queries take part with their first word.
        const terms = searchTerms(q).slice(0, 1);
        const json = JSON.stringify(scopes.all(user.id, user.id));
        entries += sizes.get(json) ?? 0;
        let hits = 0;
        indexed.push(
          await timed(async () => {
            hits = (await indexOnly.search({ me: user.id, terms, size: 20 })).results.length;
          }),
        );
        let rows = 0;
        scanned.push(
          await timed(async () => {
            // The queries hold only letters, spaces and Han characters, so no % or _ needs
            // escaping in the pattern.
            rows = scan.all({ scopes: json, like: `%${terms[0]}%` }).length;
          }),
        );
        // Both counts are capped at 20 because the scan may return 21 rows: 20 against 21 agrees,
        // 3 against 4 does not. Only the counts are compared, not which messages were found.
        if (Math.min(hits, 20) === Math.min(rows, 20)) agree++;
      }
      const what = heavy ? 'long histories' : 'ordinary histories';
      console.log(
        `${what}: ${mine.length} one-word searches, ${Math.round(entries / mine.length).toLocaleString('en')} messages each on average; ${agree}/${mine.length} find as many as the scan`,
      );
      console.log(line('  index (FTS5 trigram)', indexed));
      console.log(line("  LIKE '%word%' scan (baseline)", scanned));
      console.log(
        `  index p95 / scan p95 = ${(percentile(indexed, 95) / percentile(scanned, 95)).toFixed(2)}`,
      );
    }
    raw.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
