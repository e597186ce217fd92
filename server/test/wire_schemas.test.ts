import {
  CaptchaReply,
  ConversationsReply,
  CreatedReply,
  FriendRequestReply,
  FriendRequestsReply,
  FriendsReply,
  GROUP_MESSAGE_FRAME,
  GroupJson,
  GroupMessageFrame,
  GroupMessagesReply,
  GroupSentReply,
  GroupsReply,
  LikeReply,
  LoginReply,
  MessageJson,
  MessagesReply,
  OwnUserJson,
  PostsReply,
  PrivacyReply,
  RegisterReply,
  TranslationsReply,
  TranslationsVersionReply,
  UsersReply,
  AppVersionReply,
  BlockedReply,
  DELIVERED_FRAME,
  DeliveredFrame,
  REACTION_FRAME,
  READ_FRAME,
  ReactionFrame,
  ReactionsReply,
  ReadFrame,
  TYPING_FRAME,
  TypingFrame,
} from '@velmora/wire';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  befriend,
  call,
  register,
  solve,
  startTestService,
  type TestService,
  type TestUser,
} from './support/harness.js';
import { listenAs } from './support/listener.js';

// Ann, Bo and the group are shared by all tests here. The refused requests must leave Ann's record
// alone: the last test expects untouched members, such as `birth` 0, after every one of them has
// run.
describe('requests checked by the shared schemas', () => {
  let svc: TestService;
  let ann: TestUser;
  let bo: TestUser;
  let groupID: string;

  // The steps depend on each other: both users must exist before they can become friends, and the
  // group names Bo by the ID his registration gave.
  beforeAll(async () => {
    svc = await startTestService();
    ann = await register(svc.base, 'Ann');
    bo = await register(svc.base, 'Bo');
    await befriend(svc.base, ann, bo);
    const group = await call<{ id: string }>(svc.base, '/api/groups', {
      token: ann.token,
      body: { name: 'Hikers', memberIDs: [bo.id] },
    });
    // Kept for the `GROUP` placeholder in the table's addresses.
    groupID = group.body.data.id;
  });
  afterAll(() => svc.close());

  // Gives the texts "1" to "n". Every entry is a valid, distinct ID, so a list from here can fail
  // only by its length: `many(101)` is one past the limit of 100, `many(501)` one past the 500 of
  // a group.
  const many = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1));

  // Each answers code 1001 with the text the client shows; BO and GROUP stand for real IDs.
  const BAD: readonly (readonly [method: string, path: string, body: unknown, text: string])[] = [
    ['POST', '/api/messages', [1, 2], 'request body must be a JSON object'],
    ['POST', '/api/messages', { recvID: true, content: 'hi' }, 'recvID must be a text'],
    ['POST', '/api/messages', { recvID: 'BO', content: ['hi'] }, 'content must be a text'],
    [
      'POST',
      '/api/users/search',
      { keyword: 'Bo', pagination: { showNumber: 1.5 } },
      'showNumber must be a whole number',
    ],
    ['PUT', '/api/users/me', { gender: '1e3' }, 'gender must be a whole number'],
    ['PUT', '/api/users/me', { bio: 'x'.repeat(501) }, 'bio longer than 500 characters'],
    // Lengths count UTF-16 units: 251 emoji are 502.
    ['PUT', '/api/users/me', { bio: '🙂'.repeat(251) }, 'bio longer than 500 characters'],
    ['PUT', '/api/users/me', { gender: '99999999999999999' }, 'gender must be a whole number'],
    ['PUT', '/api/users/me', { birth: 1e308 }, 'birth must be a whole number'],
    ['PUT', '/api/users/me', { nickname: { a: 1 } }, 'nickname must be a text'],
    ['PUT', '/api/users/me', { faceURL: 'f'.repeat(2049) }, 'faceURL longer than 2048 characters'],
    ['POST', '/api/users/info', { userIDs: 'BO' }, 'userIDs must be a list'],
    ['POST', '/api/users/info', { userIDs: many(101) }, 'userIDs holds more than 100 entries'],
    ['POST', '/api/users/info', { userIDs: ['BO', { id: 1 }] }, 'userIDs must hold texts'],
    // The length is answered before the entries, however long the list.
    [
      'POST',
      '/api/users/info',
      { userIDs: many(101).map(() => ({})) },
      'userIDs holds more than 100 entries',
    ],
    [
      'POST',
      '/api/users/info',
      { userIDs: new Array(200_000).fill(1.5) },
      'userIDs holds more than 100 entries',
    ],
    ['POST', '/api/feed', { images: new Array(50_000).fill(null) }, 'at most 3 images'],
    ['POST', '/api/users/info', { userIDs: ['BO', 1.5] }, 'userIDs must hold texts'],
    [
      'POST',
      '/api/users/search',
      { keyword: 'k'.repeat(101) },
      'keyword longer than 100 characters',
    ],
    [
      'POST',
      '/api/users/search',
      { keyword: 'Bo', pagination: 5 },
      'request body must be a JSON object',
    ],
    [
      'POST',
      '/api/users/search',
      { keyword: 'Bo', pagination: { pageNumber: 'first' } },
      'pageNumber must be a whole number',
    ],
    ['POST', '/api/users/block', { username: ['BO'] }, 'username must be a text'],
    ['POST', '/api/privacy', { showAdult: 'yes' }, 'showAdult must be true or false'],
    ['POST', '/api/privacy', { autoAcceptFriends: 1 }, 'autoAcceptFriends must be true or false'],
    [
      'POST',
      '/api/friends/request',
      { toUserID: 'BO', message: 'm'.repeat(201) },
      'message longer than 200 characters',
    ],
    [
      'POST',
      '/api/groups',
      { name: 7, memberIDs: many(501) },
      'memberIDs holds more than 500 entries',
    ],
    [
      'POST',
      '/api/groups/GROUP/announce',
      { text: 'a'.repeat(1001) },
      'text longer than 1000 characters',
    ],
    ['POST', '/api/groups/GROUP/members', { userIDs: [true] }, 'userIDs must hold texts'],
    ['POST', '/api/groups/GROUP/messages', { content: false }, 'content must be a text'],
    ['POST', '/api/feed', { images: 'a.jpg' }, 'images must be a list'],
    ['POST', '/api/feed', { images: [1] }, 'images must hold texts'],
    ['POST', '/api/feed', { images: ['a', 'b', 'c', 'd'] }, 'at most 3 images'],
    ['POST', '/api/feed', { text: 'hi', isAdult: 'maybe' }, 'isAdult must be true or false'],
    [
      'POST',
      '/api/feed',
      { text: 'hi', location: 'l'.repeat(101) },
      'location longer than 100 characters',
    ],
    [
      'POST',
      '/api/feed',
      { text: 'hi', device: 'd'.repeat(51) },
      'device longer than 50 characters',
    ],
    ['POST', '/api/feed', { text: 't'.repeat(5001) }, 'text longer than 5000 characters'],
    [
      'POST',
      '/api/feed/1/comment',
      { content: 'c'.repeat(1001) },
      'content longer than 1000 characters',
    ],
    ['GET', '/api/messages/BO?page=first', undefined, 'page must be a whole number'],
    ['GET', '/api/messages/BO?page=1&page=2', undefined, 'page must be a whole number'],
    ['GET', '/api/messages/BO?size=1.5', undefined, 'size must be a whole number'],
    ['GET', '/api/feed?page=1&showAdult=maybe', undefined, 'showAdult must be true or false'],
    ['DELETE', '/api/messages/soft?sender=BO&time=noon', undefined, 'time must be a whole number'],
    ['GET', '/api/translations?lang=en&lang=zh', undefined, 'lang must be a text'],
    ['POST', '/api/auth/login', { account: [], password: 'x' }, 'account must be a text'],
    ['POST', '/api/auth/register', { nickname: {}, password: 'secret' }, 'nickname must be a text'],
  ];

  // Titled by the address without its query, so that long bodies stay out of the names.
  it.each(BAD.map(([method, path, body, text]) => [method, path.split('?')[0], text, body, path]))(
    '%s %s answers "%s"',
    async (method, _address, text, body, path) => {
      // The table is built while the tests are being collected, before `beforeAll` has registered
      // anybody, so real IDs can only be put in here. The replacement is case-sensitive and blind
      // to context: the keyword "Bo" stays, but a new row whose text contains "BO" or "GROUP"
      // anywhere would be changed too.
      const ids = (s: string) => s.replaceAll('BO', bo.id).replaceAll('GROUP', groupID);
      // Going through JSON text reaches placeholders at any depth, as in `['BO', { id: 1 }]`. Rows
      // without a body skip it, because `JSON.stringify(undefined)` gives no text to replace in.
      const sent: unknown = body === undefined ? undefined : JSON.parse(ids(JSON.stringify(body)));
      const res = await call(svc.base, ids(path), { method, token: ann.token, body: sent });
      // A refusal still travels with HTTP status 200; the failure is told by `errCode` in the
      // envelope alone.
      expect(res.status).toBe(200);
      // The whole envelope is compared, so `data` must be empty as well. For gender "1e3" the
      // pattern for decimal texts finds no match, so `wholeNumberOf` gives undefined and `{key}`
      // in the error text becomes "gender". The 17-digit gender fails the same pattern, which
      // takes at most 16 digits, while `1e308` is a number but no safe integer.
      expect(res.body).toEqual({ errCode: 1001, errMsg: text, data: {} });
    },
  );

  it('reads members as the service always has: null as absent, numbers as texts, "true" as true', async () => {
    // Reads the record afresh, so that the test sees what was stored and not just what the update
    // answered.
    const me = async () =>
      (await call<OwnUserJson>(svc.base, '/api/users/me', { token: ann.token })).body.data;

    // A number in a text member counts in its decimal form; repeats and blanks drop out.
    const info = await call<UsersReply>(svc.base, '/api/users/info', {
      token: ann.token,
      body: { userIDs: [Number(bo.id), ` ${bo.id} `, '', '  '] },
    });
    // The four entries become id, id, "" and "" once turned into text and trimmed; the set leaves
    // id and "", and the filter leaves id. Trimming has to come before the removal of repeats, or
    // the padded ID would count as a second one.
    expect(info.body.data.users.map((u) => u.username)).toEqual([bo.id]);

    // Texts for truth values; null leaves a member as it was.
    const saved = await call<PrivacyReply>(svc.base, '/api/privacy', {
      token: ann.token,
      body: { showAdult: 'true', autoAcceptFriends: null, defaultVisibility: null },
    });
    // Only `showAdult` was really set. `readReceipts` was not sent at all, yet must be in the
    // answer: the schema has it as optional, so only this exact comparison notices its absence.
    expect(saved.body.data).toEqual({
      showAdult: true,
      autoAcceptFriends: false,
      defaultVisibility: 'public',
      readReceipts: true,
    });

    // Whole numbers as decimal texts; a lone surrogate, which storage cannot keep, becomes U+FFFD.
    const updated = await call<OwnUserJson>(svc.base, '/api/users/me', {
      method: 'PUT',
      token: ann.token,
      body: { gender: '2', birth: null, bio: 'hi \ud800 there', nickname: 12345 },
    });
    expect(updated.body.errCode).toBe(0);
    // `gender` must come back as the number 2, not the text sent, and `nickname` as a text, not
    // the number sent. The null `birth` leaves the 0 of a birthday never set.
    expect(await me()).toMatchObject({
      gender: 2,
      birth: 0,
      bio: 'hi \ufffd there',
      nickname: '12345',
    });

    // A captcha answer that is not a whole number is a wrong answer, not a malformed request.
    const captcha = await call<CaptchaReply>(svc.base, '/api/auth/captcha', { method: 'POST' });
    // The captcha is fresh and the other members fit, so the answer "four" is the one thing to
    // refuse. That gives 1008, the captcha code, where a malformed member would give 1001.
    const refused = await call(svc.base, '/api/auth/register', {
      body: {
        nickname: 'Cy',
        password: 'secret-pass',
        captchaID: captcha.body.data.captchaID,
        captchaAns: 'four',
      },
    });
    expect(refused.body).toMatchObject({ errCode: 1008, errMsg: 'captcha incorrect or expired' });
  });
});

describe('replies match the shared schemas', () => {
  let svc: TestService;
  let ann: TestUser;
  let bo: TestUser;

  // Ann and Bo are not made friends here: the request and its acceptance are among the replies to
  // check.
  beforeAll(async () => {
    svc = await startTestService();
    ann = await register(svc.base, 'Ann');
    bo = await register(svc.base, 'Bo');
  });
  afterAll(() => svc.close());

  /** The reply's `data`, which must fit `schema`. */
  async function replyOf(
    schema: TSchema,
    path: string,
    options: Parameters<typeof call>[2] = {},
  ): Promise<Record<string, unknown>> {
    // `options` is spread last, so a call may replace Ann's token with its own, as the reading of
    // Bo's friend requests does.
    const res = await call(svc.base, path, { token: ann.token, ...options });
    // Checked before the schema, so that a refused call fails with its path and the service's own
    // text instead of a list of missing members.
    expect(res.body.errCode, `${path}: ${res.body.errMsg}`).toBe(0);
    // The object schemas do not forbid further members: a missing or mistyped member fails here,
    // an additional one passes.
    const errors = [...Value.Errors(schema, res.body.data)];
    expect(errors, path).toEqual([]);
    return res.body.data;
  }

  it('answers every record in the form the client is told to expect', async () => {
    // The question is needed for the next call: `solve` turns it into the answer that registration
    // must send with the same `captchaID`.
    const captcha = await replyOf(CaptchaReply, '/api/auth/captcha', { method: 'POST' });
    await replyOf(RegisterReply, '/api/auth/register', {
      body: {
        nickname: 'Cy',
        password: 'secret-pass',
        captchaID: captcha.captchaID,
        captchaAns: solve(String(captcha.question)),
      },
    });
    await replyOf(LoginReply, '/api/auth/login', {
      body: { account: ann.id, password: ann.password },
    });
    await replyOf(OwnUserJson, '/api/users/me');
    await replyOf(OwnUserJson, '/api/users/me', { method: 'PUT', body: { bio: 'walks' } });
    await replyOf(FriendRequestReply, '/api/friends/request', {
      body: { toUserID: bo.id, message: '' },
    });
    // Read with Bo's token, since the request is addressed to him.
    const requests = await replyOf(FriendRequestsReply, '/api/friends/requests', {
      token: bo.token,
    });
    // Accepting needs the request's ID, which the reply to the request does not carry (it holds
    // only `auto`), so it comes from Bo's list.
    const [request] = requests.requests as { id: string }[];
    await call(svc.base, `/api/friends/request/${request?.id}/accept`, {
      method: 'POST',
      token: bo.token,
    });
    await replyOf(FriendsReply, '/api/friends');
    await replyOf(UsersReply, '/api/users/info', { body: { userIDs: [bo.id] } });
    await replyOf(UsersReply, '/api/users/search', {
      body: { keyword: 'Bo', pagination: { pageNumber: 1, showNumber: 50 } },
    });
    await replyOf(PrivacyReply, '/api/privacy');
    await replyOf(BlockedReply, '/api/users/blocked');

    await replyOf(MessageJson, '/api/messages', {
      body: { recvID: bo.id, content: 'hello', contentType: 101 },
    });
    // History is read to learn the `sendID` and `createTime` that together name the message for
    // the reaction below.
    const first = await replyOf(MessagesReply, `/api/messages/${bo.id}?page=1&size=20`);
    const [hello] = first.messages as { sendID: string; createTime: number }[];
    await replyOf(ReactionsReply, '/api/reactions', {
      body: { peerID: bo.id, sendID: hello.sendID, createTime: hello.createTime, emoji: '👍' },
    });
    const reacted = await replyOf(MessagesReply, `/api/messages/${bo.id}?page=1&size=20`);
    // `reactions` is optional in `MessageJson`, so a page that left it out would still fit the
    // schema. This line makes sure the reaction is really there.
    expect(reacted.messages).toMatchObject([{ reactions: [{ userID: ann.id, emoji: '👍' }] }]);
    const rows = await replyOf(ConversationsReply, '/api/conversations');
    // Asked before the group exists, so the one row comes from the chat with Bo. An empty list
    // would fit the schema without any row being checked.
    expect(rows.conversations).toHaveLength(1);

    const group = await replyOf(GroupJson, '/api/groups', {
      body: { name: 'Hikers', memberIDs: [bo.id] },
    });
    const gid = String(group.id);
    await replyOf(GroupSentReply, `/api/groups/${gid}/messages`, {
      body: { recvID: gid, content: 'up the hill' },
    });
    // The reply to a group send has no message ID; reactions name a group message by sender and
    // time too, with the group's ID as `peerID`.
    const groupPage = await replyOf(GroupMessagesReply, `/api/groups/${gid}/messages`);
    const [hill] = groupPage.messages as { sendID: string; createTime: number }[];
    await replyOf(ReactionsReply, '/api/reactions', {
      body: { peerID: gid, sendID: hill.sendID, createTime: hill.createTime, emoji: '😮' },
    });
    // Read again now that the message has a reaction, so that the schema check covers that member
    // as well.
    await replyOf(GroupMessagesReply, `/api/groups/${gid}/messages`);
    await replyOf(GroupJson, `/api/groups/${gid}`);
    await replyOf(GroupsReply, '/api/groups');

    // Public and not adult, to match the query by which the feed is read below.
    const post = await replyOf(CreatedReply, '/api/feed', {
      body: { text: 'view', images: [], video: '', isAdult: false, visibility: 'public' },
    });
    await replyOf(LikeReply, `/api/feed/${String(post.id)}/like`, { method: 'POST' });
    await replyOf(CreatedReply, `/api/feed/${String(post.id)}/comment`, {
      body: { content: 'nice' },
    });
    // Comes after the like and the comment, so that the post is checked with both lists filled.
    const feed = await replyOf(PostsReply, '/api/feed?visibility=public&showAdult=false&page=1');
    expect(feed.posts).toHaveLength(1);

    await replyOf(TranslationsVersionReply, '/api/translations/version');
    await replyOf(TranslationsReply, '/api/translations?lang=en');
    await replyOf(AppVersionReply, '/api/app/version');
  });
});

describe('live frames match the shared schemas', () => {
  // Both tests share this service but register their own users, so neither test's messages reach
  // the other's sockets.
  let svc: TestService;

  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.close());

  it('pushes one-to-one and group messages in the forms the client reads', async () => {
    const ann = await register(svc.base, 'Ann');
    const bo = await register(svc.base, 'Bo');
    await befriend(svc.base, ann, bo);
    const group = await call<{ id: string }>(svc.base, '/api/groups', {
      token: ann.token,
      body: { name: 'Hikers', memberIDs: [bo.id] },
    });

    // Only the leading "http" is replaced, so an "https" base would turn into "wss".
    const socket = new WebSocket(`${svc.base.replace(/^http/, 'ws')}/ws?token=${bo.token}`);
    const frames: Record<string, unknown>[] = [];
    // Wakes the waiting loop below; it does nothing until that loop puts a promise's `resolve` in
    // its place.
    let heard = () => {};
    socket.on('message', (data: Buffer) => {
      // Stored before `heard()` is called, so that the woken loop finds the frame.
      frames.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>);
      heard();
    });
    // Bo must be connected before Ann sends, as the test counts on live pushes. A failed
    // connection rejects here instead of leaving the test to wait for its timeout.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    try {
      await call(svc.base, '/api/messages', {
        token: ann.token,
        body: { recvID: bo.id, content: 'hello', contentType: 101 },
      });
      await call(svc.base, `/api/groups/${group.body.data.id}/messages`, {
        token: ann.token,
        body: { recvID: group.body.data.id, content: 'up the hill' },
      });
      // The group text lies under `message`, not at the top, so a search by top-level `content`
      // finds only the one-to-one message.
      const chatFrame = () => frames.find((f) => f.content === 'hello');
      const groupFrame = () => frames.find((f) => f.type === GROUP_MESSAGE_FRAME);
      // The frames may come in either order, and others may come between; each arrival just leads
      // to another look. No arrival is missed: nothing is awaited between the look and the setting
      // of `heard`, so no socket event can run there. If a frame never comes, the test's timeout
      // ends the wait.
      while (!chatFrame() || !groupFrame()) {
        await new Promise<void>((resolve) => (heard = resolve));
      }
      const [chat, grouped] = [chatFrame(), groupFrame()];
      expect([...Value.Errors(MessageJson, chat)]).toEqual([]);
      expect(chat).toMatchObject({ sendID: ann.id, recvID: bo.id, content: 'hello' });
      expect([...Value.Errors(GroupMessageFrame, grouped)]).toEqual([]);
      // `groupName` is part of the pushed form only; the messages in group history have no such
      // member.
      expect(grouped).toMatchObject({ message: { content: 'up the hill', groupName: 'Hikers' } });
    } finally {
      socket.close();
    }
  });

  it('pushes typing, deliveries, read marks and reactions in the forms the client reads', async () => {
    const ann = await register(svc.base, 'Ann');
    const bo = await register(svc.base, 'Bo');
    await befriend(svc.base, ann, bo);
    // Both listen before anything is sent, so that no frame goes out unheard.
    const annLive = await listenAs(svc, ann);
    const boLive = await listenAs(svc, bo);
    try {
      const sent = await call<{ createTime: number }>(svc.base, '/api/messages', {
        token: ann.token,
        body: { recvID: bo.id, content: 'tick' },
      });
      // Names the message from here on: Bo waits for it, acknowledges up to it and reacts to it by
      // this time.
      const time = sent.body.data.createTime;
      await boLive.until((f) => f.createTime === time);
      // Bo sends only `to`; the frame Ann receives must also have `from`, as `TypingFrame`
      // requires.
      boLive.socket.send(JSON.stringify({ type: 'typing', to: ann.id }));
      boLive.socket.send(JSON.stringify({ type: 'delivered', peer: ann.id, upTo: time }));
      // A read mark implies the delivery: read first, and the delivery would move nothing.
      await annLive.until((f) => f.type === DELIVERED_FRAME);
      await call(svc.base, `/api/conversations/read/${ann.id}`, { token: bo.token, body: {} });
      // Bo is the caller, so `peerID` is the other side of his chat, and `sendID` is the message's
      // author. Both are Ann here.
      await call(svc.base, '/api/reactions', {
        token: bo.token,
        body: { peerID: ann.id, sendID: ann.id, createTime: time, emoji: '😢' },
      });
      const kinds: [string, TSchema][] = [
        [TYPING_FRAME, TypingFrame],
        [DELIVERED_FRAME, DeliveredFrame],
        [READ_FRAME, ReadFrame],
        [REACTION_FRAME, ReactionFrame],
      ];
      for (const [type, schema] of kinds) {
        await annLive.until((f) => f.type === type);
        // Picks the first frame of that type. Each schema also fixes `type` to its own literal, so
        // a frame checked against the wrong schema would fail.
        const frame = annLive.frames.find((f) => f.type === type);
        expect([...Value.Errors(schema, frame)], type).toEqual([]);
      }
    } finally {
      annLive.socket.close();
      boLive.socket.close();
    }
  });
});
