// Scale-out benchmark, loopback only: the service as one instance on SQLite, one on PostgreSQL,
// and two and four instances on PostgreSQL + Redis, each measured in the same run. For each:
// delivered messages per second with p50/p99 from the REST send to the WebSocket receipt (200
// pairs, every sender talking to an instance other than its receiver's, each sending its next
// message once the last is acknowledged), the p99 again at half that rate sent steadily, feed
// pages per second at 100 connections spread over the instances, and the CPU time per message
// of the instances, PostgreSQL and Redis. Each is measured several rounds; the figures are the
// least and the median. The floor is a bare relay in a process of its own (a POST handed to the
// receiver's socket, a plain GET answer) driven by the same load, so the load's own limit shows.
//
//   npx tsx bench/scale_out.ts                       # 200 pairs, 5 s a run, 3 rounds
//   npx tsx bench/scale_out.ts --pairs=200 --seconds=5 --connections=100 --rounds=3
//   npx tsx bench/scale_out.ts --only=SQLite,"1 × PostgreSQL"   # some of the setups
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import WebSocket from 'ws';
import { befriend, registerUser } from '../e2e/support/accounts.js';
import { spawnService } from '../e2e/support/service.js';
import {
  freePort,
  freshDatabase,
  startPostgres,
  startRedis,
} from '../server/test/support/databases.js';

/**
 * The seconds are those of one measured window, without the warm-up second before it; the
 * connections are the total for a setup, shared out among its instances by measureFeed.
 */
interface Options {
  pairs: number;
  seconds: number;
  connections: number;
  /** Only the setups whose name contains one of these (comma-separated). */
  only: string;
  /** Measurements of each setup; the figures are their least and median. */
  rounds: number;
}

/**
 * Numbers are rounded and then held between 1 and a maximum, so --rounds=0 runs one round and
 * --pairs=5000 runs 1000 pairs.
 */
function parseOptions(argv: string[]): Options {
  // The 3 stands for the two dashes and the equals sign: for --pairs=50 the slice starts at 5 + 3
  // = 8 and leaves "50". The first matching argument wins.
  const get = (name: string): string | undefined =>
    argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const bounded = (value: number, max: number) => Math.min(Math.max(Math.round(value), 1), max);
  return {
    pairs: bounded(Number(get('pairs') ?? 200), 1000),
    seconds: bounded(Number(get('seconds') ?? 5), 60),
    connections: bounded(Number(get('connections') ?? 100), 1000),
    only: get('only') ?? '',
    rounds: bounded(Number(get('rounds') ?? 3), 10),
  };
}

interface Target {
  name: string;
  bases: string[];
  stop(): Promise<void>;
}

interface User {
  id: string;
  token: string;
}

/**
 * Kept-alive connections spare the senders a TCP handshake per message, which would otherwise
 * count as latency. The socket limit equals the largest number of pairs, so in the closed loop no
 * sender has to queue for a connection.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1000 });

/**
 * Resolves to the errCode in the answer's body, whatever the HTTP status was; a broken connection
 * or a body that is not JSON rejects. Just the path of the URL is sent, so a query string in
 * urlPath would be dropped.
 */
function post(base: string, urlPath: string, body: unknown, token: string): Promise<number> {
  const url = new URL(urlPath, base);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        // The pieces are joined as bytes before decoding, because a character of several bytes may
        // be split between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve((JSON.parse(Buffer.concat(chunks).toString()) as { errCode: number }).errCode);
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Nearest-rank percentile of values already sorted in ascending order. For five values, p50 gives
 * ceil(2.5) - 1 = index 2, the third, and p99 gives ceil(4.95) - 1 = index 4, the largest. An
 * empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/**
 * The rate and the percentiles (in milliseconds) come from the measured window alone, while
 * failures counts the whole run, warm-up included.
 */
interface Delivery {
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
}

/** Closed-loop senders: each sends its next message once the service acknowledged the last. */
async function measureDelivery(
  target: Target,
  pairs: { sender: User; receiver: User; sendOn: string; listenOn: string }[],
  seconds: number,
  rate?: number,
): Promise<Delivery> {
  // Send times by message content, which is how a frame on a receiver's socket finds the send it
  // belongs to. The content is therefore unique within a run (see the counter below). An entry
  // leaves on receipt or on a failed send.
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let measuring = false;
  // The sockets are all opened and confirmed before the first send, so no message goes out to a
  // receiver that is not yet listening.
  const sockets = await Promise.all(
    pairs.map(
      ({ receiver, listenOn }) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`${listenOn.replace('http', 'ws')}/ws?token=${receiver.token}`);
          ws.on('message', (data: Buffer) => {
            const frame = JSON.parse(data.toString()) as { content?: string; type?: string };
            // The pong is passed on as an event of the socket itself, which settles the promise
            // waiting in the open handler; it must not reach the latency lookup below.
            if (frame.type === 'pong') {
              ws.emit('live');
              return;
            }
            // Frames without content, or with content that is not awaited, are skipped. Since the
            // entry is deleted on the first receipt, a message that arrives twice counts once.
            const started = frame.content === undefined ? undefined : sentAt.get(frame.content);
            if (started === undefined) return;
            sentAt.delete(frame.content as string);
            // The moment of receipt decides what counts: a message sent during the warm-up but
            // received inside the window is included, one received after the window is not.
            if (measuring) latencies.push(performance.now() - started);
          });
          ws.once('open', () => {
            // Live everywhere once the pong is back (the instance listens on the user's channel).
            ws.once('live', () => resolve(ws));
            ws.send(JSON.stringify({ type: 'ping' }));
          });
          ws.once('error', reject);
        }),
    ),
  );
  let failures = 0;
  let stop = false;
  let counter = 0;
  // Sends one message and waits for its acknowledgement. It does not reject on a failed request:
  // that becomes code -1 and is counted, so a single error ends neither a sender's loop nor the
  // run.
  const sendOne = async (pair: (typeof pairs)[number]): Promise<void> => {
    const content = `m${counter++}`;
    // The time is stored before the request goes out, because the receiver's frame can arrive
    // before the sender's HTTP answer does.
    sentAt.set(content, performance.now());
    const code = await post(
      pair.sendOn,
      '/api/messages',
      { recvID: pair.receiver.id, content, contentType: 101 },
      pair.sender.token,
    ).catch(() => -1);
    if (code !== 0) {
      failures++;
      sentAt.delete(content);
    }
  };
  let loops: Promise<void>[];
  let ticker: NodeJS.Timeout | undefined;
  if (rate === undefined) {
    // Closed loop: what the setup delivers at most, with every sender busy.
    loops = pairs.map(async (pair) => {
      while (!stop) await sendOne(pair);
    });
  } else {
    // Open loop at a fixed rate, the senders taking turns: the latency at that load.
    loops = [];
    let owed = 0;
    let next = 0;
    // There are about 100 ticks a second, so each adds a hundredth of the rate, and the fraction
    // is carried over. At 250 messages a second a tick adds 2.5: the first sends 2 and keeps 0.5,
    // the second reaches 3 and sends 3. Sends are not awaited here, so a slow answer does not hold
    // back the next message.
    ticker = setInterval(() => {
      owed += rate / 100;
      for (; owed >= 1; owed--) loops.push(sendOne(pairs[next++ % pairs.length]));
    }, 10);
  }
  // One second to warm up, then the measured window.
  await new Promise((r) => setTimeout(r, 1000));
  measuring = true;
  const started = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  measuring = false;
  // Timers can fire late, so the rate is divided by the time that really passed and not by the
  // seconds asked for.
  const elapsed = (performance.now() - started) / 1000;
  const delivered = latencies.length;
  stop = true;
  // In the closed loop there is no ticker, and clearing undefined does nothing.
  clearInterval(ticker);
  // Requests still under way are awaited before the sockets close, so that the failure count is
  // complete and nothing runs on into the next measurement.
  await Promise.all(loops);
  for (const ws of sockets) ws.close();
  // The percentile function needs ascending order, and the default sort would compare the numbers
  // as text.
  latencies.sort((a, b) => a - b);
  void target;
  return {
    perSecond: delivered / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    failures,
  };
}

/** Feed pages a second with `connections` spread over the instances, all at once. */
async function measureFeed(
  bases: string[],
  token: string,
  connections: number,
  seconds: number,
  urlPath = '/api/feed?page=1&size=20',
): Promise<{ perSecond: number; p99: number }> {
  // The share is rounded down but is at least 1: 100 connections over 4 instances give 25 each,
  // 101 over 2 give 50 each, and 3 over 4 give 1 each, 4 in total.
  const share = Math.max(1, Math.floor(connections / bases.length));
  const results = await Promise.all(
    bases.map((base) =>
      autocannon({
        url: `${base}${urlPath}`,
        connections: share,
        duration: seconds,
        headers: { authorization: `Bearer ${token}` },
      }),
    ),
  );
  // Throughput adds up over the instances, but percentiles cannot be added, so the p99 is that of
  // the slowest instance.
  return {
    perSecond: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
  };
}

/** 200 pairs of friends, each sender on an instance other than its receiver's (when there is one). */
async function preparePairs(bases: string[], count: number) {
  const pairs: { sender: User; receiver: User; sendOn: string; listenOn: string }[] = [];
  // Accounts are set up in groups of 20 at a time to limit the load of registering: 45 pairs go as
  // 20, 20 and 5.
  for (let start = 0; start < count; start += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, count - start) }, async (_, k) => {
        const i = start + k;
        // The receiver listens on instance i and the sender uses the next one, wrapping round.
        // With two instances pair 0 listens on 0 and sends on 1, and pair 1 the reverse; with a
        // single instance both indexes are 0.
        const listenOn = bases[i % bases.length];
        const sendOn = bases[(i + 1) % bases.length];
        const sender = await registerUser(sendOn, `s${i}`, 'bench-password');
        const receiver = await registerUser(listenOn, `r${i}`, 'bench-password');
        await befriend(sendOn, sender, receiver);
        return {
          sender: { id: sender.userId, token: sender.token },
          receiver: { id: receiver.userId, token: receiver.token },
          sendOn,
          listenOn,
        };
      }),
    );
    pairs.push(...batch);
  }
  return pairs;
}

/** 20 public posts with a like and a comment each, and a reader. */
async function prepareFeed(base: string): Promise<string> {
  const author = await registerUser(base, 'author', 'bench-password');
  const reader = await registerUser(base, 'reader', 'bench-password');
  // Twenty posts fill exactly the page of size 20 that measureFeed requests by default.
  for (let i = 0; i < 20; i++) {
    const body = {
      text: `post ${i} `.repeat(10),
      images: [],
      video: '',
      isAdult: false,
      location: '',
      device: 'Mobile',
      visibility: 'public',
    };
    await post(base, '/api/feed', body, author.token);
  }
  return reader.token;
}

/**
 * The relay files each socket under the token of its URL and looks it up by recvID, so it delivers
 * only when a receiver's id and token are the same string. It answers any socket message with the
 * pong that measureDelivery waits for, and prints a line once it listens, which startRelay waits
 * for.
 */
const RELAY_SOURCE = `
const http = require('node:http');
const { WebSocketServer } = require(process.env.WS_PATH);
const sockets = new Map();
const server = http.createServer((req, res) => {
  if (req.method === 'GET') { res.setHeader('content-type', 'application/json'); res.end('{"errCode":0,"errMsg":"","data":{}}'); return; }
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const body = JSON.parse(Buffer.concat(chunks).toString());
    const text = JSON.stringify({ sendID: 'x', recvID: body.recvID, content: body.content, contentType: 101, createTime: Date.now() });
    for (const ws of sockets.get(body.recvID) ?? []) ws.send(text);
    res.setHeader('content-type', 'application/json');
    res.end('{"errCode":0,"errMsg":"","data":{}}');
  });
});
const wss = new WebSocketServer({ server });
wss.on('connection', (ws, req) => {
  const id = new URL(req.url, 'http://x').searchParams.get('token');
  if (!sockets.has(id)) sockets.set(id, new Set());
  sockets.get(id).add(ws);
  ws.on('message', () => ws.send('{"type":"pong"}'));
  ws.on('close', () => sockets.get(id).delete(ws));
});
server.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready'));
`;

async function startRelay(): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  // The path of ws is resolved here and handed over, because a script given with -e would look for
  // modules from the working directory. Stdout is piped to catch the ready line; stderr goes
  // straight to the terminal.
  const child = spawn(process.execPath, ['-e', RELAY_SOURCE], {
    env: {
      ...process.env,
      PORT: String(port),
      WS_PATH: createRequire(import.meta.url).resolve('ws'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve) => child.stdout?.once('data', () => resolve()));
  return { base: `http://127.0.0.1:${port}`, child };
}

async function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already ended will not emit exit again, so waiting for it would never finish.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** CPU seconds used so far by the processes whose command line matches, and their children. */
function cpuSeconds(match: (cmdline: string) => boolean): number {
  // Without Linux's /proc there is nothing to read, and the CPU figures built on this come out as
  // NaN.
  if (!fs.existsSync('/proc/self/stat')) return NaN;
  const stats = new Map<number, { ppid: number; ticks: number; cmdline: string }>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may itself contain spaces or parentheses, so
      // the split starts after the last one. Index 0 is then the state, 1 the parent's pid, and 11
      // and 12 the user and system time in clock ticks.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Arguments are separated by NUL bytes; with spaces in their place a matcher can look for an
      // option and its value together, such as "-p 5432".
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      stats.set(Number(entry), {
        ppid: Number(fields[1]),
        ticks: Number(fields[11]) + Number(fields[12]),
        cmdline,
      });
    } catch {
      // gone meanwhile
    }
  }
  const roots = new Set([...stats].filter(([, s]) => match(s.cmdline)).map(([pid]) => pid));
  let ticks = 0;
  // Direct children count too, because PostgreSQL serves its connections from child processes
  // whose command line need not show the port. A process that matches and also has a matching
  // parent is still added once.
  for (const [pid, s] of stats) if (roots.has(pid) || roots.has(s.ppid)) ticks += s.ticks;
  // Linux reports these times at 100 ticks a second.
  return ticks / 100;
}

/**
 * Each list gains one entry per round. For the floor, cpu stays empty, and row prints a dash for
 * it.
 */
interface Figures {
  delivery: Delivery[];
  half: Delivery[];
  feed: number[];
  /**
   * CPU milliseconds per delivered message in the measured windows: instances, PostgreSQL,
   * Redis, and this load's own driver.
   */
  cpu: { instances: number; postgres: number; redis: number; driver: number }[];
}

/**
 * Sorts a copy, so the rounds keep their order. For an even count it takes the lower of the two
 * middle values: of 10 and 20 it returns 10.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
};
const min = (values: number[]) => Math.min(...values);

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-scale-'));
  const cluster = await startPostgres({ durable: true });
  const redis = await startRedis();
  const pgPort = new URL(cluster.url).port;
  const loadBefore = os.loadavg();
  const figures = new Map<string, Figures>();
  let floor: Figures | undefined;
  try {
    // The floor: the same load against a bare relay.
    const relay = await startRelay();
    // Id and token are equal on purpose: the relay knows no accounts and finds a receiver's socket
    // by its token.
    const relayPairs = Array.from({ length: options.pairs }, (_, i) => ({
      sender: { id: `s${i}`, token: `s${i}` },
      receiver: { id: `r${i}`, token: `r${i}` },
      sendOn: relay.base,
      listenOn: relay.base,
    }));
    const floorTarget: Target = { name: 'bare relay', bases: [relay.base], stop: async () => {} };
    floor = { delivery: [], half: [], feed: [], cpu: [] };
    for (let round = 0; round < options.rounds; round++) {
      // The closed loop has to come first in a round, since half its rate sets the pace of the
      // steady run: 8000 messages a second give 4000, or 40 per tick.
      const delivery = await measureDelivery(floorTarget, relayPairs, options.seconds);
      floor.delivery.push(delivery);
      floor.half.push(
        await measureDelivery(floorTarget, relayPairs, options.seconds, delivery.perSecond / 2),
      );
      floor.feed.push(
        (await measureFeed([relay.base], 'x', options.connections, options.seconds, '/')).perSecond,
      );
    }
    await stopChild(relay.child);

    const configs: { name: string; instances: number; postgres: boolean; redis: boolean }[] = [
      { name: '1 × SQLite', instances: 1, postgres: false, redis: false },
      { name: '1 × PostgreSQL', instances: 1, postgres: true, redis: false },
      { name: '2 × PostgreSQL + Redis', instances: 2, postgres: true, redis: true },
      { name: '4 × PostgreSQL + Redis', instances: 4, postgres: true, redis: true },
    ];
    // Splitting an empty option gives one empty string, which is filtered out so that an empty
    // list means every setup. --only=Redis picks the setups with two and four instances.
    const wanted = options.only.split(',').filter((o) => o !== '');
    for (const config of configs.filter(
      (c) => wanted.length === 0 || wanted.some((w) => c.name.includes(w)),
    )) {
      const database = config.postgres ? await freshDatabase(cluster.url) : undefined;
      // The instances of a setup share one uploads directory, while each gets a data directory of
      // its own. Instance count and database kind keep the setups apart: 1-false, 1-true, 2-true,
      // 4-true.
      const uploads = path.join(root, `${config.instances}-${config.postgres}-uploads`);
      const children: ChildProcess[] = [];
      const bases: string[] = [];
      for (let i = 0; i < config.instances; i++) {
        const { child, baseURL } = await spawnService({
          PORT: '0',
          DATA_DIR: fs.mkdtempSync(path.join(root, 'data-')),
          UPLOADS_DIR: uploads,
          // Setting up 400 accounts at once waits for the hashes rather than being told "busy".
          HASH_QUEUE_LIMIT: '1000',
          ...(database ? { DATABASE_URL: database.url } : {}),
          ...(config.redis ? { REDIS_URL: redis.url } : {}),
        });
        children.push(child);
        bases.push(baseURL);
      }
      const target: Target = { name: config.name, bases, stop: async () => {} };
      try {
        const pairs = await preparePairs(bases, options.pairs);
        const reader = await prepareFeed(bases[0]);
        const found: Figures = { delivery: [], half: [], feed: [], cpu: [] };
        for (let round = 0; round < options.rounds; round++) {
          // Running totals in CPU seconds, of use only as the difference between two readings. The
          // instances are found by pid, PostgreSQL and Redis by the port in their command line.
          const cpuOf = () => ({
            driver: process.cpuUsage().user / 1e6 + process.cpuUsage().system / 1e6,
            instances: children.reduce((sum, c) => sum + pidSeconds(c.pid), 0),
            postgres: cpuSeconds((cmd) => cmd.includes(`-p ${pgPort}`)),
            redis: cpuSeconds(
              (cmd) =>
                cmd.includes(`127.0.0.1:${redis.port}`) || cmd.includes(`--port ${redis.port}`),
            ),
          });
          const start = cpuOf();
          const delivery = await measureDelivery(target, pairs, options.seconds);
          // Read before the half-rate and feed runs, so their CPU time is not charged to these
          // messages.
          const end = cpuOf();
          // The window also holds the second of warming up.
          const messages = delivery.perSecond * (options.seconds + 1);
          // Seconds become milliseconds and are shared among the messages: 12 CPU seconds at 2000
          // messages a second with a 5 s window are 12000 ms over 2000 × 6 = 12000 messages, 1 ms
          // each. This takes the warm-up second to run at the measured rate.
          found.cpu.push({
            instances: ((end.instances - start.instances) * 1000) / messages,
            postgres: ((end.postgres - start.postgres) * 1000) / messages,
            redis: ((end.redis - start.redis) * 1000) / messages,
            driver: ((end.driver - start.driver) * 1000) / messages,
          });
          found.delivery.push(delivery);
          found.half.push(
            await measureDelivery(target, pairs, options.seconds, delivery.perSecond / 2),
          );
          found.feed.push(
            (await measureFeed(bases, reader, options.connections, options.seconds)).perSecond,
          );
        }
        // Stored once every round is done, so a setup that throws leaves no partial row. The map
        // keeps insertion order, which is the order of the printed table.
        figures.set(config.name, found);
      } finally {
        // The instances stop before their database is dropped, as they may still hold connections
        // to it.
        for (const child of children) await stopChild(child);
        await database?.drop();
      }
    }
  } finally {
    await redis.dispose();
    await cluster.stop();
    fs.rmSync(root, { recursive: true, force: true });
    agent.destroy();
  }
  const loadAfter = os.loadavg();
  console.log(
    `\n${options.pairs} pairs, closed loop, ${options.seconds} s a run, ${options.rounds} rounds (min–median); feed at ${options.connections} connections; ${os.cpus().length} cores, load average ${loadBefore[0].toFixed(1)} before, ${loadAfter[0].toFixed(1)} after`,
  );
  const header = [
    'setup',
    'msg/s',
    'p50 ms',
    'p99 ms',
    '× floor',
    'p99 ms at half',
    'feed/s',
    '× floor',
    'CPU ms/msg: instances + PostgreSQL + Redis (driver)',
    'failed',
  ];
  console.log(header.join('\t'));
  // The floor is compared with itself here, so its two ratios read 1.00.
  if (floor) console.log(row('bare relay (floor)', floor, floor).join('\t'));
  for (const [name, f] of figures) if (floor) console.log(row(name, f, floor).join('\t'));
  // These names must match those in configs exactly. A setup left out by --only is undefined here,
  // and the comparison that needs it is skipped.
  const sqlite = figures.get('1 × SQLite');
  const one = figures.get('1 × PostgreSQL');
  const two = figures.get('2 × PostgreSQL + Redis');
  const rate = (f: Figures) => f.delivery.map((d) => d.perSecond);
  // Compares least with least and median with median: 900, 1000, 1100 against 500, 600, 700 gives
  // 1.80–1.67×, so the first number is not necessarily the smaller.
  const ratio = (a: number[], b: number[]) =>
    `${(min(a) / min(b)).toFixed(2)}–${(median(a) / median(b)).toFixed(2)}×`;
  if (one && two) {
    console.log(
      `\n2 instances / 1 PostgreSQL instance (min/min–median/median): messages ${ratio(rate(two), rate(one))}, feed ${ratio(two.feed, one.feed)}`,
    );
  }
  if (one && sqlite) {
    console.log(
      `1 PostgreSQL / 1 SQLite instance: messages ${ratio(rate(one), rate(sqlite))}, feed ${ratio(one.feed, sqlite.feed)}`,
    );
  }
}

/** CPU seconds a process (all its threads) has used so far; 0 once it is gone. */
function pidSeconds(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/**
 * Builds the cells in the order of the header in main; the two must change together. Percentiles
 * are medians of the rounds' own percentiles, not percentiles over the rounds' pooled messages.
 */
function row(name: string, f: Figures, floor: Figures): string[] {
  // Least and median, not least and greatest: 900, 1000, 1100 prints as 900–1000.
  const range = (values: number[], digits = 0) =>
    `${min(values).toFixed(digits)}–${median(values).toFixed(digits)}`;
  const rates = f.delivery.map((d) => d.perSecond);
  const floorRate = median(floor.delivery.map((d) => d.perSecond));
  const cpu =
    f.cpu.length === 0
      ? '–'
      : `${median(f.cpu.map((c) => c.instances)).toFixed(3)} + ${median(f.cpu.map((c) => c.postgres)).toFixed(3)} + ${median(f.cpu.map((c) => c.redis)).toFixed(3)} (${median(f.cpu.map((c) => c.driver)).toFixed(3)})`;
  return [
    name,
    range(rates),
    median(f.delivery.map((d) => d.p50)).toFixed(1),
    median(f.delivery.map((d) => d.p99)).toFixed(1),
    (median(rates) / floorRate).toFixed(2),
    median(f.half.map((d) => d.p99)).toFixed(1),
    range(f.feed),
    (median(f.feed) / median(floor.feed)).toFixed(2),
    cpu,
    String([...f.delivery, ...f.half].reduce((sum, d) => sum + d.failures, 0)),
  ];
}

await main();
