// Scale-out benchmark, loopback only: the service as one instance on SQLite, one on PostgreSQL,
// and two and four instances on PostgreSQL + Redis, each measured in the same run. For each:
// delivered messages per second with p50/p99 from the REST send to the WebSocket receipt (200
// pairs, every sender talking to an instance other than its receiver's, each sending its next
// message once the last is acknowledged), the p99 again at half that rate sent steadily, then
// feed pages per second at 100 connections spread over the instances. The floor is a bare relay in a process of its own (a POST handed to the
// receiver's socket, a plain GET answer) driven by the same load, so the load's own limit shows.
//
//   npx tsx bench/scale_out.ts                       # 200 pairs, 5 s a run
//   npx tsx bench/scale_out.ts --pairs=200 --seconds=5 --connections=100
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

interface Options {
  pairs: number;
  seconds: number;
  connections: number;
  /** Only the setups whose name contains this (for profiling one of them). */
  only: string;
}

function parseOptions(argv: string[]): Options {
  const get = (name: string): string | undefined =>
    argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const bounded = (value: number, max: number) => Math.min(Math.max(Math.round(value), 1), max);
  return {
    pairs: bounded(Number(get('pairs') ?? 200), 1000),
    seconds: bounded(Number(get('seconds') ?? 5), 60),
    connections: bounded(Number(get('connections') ?? 100), 1000),
    only: get('only') ?? '',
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

const agent = new http.Agent({ keepAlive: true, maxSockets: 1000 });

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

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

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
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let measuring = false;
  const sockets = await Promise.all(
    pairs.map(
      ({ receiver, listenOn }) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`${listenOn.replace('http', 'ws')}/ws?token=${receiver.token}`);
          ws.on('message', (data: Buffer) => {
            const frame = JSON.parse(data.toString()) as { content?: string; type?: string };
            if (frame.type === 'pong') {
              ws.emit('live');
              return;
            }
            const started = frame.content === undefined ? undefined : sentAt.get(frame.content);
            if (started === undefined) return;
            sentAt.delete(frame.content as string);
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
  const sendOne = async (pair: (typeof pairs)[number]): Promise<void> => {
    const content = `m${counter++}`;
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
  const elapsed = (performance.now() - started) / 1000;
  const delivered = latencies.length;
  stop = true;
  clearInterval(ticker);
  await Promise.all(loops);
  for (const ws of sockets) ws.close();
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
  return {
    perSecond: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
  };
}

/** 200 pairs of friends, each sender on an instance other than its receiver's (when there is one). */
async function preparePairs(bases: string[], count: number) {
  const pairs: { sender: User; receiver: User; sendOn: string; listenOn: string }[] = [];
  for (let start = 0; start < count; start += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, count - start) }, async (_, k) => {
        const i = start + k;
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
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-scale-'));
  const cluster = await startPostgres({ durable: true });
  const redis = await startRedis();
  const rows: string[][] = [];
  const figures = new Map<string, { delivery: Delivery; feed: { perSecond: number } }>();
  try {
    // The floor: the same load against a bare relay.
    const relay = await startRelay();
    const relayPairs = Array.from({ length: options.pairs }, (_, i) => ({
      sender: { id: `s${i}`, token: `s${i}` },
      receiver: { id: `r${i}`, token: `r${i}` },
      sendOn: relay.base,
      listenOn: relay.base,
    }));
    const floorTarget: Target = { name: 'bare relay', bases: [relay.base], stop: async () => {} };
    const floor = await measureDelivery(floorTarget, relayPairs, options.seconds);
    const floorHalf = await measureDelivery(
      floorTarget,
      relayPairs,
      options.seconds,
      floor.perSecond / 2,
    );
    const floorFeed = await measureFeed(
      [relay.base],
      'x',
      options.connections,
      options.seconds,
      '/',
    );
    await stopChild(relay.child);
    rows.push(
      row('bare relay (floor)', floor, floorFeed.perSecond, floor, floorFeed.perSecond, floorHalf),
    );

    const configs: { name: string; instances: number; postgres: boolean; redis: boolean }[] = [
      { name: '1 × SQLite', instances: 1, postgres: false, redis: false },
      { name: '1 × PostgreSQL', instances: 1, postgres: true, redis: false },
      { name: '2 × PostgreSQL + Redis', instances: 2, postgres: true, redis: true },
      { name: '4 × PostgreSQL + Redis', instances: 4, postgres: true, redis: true },
    ];
    for (const config of configs.filter((c) => c.name.includes(options.only))) {
      const database = config.postgres ? await freshDatabase(cluster.url) : undefined;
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
        const delivery = await measureDelivery(target, pairs, options.seconds);
        const half = await measureDelivery(target, pairs, options.seconds, delivery.perSecond / 2);
        const reader = await prepareFeed(bases[0]);
        const feed = await measureFeed(bases, reader, options.connections, options.seconds);
        figures.set(config.name, { delivery, feed });
        rows.push(row(config.name, delivery, feed.perSecond, floor, floorFeed.perSecond, half));
      } finally {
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
  console.log(
    `\n${options.pairs} pairs, closed loop, ${options.seconds} s a run; feed at ${options.connections} connections`,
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
    'failed',
  ];
  console.log(header.join('\t'));
  for (const r of rows) console.log(r.join('\t'));
  const sqlite = figures.get('1 × SQLite');
  const one = figures.get('1 × PostgreSQL');
  const two = figures.get('2 × PostgreSQL + Redis');
  if (sqlite && one && two) {
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    console.log(
      `\n2 instances / 1 PostgreSQL instance: messages ${ratio(two.delivery.perSecond, one.delivery.perSecond)}×, feed ${ratio(two.feed.perSecond, one.feed.perSecond)}×`,
    );
    console.log(
      `1 PostgreSQL / 1 SQLite instance: messages ${ratio(one.delivery.perSecond, sqlite.delivery.perSecond)}×, feed ${ratio(one.feed.perSecond, sqlite.feed.perSecond)}×`,
    );
  }
}

function row(
  name: string,
  d: Delivery,
  feed: number,
  floor: Delivery,
  floorFeed: number,
  half: Delivery,
): string[] {
  return [
    name,
    d.perSecond.toFixed(0),
    d.p50.toFixed(1),
    d.p99.toFixed(1),
    (d.perSecond / floor.perSecond).toFixed(2),
    half.p99.toFixed(1),
    feed.toFixed(0),
    (feed / floorFeed).toFixed(2),
    String(d.failures + half.failures),
  ];
}

await main();
