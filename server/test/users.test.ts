/*
 * Exercises profile updates, password changes, record look-up, search, blocking and privacy
 * switches through the HTTP API of one test service. Three users registered at the start are
 * shared by all tests, so what one test stores is visible to the next: some expectations hold only
 * while the tests run in their written order, and others need a user's member to stay untouched
 * elsewhere. Tests that would disturb the shared users, such as the password change, register
 * users of their own. Most checks read errCode or errMsg from the envelope and then fetch the
 * state again to see what was really stored.
 */
import type { OwnUserJson as User } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  register,
  startTestService,
  type TestService,
  type TestUser,
} from './support/harness.js';

describe('users, profile and privacy', () => {
  let svc: TestService;
  let ann: TestUser;
  let bo: TestUser;
  let cy: TestUser;

  beforeAll(async () => {
    svc = await startTestService();
    ann = await register(svc.base, 'Ann Smith');
    bo = await register(svc.base, 'Bo Ångström');
    cy = await register(svc.base, 'Cy');
  });
  afterAll(() => svc.close());

  // Surrounding spaces are trimmed before storing: '  Annie ' reads back as 'Annie' and ' hello '
  // as 'hello'. The second request matters because it reads the stored record instead of trusting
  // the answer to the update.
  it('updates the profile members and answers them from /api/users/me', async () => {
    const update = await call(svc.base, '/api/users/me', {
      method: 'PUT',
      token: ann.token,
      body: {
        username: ann.id,
        nickname: '  Annie ',
        gender: 2,
        birth: 636_768_000,
        bio: ' hello ',
        email: 'ann@example.org',
        areaCode: '86',
        phoneNumber: '5551234',
      },
    });
    expect(update.body.errCode).toBe(0);
    const me = await call<User>(svc.base, '/api/users/me', { token: ann.token });
    expect(me.body.data).toMatchObject({
      username: ann.id,
      nickname: 'Annie',
      gender: 2,
      birth: 636_768_000,
      bio: 'hello',
      email: 'ann@example.org',
      phoneNumber: '5551234',
    });
  });

  // The third column is a piece of the expected errMsg, so each row proves which member was
  // refused. Births are seconds since 1970; the pre-1900 row lies 15 hours before UTC midnight,
  // one hour beyond the earliest time zone, UTC+14.
  it.each([
    ['an empty nickname', { nickname: '  ' }, 'nickname 1-50 characters'],
    ['a gender of 3', { gender: 3 }, 'gender'],
    ['a birth that is not a number', { birth: 'soon' }, 'birth'],
    ['a birth in the future', { birth: 4_102_444_800 }, 'birth'],
    ['a birth before 1900 in every time zone', { birth: -2_208_988_800 - 15 * 3600 }, 'birth'],
    ['a bio over 500 characters', { bio: 'b'.repeat(501) }, 'bio'],
    ['a malformed e-mail', { email: 'not an address' }, 'email'],
    ['a foreign avatar address', { faceURL: 'https://elsewhere.example/x.jpg' }, 'faceURL'],
    ['an avatar path outside the uploads', { faceURL: '/uploads/../velmora.db' }, 'faceURL'],
  ])('refuses %s and changes nothing', async (_name, fields, message) => {
    // A valid bio travels with each bad member, so a bio that is still empty afterwards proves the
    // update is all or nothing. In the bio row the spread replaces it with the 501 characters. No
    // other test may give this user a bio.
    const res = await call(svc.base, '/api/users/me', {
      method: 'PUT',
      token: cy.token,
      body: { bio: 'should not be stored', ...fields },
    });
    expect(res.body.errCode).not.toBe(0);
    expect(res.body.errMsg).toContain(message);
    const me = await call<User>(svc.base, '/api/users/me', { token: cy.token });
    expect(me.body.data.bio).toBe('');
  });

  // A birthday is kept as the exact second sent, without rounding to a UTC day. Midnight in UTC+14
  // comes 14 hours before UTC midnight, giving -2,209,039,200, the earliest value accepted here;
  // midnight in UTC-5 comes five hours after it.
  it.each([
    ['1 January 1900 at midnight in UTC+14', -2_208_988_800 - 14 * 3600],
    ['1 January 1900 at midnight in UTC', -2_208_988_800],
    ['7 March 1990 at midnight in UTC-5', 636_786_000],
  ])('keeps a birthday of %s', async (_name, birth) => {
    const res = await call<User>(svc.base, '/api/users/me', {
      method: 'PUT',
      token: cy.token,
      body: { birth },
    });
    expect(res.body.errCode).toBe(0);
    expect(res.body.data.birth).toBe(birth);
  });

  it('changes the password only with the right current password, and ends other sessions', async () => {
    // A separate user is needed, because changing the password ends sessions and would break the
    // tokens the other tests share.
    const dee = await register(svc.base, 'Dee', 'first-password');
    // A second login gives this user another session, whose token is checked after the change.
    const other = await call<{ chatToken: string }>(svc.base, '/api/auth/login', {
      body: { account: dee.id, password: 'first-password' },
    });
    const without = await call(svc.base, '/api/users/me', {
      method: 'PUT',
      token: dee.token,
      body: { password: 'second-password' },
    });
    // Leaving the current password out gives the same message as giving a wrong one.
    expect(without.body.errMsg).toBe('wrong password');
    const wrong = await call(svc.base, '/api/users/me', {
      method: 'PUT',
      token: dee.token,
      body: { password: 'second-password', currentPassword: 'nope-nope' },
    });
    expect(wrong.body.errMsg).toBe('wrong password');
    // The current password is right here, so only the length of the new one can be the reason for
    // the refusal.
    const short = await call(svc.base, '/api/users/me', {
      method: 'PUT',
      token: dee.token,
      body: { password: '123', currentPassword: 'first-password' },
    });
    expect(short.body.errMsg).toBe('password 6-100 characters');

    // This succeeds with 'first-password', which also shows that none of the three refused
    // attempts changed anything.
    const changed = await call(svc.base, '/api/users/me', {
      method: 'PUT',
      token: dee.token,
      body: { password: 'second-password', currentPassword: 'first-password' },
    });
    expect(changed.body.errCode).toBe(0);
    // The session that made the change stays valid, while the other one is answered with 1507.
    expect((await call(svc.base, '/api/users/me', { token: dee.token })).body.errCode).toBe(0);
    expect(
      (await call(svc.base, '/api/users/me', { token: other.body.data.chatToken })).body.errCode,
    ).toBe(1507);
    const oldLogin = await call(svc.base, '/api/auth/login', {
      body: { account: dee.id, password: 'first-password' },
    });
    expect(oldLogin.body.errMsg).toBe('wrong password');
    const newLogin = await call(svc.base, '/api/auth/login', {
      body: { account: dee.id, password: 'second-password' },
    });
    expect(newLogin.body.errCode).toBe(0);
  });

  it("answers others' records without their contact details, in the order asked", async () => {
    await call(svc.base, '/api/users/me', {
      method: 'PUT',
      token: bo.token,
      body: { email: 'bo@example.org', phoneNumber: '12345' },
    });
    // The list mixes a known ID, one that belongs to nobody and one sent as a number. The unknown
    // ID is left out without an error, the number is matched like a string, and the rest keep the
    // order of the request.
    const res = await call<{ users: User[] }>(svc.base, '/api/users/info', {
      token: ann.token,
      body: { userIDs: [bo.id, '99999999', Number(cy.id)] },
    });
    expect(res.body.data.users.map((u) => u.username)).toEqual([bo.id, cy.id]);
    // The e-mail and phone number stored just above come back as empty strings, so the members
    // stay present for others but carry nothing.
    expect(res.body.data.users[0]).toMatchObject({
      nickname: 'Bo Ångström',
      email: '',
      phoneNumber: '',
    });
    // The whole answer is searched as text, so a password hash under any member name would be
    // caught.
    expect(JSON.stringify(res.body)).not.toMatch(/password|scrypt/);
  });

  it.each([
    ['as many IDs as one look-up takes', 100, 0],
    ['more IDs than that', 101, 1001],
  ])('answers records for %s', async (_name, count, errCode) => {
    // One real ID is followed by count - 1 made-up ones from 10000000 upwards, giving exactly 100
    // or 101 entries. At 100 the look-up works; at 101 the whole request is refused with 1001.
    const ids = [bo.id, ...Array.from({ length: count - 1 }, (_, i) => String(10_000_000 + i))];
    const res = await call<{ users: User[] }>(svc.base, '/api/users/info', {
      token: ann.token,
      body: { userIDs: ids },
    });
    expect(res.body.errCode).toBe(errCode);
    if (errCode === 0) expect(res.body.data.users.map((u) => u.username)).toContain(bo.id);
  });

  // Keywords and results are functions because the users do not exist yet when the table is built.
  // The 'n' row also shows that searchers do not find themselves: Ann's nickname has an n, yet
  // only Bo is listed. It must run before later tests register more nicknames with an n. The '%'
  // is taken literally and matches nobody.
  it.each([
    ['the exact user ID', () => bo.id, () => [bo.id]],
    ['part of a nickname, ignoring case beyond ASCII', () => 'åNGS', () => [bo.id]],
    ['a nickname part shared by several', () => 'n', () => [bo.id]],
    ['a keyword with SQL wildcards', () => '%', () => []],
  ])('searches by %s', async (_name, keyword, expected) => {
    const res = await call<{ users: User[] }>(svc.base, '/api/users/search', {
      token: ann.token,
      body: { keyword: keyword(), pagination: { pageNumber: 1, showNumber: 50 } },
    });
    expect(res.body.data.users.map((u) => u.username)).toEqual(expected());
  });

  it('finds an exact ID first, then nicknames holding the keyword, through pages and renames', async () => {
    const named = async (nickname: string) => (await register(svc.base, nickname)).id;
    // The three are registered one after another, and the results below are expected in that same
    // order.
    const [first, second, third] = [
      await named('王小明 Finder'),
      await named('小明明 finder'),
      await named('Other finder'),
    ];
    // This nickname contains another user's ID, so searching for that ID matches one user by ID
    // and this one by nickname.
    const fan = await named(`Fan of ${third}`);
    const search = async (keyword: string, pageNumber = 1, showNumber = 50) =>
      (
        await call<{ users: User[] }>(svc.base, '/api/users/search', {
          token: ann.token,
          body: { keyword, pagination: { pageNumber, showNumber } },
        })
      ).body.data.users.map((u) => u.username);
    // Paging runs over the combined list: for the third ID with one result a page, page 1 would
    // hold its owner, page 2 holds the fan and page 3 is empty. Quotes count as ordinary
    // characters, so '"finder"' matches no one although three nicknames contain the word.
    const cases: [string, () => Promise<string[]>, string[]][] = [
      ['three CJK characters', () => search('王小明'), [first]],
      ['two CJK characters', () => search('小明'), [first, second]],
      ['a longer part, any case', () => search('FINDER'), [first, second, third]],
      ['a part of an ID among nicknames', () => search(`of ${third}`), [fan]],
      ['an ID, alone on its page', () => search(second, 1, 1), [second]],
      ['an ID, then a nickname holding it', () => search(third), [third, fan]],
      ['the page after the ID', () => search(third, 2, 1), [fan]],
      ['the page after that', () => search(third, 3, 1), []],
      ['no one for a part nobody has', () => search('xyzzy'), []],
      ['no one for quotes around a part', () => search('"finder"'), []],
      ['a part with a quote inside', () => search('r"f'), []],
    ];
    for (const [name, run, expected] of cases)
      expect([name, await run()]).toEqual([name, expected]);
    // A nickname changed since is found by its new text only.
    await call(svc.base, '/api/users/me', {
      token: (await register(svc.base, 'Renamer Old')).token,
      method: 'PUT',
      body: { nickname: 'Renamed Newname' },
    });
    // The old text must stop matching at once, so whatever the search reads has to follow a
    // rename.
    expect(await search('renamer old')).toEqual([]);
    expect((await search('newname')).length).toBe(1);
  });

  it('pages search results', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push((await register(svc.base, `Pager ${i}`)).id);
    const pages: string[][] = [];
    for (const pageNumber of [1, 2, 3]) {
      const res = await call<{ users: User[] }>(svc.base, '/api/users/search', {
        token: ann.token,
        body: { keyword: 'pager', pagination: { pageNumber, showNumber: 2 } },
      });
      pages.push(res.body.data.users.map((u) => u.username));
    }
    // Three matches at two a page give a full page, a page with the remaining one, and an empty
    // page rather than an error.
    expect(pages).toEqual([ids.slice(0, 2), ids.slice(2), []]);
  });

  it('blocks, lists and unblocks users; a blocker is hidden from the blocked user’s search', async () => {
    const block = await call(svc.base, '/api/users/block', {
      token: cy.token,
      body: { username: ann.id },
    });
    expect(block.body.errCode).toBe(0);
    const list = await call<{ blocked: User[] }>(svc.base, '/api/users/blocked', {
      token: cy.token,
    });
    expect(list.body.data.blocked.map((u) => u.username)).toEqual([ann.id]);
    // The blocked user searches for the blocker's exact ID, which would otherwise be a sure match,
    // and still gets nothing.
    const search = await call<{ users: User[] }>(svc.base, '/api/users/search', {
      token: ann.token,
      body: { keyword: cy.id },
    });
    expect(search.body.data.users).toEqual([]);
    // Unblocking is under test, and it also gives the shared users back without a block between
    // them.
    await call(svc.base, '/api/users/unblock', { token: cy.token, body: { username: ann.id } });
    const after = await call<{ blocked: User[] }>(svc.base, '/api/users/blocked', {
      token: cy.token,
    });
    expect(after.body.data.blocked).toEqual([]);
  });

  // The target is a function because the first row needs an ID that exists only after beforeAll.
  it.each([
    ['oneself', () => cy.id, 'yourself'],
    ['an unknown user', () => '99999998', 'user not found'],
  ])('refuses to block %s', async (_name, target, message) => {
    const res = await call(svc.base, '/api/users/block', {
      token: cy.token,
      body: { username: target() },
    });
    expect(res.body.errMsg).toContain(message);
  });

  it('keeps the privacy switches per user', async () => {
    const initial = await call(svc.base, '/api/privacy', { token: ann.token });
    // These are the defaults of a user who has saved nothing, compared exactly, so an added or
    // missing switch fails here.
    expect(initial.body.data).toEqual({
      showAdult: false,
      autoAcceptFriends: false,
      defaultVisibility: 'public',
      readReceipts: true,
    });
    // readReceipts is left out on purpose: the read below still finds it true, so a save changes
    // only the switches it names.
    const saved = await call(svc.base, '/api/privacy', {
      token: ann.token,
      body: { showAdult: true, defaultVisibility: 'public', autoAcceptFriends: true },
    });
    expect(saved.body.errCode).toBe(0);
    expect((await call(svc.base, '/api/privacy', { token: ann.token })).body.data).toMatchObject({
      showAdult: true,
      autoAcceptFriends: true,
      readReceipts: true,
    });
    // Read receipts change alone; the other switches stay.
    await call(svc.base, '/api/privacy', { token: ann.token, body: { readReceipts: false } });
    expect((await call(svc.base, '/api/privacy', { token: ann.token })).body.data).toEqual({
      showAdult: true,
      autoAcceptFriends: true,
      defaultVisibility: 'public',
      readReceipts: false,
    });
    // Another user still has the default, so one user's save does not reach everyone.
    expect((await call(svc.base, '/api/privacy', { token: bo.token })).body.data).toMatchObject({
      showAdult: false,
    });
  });

  it.each([
    ['a switch that is not a truth value', { showAdult: 'yes' }],
    ['an unknown visibility', { defaultVisibility: 'everyone' }],
  ])('refuses %s in the privacy settings', async (_name, body) => {
    const res = await call(svc.base, '/api/privacy', { token: bo.token, body });
    expect(res.body.errCode).not.toBe(0);
  });
});
