/*
 * Calls the token service directly with several tokens at once and checks that every caller gets
 * the user or the error of its own token. The tokens mix two live users, a logged-out session and
 * an unknown token, so an answer handed to the wrong caller shows up.
 */
import { TokenCode } from '@velmora/wire/codes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, register, startTestService, type TestService } from './support/harness.js';

/** Requests arriving together may have their sessions checked together: each gets its own answer. */
describe('sessions checked at once', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService();
  });

  afterAll(() => service.close());

  it('answers each of many requests at once for its own token', async () => {
    const ann = await register(service.base, 'Ann');
    const bo = await register(service.base, 'Bo');
    const gone = await call<{ chatToken: string }>(service.base, '/api/auth/login', {
      body: { account: bo.id, password: bo.password },
    });
    const revoked = gone.body.data.chatToken;
    expect(
      (await call(service.base, '/api/auth/logout', { token: revoked, body: {} })).body.errCode,
    ).toBe(0);
    // Ann's token is listed twice, so that the same token asked for twice in one go is covered;
    // answers are compared by position.
    const cases = [
      { token: ann.token, errCode: 0, user: ann.id },
      { token: bo.token, errCode: 0, user: bo.id },
      { token: ann.token, errCode: 0, user: ann.id },
      { token: revoked, errCode: TokenCode.revoked, user: undefined },
      { token: 'A'.repeat(43), errCode: TokenCode.unknown, user: undefined },
    ];
    // Asked in one turn, so where checks are shared they meet in one statement.
    const tokens = service.app.services.tokens;
    // Refusals become plain values here, since one rejection would make Promise.all reject and
    // hide the other answers.
    const answers = await Promise.all(
      cases.map((c) =>
        tokens.session(c.token, Date.now()).then(
          (session) => ({ errCode: 0, user: session.userId }),
          (err: { errCode?: number }) => ({ errCode: err.errCode, user: undefined }),
        ),
      ),
    );
    expect(answers).toEqual(cases.map((c) => ({ errCode: c.errCode, user: c.user })));
  });
});
