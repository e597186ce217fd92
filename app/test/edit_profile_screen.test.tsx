/*
 * Exercises the profile form against a local reply server. Each test signs in through openEdit,
 * sets the server's next reply, acts on the form, and then checks the recorded requests, the
 * session or the text on screen. The server has a single reply slot, so it must be set before the
 * click that causes the request. Server and request list are shared between tests, and the list is
 * emptied after each one.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VelmoraApi } from '../src/api/api_client.js';
import { FakeImagePicker } from '../src/platform/image_picker.js';
import { MemoryTempFiles } from '../src/platform/temp_files.js';
import { MemoryUpdateInstaller } from '../src/platform/update_installer.js';
import { EditProfileScreen } from '../src/screens/profile/edit_profile_screen.js';
import { DevicesProvider } from '../src/ui/devices.js';
import { ReplyServer } from './support/reply_server.js';
import { type Shell, authFor, englishLocale, renderShell, useNodeFetch } from './shell_support.js';

/**
 * Not a constant, because the test for an unreachable service stops this server and puts a new one
 * in its place.
 */
let fake: ReplyServer;
const shells: Shell[] = [];

beforeAll(async () => {
  useNodeFetch();
  fake = await new ReplyServer().start();
});
afterAll(async () => {
  // The `?.` keeps a failed start from adding a second error here.
  await fake?.stop();
});
afterEach(() => {
  for (const s of shells.splice(0)) s.unmount();
  // Empties the server's own array in place. Requests left from one test would spoil the counts in
  // the next.
  fake.requests.length = 0;
});

/**
 * Serves as the reply to the login and so as the form's starting values. It has no gender, birth
 * or email, which is why the first test expects 0, 0 and an empty string for them.
 */
const USER = {
  chatToken: 'tok',
  username: '777',
  nickname: 'Ann',
  faceURL: 'http://h/uploads/old.jpg',
  phoneNumber: '123',
  bio: 'old bio',
};

/** A signed-in session against the reply server, and the edit screen open on it. */
async function openEdit(lang = 'en') {
  // Set before the login, which is the first request to receive it. The address is read anew on
  // each call, so a replaced server is found as well.
  fake.reply = { body: { errCode: 0, errMsg: '', data: USER } };
  const auth = authFor(VelmoraApi.create(fake.baseURL));
  expect(await auth.login('777', 'pw')).toBe(true);
  const locale = await englishLocale(lang);
  const files = new MemoryTempFiles();
  // The picker writes to the same files the form reads from, and createPicker returns this one
  // instance, so a test can queue picks and look at the requests afterwards.
  const picker = new FakeImagePicker(files);
  const devices = {
    files,
    createPicker: () => picker,
    installer: new MemoryUpdateInstaller(),
  };
  const shell = await renderShell(
    <DevicesProvider value={devices}>
      <EditProfileScreen />
    </DevicesProvider>,
    { auth: () => auth },
    locale,
  );
  shells.push(shell);
  return { auth, picker };
}

function field(label: string): HTMLInputElement | HTMLTextAreaElement {
  return screen.getByLabelText(label, { selector: 'input, textarea' });
}

/**
 * Insists on exactly one PUT, so a form that saved twice would fail here.
 */
function sentProfile(): Record<string, unknown> {
  const put = fake.requests.filter((r) => r.method === 'PUT' && r.url === '/api/users/me');
  expect(put).toHaveLength(1);
  return JSON.parse(put[0].body.toString()) as Record<string, unknown>;
}

describe('edit profile screen', () => {
  it('starts from the session user and sends the trimmed fields without phone or avatar', async () => {
    const { auth } = await openEdit();
    expect(field('Nickname').value).toBe('Ann');
    expect(field('Bind Phone').value).toBe('123');
    expect(screen.getByText('Select Birthday')).toBeTruthy();

    fireEvent.change(field('Nickname'), { target: { value: '  Annie ' } });
    // Blanks alone count as no phone, so the field is left out of the request. toEqual rejects
    // additional keys, which also proves that neither avatar nor area code was sent.
    fireEvent.change(field('Bind Phone'), { target: { value: '  ' } });
    // The reply carries no profile, so the new nickname in the session can only come from the
    // form.
    fake.reply = { body: { errCode: 0, errMsg: '', data: {} } };
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(await screen.findByText('Profile updated')).toBeTruthy();
    expect(sentProfile()).toEqual({
      username: '777',
      nickname: 'Annie',
      gender: 0,
      birth: 0,
      bio: 'old bio',
      email: '',
    });
    // The local record changed at once and keeps the old phone and avatar.
    expect(auth.user).toMatchObject({
      nickname: 'Annie',
      phoneNumber: '123',
      faceURL: USER.faceURL,
    });
  });

  it('uploads a picked avatar at quality 70, shows it at once and sends it on save', async () => {
    const { picker } = await openEdit();
    // A null pick is a choice given up: the picker is asked, but nothing is uploaded. That is why
    // two clicks on the button lead to one upload below.
    picker.enqueue(null);
    fireEvent.click(screen.getByRole('button', { name: 'Change Avatar' }));
    await waitFor(() => expect(picker.imageRequests).toHaveLength(1));
    expect(picker.imageRequests[0]).toMatchObject({ source: 'gallery', quality: 70 });

    picker.enqueue({ bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) });
    fake.reply = { body: { errCode: 0, errMsg: '', data: { url: '/uploads/new.jpg' } } };
    fireEvent.click(screen.getByRole('button', { name: 'Change Avatar' }));
    // The service answers with a relative path; both the shown image and the saved faceURL must
    // carry the full address.
    const url = `${fake.baseURL}/uploads/new.jpg`;
    await waitFor(() =>
      expect(document.querySelector('[data-avatar] img')?.getAttribute('src')).toBe(url),
    );
    expect(fake.requests.filter((r) => r.url === '/api/upload')).toHaveLength(1);
    // Picking an avatar uploads the file but leaves the profile unsaved until the button is
    // pressed.
    expect(fake.requests.filter((r) => r.method === 'PUT')).toHaveLength(0);

    fake.reply = { body: { errCode: 0, errMsg: '', data: {} } };
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(await screen.findByText('Profile updated')).toBeTruthy();
    // The phone is sent this time because the field still holds '123', and the area code goes with
    // it.
    expect(sentProfile()).toMatchObject({ faceURL: url, phoneNumber: '123', areaCode: '86' });
  });

  it.each([[1501], [1507]])(
    'a token error %d signs the user out and leaves the login screen',
    async (code) => {
      const { auth } = await openEdit();
      fake.reply = { body: { errCode: code, errMsg: 'token invalid', data: {} } };
      fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
      // The login screen comes in a chunk of its own, which may take a while to load.
      expect(
        await screen.findByLabelText('User ID', { selector: 'input' }, { timeout: 10_000 }),
      ).toBeTruthy();
      // The session must be gone and the service's raw message must not follow the user to the
      // login screen.
      expect(auth.user).toBeNull();
      expect(screen.queryByText('token invalid')).toBeNull();
    },
  );

  // These codes lie just outside 1501 and 1507, so a check that took in their neighbours would
  // sign the user out and fail here.
  it.each([[1500], [1508]])(
    "a refusal %d says the service's reason in words and keeps the session and the input",
    async (code) => {
      const { auth } = await openEdit();
      fireEvent.change(field('Bind Email'), { target: { value: 'a@b.c' } });
      fake.reply = { body: { errCode: code, errMsg: 'email address not valid', data: {} } };
      fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
      expect(await screen.findByText('Enter a valid email address')).toBeTruthy();
      expect(screen.queryByText('email address not valid')).toBeNull();
      expect(auth.user?.username).toBe('777');
      expect(field('Bind Email').value).toBe('a@b.c');
      // The button has to become usable again, or the user couldn't correct the input and retry.
      await waitFor(() =>
        expect(
          screen.getByRole<HTMLButtonElement>('button', { name: 'Save Changes' }).disabled,
        ).toBe(false),
      );
    },
  );

  it('shows the fixed failure text when the service cannot be reached', async () => {
    await openEdit();
    // Stopped only after openEdit has signed in, so the save is the request that fails.
    await fake.stop();
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
      expect(await screen.findByText('Failed to update profile')).toBeTruthy();
    } finally {
      // Restarted even when a check above fails, since the following tests and the final stop use
      // this variable.
      fake = await new ReplyServer().start();
    }
  });

  it.each([
    ['zh', '个人简介'],
    ['ja', 'Bio'],
  ])('labels the bio in %s as %s', async (lang, label) => {
    await openEdit(lang);
    // The lookup throws when no input or textarea has the label, so finding the field is the real
    // check.
    expect(field(label)).toBeTruthy();
  });
});
