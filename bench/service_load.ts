// Service load benchmark, loopback only, bounded in time: a feed page of 20 posts (each with
// likes and comments), a history page of 20 messages and a minimal Fastify hello-world server,
// measured one after the other in the same minute at the same connection count, with each
// route's throughput as a ratio of hello world's. The same pages again while writes keep coming:
// messages between two other users (the pages read are not theirs), and likes on a post of the
// feed read (so every feed page is built anew); and the conversation list of 50 rows. Then the
// mixed load of 500 connections spread
// over the client's page, the feed, the history, the conversation list and health, with the
// throughput, p50 and p99 of each route.
//
//   npx tsx bench/service_load.ts                         # 100 connections, 5 s a run, 2 rounds
//   npx tsx bench/service_load.ts --connections=100 --seconds=5 --rounds=2 --mixed=500
//
// Build the client first (npm run build) so that GET / serves it.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { befriend, registerUser, sendMessage, type Account } from '../e2e/support/accounts.js';
import { startService } from '../e2e/support/service.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Options {
  connections: number;
  seconds: number;
  rounds: number;
  mixed: number;
}

function parseOptions(argv: string[]): Options {
  const get = (name: string): string | undefined =>
    argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const bounded = (value: number, max: number) => Math.min(Math.max(Math.round(value), 1), max);
  return {
    connections: bounded(Number(get('connections') ?? 100), 1000),
    seconds: bounded(Number(get('seconds') ?? 5), 60),
    rounds: bounded(Number(get('rounds') ?? 2), 5),
    mixed: bounded(Number(get('mixed') ?? 500), 2000),
  };
}

/** A minimal Fastify server in a process of its own, as the service runs in one. */
const HELLO_WORLD = `
const app = require('fastify')();
app.get('/', async () => ({ hello: 'world' }));
app.listen({ host: '127.0.0.1', port: 0 }).then((address) => console.log(address));
`;

async function startHelloWorld(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['-e', HELLO_WORLD], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      seen += chunk;
      const match = /http:\/\/\S+/.exec(seen);
      if (match) resolve(match[0]);
    });
    child.once('exit', (code) => reject(new Error(`hello world exited with code ${code}`)));
  });
  return { url, child };
}

interface Measured {
  name: string;
  requests: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

async function load(
  name: string,
  url: string,
  connections: number,
  seconds: number,
  headers: Record<string, string> = {},
): Promise<Measured> {
  const result = await autocannon({ url, connections, duration: seconds, headers });
  return {
    name,
    requests: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

/**
 * Runs `measure` while `write` is called over and over by four writers, each waiting for its
 * last answer; the run's name carries the writes a second.
 */
async function during(
  write: () => Promise<number>,
  measure: () => Promise<Measured>,
): Promise<Measured> {
  let running = true;
  let writes = 0;
  const started = performance.now();
  const writers = Array.from({ length: 4 }, async () => {
    while (running) writes += await write();
  });
  const measured = await measure();
  running = false;
  await Promise.all(writers);
  const perSecond = writes / ((performance.now() - started) / 1000);
  return { ...measured, name: `${measured.name} (${Math.round(perSecond)} writes/s)` };
}

function row(cells: (string | number)[]): string {
  return cells.map((c, i) => (i === 0 ? String(c).padEnd(52) : String(c).padStart(10))).join('');
}

/** Users, friendships, posts with likes and comments, and a history to read. */
async function seed(
  base: string,
): Promise<{ reader: Account; peer: Account; others: Account[]; liked: string }> {
  const reader = await registerUser(base, 'Reader');
  const peer = await registerUser(base, 'Peer');
  await befriend(base, reader, peer);
  const authors: Account[] = [];
  for (let i = 0; i < 5; i++) authors.push(await registerUser(base, `Author ${i}`));
  const post = async (author: Account, text: string): Promise<string> => {
    const res = await fetch(`${base}/api/feed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${author.token}` },
      body: JSON.stringify({ text, images: [], video: '', visibility: 'public' }),
    });
    return ((await res.json()) as { data: { id: string } }).data.id;
  };
  const act = (who: Account, route: string, body?: object) =>
    fetch(`${base}${route}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${who.token}`,
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
  for (let i = 0; i < 40; i++) {
    const author = authors[i % authors.length];
    const id = await post(author, `Post ${i}: ${'a day out by the sea with friends '.repeat(3)}`);
    for (const liker of authors.slice(0, 4)) await act(liker, `/api/feed/${id}/like`);
    for (const commenter of authors.slice(0, 3)) {
      await act(commenter, `/api/feed/${id}/comment`, { content: `Nice one, ${i}!` });
    }
  }
  for (let i = 0; i < 40; i++) {
    const [from, to] = i % 2 === 0 ? [reader, peer] : [peer, reader];
    await sendMessage(base, from, to, `Message ${i}: see you at the station at six?`);
  }
  // 49 more conversations, so the reader's list holds 50 rows.
  for (let i = 0; i < 49; i++) {
    const friend = await registerUser(base, `Friend ${i}`);
    await befriend(base, reader, friend);
    await sendMessage(base, friend, reader, `Hello from friend ${i}`);
  }
  const others = [await registerUser(base, 'Writer A'), await registerUser(base, 'Writer B')];
  await befriend(base, others[0], others[1]);
  const liked = await post(authors[0], 'The newest post, liked again and again');
  return { reader, peer, others, liked };
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const hello = await startHelloWorld();
  const service = await startService({ MESSAGES_PER_MINUTE: '1000000' });
  try {
    const { reader, peer, others, liked } = await seed(service.baseURL);
    const auth = { authorization: `Bearer ${reader.token}` };
    const feedUrl = `${service.baseURL}/api/feed?visibility=public&showAdult=false&page=1&size=20`;
    const historyUrl = `${service.baseURL}/api/messages/${peer.userId}?page=1&size=20`;
    const { connections, seconds } = options;

    console.log(
      `\nSide by side: ${connections} connections, ${seconds} s a run, ${options.rounds} rounds`,
    );
    console.log(row(['run', 'req/s', 'p50 ms', 'p99 ms', '× hello', 'errors']));
    for (let round = 1; round <= options.rounds; round++) {
      const helloRun = await load('hello world', hello.url, connections, seconds);
      const messages = () =>
        sendMessage(service.baseURL, others[0], others[1], 'busy elsewhere').then(() => 1);
      const likes = () =>
        fetch(`${service.baseURL}/api/feed/${liked}/like`, {
          method: 'POST',
          headers: { authorization: `Bearer ${others[0].token}` },
        }).then(() => 1);
      const runs = [
        helloRun,
        await load('feed page', feedUrl, connections, seconds, auth),
        await load('history page', historyUrl, connections, seconds, auth),
        await during(messages, () =>
          load('feed, messages elsewhere', feedUrl, connections, seconds, auth),
        ),
        await during(messages, () =>
          load('history, messages elsewhere', historyUrl, connections, seconds, auth),
        ),
        await during(likes, () => load('feed, likes on it', feedUrl, connections, seconds, auth)),
        await load(
          'conversations, 50 rows',
          `${service.baseURL}/api/conversations`,
          connections,
          seconds,
          auth,
        ),
      ];
      for (const r of runs) {
        const ratio = (r.requests / helloRun.requests).toFixed(3);
        const label = `${r.name} #${round}`;
        console.log(row([label, Math.round(r.requests), r.p50, r.p99, ratio, r.errors + r.non2xx]));
      }
    }

    const share = Math.max(1, Math.floor(options.mixed / 5));
    console.log(`\nMixed load: ${share * 5} connections, ${share} on each route, ${seconds * 2} s`);
    const browser = { 'accept-encoding': 'br, gzip' };
    const mixed = await Promise.all([
      load('GET /', `${service.baseURL}/`, share, seconds * 2, browser),
      load('GET /api/feed', feedUrl, share, seconds * 2, auth),
      load('GET /api/messages', historyUrl, share, seconds * 2, auth),
      load(
        'GET /api/conversations',
        `${service.baseURL}/api/conversations`,
        share,
        seconds * 2,
        auth,
      ),
      load('GET /api/health', `${service.baseURL}/api/health`, share, seconds * 2),
    ]);
    console.log(row(['route', 'req/s', 'p50 ms', 'p99 ms', 'errors']));
    for (const r of mixed) {
      console.log(row([r.name, Math.round(r.requests), r.p50, r.p99, r.errors + r.non2xx]));
    }
  } finally {
    hello.child.kill('SIGTERM');
    await service.stop();
  }
}

await main();
