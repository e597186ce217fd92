/*
 * Runs the same search tests over HTTP against two services, one for each way of searching, so
 * both must give the same answers. Within a run the tests share four users and their growing
 * histories, so each one searches for words of its own; a new test needs words not used elsewhere.
 * A second group skips the service and checks that the words stored by the database for a message
 * equal those computed by `searchableText`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MessageSearchReply, SearchHitJson } from '@velmora/wire';
import { MAX_INDEXED, searchableText } from '@velmora/wire/search_text';
import { openSqlite } from '../src/db.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEARCHES_PER_MINUTE } from '../src/routes/search.js';
import {
  befriend,
  call,
  register,
  startTestService,
  type TestService,
  type TestUser,
} from './support/harness.js';

// Both roads: the word index (every history counts as long) and reading the history through.
describe.each([
  ['through the word index', 0],
  ['by reading the history through', 10_000],
])('message search %s', (_road, searchScanLimit) => {
  let svc: TestService;
  let ann: TestUser;
  let bo: TestUser;
  let cy: TestUser;
  let dee: TestUser;

  // Takes the receiver's ID, and returns the reply data because hiding a message later needs its
  // `createTime`.
  const send = async (from: TestUser, to: string, content: string) => {
    const res = await call<{ createTime: number }>(svc.base, '/api/messages', {
      token: from.token,
      body: { recvID: to, content, contentType: 101 },
    });
    expect(res.body.errCode).toBe(0);
    return res.body.data;
  };
  const sendGroup = async (from: TestUser, group: string, content: string) => {
    const res = await call(svc.base, `/api/groups/${group}/messages`, {
      token: from.token,
      body: { recvID: group, content },
    });
    expect(res.body.errCode).toBe(0);
  };
  // Returns the raw reply so that refusals can be examined too. `URLSearchParams` does the
  // escaping, without which a query such as '100%' would not arrive intact.
  const search = (u: TestUser, query: Record<string, string | number>) =>
    call<MessageSearchReply>(
      svc.base,
      `/api/messages/search?${new URLSearchParams(
        Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]),
      ).toString()}`,
      { token: u.token },
    );
  // For searches that must succeed: a refusal fails here, so an empty list means that nothing was
  // found. Only the first page is returned.
  const found = async (u: TestUser, q: string, extra: Record<string, string> = {}) => {
    const res = await search(u, { q, ...extra });
    expect(res.body.errCode).toBe(0);
    return res.body.data.results;
  };
  const texts = (hits: SearchHitJson[]) => hits.map((h) => h.snippet);
  // Highlights are start and end positions within the snippet, end not included, so slicing gives
  // back the marked text in its original case.
  const marked = (hit: SearchHitJson) => hit.highlights.map(([s, e]) => hit.snippet.slice(s, e));
  const newGroup = async (creator: TestUser, members: TestUser[], name: string) => {
    const res = await call<{ groupID?: string; id?: string }>(svc.base, '/api/groups', {
      token: creator.token,
      body: { name, memberIDs: members.map((m) => m.id) },
    });
    expect(res.body.errCode).toBe(0);
    // Accepts the ID under either name; the pattern below then fails if neither is there.
    const id = res.body.data.groupID ?? res.body.data.id;
    expect(id).toMatch(/^gp_/);
    return id as string;
  };

  beforeAll(async () => {
    svc = await startTestService({ searchScanLimit });
    // `Promise.all` keeps the order of its input, so each name lands in its own variable even
    // though the registrations run side by side.
    [ann, bo, cy, dee] = await Promise.all(
      ['Ann', 'Bo', 'Cy', 'Dee'].map((n) => register(svc.base, n)),
    );
    // Ann knows Bo and Cy, and Cy knows Dee. Ann and Dee share no conversation, which the tests on
    // access rely on.
    await befriend(svc.base, ann, bo);
    await befriend(svc.base, ann, cy);
    await befriend(svc.base, cy, dee);
  });
  afterAll(() => svc.close());

  it('finds words in one-to-one and group messages, newest first, with the words marked', async () => {
    const group = await newGroup(ann, [bo, cy], 'Hikers');
    // The sends are awaited one by one, so newest first has a single right answer.
    await send(ann, bo.id, 'The lighthouse trip is on Saturday');
    await sendGroup(cy, group, 'Who brings the LIGHTHOUSE map?');
    await send(bo, ann.id, 'bring sandwiches');
    const hits = await found(ann, 'lighthouse');
    expect(texts(hits)).toEqual([
      'Who brings the LIGHTHOUSE map?',
      'The lighthouse trip is on Saturday',
    ]);
    expect(hits.map(marked)).toEqual([['LIGHTHOUSE'], ['lighthouse']]);
    // For a group message the peer is the group, and the person who wrote it is given apart as the
    // sender.
    expect(hits[0]).toMatchObject({
      peerID: group,
      peerName: 'Hikers',
      sendID: cy.id,
      sendName: 'Cy',
    });
    expect(hits[0].messageID).toMatch(/^\d+$/);
    expect(hits[1]).toMatchObject({ peerID: bo.id, peerName: 'Bo', sendID: ann.id });
    // Only group hits carry a `messageID`. A one-to-one message is addressed by sender and time
    // instead, as the hiding request further down does.
    expect(hits[1].messageID).toBeUndefined();
    // Bo finds the same one-to-one message from his side.
    expect((await found(bo, 'lighthouse')).map((h) => h.peerID)).toEqual([group, ann.id]);
    // Every word must occur, in any order.
    expect(texts(await found(ann, 'saturday TRIP'))).toEqual([
      'The lighthouse trip is on Saturday',
    ]);
    // Both words occur in Ann's history, but in different messages, so no single one matches.
    expect(await found(ann, 'lighthouse sandwiches')).toEqual([]);
  });

  // The signs must be taken literally. As SQL LIKE wildcards, '100%' would also match '1000 items'
  // and 'e_c' would match 'snakeXcase'; both rows expect nothing.
  it.each([
    // [what is stored, what is searched, found]
    ['我们明天去北京看中文电影，好吗', '中文', true],
    ['我们明天去北京看中文电影，好吗', '中文电影', true],
    ['東京で日本語の本を買いました', '日本語', true],
    ['東京で日本語の本を買いました', '日本', true],
    ['오늘 저녁에 한국어 수업이 있어요', '한국어', true],
    ['오늘 저녁에 한국어 수업이 있어요', '수업', true],
    ['東京で日本語の本を買いました', '中国語', false],
    ['a 100% sure thing', '100%', true],
    ['one thousand: 1000 items', '100%', false],
    ['snake_case names', 'e_c', true],
    ['snakeXcase names', 'e_c', false],
    ['ok', 'ok', true],
    // The index's own query words and signs are only text here.
    ['say "hi" there', '"hi"', true],
    ['a*b pattern', 'a*b', true],
    ['do NOT panic', 'NOT', true],
    ['NEAR(one two)', 'NEAR(one', true],
    ['plain words', 'words*', false],
  ])('finds %j by %j: %s', async (stored, query, expected) => {
    // Several rows store the same sentence in the same conversation. As each word of a query must
    // occur, the random marker ties the search to the message of its own row, and the result is 0
    // or 1.
    const marker = `m${Math.random().toString(36).slice(2, 8)}`;
    await send(cy, dee.id, `${stored} ${marker}`);
    const hits = await found(dee, `${query} ${marker}`);
    expect(hits.length).toBe(expected ? 1 : 0);
    // The marker is highlighted as well, hence `toContain` instead of an exact list.
    if (expected) expect(marked(hits[0])).toContain(query);
  });

  it('finds nothing the caller may not read', async () => {
    // Another pair's conversation.
    await send(cy, dee.id, 'secret pineapple plans');
    expect(await found(ann, 'pineapple')).toEqual([]);
    expect(texts(await found(dee, 'pineapple'))).toEqual(['secret pineapple plans']);

    // A message the caller hid, and a deleted conversation up to its deletion.
    const hidden = await send(bo, ann.id, 'hidden walrus');
    await send(bo, ann.id, 'visible walrus');
    const hide = await call(
      svc.base,
      `/api/messages/soft?sender=${bo.id}&time=${hidden.createTime}`,
      { method: 'DELETE', token: ann.token },
    );
    expect(hide.body.errCode).toBe(0);
    expect(texts(await found(ann, 'walrus'))).toEqual(['visible walrus']);
    // Hiding works for the caller alone: Bo still finds both messages.
    expect(texts(await found(bo, 'walrus'))).toEqual(['visible walrus', 'hidden walrus']);
    await call(svc.base, `/api/messages/conversation/${bo.id}`, {
      method: 'DELETE',
      token: ann.token,
    });
    expect(await found(ann, 'walrus')).toEqual([]);
    // Deleting is a cut in time, not a lasting ban on the conversation, so a message sent
    // afterwards is found again.
    await send(bo, ann.id, 'a new walrus');
    expect(texts(await found(ann, 'walrus'))).toEqual(['a new walrus']);

    // Pictures and contact cards carry no words; a reply is found by its own text only.
    await send(ann, cy.id, '[Image]data:image/jpeg;base64,zebrazebra');
    await send(ann, cy.id, '[Recommend]12345|zebra keeper');
    await send(cy, ann.id, '[Reply]quoted giraffe|Ann|my own zebra answer');
    // All three messages contain 'zebra', in picture data, in a contact card and in a reply's own
    // text. Only the last counts, and its snippet leaves out the quoted part.
    expect(texts(await found(cy, 'zebra'))).toEqual(['my own zebra answer']);
    expect(await found(cy, 'giraffe')).toEqual([]);
  });

  it('stops finding a group once the caller left it, and what was said while they were out', async () => {
    const group = await newGroup(ann, [bo, cy], 'Choir');
    await sendGroup(ann, group, 'rehearsal before leaving');
    const leave = await call(svc.base, `/api/groups/${group}/leave`, { token: bo.token, body: {} });
    expect(leave.body.errCode).toBe(0);
    await sendGroup(ann, group, 'rehearsal after leaving');
    // Asked with the group named and without it, as either could let something through. Even the
    // message from before he left is gone while he is out.
    expect(await found(bo, 'rehearsal', { peer: group })).toEqual([]);
    expect(await found(bo, 'rehearsal')).toEqual([]);
    // Added again: what was said before and after the absence, not during it.
    const back = await call(svc.base, `/api/groups/${group}/members`, {
      token: ann.token,
      body: { userIDs: [bo.id] },
    });
    expect(back.body.errCode).toBe(0);
    await sendGroup(cy, group, 'rehearsal once back');
    expect(texts(await found(bo, 'rehearsal'))).toEqual([
      'rehearsal once back',
      'rehearsal before leaving',
    ]);
    // Cy stayed in the group throughout, so all three messages are there and Bo's missing one is
    // due to his absence alone.
    expect(texts(await found(cy, 'rehearsal'))).toHaveLength(3);
  });

  it('searches one conversation from its menu', async () => {
    await send(ann, bo.id, 'kiwi for Bo');
    await send(ann, cy.id, 'kiwi for Cy');
    expect(texts(await found(ann, 'kiwi', { peer: cy.id }))).toEqual(['kiwi for Cy']);
    // Part of a word is enough: 'ki' finds 'kiwi'.
    expect(texts(await found(ann, 'ki', { peer: bo.id }))).toEqual(['kiwi for Bo']);
    // A peer with whom the caller has no conversation gives an empty result, not an error, as
    // `found` would fail on one.
    expect(await found(ann, 'kiwi', { peer: dee.id })).toEqual([]);
    expect(await found(dee, 'kiwi', { peer: ann.id })).toEqual([]);
  });

  it.each([
    ['the long-word index', 'page-word'],
    ['the short-word scan', 'pw'],
  ])('pages through results with %s, newest first, each once', async (_name, word) => {
    // New users for each case, so the 45 messages are their whole history and the page sizes can
    // be exact.
    const [eve, fay] = await Promise.all([register(svc.base, 'Eve'), register(svc.base, 'Fay')]);
    await befriend(svc.base, eve, fay);
    // Odd numbers go from Eve to Fay and even ones back, so the pages must merge both directions.
    for (let i = 0; i < 45; i++)
      await send(i % 2 ? eve : fay, i % 2 ? fay.id : eve.id, `${word} ${i}`);
    const seen: string[] = [];
    let before: number | undefined;
    const sizes: number[] = [];
    for (;;) {
      // `before` is left out on the first page, because `search` would otherwise turn undefined
      // into the text 'undefined'.
      const res = await search(eve, { q: word, size: 20, ...(before ? { before } : {}) });
      expect(res.body.errCode).toBe(0);
      sizes.push(res.body.data.results.length);
      seen.push(...texts(res.body.data.results));
      // A missing `next` is the only sign of the last page; otherwise it becomes the `before` of
      // the next request.
      if (res.body.data.next === undefined) break;
      before = res.body.data.next;
    }
    expect(sizes).toEqual([20, 20, 5]);
    // Counting from 44 down to 0 without a gap or a repeat shows that no message is lost or
    // doubled where two pages meet.
    expect(seen).toEqual(Array.from({ length: 45 }, (_, i) => `${word} ${44 - i}`));
  });

  it('cuts a long text around its first match', async () => {
    // Puts 390 characters before the middle part and 270 after it, so the snippet has to be cut on
    // both sides.
    const long = `${'filler words '.repeat(30)}the needle is here${' and more'.repeat(30)}`;
    await send(ann, bo.id, long);
    const [hit] = await found(ann, 'needle');
    expect(hit.snippet.startsWith('…')).toBe(true);
    expect(hit.snippet.endsWith('…')).toBe(true);
    // Each ellipsis is one character and counts towards the 122.
    expect(hit.snippet.length).toBeLessThanOrEqual(122);
    // The positions must refer to the cut snippet with its leading ellipsis. In the full text the
    // word starts at 394, far beyond the snippet's end.
    expect(marked(hit)).toEqual(['needle']);
  });

  it.each([
    ['no query', {}, 'q must not be empty'],
    ['a blank query', { q: '   ' }, 'q must not be empty'],
    ['an overlong query', { q: 'x'.repeat(101) }, 'q longer than 100 characters'],
    ['a cursor that is no number', { q: 'kiwi', before: 'soon' }, 'before'],
    ['a size that is no number', { q: 'kiwi', size: 'many' }, 'size'],
  ])('refuses %s', async (_name, query, text) => {
    // Uses `search` because `found` would fail on the error code. Bad input is answered with HTTP
    // status 200 and the error in the body, unlike too many searches, which get a 429.
    const res = await search(ann, query);
    expect(res.status).toBe(200);
    expect(res.body.errCode).toBe(1001);
    expect(res.body.errMsg).toContain(text);
  });

  it('needs a session and refuses searching too often', async () => {
    const anonymous = await call(svc.base, '/api/messages/search?q=kiwi');
    expect(anonymous.body.errCode).toBe(1501);
    // A new user, so searches made by the tests above do not count towards this allowance.
    const gus = await register(svc.base, 'Gus');
    for (let i = 0; i < SEARCHES_PER_MINUTE; i++) {
      expect((await search(gus, { q: 'kiwi' })).body.errCode).toBe(0);
    }
    const refused = await search(gus, { q: 'kiwi' });
    expect(refused.status).toBe(429);
    expect(refused.body.errMsg).toContain('too many searches');
  });
});

// The words are worked out in two places, in `searchableText` and in the database, and the two
// must agree. Change one and the other has to follow.
describe('the words a message is found by', () => {
  // A reply's own text starts after the second bar, so later bars belong to it: 'a|b' stays whole,
  // and with only one bar nothing is left. Tags count only in their exact case. The last row is 10
  // characters over the limit, in a character that takes three bytes in UTF-8, so the limit counts
  // characters and not bytes.
  it.each([
    ['plain text', 'plain text'],
    ['[Image]data:image/jpeg;base64,AAAA', ''],
    ['[Video]http://127.0.0.1/uploads/v.mp4', ''],
    ['[Voice]http://127.0.0.1/uploads/a.m4a', ''],
    ['[Recommend]123|Ann', ''],
    ['[Reply]quoted|Ann|the answer', 'the answer'],
    ['[Reply]quoted|Ann|a|b', 'a|b'],
    ['[Reply]quoted|Ann', ''],
    ['[image]lower case is text', '[image]lower case is text'],
    ['长'.repeat(MAX_INDEXED + 10), '长'.repeat(MAX_INDEXED)],
  ])('the index keeps %j as the device reads it', (content, words) => {
    expect(searchableText(content)).toBe(words);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-words-'));
    // A database of its own for each row, so `search_entries` can hold nothing but what this one
    // message left there.
    const db = openSqlite(dir).raw;
    try {
      db.prepare(
        "INSERT INTO users (id, nickname, nickname_lower, create_time) VALUES ('1', 'a', 'a', 0)",
      ).run();
      // Plain SQL with no service running, so the entry read below was written by the database
      // itself on the insert.
      db.prepare(
        "INSERT INTO messages (pair_key, send_id, recv_id, content, content_type, create_time) VALUES ('1:1', '1', '1', ?, 101, 1)",
      ).run(content);
      const stored = db.prepare('SELECT body FROM search_entries').pluck().all();
      // A message without words must leave no entry at all, rather than an empty one.
      expect(stored).toEqual(words === '' ? [] : [words]);
    } finally {
      // Closed before its directory is removed, and in `finally`, so a failed assertion leaves no
      // files behind.
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
