/*
 * Checks pinned chats against a running service, where two devices of one user learn of each
 * other's pins over sockets of their own. The setup registers the user and six friends once for
 * all tests, and each friend sends a message, so that there is a conversation to pin. Every socket
 * made goes into one shared list, which is emptied after each test. Only the ordering of rows by
 * pins is checked without the service's data.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../../e2e/support/service.js';
import type { WsClient } from '../../src/api/ws_client.js';
import { PIN_LIMIT, PinnedChats, pinnedFirst } from '../../src/providers/pinned_chats.js';
import {
  type TestUser,
  befriend,
  memoryCache,
  registerUser,
  socketOpen,
  until,
  wsFactoryFor,
} from '../holders_support.js';

let service: RunningService;
let me: TestUser;
let friends: TestUser[];
const sockets: WsClient[] = [];

beforeAll(async () => {
  service = await startService();
  me = await registerUser(service.baseURL, 'Pia');
  friends = [];
  // Six friends, because five pins are accepted and one more conversation is needed to see the
  // refusal.
  for (const name of ['A', 'B', 'C', 'D', 'E', 'F']) {
    const friend = await registerUser(service.baseURL, name);
    await befriend(me, friend);
    await friend.api.sendMessage(me.id, `hi from ${name}`);
    friends.push(friend);
  }
});
afterAll(async () => {
  await service.stop();
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its sockets, so the next test does not
  // disconnect them again.
  for (const s of sockets.splice(0)) s.disconnect();
});

/** One device of the user: its pins, started on a socket of its own. */
async function device(cache = memoryCache()) {
  const pins = new PinnedChats({ api: me.api, cache });
  const socket = wsFactoryFor(service.baseURL)(me.token);
  sockets.push(socket);
  pins.startSession({ user: { userID: me.id, nickname: 'Pia' }, socket });
  socket.connect();
  await socketOpen(socket);
  return { pins, cache };
}

describe('pinned chats', () => {
  it('keeps the order of pinning on every device, refuses a sixth, and keeps a copy', async () => {
    const phone = await device();
    const tablet = await device();
    const ids = friends.map((f) => f.id);
    for (const id of [ids[3], ids[0], ids[4]]) expect((await phone.pins.pin(id)).ok).toBe(true);
    // The pins were made on the phone, so the tablet has to be waited for before its order is
    // compared.
    await until(tablet.pins, () => tablet.pins.pins.length === 3);
    expect(tablet.pins.pins).toEqual([ids[3], ids[0], ids[4]]);

    expect((await tablet.pins.unpin(ids[0])).ok).toBe(true);
    await until(phone.pins, () => phone.pins.pins.length === 2);
    // Friend 0 was unpinned and is pinned again last, so it goes to the end instead of its old
    // place: 3, 0, 4 becomes 3, 4 and then 3, 4, 1, 2, 0.
    for (const id of [ids[1], ids[2], ids[0]]) expect((await tablet.pins.pin(id)).ok).toBe(true);
    await until(phone.pins, () => phone.pins.pins.length === 5);
    expect(phone.pins.pins).toEqual([ids[3], ids[4], ids[1], ids[2], ids[0]]);
    expect(await phone.pins.pin(ids[5])).toEqual({ ok: false, reason: PIN_LIMIT });

    // The next start shows the kept copy before the service answers.
    expect(await tablet.cache.loadPins()).toEqual(phone.pins.pins);
    const later = new PinnedChats({ api: me.api, cache: tablet.cache });
    const socket = wsFactoryFor(service.baseURL)(me.token);
    sockets.push(socket);
    later.startSession({ user: { userID: me.id, nickname: 'Pia' }, socket });
    // connect() is not called on this socket, so the five pins cannot have come over it.
    await until(later, () => later.pins.length === 5);
    expect(later.pins).toEqual(phone.pins.pins);
    later.endSession();
    expect(later.pins).toEqual([]);
  });

  it('says the service’s refusal', async () => {
    const { pins } = await device();
    const outcome = await pins.pin('99999999');
    expect(outcome).toEqual({ ok: false, reason: 'conversation not found' });
  });

  // Pinned rows come first in the order of the pins, the others follow in their own order, and a
  // pin without a row ('gone') adds nothing.
  it.each([
    [
      ['b', 'd'],
      ['a', 'b', 'c', 'd'],
      ['b', 'd', 'a', 'c'],
    ],
    [
      ['d', 'gone', 'a'],
      ['a', 'b', 'c', 'd'],
      ['d', 'a', 'b', 'c'],
    ],
    [[], ['a', 'b'], ['a', 'b']],
    [['gone'], ['a', 'b'], ['a', 'b']],
  ])('puts pins %j on top of %j: %j', (pins, rows, order) => {
    expect(
      pinnedFirst(
        rows.map((peerID) => ({ peerID })),
        pins,
      ).map((r) => r.peerID),
    ).toEqual(order);
  });
});
