// Real-time delivery benchmark: N pairs of users on loopback. The first of each pair sends
// one-to-one messages through REST at a steady total rate; the second listens on the WebSocket.
// Prints delivered messages per second and the 50th/99th percentile from send to delivery.
//
//   npx tsx bench/realtime.ts                      # N = 10 and N = 200, 5,000 messages/s
//   npx tsx bench/realtime.ts --pairs=200 --rate=8000 --seconds=10
import type { Envelope } from '@velmora/wire';
import http from 'node:http';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { registerUser } from '../e2e/support/accounts.js';
import { startService } from '../e2e/support/service.js';

interface Options {
  pairs: number[];
  rate: number;
  seconds: number;
  warmupSeconds: number;
  /** An already running service to measure instead of a fresh one. */
  url: string | undefined;
  /**
   * An upper limit: runOnce starts no more workers than there are pairs.
   */
  workers: number;
}

/**
 * A pairs value of "10,200" becomes two separate runs, one with 10 pairs and one with 200. An
 * absent option takes its default; text that is no number becomes NaN.
 */
function parseOptions(argv: string[]): Options {
  const get = (name: string): string | undefined =>
    argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  return {
    pairs: (get('pairs') ?? '10,200').split(',').map(Number),
    rate: Number(get('rate') ?? 5000),
    seconds: Number(get('seconds') ?? 5),
    warmupSeconds: Number(get('warmup') ?? 1),
    url: get('url'),
    workers: Number(get('workers') ?? 4),
  };
}

/**
 * A small JSON client over reused connections, so that the timings do not include a new TCP
 * connection for each message. Requests beyond the socket limit wait inside the agent, and in a
 * worker that wait counts as latency.
 */
class Client {
  private readonly agent: http.Agent;
  private readonly host: string;
  private readonly port: number;

  constructor(baseURL: string, sockets: number) {
    const url = new URL(baseURL);
    this.host = url.hostname;
    // The address has to name its port: URL leaves the port empty when it is the default for the
    // scheme, and Number turns that into 0.
    this.port = Number(url.port);
    this.agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  }

  /**
   * Resolves with the parsed body whatever the HTTP status, so callers must look at errCode or the
   * data themselves. It rejects only on a connection error or a body that is not JSON.
   */
  request<T>(method: string, path: string, body?: unknown, token?: string): Promise<Envelope<T>> {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: http.OutgoingHttpHeaders = {};
    if (payload !== undefined) {
      headers['content-type'] = 'application/json';
      // Counted in bytes, not characters: a Han character is one character but three bytes in
      // UTF-8, and too small a length would cut the body short.
      headers['content-length'] = Buffer.byteLength(payload);
    }
    if (token) headers.authorization = `Bearer ${token}`;
    return new Promise((resolve, reject) => {
      const req = http.request(
        { host: this.host, port: this.port, method, path, headers, agent: this.agent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            try {
              // Decoded only once all chunks are joined, since a character of several bytes may be
              // split between two of them.
              resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope<T>);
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

  close(): void {
    this.agent.destroy();
  }
}

interface User {
  id: string;
  token: string;
}

async function register(baseURL: string, nickname: string): Promise<User> {
  const account = await registerUser(baseURL, nickname, 'bench-password');
  return { id: account.userId, token: account.token };
}

/**
 * Starts a batch only when the one before has finished, and returns results in index order: 120
 * items in batches of 50 run as 50, 50 and 20. One rejection fails the whole call and no later
 * batch starts.
 */
async function inBatches<T>(
  count: number,
  batch: number,
  make: (i: number) => Promise<T>,
): Promise<T[]> {
  const out: T[] = [];
  for (let start = 0; start < count; start += batch) {
    const size = Math.min(batch, count - start);
    out.push(...(await Promise.all(Array.from({ length: size }, (_, k) => make(start + k)))));
  }
  return out;
}

function openSocket(
  wsBase: string,
  token: string,
  onFrame: (data: Buffer) => void,
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${wsBase}/ws?token=${token}`);
    // Attached before the socket opens, so a frame that arrives right after the handshake is not
    // missed.
    ws.on('message', (data: Buffer) => onFrame(data));
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Expects an ascending list, sorted once by the caller for all the figures it needs. With 100
 * values p99 is index 98. Empty input gives NaN, so a run without deliveries still prints a line.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

interface Result {
  pairs: number;
  sent: number;
  delivered: number;
  failures: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
}

/** What one load worker is given: its share of the pairs, the rate and a common start time. */
interface WorkerJob {
  baseURL: string;
  pairs: { sender: User; receiver: User }[];
  rate: number;
  warmupSeconds: number;
  seconds: number;
  /**
   * Wall-clock milliseconds, because performance.now() counts from a different origin in each
   * process.
   */
  startAt: number;
}

interface WorkerReport {
  sent: number;
  delivered: number;
  failures: number;
  /**
   * Every single sample goes back to the parent, since percentiles of separate workers cannot be
   * merged into one overall percentile.
   */
  latencies: number[];
  windowMs: number;
}

/** One load generator: sends for its pairs at its share of the rate and times every delivery. */
async function runWorker(job: WorkerJob): Promise<WorkerReport> {
  const pairs = job.pairs.length;
  const client = new Client(job.baseURL, Math.max(pairs, 8));
  const sockets: WebSocket[] = [];
  // Send times of messages not yet delivered, keyed by content. The running number makes each
  // content unique within the worker; another worker may produce the same text, but its messages
  // go to its own receivers and its own map.
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let delivered = 0;
  const onDelivery = (data: Buffer): void => {
    // Read before parsing, so the cost of decoding the frame is not counted as latency.
    const now = performance.now();
    const key = (JSON.parse(data.toString('utf8')) as { content?: string }).content;
    if (key === undefined) return;
    const start = sentAt.get(key);
    if (start === undefined) return;
    // Removing the entry makes a repeated frame count once, and lets the final wait see what is
    // still missing.
    sentAt.delete(key);
    // Warm-up messages carry the prefix "w|" and are dropped here, even when they arrive after the
    // measured window has begun.
    if (key.startsWith('m|')) {
      latencies.push(now - start);
      delivered++;
    }
  };
  const wsBase = job.baseURL.replace(/^http/, 'ws');
  // Both sides listen, as real clients do: the sender's socket gets the echo.
  for (const pair of job.pairs) {
    sockets.push(await openSocket(wsBase, pair.receiver.token, onDelivery));
    // The echo is received but ignored: passing it to onDelivery could remove the entry before the
    // receiver's frame arrives and time the wrong side.
    sockets.push(await openSocket(wsBase, pair.sender.token, () => undefined));
  }

  let sent = 0;
  let failures = 0;
  let seq = 0;
  const send = (index: number, tag: string): void => {
    const { sender, receiver } = job.pairs[index];
    const content = `${tag}|${index}|${seq++}`;
    // Stamped before the request leaves, as the delivery may reach the receiver before the sender
    // gets its REST reply.
    sentAt.set(content, performance.now());
    if (tag === 'm') sent++;
    // Not awaited, so a slow reply does not hold back the next send. A failed message leaves its
    // entry in sentAt, which makes the final wait run to its limit.
    client
      .request(
        'POST',
        '/api/messages',
        { recvID: receiver.id, content, contentType: 101 },
        sender.token,
      )
      .then((r) => {
        if (r.errCode !== 0) failures++;
      })
      .catch(() => failures++);
  };

  // Open loop: keep the rate whatever the latency, spread over the pairs in turn.
  const run = (seconds: number, tag: string): Promise<void> =>
    new Promise((resolve) => {
      const start = performance.now();
      let issued = 0;
      let index = 0;
      const total = Math.floor(seconds * job.rate);
      const timer = setInterval(() => {
        const elapsed = (performance.now() - start) / 1000;
        // What is due follows from the clock, not from the number of ticks, so a late timer is
        // made up for. At 1,250 messages/s, 12 are due after 10 ms and 17 after 14 ms, so that
        // tick sends five at once.
        const due = Math.min(Math.floor(elapsed * job.rate), total);
        for (; issued < due; issued++) {
          send(index, tag);
          index = (index + 1) % pairs;
        }
        if (issued >= total) {
          clearInterval(timer);
          resolve();
        }
      }, 1);
    });

  // All workers begin at the same moment; one that is ready too late starts at once.
  await new Promise((r) => setTimeout(r, Math.max(0, job.startAt - Date.now())));
  await run(job.warmupSeconds, 'w');
  const windowStart = performance.now();
  await run(job.seconds, 'm');
  // Closed before the wait below, so late deliveries still count as delivered but do not lengthen
  // the window.
  const windowMs = performance.now() - windowStart;
  const drainUntil = performance.now() + 3000;
  // Gives messages in flight up to three seconds, checking every 20 ms, and ends early once every
  // measured message has arrived.
  while ([...sentAt.keys()].some((k) => k.startsWith('m|')) && performance.now() < drainUntil) {
    await new Promise((r) => setTimeout(r, 20));
  }
  for (const ws of sockets) ws.terminate();
  client.close();
  return { sent, delivered, failures, latencies, windowMs };
}

async function runOnce(pairs: number, options: Options): Promise<Result> {
  // For a service given by its address, stop does nothing, so that service keeps running after the
  // benchmark.
  const service = options.url
    ? { baseURL: options.url, stop: async () => undefined }
    : // The users are registered 50 at a time: their password hashes may all wait their turn.
      await startService({ HASH_QUEUE_LIMIT: '1000' });
  const client = new Client(service.baseURL, 50);
  try {
    const users = await inBatches(pairs * 2, 50, (i) => register(service.baseURL, `bench ${i}`));
    // With 10 pairs, users 0 to 9 send and 10 to 19 receive; sender i belongs to receiver 10 + i.
    const senders = users.slice(0, pairs);
    const receivers = users.slice(pairs);
    // Receivers accept everyone, so one request per pair makes friends.
    await inBatches(pairs, 50, async (i) => {
      // Has to finish before the friend request, which is accepted on the spot only once the
      // receiver allows it; the check on auto below stops the run otherwise.
      await client.request(
        'POST',
        '/api/privacy',
        { showAdult: false, defaultVisibility: 'public', autoAcceptFriends: true },
        receivers[i].token,
      );
      const r = await client.request<{ auto: boolean }>(
        'POST',
        '/api/friends/request',
        { toUserID: receivers[i].id, message: '' },
        senders[i].token,
      );
      if (!r.data.auto) throw new Error('pair did not become friends');
    });

    // Load generators in child processes, so the measuring side is never the bottleneck.
    const workerCount = Math.min(options.workers, pairs);
    // Leaves time for the children to start and open their sockets one by one: 2.5 seconds for 200
    // pairs.
    const startAt = Date.now() + 1500 + pairs * 5;
    const reports = await Promise.all(
      Array.from({ length: workerCount }, (_, w) => {
        const mine = senders
          .map((sender, i) => ({ sender, receiver: receivers[i] }))
          .filter((_, i) => i % workerCount === w);
        const job: WorkerJob = {
          baseURL: service.baseURL,
          pairs: mine,
          rate: (options.rate * mine.length) / pairs,
          warmupSeconds: options.warmupSeconds,
          seconds: options.seconds,
          startAt,
        };
        return new Promise<WorkerReport>((resolve, reject) => {
          // Starts this same module again; the flag leads it into the worker branch at the bottom,
          // and the tsx import lets the child load TypeScript.
          const child = fork(fileURLToPath(import.meta.url), ['--load-worker'], {
            execArgv: ['--import', 'tsx'],
          });
          child.once('message', (report) => {
            resolve(report as WorkerReport);
            // Closing the channel lets the child end once its report is in.
            child.disconnect();
          });
          child.once('error', reject);
          child.send(job);
        });
      }),
    );
    const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const delivered = reports.reduce((n, r) => n + r.delivered, 0);
    // The workers' windows differ slightly; dividing by the longest keeps the printed rate from
    // coming out too high.
    const windowMs = Math.max(...reports.map((r) => r.windowMs));
    return {
      pairs,
      sent: reports.reduce((n, r) => n + r.sent, 0),
      delivered,
      failures: reports.reduce((n, r) => n + r.failures, 0),
      perSecond: delivered / (windowMs / 1000),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: latencies.at(-1) ?? NaN,
    };
  } finally {
    client.close();
    await service.stop();
  }
}

// This runs while the module loads, so the Client class has to stand above it, whereas main may
// follow because function declarations are hoisted.
if (process.argv.includes('--load-worker')) {
  process.once('message', (job) => {
    void runWorker(job as WorkerJob).then((report) => process.send?.(report));
  });
} else {
  await main();
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  console.log(
    `target rate ${options.rate} messages/s, ${options.seconds} s measured after ${options.warmupSeconds} s warm-up`,
  );
  // One run after another, so the loads of different pair counts never overlap.
  for (const pairs of options.pairs) {
    const r = await runOnce(pairs, options);
    console.log(
      `N=${String(r.pairs).padStart(3)}  sent ${r.sent}  delivered ${r.delivered}  failed ${r.failures}  ` +
        `${r.perSecond.toFixed(0)} messages/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  max ${r.max.toFixed(2)} ms`,
    );
  }
}
