/*
 * Checks that instances of the service act as one when they share a PostgreSQL database, an
 * uploads directory and, where given, a Redis. Most tests act through one instance's address and
 * look for the effect on the other, by a request or by the frames of a socket there. The first
 * tests run instances as child processes, which can be killed or told to stop; later ones build
 * two servers inside the test process, so that a test can set their clocks or wait for their
 * pushes. Shared databases and directories are released only after the instances using them have
 * stopped. One table of cases checks that unusable settings end the start.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { spawnService } from '../../e2e/support/service.js';
import { buildServer } from '../src/app.js';
import { configWith, type ServerConfig } from '../src/config.js';
import { freshDatabase, startRedis, type RunningRedis } from './support/databases.js';
import { befriend, call, register, solve, type TestUser } from './support/harness.js';
import { FrameListener } from './support/frame_listener.js';
import { ErrCode } from '@velmora/wire/codes';
import { PushEndpoint } from './support/push_endpoint.js';
import { loadVapidKeys } from '../src/vapid_keys.js';
import type { FastifyInstance } from 'fastify';

/**
 * A running child process and the address it answers at. The process is kept so that a test can
 * signal it and the cleanup can wait for its exit.
 */
interface Instance {
  base: string;
  child: ChildProcess;
}

/** Several instances of the service on one PostgreSQL database and one Redis. */
describe('several instances', () => {
  let root: string;
  let database: { url: string; drop(): Promise<void> };
  let redis: RunningRedis;
  // Each instance started by instance(), including those a test kills or stops itself, so the
  // cleanup must not assume that they still run.
  const instances: Instance[] = [];
  const listeners: FrameListener[] = [];
  let a: Instance;
  let b: Instance;
  let ann: TestUser;
  let bo: TestUser;

  // Starts one more instance. Each has a data directory of its own and shares the uploads, the
  // database and Redis with the others, so what one instance learns from another has to pass
  // through those three. Port 0 lets the system choose a free port, which allows several side by
  // side.
  async function instance(): Promise<Instance> {
    const dataDir = fs.mkdtempSync(path.join(root, 'data-'));
    const { child, baseURL } = await spawnService({
      PORT: '0',
      DATA_DIR: dataDir,
      UPLOADS_DIR: path.join(root, 'uploads'),
      DATABASE_URL: database.url,
      REDIS_URL: redis.url,
    });
    const started = { base: baseURL, child };
    instances.push(started);
    return started;
  }

  /** A socket on `on` that hears everything meant for `user`, from every instance. */
  async function live(on: Instance, user: TestUser): Promise<FrameListener> {
    const listener = await FrameListener.open(on.base, user.token);
    listeners.push(listener);
    // The pong comes once the instance hears the user's frames from the others.
    listener.socket.send(JSON.stringify({ type: 'ping' }));
    await listener.frame((f) => f.type === 'pong');
    return listener;
  }

  /** The contents of Ann's messages to Bo that start with `prefix`, as any instance reads them. */
  async function storedContents(prefix: string): Promise<string[]> {
    const stored: string[] = [];
    // Reads page after page through b, which no test stops, and as Ann, whose history with Bo also
    // holds the messages of other tests; hence the prefix.
    for (let page = 1; ; page++) {
      const res = await call<{ messages: { content: string }[] }>(
        b.base,
        `/api/messages/${bo.id}?page=${page}&size=50`,
        { token: ann.token },
      );
      expect(res.body.errCode).toBe(0);
      const contents = res.body.data.messages.map((m) => m.content);
      stored.push(...contents.filter((c) => c.startsWith(prefix)));
      // The end is judged by the page as it came, before filtering. Judged by the filtered count,
      // the reading would stop at the first page that also holds messages with another prefix.
      if (contents.length < 50) break;
    }
    return stored;
  }

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-instances-'));
    // The database and Redis come before the instances, which are given both addresses at their
    // start.
    database = await freshDatabase(inject('postgresUrl'));
    redis = await startRedis();
    a = await instance();
    b = await instance();
    // Ann registers through a and Bo through b, so befriending them through a alone already needs
    // the shared database.
    ann = await register(a.base, 'Ann');
    bo = await register(b.base, 'Bo');
    await befriend(a.base, ann, bo);
  });

  afterAll(async () => {
    for (const l of listeners) l.close();
    for (const { child } of instances) {
      // A process that ended by itself has an exitCode, one ended by a signal has only a
      // signalCode. Both must be null before waiting, since the exit event of a process already
      // gone does not come again and the cleanup would hang.
      if (child.exitCode === null && child.signalCode === null) {
        // The exit is listened for before the signal is sent, so it cannot be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    }
    await redis.dispose();
    await database.drop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('registers with a captcha made by another instance, once only', async () => {
    const captcha = await call<{ captchaID: string; question: string }>(
      a.base,
      '/api/auth/captcha',
      { body: {} },
    );
    // The answer is worked out once and the same form is sent twice, so the second refusal comes
    // from the captcha being spent and not from a different answer.
    const form = {
      nickname: 'Cy',
      password: 'secret-pass',
      captchaID: captcha.body.data.captchaID,
      captchaAns: solve(captcha.body.data.question),
    };
    const first = await call<{ username: string }>(b.base, '/api/auth/register', { body: form });
    expect(first.body.errCode).toBe(0);
    // The second try goes to the instance that made the captcha, which therefore has to know that
    // the other one has used it up.
    const again = await call(a.base, '/api/auth/register', { body: form });
    expect(again.body.errCode).not.toBe(0);
  });

  it('brings a message and a group message sent through one to sockets on the other', async () => {
    // Bo's only way to hear is a socket on b, while both messages are sent through a.
    const hearing = await live(b, bo);
    const sent = await call(a.base, '/api/messages', {
      token: ann.token,
      body: { recvID: bo.id, content: 'across', contentType: 101 },
    });
    expect(sent.body.errCode).toBe(0);
    expect(await hearing.frame((f) => f.content === 'across')).toMatchObject({ sendID: ann.id });

    const group = await call<{ id: string }>(a.base, '/api/groups', {
      token: ann.token,
      body: { name: 'Both', memberIDs: [bo.id] },
    });
    await call(a.base, `/api/groups/${group.body.data.id}/messages`, {
      token: ann.token,
      body: { content: 'to the group' },
    });
    const frame = await hearing.frame((f) => f.type === 'group_message');
    expect(frame.message).toMatchObject({ groupID: group.body.data.id, content: 'to the group' });
  });

  it('relays typing, deliveries and reactions sent through one to sockets on the other', async () => {
    const annHears = await live(a, ann);
    const boHears = await live(b, bo);
    const sent = await call<{ createTime: number }>(a.base, '/api/messages', {
      token: ann.token,
      body: { recvID: bo.id, content: 'tick me' },
    });
    // The creation time stands for the message in the steps that follow: the delivery, the read
    // mark and the reaction refer to it.
    const time = sent.body.data.createTime;
    await boHears.frame((f) => f.createTime === time);
    boHears.socket.send(JSON.stringify({ type: 'typing', to: ann.id }));
    // Bo's frame named only the receiver; the service adds the sender as from.
    expect(await annHears.frame((f) => f.type === 'typing')).toEqual({
      type: 'typing',
      from: bo.id,
      to: ann.id,
    });
    boHears.socket.send(JSON.stringify({ type: 'delivered', peer: ann.id, upTo: time }));
    // The peer is turned round on the way. Bo reports a delivery with Ann as peer, and Ann is told
    // of one with Bo as peer.
    expect(await annHears.frame((f) => f.type === 'delivered')).toEqual({
      type: 'delivered',
      peer: bo.id,
      upTo: time,
    });
    // The read request names no time. The frame that Ann gets carries the time of the message just
    // sent.
    await call(b.base, `/api/conversations/read/${ann.id}`, { token: bo.token, body: {} });
    expect(await annHears.frame((f) => f.type === 'read')).toMatchObject({ upTo: time });
    await call(b.base, '/api/reactions', {
      token: bo.token,
      body: { peerID: ann.id, sendID: ann.id, createTime: time, emoji: '❤️' },
    });
    expect(await annHears.frame((f) => f.type === 'reaction')).toMatchObject({
      reaction: { userID: bo.id, emoji: '❤️', createTime: time },
    });
  });

  it('ends a session logged out on one on every instance at once', async () => {
    // Logs Bo in anew so that the logout ends this session only. The token from registering is
    // used again by later tests and has to stay valid.
    const session = await call<{ chatToken: string }>(b.base, '/api/auth/login', {
      body: { account: bo.id, password: bo.password },
    });
    const token = session.body.data.chatToken;
    const hearing = await live(b, { ...bo, token });
    await call(a.base, '/api/auth/logout', { token, body: {} });
    // 1008 is the WebSocket close code for a policy violation. The socket is on b while the logout
    // went through a, and b refuses the token afterwards too.
    expect(await hearing.closed()).toBe(1008);
    const refused = await call(b.base, '/api/conversations', { token });
    expect(refused.body.errCode).not.toBe(0);
  });

  it('counts wrong passwords across the instances', async () => {
    const dee = await register(a.base, 'Dee');
    const codes: number[] = [];
    // The tries alternate, so a and b see three failures each. Counting alone, neither would reach
    // its sixth, and the last code would equal the first.
    for (let i = 0; i < 6; i++) {
      const on = i % 2 === 0 ? a : b;
      const res = await call(on.base, '/api/auth/login', {
        body: { account: dee.id, password: 'not-the-password' },
      });
      codes.push(res.body.errCode);
    }
    // Five free failures, spread over both, and the sixth waits whichever instance it asks.
    expect(new Set(codes.slice(0, 5)).size).toBe(1);
    expect(codes[5]).not.toBe(codes[0]);
    // Even the right password is refused now, and by a, which has itself seen only three of the
    // failures.
    const right = await call(a.base, '/api/auth/login', {
      body: { account: dee.id, password: dee.password },
    });
    expect(right.body.errCode).toBe(codes[5]);
  });

  it('serves an upload through one from the other, and a post through one in the feed of the other', async () => {
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('picture bytes')]), 'pic.jpg');
    const res = await fetch(`${a.base}/api/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ann.token}` },
      body: form,
    });
    const { data } = (await res.json()) as { data: { url: string } };
    // The address in the answer is a path without a host, so it can be asked of b directly. b
    // finds the file because both use one uploads directory.
    const served = await fetch(`${b.base}${data.url}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).toString()).toBe('picture bytes');

    const post = {
      text: 'posted on one',
      images: [data.url],
      video: '',
      isAdult: false,
      location: '',
      device: 'Mobile',
      visibility: 'public',
    };
    expect((await call(a.base, '/api/feed', { token: ann.token, body: post })).body.errCode).toBe(
      0,
    );
    const feed = await call<{ posts: { text: string }[] }>(b.base, '/api/feed', {
      token: bo.token,
    });
    expect(feed.body.data.posts.map((p) => p.text)).toContain('posted on one');
  });

  it('loses and doubles no acknowledged message when an instance is killed in a burst', async () => {
    // An instance made for this test alone, so that a and b live on for the tests after it.
    const doomed = await instance();
    const hearing = await live(b, bo);
    const acknowledged: string[] = [];
    const refusedBySurvivor: number[] = [];
    const sends: Promise<void>[] = [];
    let killed = false;
    // The 200 sends start without waiting for one another, 100 through each instance, so that many
    // are under way when the kill comes.
    for (let i = 0; i < 200; i++) {
      const through = i % 2 === 0 ? b : doomed;
      const content = `burst ${i}`;
      sends.push(
        call(through.base, '/api/messages', {
          token: ann.token,
          body: { recvID: bo.id, content, contentType: 101 },
        }).then(
          (res) => {
            if (res.body.errCode === 0) acknowledged.push(content);
            // One sender through two instances at once: a time taken by the other is no error.
            else if (through === b) refusedBySurvivor.push(res.body.errCode);
            // Half-way through what the doomed instance acknowledged, it dies.
            if (through === doomed && acknowledged.length >= 40 && !killed) {
              // acknowledged counts answers from both instances. The kill comes with the first
              // answer from the doomed one that finds at least 40 there, and killed keeps it to
              // one signal.
              killed = true;
              doomed.child.kill('SIGKILL');
            }
          },
          () => undefined,
        ),
      );
    }
    // Requests cut off by the kill end in the empty rejection handler, so this wait does not fail
    // on them. Whether such a message was stored is open, which is why only acknowledged ones are
    // looked for below.
    await Promise.all(sends);
    expect(killed).toBe(true);
    expect(refusedBySurvivor).toEqual([]);
    const stored = await storedContents('burst ');
    for (const content of acknowledged) {
      expect(stored.filter((c) => c === content)).toHaveLength(1);
    }
    // No text may be stored twice, and that includes messages whose sender never got an answer.
    expect(new Set(stored).size).toBe(stored.length);
    // Bo's socket on b has to outlast the death of the other instance.
    expect(hearing.closedWith).toBeUndefined();
  });

  it('finishes what it was doing when told to stop during a burst: nothing lost, no failure answered', async () => {
    const stopping = await instance();
    const hearing = await live(stopping, bo);
    const acknowledged: string[] = [];
    const answered: number[] = [];
    let told = false;
    // Set up before any signal is sent. It resolves with the exit code, which is null for a
    // process ended by a signal, so the 0 expected later means that the instance finished by
    // itself.
    const exited = new Promise<number | null>((resolve) => stopping.child.once('exit', resolve));
    const sends = Array.from({ length: 200 }, async (_, i) => {
      const content = `stopping ${i}`;
      try {
        const res = await call(stopping.base, '/api/messages', {
          token: ann.token,
          body: { recvID: bo.id, content, contentType: 101 },
        });
        answered.push(res.status);
        if (res.body.errCode === 0) acknowledged.push(content);
      } catch {
        // Refused at the door once it stopped listening: never acknowledged.
      }
      // Many answers can arrive after the twentieth; told makes sure that only the first of them
      // sends the signal.
      if (acknowledged.length >= 20 && !told) {
        told = true;
        stopping.child.kill('SIGTERM');
      }
    });
    await Promise.all(sends);
    expect(told).toBe(true);
    expect(await exited).toBe(0);
    // Only successes, and "come back later" for what arrived while it was stopping.
    expect(answered.filter((status) => status !== 200 && status !== 503)).toEqual([]);
    // Its sockets were told it is going away, so their clients connect elsewhere at once.
    expect(await hearing.closed()).toBe(1001);
    // Read through b, since the instance that took these messages has exited by now.
    const stored = await storedContents('stopping ');
    for (const content of acknowledged) {
      expect(stored.filter((c) => c === content)).toHaveLength(1);
    }
  });

  it('keeps answering while Redis is away and brings live frames back when it returns', async () => {
    const hearing = await live(b, bo);
    await redis.stop();
    // Health, sending and the feed are asked in turn while Redis is down. The message must be
    // acknowledged, but nothing is said about a live frame for it.
    expect((await fetch(`${a.base}/api/health`)).status).toBe(200);
    const away = await call(a.base, '/api/messages', {
      token: ann.token,
      body: { recvID: bo.id, content: 'while away', contentType: 101 },
    });
    expect(away.body.errCode).toBe(0);
    const feed = await call(b.base, '/api/feed', { token: bo.token });
    expect(feed.body.errCode).toBe(0);

    await redis.start();
    // Until both instances are back on Redis frames may still miss; each send is acknowledged
    // before the next, and the first frame that arrives proves the way is open again.
    for (let i = 0; !hearing.frames.some((f) => String(f.content).startsWith('back ')); i++) {
      const res = await call(a.base, '/api/messages', {
        token: ann.token,
        body: { recvID: bo.id, content: `back ${i}`, contentType: 101 },
      });
      expect(res.body.errCode).toBe(0);
    }
    // The same socket has stayed open through the whole outage, so its client never had to connect
    // again.
    expect(hearing.closedWith).toBeUndefined();
  });
});

describe('settings the service cannot use', () => {
  // The cases are of two kinds: addresses that cannot be used as written, and well-formed ones
  // with nobody listening at port 1. The pattern is what the single error line has to name.
  it.each([
    ['a malformed DATABASE_URL', { DATABASE_URL: 'not a url' }, /DATABASE_URL/],
    ['a DATABASE_URL of another kind', { DATABASE_URL: 'mysql://x@127.0.0.1/db' }, /DATABASE_URL/],
    ['a database nobody answers at', { DATABASE_URL: 'postgres://x@127.0.0.1:1/db' }, /database/],
    ['a malformed REDIS_URL', { REDIS_URL: 'redis//nowhere' }, /REDIS_URL/],
    ['a Redis nobody answers at', { REDIS_URL: 'redis://127.0.0.1:1' }, /Redis/],
  ])('stops the start on %s with one clear line', async (_name, env, says) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-badurl-'));
    // Starts the entry point directly, because the process is expected to exit and not to come up.
    // The working directory is two levels above this one, where the relative script path resolves.
    // The case's own setting is spread last and so wins over an inherited one.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..', '..'),
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
    expect(code).toBe(1);
    expect(out).not.toContain('running');
    const lines = err.trim().split('\n');
    // Exactly one line on stderr, so a stack trace or a second message fails the case.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Velmora cannot start: /);
    expect(lines[0]).toMatch(says);
  });
});

describe('one sender through two instances in the same millisecond', () => {
  it('stores both messages under the next free time, each acknowledged with its own', async () => {
    // No Redis: the clocks meet only in the database.
    const pair = await twoInstances(undefined);
    const { apps } = pair;
    try {
      const [a, b] = pair.bases;
      const ann = await register(a, 'Ann');
      const bo = await register(b, 'Bo');
      await befriend(a, ann, bo);
      // Both clocks stand still at the same millisecond.
      const at = Date.now() + 1000;
      // Both clocks are replaced once the setup is done. at lies a second ahead of the real clock,
      // so it is later than the times of the requests before it and both sends want the very same
      // value.
      for (const app of apps) app.services.now = () => at;
      const send = (base: string, content: string) =>
        call<{ createTime: number }>(base, '/api/messages', {
          token: ann.token,
          body: { recvID: bo.id, content, contentType: 101 },
        });
      // Sent together, so neither instance can count on seeing the other's message first. If both
      // simply took at, the set of times below would hold one value and not two.
      const [first, second] = await Promise.all([send(a, 'through a'), send(b, 'through b')]);
      expect([first.body.errCode, second.body.errCode]).toEqual([0, 0]);
      const times = [first.body.data.createTime, second.body.data.createTime];
      expect(new Set(times).size).toBe(2);
      const history = await call<{ messages: { content: string; createTime: number }[] }>(
        a,
        `/api/messages/${bo.id}`,
        { token: ann.token },
      );
      const stored = history.body.data.messages.filter((m) => m.content.startsWith('through'));
      // The stored times must be the two that were acknowledged, so an answer never names a time
      // that the history does not have. Both lists are sorted, as either message may have come
      // first.
      expect(stored.map((m) => m.createTime).sort()).toEqual([...times].sort());
    } finally {
      await pair.close();
    }
  });
});

/**
 * Two instances in this process (so a test can look inside them) on one database, and one Redis
 * unless none is given.
 */
async function twoInstances(
  redisUrl: string | undefined,
  overrides: Partial<ServerConfig> = {},
): Promise<{ apps: FastifyInstance[]; bases: string[]; close(): Promise<void> }> {
  // Made afresh on each call, so the tests that use a pair do not see one another's users or
  // counts.
  const database = await freshDatabase(inject('postgresUrl'));
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pair-'));
  // Every instance signs pushes with the same keys: a browser subscribed with one of them.
  const keys = loadVapidKeys(configWith({ dataDir: root }));
  // The instances differ in their data directory and share the rest. Without a redisUrl the spread
  // adds nothing, so the key is absent and not set to undefined. The overrides come last and can
  // replace anything above them.
  const apps = await Promise.all(
    ['a', 'b'].map((name) =>
      buildServer(
        configWith({
          host: '127.0.0.1',
          port: 0,
          dataDir: path.join(root, name),
          uploadsDir: path.join(root, 'uploads'),
          clientDir: path.join(root, 'none'),
          scryptCost: 1024,
          databaseUrl: database.url,
          ...(redisUrl !== undefined && { redisUrl }),
          vapidPublicKey: keys.publicKey,
          vapidPrivateKey: keys.privateKey,
          ...overrides,
        }),
      ),
    ),
  );
  const bases = await Promise.all(apps.map((app) => app.listen({ host: '127.0.0.1', port: 0 })));
  return {
    apps,
    bases,
    // Both servers are closed before the database is dropped and the directory removed, since they
    // may use either until then.
    async close() {
      for (const app of apps) await app.close();
      await database.drop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

describe('pushes with several instances', () => {
  let redis: RunningRedis;
  let endpoint: PushEndpoint;
  // Stays undefined if the setup fails before the pair exists; the cleanup then skips it and still
  // releases the rest.
  let pair: Awaited<ReturnType<typeof twoInstances>> | undefined;
  let apps: FastifyInstance[] = [];
  let bases: string[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    endpoint = await PushEndpoint.start();
    // The push endpoint has to run first, because its certificate authority goes into the settings
    // of both instances. The retry delay of 1 ms and the timeout of 300 ms keep the waits short.
    pair = await twoInstances(redis.url, {
      pushAllowLocal: true,
      pushCa: endpoint.ca,
      pushRetryMs: 1,
      pushTimeoutMs: 300,
    });
    ({ apps, bases } = pair);
  });

  afterAll(async () => {
    await pair?.close();
    await endpoint.close();
    await redis.dispose();
  });

  /** The answer to a ping comes once every instance knows what the socket said before it. */
  async function heardEverywhere(listener: FrameListener): Promise<void> {
    // Counts the pongs so far. An earlier pong stays among the frames and could be taken for the
    // new answer, so the wait below is for the number to rise, for example from 1 to 2.
    const pongs = () => listener.frames.filter((f) => f.type === 'pong').length;
    const before = pongs();
    listener.socket.send(JSON.stringify({ type: 'ping' }));
    await listener.frame(() => pongs() > before);
  }

  // The last state sent decides: background followed by foreground counts as on screen, and
  // nothing is pushed. Without a socket there is no state at all, and the message is pushed.
  it.each([
    { name: 'on screen through the other instance', states: ['foreground'], pushed: false },
    { name: 'hidden on the other instance', states: ['background'], pushed: true },
    {
      name: 'shown again on the other instance',
      states: ['background', 'foreground'],
      pushed: false,
    },
    { name: 'with no socket anywhere', states: [], pushed: true },
  ])('pushes a message sent through one to a receiver $name: $pushed', async (c) => {
    const [a, b] = bases;
    // New users for each case, so a subscription or a socket of an earlier one has no influence
    // here.
    const ann = await register(a, 'Ann');
    const bo = await register(a, 'Bo');
    await befriend(a, ann, bo);
    const sub = endpoint.subscribe();
    const subscribed = await call(a, '/api/push/subscribe', {
      token: bo.token,
      body: { endpoint: sub.endpoint, keys: sub.keys },
    });
    expect(subscribed.body.errCode).toBe(0);
    let listener: FrameListener | undefined;
    if (c.states.length > 0) {
      // The socket and its states go to a, while the message is sent through b. So b has to decide
      // on the push from what it has heard about a's sockets.
      listener = await FrameListener.open(a, bo.token);
      for (const state of c.states) {
        listener.socket.send(JSON.stringify({ type: 'presence', state }));
      }
      await heardEverywhere(listener);
    }
    try {
      const sent = await call(b, '/api/messages', {
        token: ann.token,
        body: { recvID: bo.id, content: `to ${c.name}` },
      });
      expect(sent.body.errCode).toBe(0);
      // The message went through b, which is apps[1], so it is that instance's pushes that are
      // waited for. Looking at the endpoint sooner, an empty list could mean only that the push
      // was still on its way.
      await apps[1].services.pushes.settled();
      expect(endpoint.of(sub).map((p) => p.payload.text)).toEqual(c.pushed ? [`to ${c.name}`] : []);
    } finally {
      // Closed even when an expectation fails, so that no socket is left over for the next case.
      listener?.close();
    }
  });
});

describe('limits with several instances', () => {
  let redis: RunningRedis;
  let pair: Awaited<ReturnType<typeof twoInstances>> | undefined;
  let ann: TestUser;
  let bo: TestUser;

  beforeAll(async () => {
    redis = await startRedis();
    // Both limits are set to 10 a minute, so one expectation fits both cases.
    pair = await twoInstances(redis.url, { messagesPerMinute: 10, rateLimitPerMinute: 10 });
    ann = await register(pair.bases[0], 'Ann');
    bo = await register(pair.bases[1], 'Bo');
    await befriend(pair.bases[0], ann, bo);
  });

  afterAll(async () => {
    await pair?.close();
    await redis.dispose();
  });

  it.each([
    {
      name: "one user's messages",
      request: (base: string, i: number) =>
        call(base, '/api/messages', {
          token: ann.token,
          body: { recvID: bo.id, content: `burst ${i}` },
        }),
    },
    {
      name: "one address's logins",
      // The answer's status tells only whether the limit stopped the request. A login that gets
      // through has status 200 even with a made-up account, as the outcome stands in the body.
      request: (base: string) =>
        call(base, '/api/auth/login', { body: { account: 'nobody', password: 'x' } }),
    },
  ])('lets through exactly the limit of $name sent at once through both', async (c) => {
    const bases = pair?.bases ?? [];
    // 40 requests go out at once, 20 to each instance. With a count of its own each would let 10
    // through, 20 in all; a shared count lets through 10 and refuses 30 with 429.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => c.request(bases[i % 2], i)),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 429)).toHaveLength(30);
    expect(statuses.filter((s) => s === 200)).toHaveLength(10);
  });
});

describe('registration and logins while Redis is away', () => {
  let redis: RunningRedis;
  let pair: Awaited<ReturnType<typeof twoInstances>> | undefined;
  let a: string;
  let b: string;
  let ann: TestUser;

  beforeAll(async () => {
    redis = await startRedis();
    // The limit by address is raised far above what these tests send. Otherwise the repeated
    // captchas, registrations and logins could run into 429 and hide the answers that are checked.
    pair = await twoInstances(redis.url, { rateLimitPerMinute: 100_000 });
    [a, b] = pair.bases;
    ann = await register(a, 'Ann');
  });

  afterAll(async () => {
    await pair?.close();
    await redis.dispose();
  });

  const captcha = async (base: string) =>
    (await call<{ captchaID: string; question: string }>(base, '/api/auth/captcha', { body: {} }))
      .body.data;
  // Takes the captcha and the instance apart from each other, so that a captcha made by one can be
  // answered through the other. The whole response is returned because the tests look at the HTTP
  // status as well as the code.
  const registerWith = (base: string, made: { captchaID: string; question: string }) =>
    call(base, '/api/auth/register', {
      body: {
        nickname: 'Di',
        password: 'secret-pass',
        captchaID: made.captchaID,
        captchaAns: solve(made.question),
      },
    });
  const login = (base: string, password: string) =>
    call(base, '/api/auth/login', { body: { account: ann.id, password } });

  it('keeps each captcha in one place and spends it once, and keeps logins under the guard', async () => {
    await redis.stop();
    // Remembers whether Redis is down. If an expectation fails in between, the finally block
    // starts it again, as the next test needs it running.
    let away = true;
    try {
      // A captcha made meanwhile is kept by its instance, which alone can check it.
      const made = await captcha(a);
      expect((await registerWith(a, made)).body.errCode).toBe(0);
      expect((await registerWith(a, made)).body.errCode).not.toBe(0);
      const elsewhere = await captcha(a);
      // b cannot know a captcha that a keeps to itself. It answers 503, a reason to try again, and
      // not that the captcha is wrong. The captcha is not spent by this: it is answered through a
      // further down.
      const asked = await registerWith(b, elsewhere);
      expect([asked.status, asked.body.errCode]).toEqual([503, 503]);

      // Logins go on, each instance counting wrong passwords as a single one would.
      expect((await login(b, ann.password)).body.errCode).toBe(0);
      const codes: number[] = [];
      // Six wrong passwords, all sent to a: five are answered as wrong and the sixth as one too
      // many.
      for (let i = 0; i < 6; i++) codes.push((await login(a, 'not-the-password')).body.errCode);
      expect(codes).toEqual([
        ...Array<number>(5).fill(ErrCode.wrongPassword),
        ErrCode.tooManyAttempts,
      ]);
      // a now refuses the right password as well, while b, which has counted none of these
      // failures, still lets Ann in.
      expect((await login(a, ann.password)).body.errCode).toBe(ErrCode.tooManyAttempts);
      expect((await login(b, ann.password)).body.errCode).toBe(0);

      await redis.start();
      away = false;
      // The captcha made while Redis was away is still answered where it was made, once.
      const back = await registerWith(a, elsewhere);
      expect(back.body.errCode).toBe(0);
      // What was counted meanwhile still counts.
      expect((await login(a, ann.password)).body.errCode).toBe(ErrCode.tooManyAttempts);
    } finally {
      // Runs only if the test failed before its own restart of Redis.
      if (away) await redis.start();
    }
  });

  it('shares captchas again once Redis is back', async () => {
    // Until an instance is on Redis again its captchas stay its own (the other refuses them, or
    // asks to try again); the first one it puts in Redis is answered through the other.
    for (;;) {
      // Each round needs a new captcha, since one that a has kept to itself stays unknown to b
      // however often it is asked.
      const made = await captcha(a);
      const res = await registerWith(b, made);
      if (res.body.errCode === 0) break;
      // These two refusals belong to the time of reconnecting. Any other code fails the test at
      // once and does not lead to another round.
      expect([ErrCode.captcha, 503]).toContain(res.body.errCode);
    }
  });
});
