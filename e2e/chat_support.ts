// Two people in two browser contexts, befriended over the service's REST interface, each with
// the chat screen of the other open.
import { type Browser, type BrowserContext, type Page, devices } from '@playwright/test';
import { type Account, befriend, registerUser, sendMessage } from './support/accounts.js';
import { expect } from './support/fixtures.js';

export interface Person {
  account: Account;
  context: BrowserContext;
  page: Page;
}

/** The screen on top of the navigator's stack. */
export function top(page: Page) {
  return page.locator('[data-route]').filter({ visible: true });
}

export async function newPerson(
  browser: Browser,
  baseURL: string,
  account: Account,
  options: { desktop?: boolean; colorScheme?: 'light' | 'dark' } = {},
): Promise<Person> {
  const context = await browser.newContext({
    // A desktop browser has a mouse with a right button and no touch screen (the configured
    // phone's touch screen is taken back explicitly, as new contexts start from it).
    ...(options.desktop ? { hasTouch: false, isMobile: false } : devices['Pixel 7']),
    viewport: { width: 390, height: 844 },
    baseURL,
    serviceWorkers: 'block',
    colorScheme: options.colorScheme ?? 'light',
    permissions: ['microphone', 'clipboard-read', 'clipboard-write'],
  });
  const page = await context.newPage();
  await page.goto('/');
  await top(page).getByLabel('User ID').fill(account.userId);
  await top(page).getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('tablist')).toBeVisible();
  return { account, context, page };
}

/** From the home screen: the chat tab, then the conversation with `peer`. */
export async function openChatWith(person: Person, peer: Account): Promise<void> {
  const { page } = person;
  await page.getByRole('tab', { name: /Chat/ }).click();
  await page.locator(`[data-peer="${peer.userId}"]`).click();
  await expect(top(page).getByRole('heading', { name: peer.nickname })).toBeVisible();
}

/** Two new friends with one earlier message, so each has the other's conversation row. */
export async function twoFriends(baseURL: string): Promise<{ ann: Account; bob: Account }> {
  const ann = await registerUser(baseURL, 'Ann');
  const bob = await registerUser(baseURL, 'Bob');
  await befriend(baseURL, ann, bob);
  await sendMessage(baseURL, ann, bob, 'hi Bob');
  return { ann, bob };
}

/** How a person comes to the app: signed in on a page of their own (see `newPerson`). */
export type Arrival = (browser: Browser, baseURL: string, account: Account) => Promise<Person>;

/**
 * Two new friends with one earlier message, each signed in in a browser of their own with the
 * other's chat open; both are added to `people` for the test to close.
 */
export async function chattingPair(
  browser: Browser,
  baseURL: string,
  people: Person[],
  arrive: Arrival = newPerson,
): Promise<{ a: Person; b: Person; ann: Account; bob: Account }> {
  const { ann, bob } = await twoFriends(baseURL);
  const a = await arrive(browser, baseURL, ann);
  const b = await arrive(browser, baseURL, bob);
  people.push(a, b);
  await openChatWith(a, bob);
  await openChatWith(b, ann);
  return { a, b, ann, bob };
}

/** The message bubbles of the open chat, in order. */
export function bubbles(page: Page) {
  return top(page).locator('[data-bubble]');
}

/** The composer's text field. */
export function composer(page: Page) {
  return top(page).getByRole('textbox', { name: 'Message' });
}

export async function sendText(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await top(page).getByRole('button', { name: 'Send', exact: true }).click();
}
