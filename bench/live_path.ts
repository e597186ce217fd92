// The live path against its floor, in one run: a bare relay (a POST handed to the receivers'
// sockets, nothing stored) and the service are driven by the same open-loop load from forked
// load generators. For each: the one-to-one knee (the highest rate on a ×1.25 ladder whose p99
// from the REST send to the WebSocket receipt stays within 100 ms with every message
// delivered), the p99 at 3,000 messages/s, the knee of a 50-member group (messages a second,
// every member listening), and the resident memory idle, under load and idle again after it.
// Each figure is the min / median of the repetitions.
//
//   npx tsx bench/live_path.ts                        # SQLite, 100 pairs, 3 repetitions
//   npx tsx bench/live_path.ts --postgres             # the service on PostgreSQL as well
//   npx tsx bench/live_path.ts --reps=1 --seconds=2 --only=pair
import { type ChildProcess, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { registerUser } from '../e2e/support/accounts.js';
import { spawnService } from '../e2e/support/service.js';
import { freshDatabase, startPostgres } from '../server/test/support/databases.js';

interface Options {
  pairs: number;
  members: number;
  seconds: number;
  reps: number;
  postgres: boolean;
  only: string;
  workers: number;
  /** An already running service to measure (started with a profiler, say), and its process. */
  url: string | undefined;
  pid: number;
}

function parseOptions(argv: string[]): Options {
  const get = (name: string): string | undefined =>
    argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  return {
    pairs: Number(get('pairs') ?? 100),
    members: Number(get('members') ?? 50),
    seconds: Number(get('seconds') ?? 2),
    reps: Number(get('reps') ?? 3),
    postgres: argv.includes('--postgres'),
    only: get('only') ?? 'all',
    workers: Number(get('workers') ?? 4),
    url: get('url'),
    pid: Number(get('pid') ?? 0),
  };
}

const KNEE_P99_MS = 100;

interface User {
  id: string;
  token: string;
}

/** One stream of messages: who sends, where to, and the sockets that must each receive it. */
interface Lane {
  sender: User;
  path: string;
  body: Record<string, unknown>;
  listeners: User[];
}

interface Step {
  rate: number;
  sent: number;
  delivered: number;
  expected: number;
  failures: number;
  p99: number;
}

// ---- load generator (a forked child) ----

interface WorkerJob {
  base: string;
  lanes: Lane[];
}
type WorkerCommand = { kind: 'run'; rate: number; seconds: number } | { kind: 'stop' };

async function worker(job: WorkerJob): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Math.max(job.lanes.length, 16) });
  const url = new URL(job.base);
  const sentAt = new Map<string, { at: number; left: number }>();
  /** Called once no measured message waits for a delivery any more. */
  let drained: (() => void) | undefined;
  let latencies: number[] = [];
  let measuring = false;
  const onFrame = (data: Buffer): void => {
    const now = performance.now();
    const frame = JSON.parse(data.toString('utf8')) as {
      content?: string;
      message?: { content?: string };
    };
    const key = frame.content ?? frame.message?.content;
    if (key === undefined) return;
    const entry = sentAt.get(key);
    if (!entry) return;
    if (--entry.left === 0) {
      sentAt.delete(key);
      if (![...sentAt.keys()].some((k) => k.startsWith('m'))) drained?.();
    }
    if (measuring && key.startsWith('m')) latencies.push(now - entry.at);
  };
  const sockets: WebSocket[] = [];
  const seen = new Set<string>();
  for (const lane of job.lanes) {
    for (const user of [lane.sender, ...lane.listeners]) {
      if (seen.has(user.token)) continue;
      seen.add(user.token);
      const listens = lane.listeners.some((l) => l.token === user.token);
      sockets.push(
        await new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`${job.base.replace(/^http/, 'ws')}/ws?token=${user.token}`);
          if (listens) ws.on('message', onFrame);
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
      );
    }
  }
  let seq = 0;
  let failures = 0;
  const send = (lane: Lane, tag: string): void => {
    const content = `${tag}${process.pid}.${seq++}`;
    sentAt.set(content, { at: performance.now(), left: lane.listeners.length });
    const payload = JSON.stringify({ ...lane.body, content });
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: lane.path,
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          authorization: `Bearer ${lane.sender.token}`,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if (!text.includes('"errCode":0')) failures++;
        });
      },
    );
    req.on('error', () => failures++);
    req.end(payload);
  };
  const run = (rate: number, seconds: number, tag: string): Promise<number> =>
    new Promise((resolve) => {
      const start = performance.now();
      const total = Math.floor(seconds * rate);
      let issued = 0;
      const timer = setInterval(() => {
        const due = Math.min(Math.floor(((performance.now() - start) / 1000) * rate), total);
        for (; issued < due; issued++) send(job.lanes[issued % job.lanes.length], tag);
        if (issued >= total) {
          clearInterval(timer);
          resolve(total);
        }
      }, 1);
    });
  process.on('message', (command: WorkerCommand) => {
    if (command.kind === 'stop') {
      for (const ws of sockets) ws.terminate();
      agent.destroy();
      process.disconnect();
      return;
    }
    void (async () => {
      sentAt.clear();
      latencies = [];
      failures = 0;
      await run(command.rate, 0.5, 'w');
      measuring = true;
      const sent = await run(command.rate, command.seconds, 'm');
      const listeners = job.lanes.reduce((n, l) => n + l.listeners.length, 0) / job.lanes.length;
      // Deliveries still under way are waited for, at most 2 s (those never delivered count as lost).
      if ([...sentAt.keys()].some((k) => k.startsWith('m'))) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          new Promise<void>((r) => (drained = r)),
          new Promise<void>((r) => (timer = setTimeout(r, 2000))),
        ]);
        clearTimeout(timer);
        drained = undefined;
      }
      measuring = false;
      process.send?.({ sent, latencies, failures, expected: sent * listeners });
    })();
  });
  process.send?.({ ready: true });
}

// ---- the measuring side ----

interface Report {
  sent: number;
  latencies: number[];
  failures: number;
  expected: number;
}

class Load {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(base: string, lanes: Lane[], workers: number): Promise<Load> {
    const count = Math.min(workers, lanes.length);
    const children = await Promise.all(
      Array.from({ length: count }, async (_, w) => {
        const child = fork(fileURLToPath(import.meta.url), ['--load-worker'], {
          execArgv: ['--import', 'tsx'],
        });
        const ready = new Promise((r) => child.once('message', r));
        child.send({ base, lanes: lanes.filter((_, i) => i % count === w) });
        await ready;
        return child;
      }),
    );
    return new Load(children);
  }

  async step(rate: number, seconds: number): Promise<Step> {
    const reports = await Promise.all(
      this.children.map(
        (child) =>
          new Promise<Report>((resolve) => {
            child.once('message', (r) => resolve(r as Report));
            child.send({ kind: 'run', rate: rate / this.children.length, seconds });
          }),
      ),
    );
    const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
    return {
      rate,
      sent: reports.reduce((n, r) => n + r.sent, 0),
      delivered: latencies.length,
      expected: reports.reduce((n, r) => n + r.expected, 0),
      failures: reports.reduce((n, r) => n + r.failures, 0),
      p99: percentile(latencies, 99),
    };
  }

  /** The highest rate of the ladder that keeps every message and the p99 within the bound. */
  async knee(from: number, seconds: number): Promise<{ rate: number; p99: number }> {
    let best = { rate: 0, p99: NaN };
    for (let rate = from; ; rate = Math.round(rate * 1.25)) {
      const step = await this.step(rate, seconds);
      const whole = step.failures === 0 && step.delivered >= step.expected;
      if (!whole || !(step.p99 <= KNEE_P99_MS)) {
        if (process.env.BENCH_VERBOSE) console.log(`  ladder ended at ${JSON.stringify(step)}`);
        return best;
      }
      best = { rate, p99: step.p99 };
    }
  }

  stop(): void {
    for (const child of this.children) child.send({ kind: 'stop' });
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

function rssMB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

const RELAY_SOURCE = `
const http = require('node:http');
const { WebSocketServer } = require(process.env.WS_PATH);
const sockets = new Map();
const groups = new Map();
const OK = '{"errCode":0,"errMsg":"","data":{}}';
const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const body = JSON.parse(Buffer.concat(chunks).toString() || '{}');
    const group = /^\\/api\\/groups\\/([^/]+)\\/messages$/.exec(req.url);
    if (req.url === '/setup') {
      groups.set(body.group, body.members);
    } else if (group) {
      const text = JSON.stringify({ type: 'group_message', message: { groupID: group[1], content: body.content, createTime: Date.now() } });
      for (const id of groups.get(group[1]) ?? []) for (const ws of sockets.get(id) ?? []) ws.send(text);
    } else {
      const text = JSON.stringify({ sendID: 'x', recvID: body.recvID, content: body.content, contentType: 101, createTime: Date.now() });
      for (const ws of sockets.get(body.recvID) ?? []) ws.send(text);
    }
    res.setHeader('content-type', 'application/json');
    res.end(OK);
  });
});
const wss = new WebSocketServer({ server });
wss.on('connection', (ws, req) => {
  const id = new URL(req.url, 'http://x').searchParams.get('token');
  if (!sockets.has(id)) sockets.set(id, new Set());
  sockets.get(id).add(ws);
  ws.on('close', () => sockets.get(id).delete(ws));
});
server.listen(0, '127.0.0.1', () => console.log(String(server.address().port)));
`;

interface Target {
  name: string;
  base: string;
  pid: number;
  lanes(kind: 'pair' | 'group'): Promise<Lane[]>;
  stop(): Promise<void>;
}

async function startRelay(options: Options): Promise<Target> {
  const child = spawn(process.execPath, ['-e', RELAY_SOURCE], {
    env: { ...process.env, WS_PATH: createRequire(import.meta.url).resolve('ws') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve) =>
    child.stdout?.once('data', (d: Buffer) => resolve(d.toString().trim())),
  );
  const base = `http://127.0.0.1:${port}`;
  const user = (id: string): User => ({ id, token: id });
  return {
    name: 'bare relay',
    base,
    pid: child.pid ?? 0,
    async lanes(kind) {
      if (kind === 'pair') {
        return Array.from({ length: options.pairs }, (_, i) => ({
          sender: user(`s${i}`),
          path: '/api/messages',
          body: { recvID: `r${i}`, contentType: 101 },
          listeners: [user(`r${i}`)],
        }));
      }
      const members = Array.from({ length: options.members }, (_, i) => user(`g${i}`));
      await fetch(`${base}/setup`, {
        method: 'POST',
        body: JSON.stringify({ group: 'G', members: members.map((m) => m.id) }),
      });
      return members.map((sender) => ({
        sender,
        path: '/api/groups/G/messages',
        body: {},
        listeners: members,
      }));
    },
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function call(base: string, urlPath: string, body: unknown, token: string): Promise<unknown> {
  const res = await fetch(`${base}${urlPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const env = (await res.json()) as { errCode: number; errMsg: string; data: unknown };
  if (env.errCode !== 0) throw new Error(`${urlPath}: ${env.errCode} ${env.errMsg}`);
  return env.data;
}

async function inBatches<T>(count: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let start = 0; start < count; start += 25) {
    const size = Math.min(25, count - start);
    out.push(...(await Promise.all(Array.from({ length: size }, (_, k) => make(start + k)))));
  }
  return out;
}

async function startVelmora(
  name: string,
  options: Options,
  env: Record<string, string>,
): Promise<Target> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-live-'));
  const { child, baseURL: base } = options.url
    ? {
        child: { pid: options.pid, exitCode: 0, kill: () => true, once: () => undefined },
        baseURL: options.url,
      }
    : await spawnService({ PORT: '0', DATA_DIR: dataDir, HASH_QUEUE_LIMIT: '1000', ...env });
  const register = async (nickname: string): Promise<User> => {
    const a = await registerUser(base, nickname, 'bench-password');
    return { id: a.userId, token: a.token };
  };
  /** `a` asks, `b` accepts everyone: one request makes friends. */
  const befriend = async (a: User, b: User): Promise<void> => {
    await call(base, '/api/friends/request', { toUserID: b.id, message: '' }, a.token);
  };
  const autoAccept = (u: User) =>
    call(
      base,
      '/api/privacy',
      { showAdult: false, defaultVisibility: 'public', autoAcceptFriends: true },
      u.token,
    );
  return {
    name,
    base,
    pid: child.pid ?? 0,
    async lanes(kind) {
      if (kind === 'pair') {
        const users = await inBatches(options.pairs * 2, (i) => register(`pair ${i}`));
        const senders = users.slice(0, options.pairs);
        const receivers = users.slice(options.pairs);
        await inBatches(options.pairs, async (i) => {
          await autoAccept(receivers[i]);
          await befriend(senders[i], receivers[i]);
        });
        return senders.map((sender, i) => ({
          sender,
          path: '/api/messages',
          body: { recvID: receivers[i].id, contentType: 101 },
          listeners: [receivers[i]],
        }));
      }
      const members = await inBatches(options.members, (i) => register(`member ${i}`));
      const [owner, ...others] = members;
      await inBatches(others.length, async (i) => {
        await autoAccept(others[i]);
        await befriend(owner, others[i]);
      });
      const group = (await call(
        base,
        '/api/groups',
        { name: 'bench', memberIDs: others.map((m) => m.id) },
        owner.token,
      )) as { id: string };
      return members.map((sender) => ({
        sender,
        path: `/api/groups/${group.id}/messages`,
        body: {},
        listeners: members,
      }));
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Figures {
  pairKnee: number;
  pairKneeP99: number;
  p99At3000: number;
  groupKnee: number;
  idleMB: number;
  loadMB: number;
  afterMB: number;
}

async function measure(target: Target, options: Options, hint: Partial<Figures>): Promise<Figures> {
  const idleMB = rssMB(target.pid);
  const out: Figures = {
    pairKnee: NaN,
    pairKneeP99: NaN,
    p99At3000: NaN,
    groupKnee: NaN,
    idleMB,
    loadMB: idleMB,
    afterMB: idleMB,
  };
  if (options.only === 'all' || options.only === 'pair') {
    const load = await Load.start(target.base, await target.lanes('pair'), options.workers);
    out.p99At3000 = (await load.step(3000, options.seconds)).p99;
    out.loadMB = rssMB(target.pid);
    const knee = await load.knee(
      Math.max(1000, Math.round((hint.pairKnee ?? 0) * 0.6)),
      options.seconds,
    );
    out.pairKnee = knee.rate;
    out.pairKneeP99 = knee.p99;
    out.loadMB = Math.max(out.loadMB, rssMB(target.pid));
    load.stop();
  }
  if (options.only === 'all' || options.only === 'group') {
    // One generator: every member's socket is opened once, so each message reaches 50 sockets.
    const load = await Load.start(target.base, await target.lanes('group'), 1);
    const knee = await load.knee(
      Math.max(100, Math.round((hint.groupKnee ?? 0) * 0.6)),
      options.seconds,
    );
    out.groupKnee = knee.rate;
    out.loadMB = Math.max(out.loadMB, rssMB(target.pid));
    load.stop();
  }
  // Idle again: sockets closed, a few seconds for the collector to give memory back.
  await new Promise((r) => setTimeout(r, 3000));
  out.afterMB = rssMB(target.pid);
  return out;
}

function minMedian(values: number[]): string {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return '—';
  const fmt = (v: number) => (v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2));
  return `${fmt(sorted[0])} / ${fmt(sorted[Math.floor(sorted.length / 2)])}`;
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  console.log(
    `load average ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  const cluster = options.postgres ? await startPostgres({ durable: true }) : undefined;
  const makers: { name: string; start: () => Promise<Target> }[] = [
    ...(options.url ? [] : [{ name: 'bare relay', start: () => startRelay(options) }]),
    { name: 'SQLite', start: () => startVelmora('SQLite', options, {}) },
  ];
  if (cluster) {
    makers.push({
      name: 'PostgreSQL',
      start: async () => {
        const db = await freshDatabase(cluster.url);
        const target = await startVelmora('PostgreSQL', options, { DATABASE_URL: db.url });
        return {
          ...target,
          async stop() {
            await target.stop();
            await db.drop();
          },
        };
      },
    });
  }
  const results = new Map<string, Figures[]>();
  try {
    for (let rep = 0; rep < options.reps; rep++) {
      for (const maker of makers) {
        const target = await maker.start();
        try {
          const previous = results.get(maker.name)?.at(-1) ?? {};
          const figures = await measure(target, options, previous);
          results.set(maker.name, [...(results.get(maker.name) ?? []), figures]);
          console.log(
            `${maker.name} #${rep + 1}: ${JSON.stringify(figures, (_, v: unknown) => (typeof v === 'number' ? Math.round(v * 10) / 10 : v))}`,
          );
        } finally {
          await target.stop();
        }
      }
    }
  } finally {
    await cluster?.stop();
  }
  console.log(
    `\nload average ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}; min / median of ${options.reps}`,
  );
  const floor = results.get('bare relay') ?? [];
  const col = (rows: Figures[], key: keyof Figures) => rows.map((r) => r[key]);
  const ratio = (rows: Figures[], key: keyof Figures) =>
    minMedian(rows.map((r, i) => r[key] / (floor[i]?.[key] ?? NaN)));
  for (const [name, rows] of results) {
    console.log(
      `${name.padEnd(11)} pair knee ${minMedian(col(rows, 'pairKnee'))} msg/s (× relay ${ratio(rows, 'pairKnee')}), ` +
        `p99 at 3,000 ${minMedian(col(rows, 'p99At3000'))} ms, group knee ${minMedian(col(rows, 'groupKnee'))} msg/s (× relay ${ratio(rows, 'groupKnee')}), ` +
        `memory idle ${minMedian(col(rows, 'idleMB'))} MB (× relay ${ratio(rows, 'idleMB')}), load ${minMedian(col(rows, 'loadMB'))}, after ${minMedian(col(rows, 'afterMB'))} MB`,
    );
  }
}

if (process.argv.includes('--load-worker')) {
  process.once('message', (job: WorkerJob) => void worker(job));
} else {
  await main();
}
