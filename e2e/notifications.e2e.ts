// Notifications of the installed client: pushes reach the service worker through the browser's
// DevTools protocol (as a push service would deliver them), the worker shows one notification per
// conversation, and the settings and the chat's Mute are kept where every device sees them.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { top } from './chat_support.js';
import { type Account, befriend, registerUser, sendMessage } from './support/accounts.js';
import { expect, test } from './support/fixtures.js';

const SHOTS = 'test-results/notifications';

async function logIn(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await top(page).getByLabel('User ID').fill(account.userId);
  await top(page).getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('tablist')).toBeVisible();
}

/** The page's service worker, active, and its registration's ID in the DevTools protocol. */
async function workerRegistration(page: Page, context: BrowserContext) {
  const cdp: CDPSession = await context.newCDPSession(page);
  const ids = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
    for (const r of event.registrations) ids.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const worker = reg.active;
    if (worker && worker.state !== 'activated') {
      await new Promise((resolve) => worker.addEventListener('statechange', resolve));
    }
  });
  const origin = new URL(page.url()).origin;
  await expect.poll(() => ids.get(`${origin}/`)).toBeTruthy();
  return { cdp, origin, registrationId: ids.get(`${origin}/`)! };
}

/** What the worker's registration shows now: title, body and tag of each notification. */
function shown(page: Page) {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    }));
  });
}

test('pushes become one notification per conversation, in the user’s language', async ({
  browser,
  baseURL,
}) => {
  const me = await registerUser(baseURL!, 'Reader');
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    permissions: ['notifications'],
  });
  try {
    const page = await context.newPage();
    await logIn(page, me);
    const { cdp, origin, registrationId } = await workerRegistration(page, context);
    const push = (payload: object) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId,
        data: JSON.stringify(payload),
      });
    const base = { groupName: '', mention: false, icon: '', unread: 1, lang: 'en' };

    await push({ ...base, kind: 'message', conversationID: '111', name: 'Ann', text: 'hello' });
    await expect
      .poll(() => shown(page))
      .toEqual([{ title: 'Ann', body: 'hello', tag: 'chat:111' }]);
    // A burst from one chat stays one notification, showing the latest.
    await push({ ...base, kind: 'message', conversationID: '111', name: 'Ann', text: 'again' });
    await push({ ...base, kind: 'message', conversationID: '111', name: 'Ann', text: null });
    await expect
      .poll(() => shown(page))
      .toEqual([{ title: 'Ann', body: 'New message', tag: 'chat:111' }]);

    // Another conversation has its own; a mention says so; texts follow the language pushed.
    await push({
      ...base,
      kind: 'group',
      conversationID: 'gp_7',
      name: 'Bo',
      groupName: 'Hikers',
      text: 'see you @Reader',
      mention: true,
    });
    await push({
      ...base,
      kind: 'friend_request',
      conversationID: '',
      name: 'Cy',
      text: null,
      lang: 'ja',
    });
    await expect
      .poll(async () => (await shown(page)).sort((a, b) => a.tag.localeCompare(b.tag)))
      .toEqual([
        { title: 'Ann', body: 'New message', tag: 'chat:111' },
        { title: 'Hikers', body: 'Bo mentioned you', tag: 'chat:gp_7' },
        { title: 'Velmora', body: 'Cyさんから友達リクエストが届きました', tag: 'friend:Cy' },
      ]);
  } finally {
    await context.close();
  }
});

test('the Notifications row asks only when tapped and says how to allow a refused permission; Mute is kept on the service', async ({
  browser,
  baseURL,
}) => {
  const me = await registerUser(baseURL!, 'Muter');
  const friend = await registerUser(baseURL!, 'Chatty');
  await befriend(baseURL!, me, friend);
  await sendMessage(baseURL!, friend, me, 'hi there');
  // No permission is granted to this browser: the request is refused.
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await logIn(page, me);
    await page.getByRole('tab', { name: /Profile/ }).click();
    await top(page)
      .getByRole('button', { name: /Settings/ })
      .click();
    const row = top(page).locator('[data-notifications]');
    await expect(row).toHaveAttribute('data-notifications', 'off');
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    await row.getByRole('switch', { name: 'Notifications' }).click();
    await expect(row).toHaveAttribute('data-notifications', 'denied');
    await expect(row.getByRole('status')).toContainText('Allow them in the browser');
    await expect(row.getByRole('switch', { name: 'Notifications' })).not.toBeChecked();
    await page.screenshot({ path: `${SHOTS}/settings_denied.png` });
    await top(page).getByRole('button', { name: 'Back' }).click();

    await page.getByRole('tab', { name: /Chat/ }).click();
    await top(page).locator(`[data-peer="${friend.userId}"]`).click();
    await top(page).getByRole('button', { name: 'Mute' }).click();
    await expect(page.getByText('Notifications muted')).toBeVisible();
    await expect(top(page).getByRole('button', { name: 'Unmute notifications' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await page.screenshot({ path: `${SHOTS}/chat_muted.png` });
    // Another start of the app (as another device would) finds it muted.
    await page.reload();
    await expect(page.getByRole('tablist')).toBeVisible();
    await page.getByRole('tab', { name: /Chat/ }).click();
    await top(page).locator(`[data-peer="${friend.userId}"]`).click();
    await expect(top(page).getByRole('button', { name: 'Unmute notifications' })).toBeVisible();
  } finally {
    await context.close();
  }
});

test('a tapped notification opens its conversation in the open window or a new one', async ({
  browser,
  baseURL,
}) => {
  const me = await registerUser(baseURL!, 'Reader');
  const ann = await registerUser(baseURL!, 'Ann');
  await befriend(baseURL!, me, ann);
  await sendMessage(baseURL!, ann, me, 'a tap away');
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    permissions: ['notifications'],
  });
  try {
    const page = await context.newPage();
    await logIn(page, me);
    await workerRegistration(page, context);
    const message = top(page).getByRole('textbox', { name: 'Message' });
    const shownChat = top(page).getByRole('main', { name: 'Ann' }).getByText('a tap away', {
      exact: true,
    });

    // An open window: the worker focuses it and hands it the tap.
    const [worker] = context.serviceWorkers();
    await worker.evaluate(async (id) => {
      interface Windows {
        matchAll(o: object): Promise<{ postMessage(m: unknown): void }[]>;
      }
      const clients = (globalThis as unknown as { clients: Windows }).clients;
      const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const w of windows)
        w.postMessage({ type: 'velmora_open', kind: 'message', conversationID: id });
    }, ann.userId);
    await expect(shownChat).toBeVisible();
    await expect(message).toBeVisible();

    // No window: the worker opens the app on the conversation, and the address is cleaned so
    // that a reload does not open it again.
    await page.goto(`/?open=${ann.userId}`);
    await expect(shownChat).toBeVisible();
    await expect(message).toBeVisible();
    expect(new URL(page.url()).search).toBe('');

    // A friend event opens the contacts tab.
    await page.goto('/?open=contacts');
    await expect(top(page).getByRole('heading', { name: 'Contacts', level: 1 })).toBeVisible();
  } finally {
    await context.close();
  }
});
