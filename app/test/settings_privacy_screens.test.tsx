/*
 * Runs the settings and privacy screens inside the application root against a server that gives
 * scripted replies, or against an address where nothing listens. Each test goes through `open`,
 * which signs in when the scripted server is used, mounts the screen and hands back the same
 * installer, preferences and settings holder the screen works on. The test then sets the next
 * reply, acts on the screen, and checks the visible text, the recorded requests or the stored
 * flags. The server is shared by the whole run, so its request list and the mounted shells are
 * cleared after each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VelmoraApi } from '../src/api/api_client.js';
import { FakeImagePicker } from '../src/platform/image_picker.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { MemoryTempFiles } from '../src/platform/temp_files.js';
import { MemoryUpdateInstaller } from '../src/platform/update_installer.js';
import {
  PREF_PRIVACY_AUTO_ACCEPT,
  PREF_PRIVACY_READ_RECEIPTS,
} from '../src/providers/auth_provider.js';
import { SettingsProvider } from '../src/providers/settings_provider.js';
import { PrivacyScreen } from '../src/screens/profile/privacy_screen.js';
import { DevicesProvider } from '../src/ui/devices.js';
import { SettingsScreen } from '../src/screens/profile/settings_screen.js';
import { ReplyServer } from './support/reply_server.js';
import {
  type Shell,
  UNREACHABLE,
  authFor,
  englishLocale,
  renderShell,
  useNodeFetch,
} from './shell_support.js';

let fake: ReplyServer;
const shells: Shell[] = [];

beforeAll(async () => {
  // axios copies its defaults into an instance when the instance is created, so the adapter is
  // switched here, before `open` builds any client.
  useNodeFetch();
  fake = await new ReplyServer().start();
});
afterAll(async () => {
  await fake?.stop();
});
afterEach(() => {
  // `splice(0)` empties the list and yields what it held, so no shell is unmounted twice. The
  // request list is cut in place because the server keeps the same array.
  for (const s of shells.splice(0)) s.unmount();
  fake.requests.length = 0;
});

/**
 * Wraps the data in the service's envelope and replaces the whole reply. The tests here keep the
 * error code at 0, so a failure such as the one for `versionCode: '3'` comes from the data and not
 * from the envelope.
 */
function answer(data: unknown, errCode = 0, errMsg = ''): void {
  fake.reply = { body: { errCode, errMsg, data } };
}

/**
 * `prefs` goes to the settings holder only; `authFor` makes its own store. A test can pass a
 * filled store to start from saved flags, and reads the returned one to see what was saved.
 */
async function open(screenEl: ReactNode, baseURL: string, prefs = new MemoryPreferences()) {
  const api = VelmoraApi.create(baseURL);
  const installer = new MemoryUpdateInstaller();
  const files = new MemoryTempFiles();
  const settings = new SettingsProvider({ api, prefs });
  const auth = authFor(api);
  // Only the scripted server can answer a login, so with `UNREACHABLE` the screen runs without a
  // signed-in session. The login reply replaces any reply set earlier, and the update tests set
  // theirs after `open` returns.
  if (baseURL === fake.baseURL) {
    answer({ chatToken: 't', username: '5', nickname: 'Eve' });
    await auth.login('5', 'pw');
  }
  // The factories return the holders built above instead of new ones, which is what lets a test
  // change `settings` and have the screen see it. `englishLocale()` gets no client and so uses the
  // unreachable one, adding nothing to the recorded requests.
  const shell = await renderShell(
    <DevicesProvider value={{ files, createPicker: () => new FakeImagePicker(files), installer }}>
      {screenEl}
    </DevicesProvider>,
    { settings: () => settings, auth: () => auth },
    await englishLocale(),
  );
  shells.push(shell);
  return { installer, prefs, shell, settings };
}

describe('settings: update check', () => {
  it('downloads a newer build through the installer and puts the progress away', async () => {
    const { installer } = await open(<SettingsScreen />, fake.baseURL);
    answer({ versionCode: 3, downloadUrl: 'https://cdn.example/v3.apk' });
    fireEvent.click(screen.getByText('Check for Updates'));
    const dialog = await screen.findByRole('dialog', { name: 'Update Available' });
    expect(within(dialog).getByText(/New version available\./)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Download & Install' }));
    await waitFor(() => expect(installer.installed).toEqual(['https://cdn.example/v3.apk']));
    // Needs its own wait: the installer can have recorded the address while the progress text is
    // still on screen.
    await waitFor(() => expect(screen.queryByText('Downloading update...')).toBeNull());
  });

  // The first case makes the installer throw. The second injects no error, so the failure comes
  // from the address alone, whose scheme is not one to download from. Neither may leave an entry
  // in `installed`.
  it.each([
    [new Error('no room left'), 'https://cdn.example/v3.apk', 'Update failed: no room left'],
    [null, 'javascript:alert(1)', 'Update failed: not a download address: javascript:alert(1)'],
  ])('reports a failed install (%s, %s)', async (error, url, text) => {
    const { installer } = await open(<SettingsScreen />, fake.baseURL);
    installer.error = error;
    answer({ versionCode: 3, downloadUrl: url });
    fireEvent.click(screen.getByText('Check for Updates'));
    const dialog = await screen.findByRole('dialog', { name: 'Update Available' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Download & Install' }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(installer.installed).toEqual([]);
  });

  // Build 2 is not newer, while 3 is, as the download test shows. A newer build without an address
  // counts as no update, and a version sent as text fails the check instead of being converted to
  // a number.
  it.each([
    [{ versionCode: 2, downloadUrl: 'https://x/a.apk' }, 'You are up to date!'],
    [{ versionCode: 3 }, 'You are up to date!'],
    [{ versionCode: '3', downloadUrl: 'https://x/a.apk' }, 'Failed to check for updates'],
  ])('%j gives "%s"', async (data, text) => {
    await open(<SettingsScreen />, fake.baseURL);
    answer(data);
    fireEvent.click(screen.getByText('Check for Updates'));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('a service that cannot be reached fails the check', async () => {
    await open(<SettingsScreen />, UNREACHABLE);
    fireEvent.click(screen.getByText('Check for Updates'));
    expect(await screen.findByText('Failed to check for updates')).toBeTruthy();
  });
});

describe('settings: password', () => {
  it('sends a one-character password that matches its confirmation', async () => {
    await open(<SettingsScreen />, fake.baseURL);
    fireEvent.click(screen.getByText('Change Password'));
    const dialog = await screen.findByRole('dialog', { name: 'Change Password' });
    // A string label must match in full, so 'New Password' does not also find 'Confirm New
    // Password'. The selector leaves out other elements that carry the same label.
    const input = (label: string) => within(dialog).getByLabelText(label, { selector: 'input' });
    fireEvent.change(input('Current Password'), { target: { value: 'old-pass' } });
    fireEvent.change(input('New Password'), { target: { value: 'x' } });
    fireEvent.change(input('Confirm New Password'), { target: { value: 'x' } });
    answer({});
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Password changed!')).toBeTruthy();
    // The login is in the request list too, so the change is picked out by its method. Comparing
    // the whole body also shows that the confirmation is not sent.
    const put = fake.requests.find((r) => r.method === 'PUT')!;
    expect(JSON.parse(put.body.toString())).toEqual({ password: 'x', currentPassword: 'old-pass' });
  });

  it('keeps the dialog open with "Failed" when the service cannot be reached', async () => {
    await open(<SettingsScreen />, fake.baseURL);
    fireEvent.click(screen.getByText('Change Password'));
    const dialog = await screen.findByRole('dialog', { name: 'Change Password' });
    const input = (label: string) => within(dialog).getByLabelText(label, { selector: 'input' });
    fireEvent.change(input('New Password'), { target: { value: 'abcdef' } });
    fireEvent.change(input('Confirm New Password'), { target: { value: 'abcdef' } });
    // HTTP status 200 with a body that is not JSON: the status alone must not count as success.
    fake.reply = { status: 200, body: 'not json' };
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Failed')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Change Password' })).toBeTruthy();
  });
});

describe('privacy screen', () => {
  it('offline and with nothing stored: the switch is off, turns on, and stays on when stored', async () => {
    const { prefs } = await open(<PrivacyScreen />, UNREACHABLE);
    const toggle = await screen.findByRole('switch', { name: 'Auto-Accept Friend Requests' });
    expect((toggle as HTMLInputElement).checked).toBe(false);
    fireEvent.click(toggle);
    // Checked without waiting: the switch moves at the click, before any answer. Offline, the flag
    // is still stored, but 'Saved' must not appear because no service confirmed it.
    expect((toggle as HTMLInputElement).checked).toBe(true);
    await waitFor(async () => expect(await prefs.getBool(PREF_PRIVACY_AUTO_ACCEPT)).toBe(true));
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('shows the stored flag, then the service flag read strictly ("true" as text is off)', async () => {
    const prefs = new MemoryPreferences();
    // Stored as on because an empty store shows off, as in the offline test. Reading false at the
    // end then means the stored value was overwritten.
    await prefs.setBool(PREF_PRIVACY_AUTO_ACCEPT, true);
    answer({ showAdult: false, autoAcceptFriends: 'true' });
    await open(<PrivacyScreen />, fake.baseURL, prefs);
    const toggle = await screen.findByRole('switch', { name: 'Auto-Accept Friend Requests' });
    await waitFor(() => expect((toggle as HTMLInputElement).checked).toBe(false));
    expect(await prefs.getBool(PREF_PRIVACY_AUTO_ACCEPT)).toBe(false);
  });

  it("shows the service's read receipts switch; turning it off stores it, tells the service, and hides read ticks here", async () => {
    answer({ showAdult: false, autoAcceptFriends: false, readReceipts: true });
    const { prefs, shell } = await open(<PrivacyScreen />, fake.baseURL);
    const toggle = await screen.findByRole('switch', { name: 'Read Receipts' });
    await waitFor(() => expect((toggle as HTMLInputElement).checked).toBe(true));
    expect(toggle.getAttribute('aria-describedby')).toBeTruthy();
    // Set before the click, since the click is what starts the save that consumes this reply.
    answer({ showAdult: false, autoAcceptFriends: false, readReceipts: false });
    fireEvent.click(toggle);
    expect((toggle as HTMLInputElement).checked).toBe(false);
    expect(await screen.findByText('Saved')).toBeTruthy();
    expect(await prefs.getBool(PREF_PRIVACY_READ_RECEIPTS)).toBe(false);
    const saved = fake.requests.filter((r) => r.method === 'POST' && r.url === '/api/privacy');
    // One entry with one field: a click saves once and sends only the flag that changed, not the
    // other privacy settings.
    expect(saved.map((r) => JSON.parse(r.body.toString('utf8')) as unknown)).toEqual([
      { readReceipts: false },
    ]);
    // The receipts holder of the same running shell has to follow the switch, without a reload.
    expect(shell.holders.receipts.readShown).toBe(false);
  });

  it('does not open the blocked list when it cannot be fetched', async () => {
    const { settings } = await open(<PrivacyScreen />, UNREACHABLE);
    // Taken and bound before the method is replaced; otherwise the wrapper would call itself, and
    // a detached method would lose its `this`.
    const fetch = settings.blockedUsers.bind(settings);
    let settled: Promise<unknown> | null = null;
    settings.blockedUsers = () => {
      const result = fetch();
      // The caught copy lets the test await the end of the call without throwing, while the screen
      // still receives the original promise with its rejection.
      settled = result.catch(() => undefined);
      return result;
    };
    fireEvent.click(await screen.findByText('Blocked Users'));
    // Proves that the click reached the fetch. Without this and the `act` below, which lets the
    // screen handle the failure, a missing dialog would prove nothing, as it could simply not have
    // opened yet.
    await waitFor(() => expect(settled).not.toBeNull());
    await act(async () => {
      await settled;
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
