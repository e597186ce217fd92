/*
 * Runs the service against a push endpoint on the same machine and checks which pushes arrive
 * there, with what content and after how many attempts. The endpoint and the service are shared by
 * the tests, so a test registers fresh users and looks at its own subscriptions. The usual path is
 * to make two friends, subscribe one, send a message as the other, await settled() and then read
 * what the endpoint recorded. That wait is what makes the expected counts meaningful, since a send
 * is answered before its push is finished. Tests that need other settings start a service of their
 * own and close it again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configWith } from '../src/config.js';
import { loadVapidKeys } from '../src/vapid_keys.js';
import {
  befriend,
  call,
  register,
  startTestService,
  type TestService,
  type TestUser,
} from './support/harness.js';
import { listenAs, type Listener } from './support/listener.js';
import { type Answer, PushEndpoint, type TestSubscription } from './support/push_endpoint.js';

/**
 * Both are assigned in beforeAll, so the helpers below can be called from inside a test but not
 * while the describe blocks are being collected.
 */
let endpoint: PushEndpoint;
let svc: TestService;
/**
 * Sockets opened by tests are collected here so that afterAll can end them even when a test fails
 * halfway.
 */
const sockets: Listener[] = [];

beforeAll(async () => {
  // The endpoint has to be running first, because its certificate authority goes into the settings
  // the service starts with.
  endpoint = await PushEndpoint.start();
  // A retry pause of 1 ms and a timeout of 300 ms keep the failure tests short: three hanging
  // attempts take roughly 0.9 seconds.
  svc = await startTestService({
    pushAllowLocal: true,
    pushCa: endpoint.ca,
    pushRetryMs: 1,
    pushTimeoutMs: 300,
  });
});
afterAll(async () => {
  // Client sockets are cut before the service closes, and the endpoint goes last so that it
  // outlives whatever the service may still be sending.
  for (const l of sockets) l.socket.terminate();
  await svc.close();
  await endpoint.close();
});

/** Everything the service was asked to push so far has gone out (or been given up). */
const settled = () => svc.app.services.pushes.settled();

/**
 * Creates a subscription at the test endpoint and registers it with the service for the user. The
 * answers given are what the endpoint replies to successive pushes. The token decides which
 * session owns the subscription, which matters to the logout and password tests; by default it is
 * the one from registration.
 */
async function subscribe(
  user: TestUser,
  options: { showText?: boolean; lang?: string; answers?: Answer[]; token?: string } = {},
): Promise<TestSubscription> {
  const sub = endpoint.subscribe(options.answers);
  // Options left out are undefined here and vanish when the body is turned into JSON, so the
  // service applies its own defaults for showText and lang.
  const reply = await call(svc.base, '/api/push/subscribe', {
    token: options.token ?? user.token,
    body: {
      endpoint: sub.endpoint,
      keys: sub.keys,
      showText: options.showText,
      lang: options.lang,
    },
  });
  // Failing here keeps a refused subscription from passing for a correct result in the tests that
  // expect no push.
  expect(reply.body.errCode).toBe(0);
  return sub;
}

/**
 * Returns the reply without checking it, so a test that relies on the send being accepted has to
 * look at errCode itself.
 */
const say = (from: TestUser, to: TestUser, content: string) =>
  call(svc.base, '/api/messages', { token: from.token, body: { recvID: to.id, content } });

/**
 * The two are made friends because the service refuses one-to-one messages between strangers. New
 * accounts on each call keep unread counts and subscriptions of earlier tests out of the result.
 */
async function pair(): Promise<[TestUser, TestUser]> {
  const a = await register(svc.base, 'Ann');
  const b = await register(svc.base, 'Bo');
  await befriend(svc.base, a, b);
  return [a, b];
}

describe('push keys', () => {
  it('are generated once into the data folder, owner-only, and read back on the next start', () => {
    // A fresh, empty folder guarantees that the first load has to generate the keys rather than
    // find them.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-vapid-'));
    try {
      const first = loadVapidKeys(configWith({ dataDir }));
      const file = path.join(dataDir, 'vapid_keys.json');
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for group and others.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // An uncompressed P-256 point takes 65 bytes: one leading byte and two coordinates of 32
      // bytes each.
      expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
      // Equality with the first result shows that the second load read the file, since newly
      // generated keys would differ.
      expect(loadVapidKeys(configWith({ dataDir }))).toEqual(first);
      // Keys from the settings win, and nothing is written for them.
      const given = loadVapidKeys(
        configWith({
          dataDir,
          vapidPublicKey:
            first.publicKey.slice(0, -1) + (first.publicKey.endsWith('A') ? 'B' : 'A'),
          vapidPrivateKey: first.privateKey,
          vapidSubject: 'mailto:ops@example.org',
        }),
      );
      expect(given.subject).toBe('mailto:ops@example.org');
      // The given key differs from the stored one in its last character alone, so this tells the
      // two sources apart: a load that preferred the file would return the stored key.
      expect(given.publicKey).not.toBe(first.publicKey);
      // A public key without its private half is an error, even though a complete pair is already
      // stored in the folder. The service does not quietly fall back to that pair.
      expect(() =>
        loadVapidKeys(configWith({ dataDir, vapidPublicKey: 'only-one', vapidPrivateKey: '' })),
      ).toThrow(/both/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('the public one is given to signed-in users, and signs every push', async () => {
    // Ann asks for the key while Bo is the one subscribed, so the key compared below is shown to
    // be the same for both users.
    const [ann, bo] = await pair();
    const key = await call<{ publicKey: string }>(svc.base, '/api/push/key', { token: ann.token });
    expect(key.body.data.publicKey).toBe(svc.app.services.vapid.publicKey);
    // The same request without a token is refused with 1501.
    expect((await call(svc.base, '/api/push/key')).body.errCode).toBe(1501);
    const sub = await subscribe(bo);
    await say(ann, bo, 'hi');
    await settled();
    // Comparing the whole list checks two things at once: exactly one push arrived, and it was
    // signed with the key that clients are told to subscribe with.
    expect(endpoint.of(sub).map((p) => p.vapidKey)).toEqual([key.body.data.publicKey]);
  });
});

describe('subscribing', () => {
  // Each row spoils one part of an otherwise valid subscription. A change replaces whole top-level
  // fields of the body, while auth replaces just the secret inside keys and leaves the real public
  // key in place.
  it.each([
    {
      label: 'a plain http endpoint',
      change: { endpoint: 'http://127.0.0.1:1/push/x' },
      error: /https/,
    },
    { label: 'no address at all', change: { endpoint: 'not a url' }, error: /https/ },
    {
      label: 'a short public key',
      change: { keys: { p256dh: 'AAAA', auth: 'x'.repeat(22) } },
      error: /p256dh/,
    },
    { label: 'a secret of the wrong size', auth: 'AAAA', error: /auth/ },
  ])('refuses $label', async ({ change, auth, error }) => {
    const user = await register(svc.base, 'Cy');
    const sub = endpoint.subscribe();
    // The order of the spreads matters. With auth set to AAAA the body keeps the valid p256dh and
    // gets the short secret; a change that brings its own keys comes last and replaces the pair as
    // a whole.
    const body = {
      endpoint: sub.endpoint,
      keys: { ...sub.keys, ...(auth ? { auth } : {}) },
      ...change,
    };
    const reply = await call(svc.base, '/api/push/subscribe', { token: user.token, body });
    expect(reply.body.errCode).not.toBe(0);
    // The message has to name the offending field, which proves that the request failed for the
    // reason in the row and not for another one.
    expect(reply.body.errMsg).toMatch(error);
  });

  it('refuses endpoints on this machine or a private network unless allowed', async () => {
    // The shared service allows local endpoints, so this rule needs one started with the default
    // settings.
    const strict = await startTestService();
    try {
      const user = await register(strict.base, 'Di');
      const sub = endpoint.subscribe();
      // The list covers the test endpoint itself, a host name, two private IPv4 ranges and the
      // IPv6 loopback address, so a check of literal IPv4 addresses alone would not pass.
      for (const address of [
        sub.endpoint,
        'https://localhost/push/1',
        'https://10.1.2.3/push/1',
        'https://192.168.0.9/push/1',
        'https://[::1]/push/1',
      ]) {
        const reply = await call(strict.base, '/api/push/subscribe', {
          token: user.token,
          body: { endpoint: address, keys: sub.keys },
        });
        expect(reply.body.errMsg).toMatch(/push service on the internet/);
      }
      // A public host name is accepted with the same keys, so the refusals above were due to the
      // address. No message is sent in this test, so nothing is pushed to that host.
      const ok = await call(strict.base, '/api/push/subscribe', {
        token: user.token,
        body: { endpoint: 'https://push.example.com/send/abc', keys: sub.keys },
      });
      expect(ok.body.errCode).toBe(0);
    } finally {
      await strict.close();
    }
  });

  it('keeps the newest ten browsers of a user', async () => {
    const [ann, bo] = await pair();
    const s = svc.app.services;
    // The clock of the shared service is replaced below, and the original is kept so that it can
    // be put back.
    const realNow = s.now;
    const subs: TestSubscription[] = [];
    try {
      for (let i = 0; i < 11; i++) {
        // Gives every subscription its own time, from 1000000 for the first to 1000010 for the
        // eleventh. With the real clock several could fall into one millisecond and leave open
        // which is the oldest.
        s.now = () => 1_000_000 + i;
        subs.push(await subscribe(bo));
      }
    } finally {
      // Restored even on failure, because later tests use the same service and need a running
      // clock.
      s.now = realNow;
    }
    await say(ann, bo, 'to ten');
    await settled();
    // Eleven browsers subscribed and ten are kept: the first one gets nothing and the ten after it
    // get one push each.
    expect(subs.map((sub) => endpoint.of(sub).length)).toEqual([0, ...Array<number>(10).fill(1)]);
  });
});

describe('what is pushed', () => {
  it('a one-to-one message, with the sender, the preview, the unread count and the headers', async () => {
    const [ann, bo] = await pair();
    const sub = await subscribe(bo, { lang: 'ja' });
    await say(ann, bo, 'first');
    // The count is read as the push is made: the first is made before the second message.
    await settled();
    await say(ann, bo, '[Image]data:image/png;base64,AAAA');
    await settled();
    const pushes = endpoint.of(sub);
    // The first payload is compared in full, so an added or missing field fails the test. In the
    // second the image data is cut from the preview, leaving [Image], and the count is 2 because
    // Bo has read neither message.
    expect(pushes.map((p) => p.payload)).toEqual([
      {
        kind: 'message',
        conversationID: ann.id,
        name: 'Ann',
        groupName: '',
        text: 'first',
        mention: false,
        icon: '',
        unread: 1,
        lang: 'ja',
      },
      expect.objectContaining({ text: '[Image]', unread: 2 }),
    ]);
    for (const p of pushes) {
      expect(p.headers.contentEncoding).toBe('aes128gcm');
      expect(Number(p.headers.ttl)).toBeGreaterThan(0);
      // A Web Push topic may hold at most 32 characters of the URL-safe base64 alphabet, so a
      // longer or differently encoded conversation name would not do.
      expect(p.headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
      expect(p.claims.exp).toEqual(expect.any(Number));
    }
    // Both pushes of one conversation collapse under one topic.
    expect(pushes[0].headers.topic).toBe(pushes[1].headers.topic);
  });

  it('a group message to every member but its sender, saying when it mentions them', async () => {
    const owner = await register(svc.base, 'Olga');
    const ann = await register(svc.base, 'Ann');
    const bo = await register(svc.base, 'Bo');
    // The owner befriends both before creating the group with them, while Ann and Bo stay
    // strangers to each other.
    await befriend(svc.base, owner, ann);
    await befriend(svc.base, owner, bo);
    const group = await call<{ id: string }>(svc.base, '/api/groups', {
      token: owner.token,
      body: { name: 'Hikers', memberIDs: [ann.id, bo.id] },
    });
    const id = group.body.data.id;
    // All three subscribe, the sender included, so that the empty result for the owner means she
    // was left out and not that she had no browser.
    const [ownerSub, annSub, boSub] = [
      await subscribe(owner),
      await subscribe(ann),
      await subscribe(bo),
    ];
    await call(svc.base, `/api/groups/${id}/messages`, {
      token: owner.token,
      body: { recvID: id, content: 'see you @Ann' },
    });
    await settled();
    expect(endpoint.of(ownerSub)).toEqual([]);
    expect(endpoint.of(annSub).map((p) => p.payload)).toEqual([
      expect.objectContaining({
        kind: 'group',
        conversationID: id,
        name: 'Olga',
        groupName: 'Hikers',
        text: 'see you @Ann',
        mention: true,
      }),
    ]);
    // Bo gets the same message with mention false: the flag is worked out per receiver from the
    // text, which names Ann and not him.
    expect(endpoint.of(boSub).map((p) => p.payload.mention)).toEqual([false]);
  });

  it('a friend request to its receiver, and its acceptance to its sender', async () => {
    const ann = await register(svc.base, 'Ann');
    const bo = await register(svc.base, 'Bo');
    // Both sides subscribe before the request is made, so a push sent to the wrong one would show
    // up.
    const [annSub, boSub] = [await subscribe(ann), await subscribe(bo)];
    await call(svc.base, '/api/friends/request', { token: ann.token, body: { toUserID: bo.id } });
    await settled();
    // A friend request has no message to preview, so text is null and the name is that of the
    // asking user.
    expect(endpoint.of(boSub).map((p) => [p.payload.kind, p.payload.name, p.payload.text])).toEqual(
      [['friend_request', 'Ann', null]],
    );
    // The id needed for accepting is taken from Bo's own list. He is a new user with one request,
    // so the first entry is the right one.
    const listed = await call<{ requests: { id: string }[] }>(svc.base, '/api/friends/requests', {
      token: bo.token,
    });
    await call(svc.base, `/api/friends/request/${listed.body.data.requests[0].id}/accept`, {
      token: bo.token,
      body: {},
    });
    await settled();
    expect(endpoint.of(annSub).map((p) => [p.payload.kind, p.payload.name])).toEqual([
      ['friend_added', 'Bo'],
    ]);
    // Still the one push from the request: accepting notifies Ann and sends nothing to the user
    // who accepted.
    expect(endpoint.of(boSub)).toHaveLength(1);
  });

  it('only "New message" material when the user hides message texts', async () => {
    const [ann, bo] = await pair();
    const sub = await subscribe(bo, { showText: false });
    await say(ann, bo, 'a secret');
    await settled();
    // Hiding the text leaves kind and sender name in the payload; just the text becomes null.
    expect(endpoint.of(sub).map((p) => [p.payload.kind, p.payload.name, p.payload.text])).toEqual([
      ['message', 'Ann', null],
    ]);
  });
});

describe('when nothing is pushed', () => {
  it('while one of the user’s sockets is on screen, and again once none is', async () => {
    const [ann, bo] = await pair();
    const sub = await subscribe(bo);
    // A newly connected socket counts as on screen before it has sent any presence frame, which is
    // why the first message below is not pushed.
    const phone = await listenAs(svc, bo);
    sockets.push(phone);
    await say(ann, bo, 'seen live');
    await settled();
    expect(endpoint.of(sub)).toEqual([]);

    phone.socket.send(JSON.stringify({ type: 'presence', state: 'background' }));
    // This wait stands between the presence frame and the message because the two travel on
    // different connections, and the expected push depends on the state in force when the message
    // is handled.
    await phone.before();
    await say(ann, bo, 'while hidden');
    await settled();
    expect(endpoint.of(sub).map((p) => p.payload.text)).toEqual(['while hidden']);

    phone.socket.send(JSON.stringify({ type: 'presence', state: 'foreground' }));
    await phone.before();
    await say(ann, bo, 'on screen again');
    await settled();
    // The count stays at 1: the third message adds no push once the socket has reported the
    // foreground again.
    expect(endpoint.of(sub)).toHaveLength(1);
  });

  it('for a muted conversation, on every device, until it is unmuted', async () => {
    const [ann, bo] = await pair();
    const sub = await subscribe(bo);
    // The mute is set by the receiver and names the other side of the chat, so Ann's own settings
    // are not touched.
    const mute = (muted: boolean) =>
      call(svc.base, '/api/push/mute', { token: bo.token, body: { peerID: ann.id, muted } });
    await mute(true);
    const mutes = await call<{ muted: string[] }>(svc.base, '/api/push/mutes', { token: bo.token });
    expect(mutes.body.data.muted).toEqual([ann.id]);
    await say(ann, bo, 'muted');
    await settled();
    expect(endpoint.of(sub)).toEqual([]);
    await mute(false);
    await say(ann, bo, 'unmuted');
    await settled();
    // Just the later message arrives. The one sent while muted was dropped for good, not held back
    // until the unmute.
    expect(endpoint.of(sub).map((p) => p.payload.text)).toEqual(['unmuted']);
  });

  it('from a sender the user blocked, in a group they share', async () => {
    const owner = await register(svc.base, 'Olga');
    const ann = await register(svc.base, 'Ann');
    await befriend(svc.base, owner, ann);
    const group = await call<{ id: string }>(svc.base, '/api/groups', {
      token: owner.token,
      body: { name: 'Shared', memberIDs: [ann.id] },
    });
    // Ann subscribes before she blocks the owner, so she has a browser that would be notified if
    // the block were ignored in groups.
    const sub = await subscribe(ann);
    // The block request takes the user's id in its username field.
    await call(svc.base, '/api/users/block', { token: ann.token, body: { username: owner.id } });
    const id = group.body.data.id;
    await call(svc.base, `/api/groups/${id}/messages`, {
      token: owner.token,
      body: { recvID: id, content: 'hello?' },
    });
    await settled();
    expect(endpoint.of(sub)).toEqual([]);
  });
});

describe('delivery', () => {
  // Both statuses mean that the subscription no longer exists at the push service, so trying again
  // would be pointless.
  it.each([404, 410])('forgets a subscription the push service answers %i for', async (status) => {
    const [ann, bo] = await pair();
    const sub = await subscribe(bo, { answers: [status] });
    await say(ann, bo, 'gone?');
    await settled();
    // The subscription is removed as part of handling the answer, so it is already gone when
    // settled() resolves.
    expect(await svc.app.services.pushStore.subscriptionsOf(bo.id)).toEqual([]);
    await say(ann, bo, 'after');
    await settled();
    // The single request is the one that was answered with the status. The second message found no
    // subscription and caused no further request.
    expect(sub.requests).toBe(1);
  });

  it('tries again after a failure that may pass, and gives up after three attempts', async () => {
    const [ann, bo] = await pair();
    // Answers are used up in order. This one fails with 500 and 429 and succeeds on the third and
    // last attempt.
    const flaky = await subscribe(bo, { answers: [500, 429] });
    const broken = await subscribe(bo, { answers: [503, 503, 503] });
    // A 400 is treated as final for this push, so one request is made. The subscription itself is
    // kept, which is why three remain at the end.
    const refused = await subscribe(bo, { answers: [400] });
    await say(ann, bo, 'eventually');
    await settled();
    expect(endpoint.of(flaky).map((p) => p.payload.text)).toEqual(['eventually']);
    expect([flaky.requests, broken.requests, refused.requests]).toEqual([3, 3, 1]);
    expect(endpoint.of(broken)).toEqual([]);
    // Failures that may pass keep the subscription.
    expect(await svc.app.services.pushStore.subscriptionsOf(bo.id)).toHaveLength(3);
  });

  it('answers the send while the push service hangs, and cuts the hanging attempts', async () => {
    const [ann, bo] = await pair();
    const sub = await subscribe(bo, { answers: ['hang', 'hang', 'hang'] });
    // The reply arrives although the first push attempt gets no answer, so sending does not wait
    // for delivery.
    const reply = await say(ann, bo, 'not held up');
    expect(reply.body.errCode).toBe(0);
    // Makes sure that an attempt really reached the endpoint before the test waits for the pushes
    // to settle.
    await endpoint.requested(sub, 1);
    await settled();
    // An attempt cut by the timeout counts as a failure that may pass, so it is repeated up to the
    // limit of three.
    expect(sub.requests).toBe(3);
    expect(endpoint.of(sub)).toEqual([]);
  });
});

describe('sessions', () => {
  it('logging out deletes that session’s subscription only; a password change those of the others', async () => {
    const [ann, bo] = await pair();
    // Every login opens another session with a token of its own, next to the one from
    // registration.
    const login = async () =>
      (
        await call<{ chatToken: string }>(svc.base, '/api/auth/login', {
          body: { account: bo.id, password: bo.password },
        })
      ).body.data.chatToken;
    const [phone, tablet, laptop] = [bo.token, await login(), await login()];
    const phoneSub = await subscribe(bo, { token: phone });
    const tabletSub = await subscribe(bo, { token: tablet });
    const laptopSub = await subscribe(bo, { token: laptop });

    await call(svc.base, '/api/auth/logout', { token: tablet, body: {} });
    await say(ann, bo, 'after logout');
    await settled();
    // The tablet logged out before the first message, so the phone and the laptop have one push
    // each.
    expect([phoneSub, tabletSub, laptopSub].map((s) => endpoint.of(s).length)).toEqual([1, 0, 1]);

    // The change is made with the phone's token, which makes that session the one that survives.
    const changed = await call(svc.base, '/api/users/me', {
      method: 'PUT',
      token: phone,
      body: { password: 'another-pass', currentPassword: bo.password },
    });
    expect(changed.body.errCode).toBe(0);
    await say(ann, bo, 'after the change');
    await settled();
    // The counts run on from before: the phone goes from 1 to 2, while the laptop stays at 1
    // because the password change ended its session.
    expect([phoneSub, tabletSub, laptopSub].map((s) => endpoint.of(s).length)).toEqual([2, 0, 1]);
  });
});
