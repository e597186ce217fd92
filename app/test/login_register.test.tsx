/*
 * Renders the login and registration screens in the app's shell and works them as a user would,
 * against a real service. `open` builds the auth state, the locale and the shell for one screen,
 * and `counting` wraps the API so that a test can tell whether a request was made, or hold back or
 * fail a chosen call. The login cases share one account, `known`, registered before the first
 * test. The registration cases meet the service's arithmetic captcha and answer it through `solve`
 * when they need to succeed. Shells are unmounted after each test, because queries search the
 * whole document and a leftover screen would match twice.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../e2e/support/service.js';
import { VelmoraApi } from '../src/api/api_client.js';
import { LoginScreen } from '../src/screens/login_screen.js';
import { type NavigatorApi, useNavigator } from '../src/ui/navigator.js';
import { RegisterScreen, parseCaptchaAnswer } from '../src/screens/register_screen.js';
import { TERMS_TITLE_EN, TERMS_TITLE_ZH } from '../src/screens/register/terms_text.js';
import { type TestUser, registerUser } from './holders_support.js';
import type { TrKey } from '../src/providers/translations/index.js';
import {
  type Shell,
  UNREACHABLE,
  authFor,
  counting,
  englishLocale,
  renderShell,
  useNodeFetch,
} from './shell_support.js';

let service: RunningService;
let known: TestUser;
const shells: Shell[] = [];

beforeAll(async () => {
  // Called ahead of the first request, which `registerUser` makes below.
  useNodeFetch();
  service = await startService();
  known = await registerUser(service.baseURL, 'Known');
});

afterAll(async () => {
  // If the set-up failed, `service` is still unset; the `?.` keeps that first error from being
  // followed by a second one here.
  await service?.stop();
});

afterEach(() => {
  for (const s of shells.splice(0)) s.unmount();
});

/**
 * Shows one screen in a shell. The shell gets the very `auth` object that is returned, so a test
 * can read from it what the screen did. `tr` looks texts up when called and so follows a later
 * language switch.
 */
async function open(screenEl: ReactNode, api: VelmoraApi, lang = 'en') {
  const auth = authFor(api);
  const locale = await englishLocale(lang);
  const shell = await renderShell(screenEl, { auth: () => auth }, locale);
  shells.push(shell);
  return { auth, locale, tr: (k: TrKey) => locale.tr(k) };
}

/**
 * Finds an input by its label. The query throws on no match and on several, so each use also
 * asserts that exactly one such field is present; a test with two login screens has to query by
 * itself.
 */
function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label, { selector: 'input' });
}

function type(label: string, value: string): void {
  // Sets the whole value in one change event, so it replaces earlier text instead of adding to it.
  fireEvent.change(field(label), { target: { value } });
}

/**
 * Filled when `GrabNavigator` renders, so it may be used only after a screen holding that probe
 * was opened.
 */
let nav: NavigatorApi | null = null;
function GrabNavigator() {
  // eslint-disable-next-line react-hooks/globals -- a probe that hands the hook's value to the test
  nav = useNavigator();
  return null;
}

describe('LoginScreen', () => {
  it('refuses a user ID of blanks but lets a password of blanks through to the service', async () => {
    const api = counting(VelmoraApi.create(service.baseURL));
    const { tr } = await open(<LoginScreen />, api);
    type('User ID', '   ');
    type('Password', '   ');
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(await screen.findByText(tr('please_enter_uid'))).toBeTruthy();
    // Only the user ID is faulted: the three blanks in the password field count as a password.
    expect(screen.queryByText(tr('please_enter_pw'))).toBeNull();
    expect(api.count('login')).toBe(0);

    type('User ID', known.id);
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    // The blanks were sent: the service judged them a wrong password.
    expect(await screen.findByText(tr('wrong_password'))).toBeTruthy();
    // One in total, so the first press, with the blank ID, sent nothing.
    expect(api.count('login')).toBe(1);
  });

  it('refuses an empty password without asking the service', async () => {
    const api = counting(VelmoraApi.create(service.baseURL));
    const { tr } = await open(<LoginScreen />, api);
    type('User ID', known.id);
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(await screen.findByText(tr('please_enter_pw'))).toBeTruthy();
    expect(api.count('login')).toBe(0);
  });

  // The ID is a function because this table is built while the tests are being collected, before
  // `beforeAll` has set `known`.
  it.each<[string, () => string, string, TrKey]>([
    ['an unknown user', () => '10000001', 'secret-pass-1', 'user_not_found'],
    ['a wrong password', () => known.id, 'not-my-password', 'wrong_password'],
  ])('shows %s as the translated server text', async (_case, id, password, key) => {
    const { tr } = await open(<LoginScreen />, VelmoraApi.create(service.baseURL));
    type('User ID', id());
    type('Password', password);
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(await screen.findByText(tr(key))).toBeTruthy();
    // The field is still there, so the refusal left the user on the login screen.
    expect(screen.getByLabelText('User ID', { selector: 'input' })).toBeTruthy();
  });

  it('shows a network failure as "Login failed: " and the failure text', async () => {
    await open(<LoginScreen />, VelmoraApi.create(UNREACHABLE));
    type('User ID', '12345678');
    type('Password', 'whatever');
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    // The failure text depends on the platform, so only the prefix and at least one character
    // after it are checked.
    expect(await screen.findByText(/^Login failed: .+/)).toBeTruthy();
  });

  it('starts with the given user ID and replaces itself with the home screen on success', async () => {
    const { auth } = await open(
      <LoginScreen userId={known.id} />,
      VelmoraApi.create(service.baseURL),
    );
    expect(field('User ID').value).toBe(known.id);
    // The password `known` was registered with by `registerUser`; the two must stay the same.
    type('Password', 'secret-pass-1');
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    // The first home screen of the file loads its code first, which can take over a second.
    expect(await screen.findByRole('tablist', {}, { timeout: 5000 })).toBeTruthy();
    // A covered screen would remain in the document, as the next test shows, so the missing field
    // means the login screen was replaced and not just covered.
    expect(screen.queryByLabelText('User ID')).toBeNull();
    expect(auth.user?.username).toBe(known.id);
  });
  it('after a registration, logging in on the new login screen leaves the home screen alone', async () => {
    await open(
      <>
        <GrabNavigator />
        <LoginScreen />
      </>,
      VelmoraApi.create(service.baseURL),
    );
    // The stack the success dialog leaves: the first login screen under one holding the new ID.
    act(() => void nav!.push(<LoginScreen userId={known.id} />));
    await waitFor(() =>
      expect(screen.getAllByLabelText('User ID', { selector: 'input' })).toHaveLength(2),
    );
    const passwords = screen.getAllByLabelText('Password', { selector: 'input' });
    // The last match belongs to the screen on top, as screens stand in the document in stack
    // order.
    fireEvent.change(passwords[passwords.length - 1], { target: { value: 'secret-pass-1' } });
    // A query by role passes over elements hidden from assistive technology and finds just the
    // upper button. Queries by label make no such difference, hence the two fields above.
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(await screen.findByRole('tablist')).toBeTruthy();
    // Both login screens have to go. Had only the upper one been replaced, there would still be
    // one to go back to.
    expect(nav!.canPop()).toBe(false);
    expect(screen.queryAllByLabelText('User ID', { selector: 'input' })).toHaveLength(0);
  });

  it('leaves the registration screen alone when a login it covers succeeds late', async () => {
    let release = (): void => undefined;
    // The executor runs at once, so `release` already holds the real resolver when the next line
    // is reached.
    const held = new Promise<void>((resolve) => (release = resolve));
    const api = counting(VelmoraApi.create(service.baseURL), { login: held });
    const { auth, tr } = await open(<LoginScreen />, api);
    type('User ID', known.id);
    type('Password', 'secret-pass-1');
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    // The order matters: the login is sent first and its reply held back, then the registration
    // screen covers the login screen.
    fireEvent.click(screen.getByRole('button', { name: tr('no_account_hint') }));
    expect(await screen.findByText(tr('create_account'))).toBeTruthy();
    release();
    // The sign-in itself still counts; only the move to the home screen must not happen.
    await waitFor(() => expect(auth.user?.username).toBe(known.id));
    await act(async () => {
      // One timer turn gives a wrong navigation the chance to appear. Without it the checks below
      // could pass merely by looking too early.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.getByText(tr('create_account'))).toBeTruthy();
    expect(screen.queryByRole('tablist')).toBeNull();
  });

  it('follows a language switch at once and keeps what was typed', async () => {
    const { locale } = await open(<LoginScreen />, VelmoraApi.create(service.baseURL));
    type('User ID', '12345');
    await act(async () => {
      await locale.setLocale('zh');
    });
    expect(await screen.findByRole('button', { name: '登录' })).toBeTruthy();
    // The label has changed but the value is kept, so the switch redrew the screen without
    // building it anew.
    expect(
      screen.getByLabelText<HTMLInputElement>(locale.tr('user_id'), { selector: 'input' }).value,
    ).toBe('12345');
  });
});

describe('RegisterScreen', () => {
  // Opens the registration screen and waits for its captcha, since pressing Register before that
  // only gives a request to wait.
  async function openRegister(api: VelmoraApi, lang = 'en') {
    const opened = await open(<RegisterScreen />, api, lang);
    // The captcha arrives from the service when the screen opens.
    await waitFor(() => expect(document.querySelector('[data-captcha-question]')).not.toBeNull());
    return opened;
  }

  // Fills the four fields, by their English labels, with valid defaults where a case gives no
  // value. The confirmation follows the password: `{ password: '12345' }` also confirms '12345',
  // so only the length rule is broken. `??` lets an empty text through as a value of its own. The
  // default answer '7' is merely readable and need not be right.
  function fillAll(values: Partial<Record<string, string>> = {}): void {
    type('Nickname', values.nickname ?? 'Lena');
    type('Password', values.password ?? 'secret1');
    type('Confirm New Password', values.confirm ?? values.password ?? 'secret1');
    type('Captcha Answer', values.answer ?? '7');
  }

  function agree(): void {
    fireEvent.click(
      screen.getByRole('checkbox', { name: 'I have read and agree to the Terms of Conduct' }),
    );
  }

  function submit(): void {
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
  }

  it('keeps the button disabled until the terms are accepted', async () => {
    await openRegister(VelmoraApi.create(service.baseURL));
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Register' });
    expect(button.disabled).toBe(true);
    agree();
    expect(button.disabled).toBe(false);
  });

  // Each row breaks a single rule and keeps the others, so the message found can only come from
  // that rule. Five characters is one below the limit, which the next test meets exactly.
  it.each([
    ['a blank nickname', { nickname: '   ' }, 'nickname_required'],
    ['an empty password', { password: '', confirm: '' }, 'password_required'],
    ['a password of 5 characters', { password: '12345' }, 'password_at_least_6'],
    ['a different confirmation', { confirm: 'secret2' }, 'passwords_do_not_match'],
    ['a blank captcha answer', { answer: '  ' }, 'enter_captcha'],
  ] satisfies [string, Record<string, string>, TrKey][])(
    'refuses %s under its field without a request',
    async (_case, values, key) => {
      const api = counting(VelmoraApi.create(service.baseURL));
      const { tr } = await openRegister(api);
      fillAll(values);
      agree();
      submit();
      expect(await screen.findByText(tr(key))).toBeTruthy();
      expect(api.count('register')).toBe(0);
    },
  );

  it('accepts a password of 6 characters', async () => {
    const { tr } = await openRegister(VelmoraApi.create(service.baseURL));
    // The answer '0' stops the form at the captcha, a later check than the password, so the
    // accepted length is shown without creating an account.
    fillAll({ password: '123456', answer: '0' });
    agree();
    submit();
    await screen.findByText(tr('enter_captcha'));
    expect(screen.queryByText(tr('password_at_least_6'))).toBeNull();
  });

  // An answer that reads as 0 is treated as not given, so '0' and unreadable text end at the same
  // prompt.
  it.each([['0'], ['abc'], ['-0']])(
    'a captcha answer of %p shows the captcha prompt without a request',
    async (answer) => {
      const api = counting(VelmoraApi.create(service.baseURL));
      const { tr } = await openRegister(api);
      fillAll({ answer });
      agree();
      submit();
      expect(await screen.findByText(tr('enter_captcha'))).toBeTruthy();
      expect(api.count('register')).toBe(0);
    },
  );

  // Whole numbers are taken with blanks around them or a plus sign; anything else gives 0, so
  // '1.5' is not cut to 1 and twenty digits are not rounded. '-0' has to come out as plain 0,
  // because `toBe` tells the two zeros apart.
  it.each([
    ['7', 7],
    [' 12 ', 12],
    ['+5', 5],
    ['-0', 0],
    ['1.5', 0],
    ['', 0],
    ['99999999999999999999', 0],
  ])('reads the answer %p as %d', (text, value) => {
    expect(parseCaptchaAnswer(text)).toBe(value);
  });

  it('asks to wait when Register is pressed before the captcha has arrived', async () => {
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    // The captcha request waits for `held`, which keeps the screen in its loading state for as
    // long as the test needs.
    const api = counting(VelmoraApi.create(service.baseURL), { getCaptcha: held });
    const { tr } = await open(<RegisterScreen />, api);
    expect(screen.getByText(tr('loading_captcha'))).toBeTruthy();
    fillAll();
    agree();
    submit();
    expect(await screen.findByText(tr('please_wait_captcha'))).toBeTruthy();
    expect(api.count('register')).toBe(0);
    release();
    // Waiting for the captcha lets the screen finish its update inside the test, before it is
    // unmounted.
    await waitFor(() => expect(document.querySelector('[data-captcha-question]')).not.toBeNull());
  });

  it('shows "Tap to refresh" when the captcha cannot be fetched, and refresh fetches again', async () => {
    const api = counting(VelmoraApi.create(UNREACHABLE));
    await open(<RegisterScreen />, api);
    expect(await screen.findByText('Tap to refresh')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // One request from opening the screen and one from the press.
    await waitFor(() => expect(api.count('getCaptcha')).toBe(2));
    expect(await screen.findByText('Tap to refresh')).toBeTruthy();
  });

  it('a refused answer shows the translated refusal, clears the answer and brings a new captcha', async () => {
    const api = counting(VelmoraApi.create(service.baseURL));
    const { tr } = await openRegister(api);
    // A readable number passes the form's own checks, so it is the service that refuses it.
    fillAll({ answer: '1000' });
    agree();
    submit();
    expect(await screen.findByText(tr('captcha_incorrect'))).toBeTruthy();
    // The service's raw wording must not show next to its translation.
    expect(screen.queryByText('captcha incorrect or expired')).toBeNull();
    await waitFor(() => expect(api.count('getCaptcha')).toBe(2));
    expect(field(tr('captcha_answer')).value).toBe('');
    // The new question's answer is taken: the service spent the first captcha.
    await waitFor(() => expect(document.querySelector('[data-captcha-question]')).not.toBeNull());
    const question = document.querySelector('[data-captcha-question]')!.textContent;
    type(tr('captcha_answer'), String(solve(question)));
    // The terms are not accepted again: the tick and the other fields have to outlast the refusal
    // for this press to succeed.
    submit();
    expect(await screen.findByRole('dialog', { name: tr('registration_success') })).toBeTruthy();
  });

  it('a registration that fails on the network renews the captcha as well', async () => {
    const hangUp = Promise.reject(new Error('socket hang up'));
    // The promise is rejected long before the screen asks for it. This empty handler marks it as
    // handled, so the run does not report an unhandled rejection, while the screen still receives
    // the error.
    hangUp.catch(() => undefined);
    const api = counting(VelmoraApi.create(service.baseURL), { register: hangUp });
    const { tr } = await openRegister(api);
    fillAll();
    agree();
    submit();
    expect(await screen.findByText('Registration failed: socket hang up')).toBeTruthy();
    await waitFor(() => expect(api.count('getCaptcha')).toBe(2));
    expect(field(tr('captcha_answer')).value).toBe('');
  });

  // Only Chinese has terms of its own; Japanese and Korean show the English title and, as checked
  // below, the English body.
  it.each([
    ['en', TERMS_TITLE_EN],
    ['ja', TERMS_TITLE_EN],
    ['ko', TERMS_TITLE_EN],
    ['zh', TERMS_TITLE_ZH],
  ])('in %s the terms dialog is titled %p and opening it ticks nothing', async (lang, title) => {
    const { locale } = await openRegister(VelmoraApi.create(service.baseURL), lang);
    fireEvent.click(screen.getByRole('button', { name: locale.tr('agree_terms') }));
    const dialog = await screen.findByRole('dialog', { name: title });
    const body = dialog.querySelector('[data-terms-body]')!.textContent;
    if (lang === 'zh') expect(body).toMatch(/^注册并使用本平台/);
    else {
      expect(
        body.startsWith(
          'By registering and using this platform, you confirm and agree to the following terms:',
        ),
      ).toBe(true);
      for (const heading of [
        '1. Age and Legal Compliance',
        '2. Prohibited Content',
        '3. Responsibility and Consequences',
        '4. Final Interpretation',
      ])
        expect(body).toContain(heading);
      expect(
        body.endsWith(
          'If you cannot confirm or agree to any of the above terms, please do not register or use this platform.',
        ),
      ).toBe(true);
    }
    // Searched within the dialog, so that a button elsewhere on the page cannot be pressed by
    // mistake.
    fireEvent.click(within(dialog).getByRole('button', { name: locale.tr('ok') }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const box = screen.getByRole<HTMLInputElement>('checkbox', {
      name: locale.tr('agree_terms'),
    });
    // Reading the terms is not agreeing to them: the box is ticked only by a press on the box
    // itself.
    expect(box.checked).toBe(false);
  });

  it('registers, shows the new ID in a dialog that stays, and leads to a login screen with it', async () => {
    const api = VelmoraApi.create(service.baseURL);
    const { auth, tr } = await openRegister(api);
    const question = document.querySelector('[data-captcha-question]')!.textContent;
    // The blanks around the nickname are there to be trimmed; the auth state is checked for plain
    // 'Lena' below.
    fillAll({ nickname: '  Lena  ', answer: String(solve(question)) });
    agree();
    submit();
    const dialog = await screen.findByRole('dialog', { name: tr('registration_success') });
    const id = dialog.querySelector('[data-new-user-id]')!.textContent;
    expect(id).toMatch(/^\d+$/);
    expect(
      within(dialog).getByText('⚠️ Please save this ID — it cannot be recovered!'),
    ).toBeTruthy();
    // The auth state holds the new user while the dialog is still open, before any login.
    expect(auth.user?.nickname).toBe('Lena');
    // Neither Escape nor a tap beside it closes it.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: tr('go_login') }));
    // The ID shown in the dialog has to arrive in the login form, so the user need not type it.
    await waitFor(() => expect(field('User ID').value).toBe(id));
    // The registration screen is gone from the document, not left underneath the login screen.
    expect(screen.queryByText(tr('create_account'))).toBeNull();
  });
});

/**
 * Works out a captcha from its wording by taking the first 'number sign number' in it: '12 × 3'
 * gives 36 and '3 - 8' gives -5. The sign is the multiplication sign, not the letter x, and
 * whatever is neither plus nor minus is multiplied. A question without this pattern yields no
 * match, so the next line throws and the test fails there.
 */
function solve(question: string): number {
  const m = /(\d+)\s*([-+×])\s*(\d+)/.exec(question)!;
  const a = Number(m[1]);
  const b = Number(m[3]);
  return m[2] === '+' ? a + b : m[2] === '-' ? a - b : a * b;
}
