/*
 * Checks how the record classes turn loosely typed JSON into fields, and how some of them write
 * JSON back or copy themselves. Most cases are table rows holding a JSON map and the fields
 * expected from it, compared with toMatchObject so that a row names only the fields it is about.
 * The classes differ in strictness: the same bad value may be converted, replaced by a default or
 * answered with a TypeError, and the tables fix which of these applies. The clock is frozen around
 * every test because a chat message without a time takes the current one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedComment, FeedPost } from '../../src/models/feed_post.js';
import type { JsonMap } from '../../src/models/json.js';
import {
  ChatMessage,
  Conversation,
  GroupInfo,
  GroupMessage,
  MessageStatus,
} from '../../src/models/message.js';
import { VelmoraUser } from '../../src/models/user.js';

const NOW = 1_700_000_000_123;

// With the clock frozen, a defaulted createTime can be compared with NOW exactly instead of within
// a tolerance.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Fake timers are a global switch, so they are undone after each test to keep them from reaching
// later code.
afterEach(() => {
  vi.useRealTimers();
});

describe('ChatMessage', () => {
  // IDs given as numbers become texts, and null counts the same as an absent member. Content that
  // is itself wrapped JSON stays untouched here, while GroupMessage and Conversation unwrap
  // theirs.
  it.each<[string, JsonMap, Partial<ChatMessage>]>([
    [
      'numeric sender and content only',
      { sendID: 12, content: 'hi' },
      { sendID: '12', recvID: '', content: 'hi', contentType: 101, createTime: NOW },
    ],
    [
      'every member, client ID accepted and dropped',
      { sendID: 'a', recvID: 'b', content: 'x', contentType: 7, createTime: 5, clientMsgID: 'c' },
      { sendID: 'a', recvID: 'b', content: 'x', contentType: 7, createTime: 5 },
    ],
    [
      'nulls give defaults',
      { sendID: null, recvID: null, content: null, contentType: null, createTime: null },
      { sendID: '', recvID: '', content: '', contentType: 101, createTime: NOW },
    ],
    [
      'wrapped content is kept as it is',
      { sendID: 'a', content: '{"content":"in"}', createTime: 1 },
      { content: '{"content":"in"}' },
    ],
  ])('fromJson: %s', (_name, json, expected) => {
    const m = ChatMessage.fromJson(json);
    expect(m).toMatchObject(expected);
    // The status isn't read from the JSON: a message that arrives this way counts as sent.
    expect(m.status).toBe(MessageStatus.sent);
  });

  // Numeric members must be integers or absent. Even the digits "123" are refused here, although
  // Conversation.fromJson accepts such a text.
  it.each<[string, JsonMap]>([
    ['text createTime', { createTime: '123' }],
    ['real createTime', { createTime: 1.5 }],
    ['text contentType', { contentType: '101' }],
    ['boolean createTime', { createTime: true }],
  ])('fromJson fails on %s', (_name, json) => {
    // The case's map is spread last, so its value is the one that reaches fromJson beside
    // otherwise valid members.
    expect(() => ChatMessage.fromJson({ sendID: 'a', content: 'c', ...json })).toThrow(TypeError);
  });

  it('toJson gives the seven members in order, never the status', () => {
    // The status is set to failed, a value other than the default, to show that it stays out of
    // the JSON even when it carries information.
    const m = new ChatMessage('1', '2', 'hey', { createTime: 9, status: MessageStatus.failed });
    const json = m.toJson();
    // toEqual ignores the order of keys, so the order needs this separate comparison of the key
    // list.
    expect(Object.keys(json)).toEqual([
      'sendID',
      'recvID',
      'content',
      'contentType',
      'createTime',
      'sessionType',
      'senderPlatformID',
    ]);
    expect(json).toEqual({
      sendID: '1',
      recvID: '2',
      content: 'hey',
      contentType: 101,
      createTime: 9,
      sessionType: 1,
      senderPlatformID: 5,
    });
  });

  it('constructor defaults and isMe', () => {
    const m = new ChatMessage('me', 'you', 'x');
    expect(m).toMatchObject({ contentType: 101, createTime: NOW, status: 'sent' });
    expect(m.isMe('me')).toBe(true);
    expect(m.isMe('you')).toBe(false);
    // The comparison is exact: a trailing space makes it a different ID.
    expect(m.isMe('me ')).toBe(false);
  });
});

describe('Conversation', () => {
  // Each row gives two expectations for the same JSON, first for fromJson and then for
  // fromCacheJson. They part only on decimal texts: "1700" becomes 1700 from the server but 0 from
  // the cache, where just integers count. Values that can't be used, such as "soon" or 1.5, give 0
  // in both and don't throw. Both readers also unwrap lastMsg.
  it.each<[string, JsonMap, Partial<Conversation>, Partial<Conversation>]>([
    [
      'decimal texts for numbers',
      { peerID: 'p', lastTime: '1700', unread: '3' },
      { lastTime: 1700, unread: 3 },
      { lastTime: 0, unread: 0 },
    ],
    [
      'integers',
      { peerID: 7, lastTime: 1700, unread: 2 },
      { peerID: '7', lastTime: 1700, unread: 2 },
      { peerID: '7', lastTime: 1700, unread: 2 },
    ],
    [
      'unparsable and real values',
      { peerID: 'p', lastTime: 'soon', unread: 1.5 },
      { lastTime: 0, unread: 0 },
      { lastTime: 0, unread: 0 },
    ],
    [
      'missing members',
      {},
      { peerID: '', peerName: '', peerFaceURL: '', lastMsg: '', lastTime: 0, unread: 0 },
      { peerID: '', peerName: '', peerFaceURL: '', lastMsg: '', lastTime: 0, unread: 0 },
    ],
    [
      'wrapped lastMsg',
      { lastMsg: '{"content":"inner","x":1}' },
      { lastMsg: 'inner' },
      { lastMsg: 'inner' },
    ],
    [
      'JSON object text without content stays whole',
      { lastMsg: '{"text":"hi"}' },
      { lastMsg: '{"text":"hi"}' },
      { lastMsg: '{"text":"hi"}' },
    ],
  ])('%s', (_name, json, fromServer, fromCache) => {
    expect(Conversation.fromJson(json)).toMatchObject(fromServer);
    expect(Conversation.fromCacheJson(json)).toMatchObject(fromCache);
  });

  it('round-trips through the cache form and copies with changes', () => {
    const c = new Conversation({
      peerID: 'gp_1',
      peerName: 'G',
      lastMsg: 'm',
      lastTime: 5,
      unread: 1,
    });
    // Spreading turns the result of toJson into a plain map that fromCacheJson accepts. The round
    // trip works because toJson writes the times and counts as integers, the one form the cache
    // reader keeps.
    expect(Conversation.fromCacheJson({ ...c.toJson() })).toEqual(c);
    const d = c.copyWith({ unread: 0 });
    // copyWith has to return a new object, even though a single field changes.
    expect(d).not.toBe(c);
    expect(d.toJson()).toEqual({ ...c.toJson(), unread: 0 });
    expect(c.isGroup).toBe(true);
    expect(new Conversation({ peerID: '123' }).isGroup).toBe(false);
  });
});

describe('GroupMessage', () => {
  // Group content is unwrapped when its inner content isn't null; otherwise the whole text is
  // kept. A missing createTime gives 0 here, not the current time as in ChatMessage.
  it.each<[string, JsonMap, Partial<GroupMessage>]>([
    [
      'wrapped content with a non-null member',
      {
        id: 1,
        groupID: 'gp_1',
        sendID: 3,
        sendName: 'Ann',
        content: '{"content":"hi"}',
        createTime: 4,
      },
      { sendID: '3', sendName: 'Ann', content: 'hi', createTime: 4 },
    ],
    [
      'wrapped null member keeps the whole text',
      { content: '{"content":null}' },
      { content: '{"content":null}' },
    ],
    ['not JSON', { content: '{oops' }, { content: '{oops' }],
    ['a JSON list', { content: '[1,2]' }, { content: '[1,2]' }],
    ['missing members', {}, { sendID: '', sendName: '', content: '', createTime: 0 }],
  ])('fromJson: %s', (_name, json, expected) => {
    expect(GroupMessage.fromJson(json)).toMatchObject(expected);
  });

  it('fails on a createTime that is not an integer', () => {
    expect(() => GroupMessage.fromJson({ createTime: '5' })).toThrow(TypeError);
  });
});

describe('GroupInfo', () => {
  // The owner is the first non-null value of creatorID and ownerID, so an explicit null in the
  // first falls through to the second. The createdAt row only shows that an integer there is
  // accepted without an error.
  it.each<[string, JsonMap, Partial<GroupInfo>]>([
    ['owner from ownerID', { id: 'gp_1', name: 'N', ownerID: 'o' }, { creatorID: 'o' }],
    ['creatorID wins', { creatorID: 'c', ownerID: 'o' }, { creatorID: 'c' }],
    ['null creatorID falls to ownerID', { creatorID: null, ownerID: 5 }, { creatorID: '5' }],
    ['members turned into texts', { memberIDs: [12, 'a|Ann'] }, { memberIDs: ['12', 'a|Ann'] }],
    ['missing members', {}, { id: '', name: '', creatorID: '', memberIDs: [] }],
    ['integer createdAt accepted', { createdAt: 17 }, { id: '' }],
  ])('fromJson: %s', (_name, json, expected) => {
    expect(GroupInfo.fromJson(json)).toMatchObject(expected);
  });

  // A memberIDs value that isn't a list throws instead of becoming an empty list, and a text in
  // either time member throws as well.
  it.each<[string, JsonMap]>([
    ['memberIDs not a list', { memberIDs: 'a,b' }],
    ['text createTime', { createTime: 'now' }],
    ['text createdAt', { createdAt: '2024-01-01' }],
  ])('fromJson fails: %s', (_name, json) => {
    expect(() => GroupInfo.fromJson(json)).toThrow(TypeError);
  });
});

describe('FeedPost', () => {
  // Many members have two spellings, and the first non-null one wins. A false is not null, so
  // is_adult false beats isAdult true. The flags are narrow: is_adult takes true or the text
  // "True" but not 1 or "yes", and likedByMe takes only the boolean true. Times may be integers,
  // digit texts or dates: 03:04:05.250 at +02:00 is 01:04:05.250 UTC, and a date without a zone is
  // local, so its expected value is built from local parts. Reals lose their fraction toward zero,
  // so -12.9 gives -12, where rounding down would give -13.
  it.each<[string, JsonMap, Partial<FeedPost>]>([
    ['_id wins over id', { _id: 'a', id: 'b' }, { id: 'a' }],
    ['numeric id', { id: 42 }, { id: '42' }],
    ['face_url wins', { face_url: 'f1', faceURL: 'f2' }, { faceURL: 'f1' }],
    ['null face_url falls through', { face_url: null, faceURL: 'f2' }, { faceURL: 'f2' }],
    ['is_adult text True', { is_adult: 'True' }, { isAdult: true }],
    ['is_adult number 1', { is_adult: 1 }, { isAdult: false }],
    ['is_adult text yes', { is_adult: 'yes' }, { isAdult: false }],
    ['isAdult when is_adult absent', { isAdult: true }, { isAdult: true }],
    ['is_adult false wins over isAdult', { is_adult: false, isAdult: true }, { isAdult: false }],
    ['visibility absent', {}, { visibility: 'public' }],
    ['visibility kept', { visibility: 'weird' }, { visibility: 'weird' }],
    ['images as a single text', { images: 'http://x' }, { images: [] }],
    ['images with a number', { images: ['a', 3] }, { images: ['a', '3'] }],
    ['likes not a list', { likes: { a: 1 } }, { likes: [] }],
    ['likedByMe text true', { likedByMe: 'true' }, { likedByMe: false }],
    ['likedByMe 1', { likedByMe: 1 }, { likedByMe: false }],
    ['likedByMe true', { likedByMe: true }, { likedByMe: true }],
    ['createTime integer', { createTime: 1700000000000 }, { createdAt: 1700000000000 }],
    ['created_at digits text', { created_at: '1700000000000' }, { createdAt: 1700000000000 }],
    [
      'createdAt ISO with Z',
      { createdAt: '2024-01-02T03:04:05Z' },
      { createdAt: Date.UTC(2024, 0, 2, 3, 4, 5) },
    ],
    [
      'createdAt ISO with offset',
      { createdAt: '2024-01-02T03:04:05.250+02:00' },
      { createdAt: Date.UTC(2024, 0, 2, 1, 4, 5, 250) },
    ],
    [
      'date without zone is local',
      { createdAt: '2024-01-02' },
      { createdAt: new Date(2024, 0, 2).getTime() },
    ],
    [
      'date-time without zone is local',
      { createdAt: '2024-01-02 10:30' },
      { createdAt: new Date(2024, 0, 2, 10, 30).getTime() },
    ],
    ['neither number nor date', { createTime: 'yesterday' }, { createdAt: 0 }],
    ['empty text', { createTime: '' }, { createdAt: 0 }],
    ['real truncated toward zero', { createTime: 12.9 }, { createdAt: 12 }],
    ['negative real truncated toward zero', { createTime: -12.9 }, { createdAt: -12 }],
    ['boolean time', { createTime: true }, { createdAt: 0 }],
    ['null createTime falls to created_at', { createTime: null, created_at: 5 }, { createdAt: 5 }],
    [
      'missing everything',
      {},
      {
        id: '',
        username: '',
        nickname: '',
        text: '',
        video: '',
        location: '',
        device: '',
        comments: [],
        createdAt: 0,
      },
    ],
  ])('fromJson: %s', (_name, json, expected) => {
    expect(FeedPost.fromJson(json)).toMatchObject(expected);
  });

  it('reads comments in order with the author fallbacks', () => {
    // The author is the first non-null value of author, nickname and username, and is empty when
    // none is present. Extra members such as id and replyTo are dropped, and a numeric content
    // becomes text.
    const post = FeedPost.fromJson({
      comments: [
        { author: null, nickname: 'Ann', content: 'a', id: 1, replyTo: 'x' },
        { username: 'u9', content: 2 },
        { author: 'Bo', nickname: 'Ann' },
        {},
      ],
    });
    expect(post.comments).toEqual([
      new FeedComment({ author: 'Ann', content: 'a' }),
      new FeedComment({ author: 'u9', content: '2' }),
      new FeedComment({ author: 'Bo', content: '' }),
      new FeedComment({ author: '', content: '' }),
    ]);
  });

  // Comments are strict where images and likes are lenient: a wrong container, or a single bad
  // entry after a good one, fails the whole post instead of being skipped.
  it.each<[string, JsonMap]>([
    ['comments is an object', { comments: { a: 1 } }],
    ['a comment is not an object', { comments: [{ content: 'ok' }, 'bad'] }],
  ])('fromJson fails when %s', (_name, json) => {
    expect(() => FeedPost.fromJson(json)).toThrow(TypeError);
  });

  it('copyWith changes only the given fields', () => {
    const post = FeedPost.fromJson({ id: 'p', text: 't', likes: ['a'], likedByMe: false });
    const liked = post.copyWith({ likes: ['a', 'b'], likedByMe: true });
    expect(liked).toMatchObject({ id: 'p', text: 't', likes: ['a', 'b'], likedByMe: true });
    // The source post must keep its own likes, since the code that holds it may still need the
    // earlier state.
    expect(post.likes).toEqual(['a']);
  });
});

describe('VelmoraUser', () => {
  // Only the boolean true marks a user as verified; 1 and the text "true" don't. Missing texts
  // become empty and missing numbers 0.
  it.each<[string, JsonMap, Partial<VelmoraUser>]>([
    [
      'numbers as texts, verified only for true',
      { username: 1001, nickname: 'N', gender: 2, birth: 946684800, verified: 1 },
      { username: '1001', nickname: 'N', gender: 2, birth: 946684800, verified: false },
    ],
    ['verified text', { verified: 'true' }, { verified: false }],
    [
      'verified true',
      { verified: true, verifiedName: 'Staff' },
      { verified: true, verifiedName: 'Staff' },
    ],
    [
      'missing everything',
      {},
      {
        username: '',
        faceURL: '',
        gender: 0,
        birth: 0,
        email: '',
        phoneNumber: '',
        account: '',
        bio: '',
      },
    ],
  ])('fromJson: %s', (_name, json, expected) => {
    expect(VelmoraUser.fromJson(json)).toMatchObject(expected);
  });

  // Gender and birth must be integers when present, so neither digits in a text nor a fraction is
  // converted.
  it.each<[string, JsonMap]>([
    ['text gender', { gender: '1' }],
    ['real birth', { birth: 1.5 }],
  ])('fromJson fails on %s', (_name, json) => {
    expect(() => VelmoraUser.fromJson(json)).toThrow(TypeError);
  });

  it('toJson writes the eleven keys in order and reads back equal', () => {
    const u = new VelmoraUser({
      username: '1',
      nickname: 'n',
      gender: 1,
      verified: true,
      account: 'acc',
    });
    const json = u.toJson();
    expect(Object.keys(json)).toEqual([
      'username',
      'nickname',
      'faceURL',
      'gender',
      'birth',
      'email',
      'phoneNumber',
      'account',
      'bio',
      'verified',
      'verifiedName',
    ]);
    // Reading the written map back must give an equal user, including the fields left at their
    // defaults, so no key may be lost or renamed on one side alone.
    expect(VelmoraUser.fromJson({ ...json })).toEqual(u);
  });
});
