/*
 * Exercises the message search holder against a started service filled with one set of messages,
 * and against a memory cache when the service cannot be reached. Setting the query starts a
 * delayed search, while calling search runs it at once; results, paging state and refusals are
 * then read from the holder. The cases share the accounts and messages made at the start and
 * depend on their number and order, so a further message containing mango would change the
 * expected counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../../e2e/support/service.js';
import { snippetPieces } from '../../src/models/search_hit.js';
import { MessageSearch } from '../../src/providers/message_search.js';
import { SEARCHES_PER_MINUTE } from '../../../server/src/search/message_search.js';
import {
  type TestUser,
  befriend,
  holdingBackReply,
  memoryCache,
  registerUser,
  unreachableApi,
  until,
} from '../holders_support.js';

let service: RunningService;
let ann: TestUser;
let bo: TestUser;
let cy: TestUser;

beforeAll(async () => {
  service = await startService();
  // Registration runs in parallel, but Promise.all returns the users in the order of the names, so
  // the destructuring holds.
  [ann, bo, cy] = await Promise.all(
    ['Ann', 'Bo', 'Cy'].map((n) => registerUser(service.baseURL, n)),
  );
  await befriend(ann, bo);
  await befriend(ann, cy);
  // Each send is awaited so that the stored order follows the numbers. Together with Cy's message
  // this gives 26 hits for mango, more than one page of 20.
  for (let i = 0; i < 25; i++) await bo.api.sendMessage(ann.id, `mango number ${i}`);
  await cy.api.sendMessage(ann.id, 'a mango from Cy');
  await cy.api.sendMessage(ann.id, 'Gute Nacht 晚安');
});
afterAll(async () => {
  await service.stop();
});

/**
 * For each hit, the parts of its snippet that are to be highlighted.
 */
const marked = (search: MessageSearch) =>
  search.results.map((hit) =>
    snippetPieces(hit)
      .filter((p) => p.marked)
      .map((p) => p.text),
  );

describe('the message search holder', () => {
  it('searches after a pause in typing, newest first, and pages on', async () => {
    const search = new MessageSearch({ api: ann.api, cache: memoryCache() });
    search.setQuery('man');
    // Typed again before the pause is over, so only this text is searched. It also shows that case
    // does not matter, while the highlighted piece keeps the message's own spelling.
    search.setQuery('MANGO');
    // Loading is already true during the typing pause, before any request has been answered.
    expect(search.loading).toBe(true);
    await until(search, () => search.ran);
    expect(search.results.map((h) => h.snippet).slice(0, 3)).toEqual([
      'a mango from Cy',
      'mango number 24',
      'mango number 23',
    ]);
    expect(search.results[0]).toMatchObject({ peerID: cy.id, peerName: 'Cy', sendName: 'Cy' });
    expect(marked(search)[0]).toEqual(['mango']);
    expect(search.results).toHaveLength(20);
    expect(search.hasMore).toBe(true);
    await search.loadMore();
    // The second page adds the remaining 6 to the first 20 instead of replacing them, ending with
    // the oldest message.
    expect(search.results).toHaveLength(26);
    expect(search.results.at(-1)?.snippet).toBe('mango number 0');
    expect(search.hasMore).toBe(false);
    expect(search.onDevice).toBe(false);
  });

  it('searches one conversation', async () => {
    const search = new MessageSearch({ api: ann.api, cache: memoryCache(), peerID: cy.id });
    search.setQuery('mango');
    await search.search();
    expect(search.results.map((h) => h.snippet)).toEqual(['a mango from Cy']);
  });

  it('drops an answer that comes after the text changed or the session ended', async () => {
    // Three ways to make a running search stale; each gets its own holder and its own held reply.
    for (const leave of [
      (s: MessageSearch) => s.setQuery('Nacht'),
      (s: MessageSearch) => s.endSession(),
      (s: MessageSearch) => s.clear(),
    ]) {
      const held = holdingBackReply(ann.api, 'searchMessages');
      const search = new MessageSearch({ api: held.api, cache: memoryCache() });
      search.setQuery('mango');
      const running = search.search();
      // The service has answered but the holder has not yet seen it, which is the moment a stale
      // answer could slip in.
      await held.answered;
      leave(search);
      held.release();
      await running;
      // Checks for mango only, since the first variant may still find messages for its new text.
      expect(search.results.some((h) => h.snippet.includes('mango'))).toBe(false);
    }
  });

  it('searches the device when the service cannot be reached, and says so', async () => {
    const cache = memoryCache();
    // Only two of these four rows should be found. The reply has mango only in the quoted part and
    // the picture only in its data, so neither counts as a match in what was written.
    await cache.saveMessages(bo.id, [
      { sendID: bo.id, recvID: ann.id, content: 'cached mango talk', createTime: 10 },
      { sendID: ann.id, recvID: bo.id, content: '[Reply]mango|Bo|sure, later', createTime: 20 },
      {
        sendID: bo.id,
        recvID: ann.id,
        content: '[Image]data:image/jpeg;base64,mango',
        createTime: 30,
      },
      { sendID: ann.id, recvID: bo.id, content: 'newer MANGO from me', createTime: 40 },
    ]);
    await cache.saveMessages(cy.id, [
      { sendID: cy.id, recvID: ann.id, content: 'mango at Cy', createTime: 15 },
    ]);
    const rows = new Map([[bo.id, 'Bo']]);
    const search = new MessageSearch({
      api: unreachableApi(),
      cache,
      // Knows Bo but not Cy, so Cy's hit below comes out with an empty sender name.
      peerInfo: (id) => ({ name: rows.get(id) ?? '', faceURL: '' }),
    });
    // The session supplies the user's own name, which the hit sent by Ann shows as its sender.
    search.startSession({
      user: { userID: ann.id, nickname: 'Ann' },
      socket: null as never,
    });
    search.setQuery('mango');
    await search.search();
    expect(search.onDevice).toBe(true);
    expect(search.hasMore).toBe(false);
    // Hits from both conversations are merged newest first, by the times 40, 15 and 10.
    expect(search.results.map((h) => [h.snippet, h.sendName])).toEqual([
      ['newer MANGO from me', 'Ann'],
      ['mango at Cy', ''],
      ['cached mango talk', 'Bo'],
    ]);
    expect(marked(search)[0]).toEqual(['MANGO']);

    const inOne = new MessageSearch({ api: unreachableApi(), cache, peerID: cy.id });
    inOne.setQuery('mango');
    await inOne.search();
    expect(inOne.results.map((h) => h.snippet)).toEqual(['mango at Cy']);
  });

  it('shows the service’s refusal and keeps no results', async () => {
    const dee = await registerUser(service.baseURL, 'Dee');
    const search = new MessageSearch({ api: dee.api, cache: memoryCache() });
    // Uses up the service's allowance for one minute by direct calls, with the limit imported from
    // the server so the two cannot drift apart. The holder's own search is then the one refused.
    for (let i = 0; i < SEARCHES_PER_MINUTE; i++) await dee.api.searchMessages('anything');
    // Run at once (as by Enter), before the typing pause would.
    search.setQuery('anything');
    await search.search();
    expect(search.refusal).toContain('too many searches');
    expect(search.results).toEqual([]);
    // A refusal is an answer from the service, so the holder must not fall back to the device as
    // it does when there is no connection.
    expect(search.onDevice).toBe(false);
  });
});
