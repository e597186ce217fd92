/*
 * Mounts the profile screen in the app shell and checks what it shows with and without a signed-in
 * user. One reply server serves all cases: openProfile gives it the login reply, signs in, and
 * only then renders. Mounted shells are kept in a shared list, which is emptied after each case.
 */
import { screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VelmoraApi } from '../src/api/api_client.js';
import { ProfileScreen } from '../src/screens/profile/profile_screen.js';
import { ReplyServer } from './support/reply_server.js';
import { type Shell, authFor, englishLocale, renderShell, useNodeFetch } from './shell_support.js';

let fake: ReplyServer;
const shells: Shell[] = [];

beforeAll(async () => {
  useNodeFetch();
  fake = await new ReplyServer().start();
});
afterAll(async () => {
  await fake?.stop();
});
afterEach(() => {
  // splice(0) empties the list as it hands out the shells, so none is unmounted twice.
  for (const s of shells.splice(0)) s.unmount();
});

async function openProfile(login: Record<string, unknown> | null) {
  const auth = authFor(VelmoraApi.create(fake.baseURL));
  if (login) {
    // The reply must be set before the login asks for it. The given fields come last and could
    // replace the token.
    fake.reply = { body: { errCode: 0, errMsg: '', data: { chatToken: 't', ...login } } };
    expect(await auth.login(String(login.username), 'pw')).toBe(true);
  }
  shells.push(await renderShell(<ProfileScreen />, { auth: () => auth }, await englishLocale()));
}

describe('profile screen', () => {
  it('says "Not logged in" when nobody is signed in', async () => {
    await openProfile(null);
    expect(await screen.findByText('Not logged in')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Logout' })).toBeNull();
  });

  it('shows the ID as the name without a nickname, and "Verified" without a verified name', async () => {
    await openProfile({ username: '8080', nickname: '', verified: true, verifiedName: '' });
    expect(await screen.findByRole('heading', { name: '8080' })).toBeTruthy();
    expect(screen.getByText('ID: 8080')).toBeTruthy();
    expect(screen.getByText('Verified')).toBeTruthy();
    // Whole texts are matched, so the zeros within 8080 do not count.
    expect(screen.getAllByText('0')).toHaveLength(2);
  });

  it('shows the verified name beside the badge, and no badge for others', async () => {
    await openProfile({ username: '1', nickname: 'Ann', verified: true, verifiedName: 'Ann Co.' });
    expect(await screen.findByText('Ann Co.')).toBeTruthy();
    // The first screen has to go, or its badge would still be found by the last check.
    shells.splice(0).forEach((s) => s.unmount());
    await openProfile({ username: '2', nickname: 'Bo', verified: false, email: 'bo@x.y' });
    expect(await screen.findByText('bo@x.y')).toBeTruthy();
    expect(document.querySelector('[data-verified]')).toBeNull();
  });
});
