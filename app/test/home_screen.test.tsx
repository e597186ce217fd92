/*
 * Runs the home screen against a live service, so tabs, badges and requests are checked through
 * the same holders the app uses. openHome logs a user in, builds the holders over one
 * call-counting API, renders the screen and hands those objects back to the test. From there a
 * test clicks tabs or goes back through the navigator, then compares the tab list, the panels and
 * the call counts with what it expects. Rendered shells collect in a shared list that is emptied
 * after each test, and the navigator variable is filled by rendering, so it is usable once
 * openHome has resolved.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../e2e/support/service.js';
import { VelmoraApi } from '../src/api/api_client.js';
import type { NavigatorApi } from '../src/ui/navigator.js';
import { useNavigator } from '../src/ui/navigator.js';
import { ChatProvider } from '../src/providers/chat_provider.js';
import { ContactProvider } from '../src/providers/contact_provider.js';
import { FeedProvider } from '../src/providers/feed_provider.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { HomeScreen } from '../src/screens/home_screen.js';
import {
  type TestUser,
  befriend,
  holdingBack,
  memoryCache,
  registerUser,
  wsFactoryFor,
} from './holders_support.js';
import {
  type Shell,
  authFor,
  counting,
  nextFrame,
  renderShell,
  useNodeFetch,
} from './shell_support.js';

let service: RunningService;
const shells: Shell[] = [];

beforeAll(async () => {
  useNodeFetch();
  service = await startService();
});

afterAll(async () => {
  // If the start fails in beforeAll, this variable was never assigned; the optional call keeps a
  // second error from hiding the first.
  await service?.stop();
});

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a shell that a test has already
  // taken out and unmounted is not unmounted a second time here.
  for (const s of shells.splice(0)) s.unmount();
});

/**
 * Rewritten each time the probe renders, so after a second openHome it belongs to the newer shell.
 */
let nav: NavigatorApi | null = null;
function GrabNavigator() {
  // eslint-disable-next-line react-hooks/globals -- a probe that hands the hook's value to the test
  nav = useNavigator();
  return null;
}

/** The home screen of a signed-in user (or of nobody), on real holders and the real service. */
async function openHome(me: TestUser | null, chatApi = (api: VelmoraApi): VelmoraApi => api) {
  const api = counting(VelmoraApi.create(service.baseURL));
  const auth = authFor(api);
  // Login comes before rendering, so the screen's first effects already find a signed-in user. A
  // failed login stops the test here instead of showing up later as a missing badge or request.
  if (me) expect(await auth.login(me.id, 'secret-pass-1')).toBe(true);
  // Caches and preferences are new on each call, so a second openHome in the same test gets
  // nothing from the first through them.
  const chat = new ChatProvider({
    api: chatApi(api),
    cache: memoryCache(),
    prefs: new MemoryPreferences(),
    wsFactory: wsFactoryFor(service.baseURL),
  });
  const contact = new ContactProvider({ api, cache: memoryCache() });
  const feed = new FeedProvider({ api, cache: memoryCache(), prefs: new MemoryPreferences() });
  const shell = await renderShell(
    <>
      <GrabNavigator />
      <HomeScreen />
    </>,
    { auth: () => auth, chat: () => chat, contact: () => contact, feed: () => feed },
  );
  // Registered before the test gets control, so the shell is unmounted even when a later assertion
  // throws.
  shells.push(shell);
  return { api, chat, contact, feed, locale: shell.locale };
}

/**
 * Matches the start of the name, because a tab's element also contains its badge: "Chat" has to be
 * found with or without a count behind it.
 */
function tab(name: string): HTMLElement {
  return within(screen.getByRole('tablist')).getByRole('tab', { name: new RegExp(`^${name}`) });
}

/**
 * Gives null when there is no badge element, which keeps "no badge" apart from a badge reading
 * "0".
 */
function badge(name: string): string | null {
  return tab(name).querySelector('[data-badge]')?.textContent ?? null;
}

/**
 * The text may end in a badge count, so callers mostly compare its beginning. getByRole throws
 * unless exactly one tab is selected, which makes each use a check of that too.
 */
function selectedTab(): string {
  return screen.getByRole('tab', { selected: true }).textContent ?? '';
}

describe('HomeScreen', () => {
  it('builds the split tabs once the first loads end, or at once when the user opens one', async () => {
    const me = await registerUser(service.baseURL, 'Splitter');
    // Their code is here already, so only the home screen's choice decides when each is built.
    await Promise.all([
      import('../src/screens/contacts/contacts_screen.js'),
      import('../src/screens/profile/profile_screen.js'),
    ]);
    let release = () => {};
    await openHome(me, (api) => {
      const held = holdingBack(api, 'getConversationList');
      release = held.release;
      return held.api;
    });
    // The order must match the panel ids, which end in the tab's position: "Chat" is at index 2
    // and is looked up as home-tab-2.
    const panels = ['Moments', 'Contacts', 'Chat', 'Profile'];
    const panel = (name: string) => document.getElementById(`home-tab-${panels.indexOf(name)}`)!;
    // While the conversation list is on its way the profile tab is not built: it is empty.
    expect(panel('Profile').childElementCount).toBe(0);
    // Opening the contacts tab builds it there and then.
    fireEvent.click(tab('Contacts'));
    expect(
      await within(panel('Contacts')).findByRole('heading', { name: 'Contacts' }),
    ).toBeTruthy();
    // Opening one split tab must not build the other; the profile still waits for the held list.
    expect(panel('Profile').childElementCount).toBe(0);
    // Once the list has arrived the profile tab is built too, still hidden.
    act(() => release());
    expect(
      await within(panel('Profile')).findByText('Profile', { selector: 'h1' }, { timeout: 10_000 }),
    ).toBeTruthy();
  });

  it('counts 3 friend requests and 2 + 5 unread messages as 3 and 7', async () => {
    const me = await registerUser(service.baseURL, 'Host');
    // These three are never befriended, so their requests stay pending and make up the whole
    // contacts badge.
    for (const n of ['R1', 'R2', 'R3']) {
      const asker = await registerUser(service.baseURL, n);
      await asker.api.sendFriendRequest(me.id);
    }
    for (const [n, count] of [
      ['Two', 2],
      ['Five', 5],
    ] as const) {
      const friend = await registerUser(service.baseURL, n);
      // Befriending must leave no open request behind: with two left over, the contacts badge
      // would read 5 instead of 3.
      await befriend(friend, me);
      for (let i = 0; i < count; i++) await friend.api.sendMessage(me.id, `m${i}`);
    }
    const { chat } = await openHome(me);
    // Seven registrations' worth of loads: on a busy machine the first answers take a while.
    await waitFor(() => expect(badge('Contacts')).toBe('3'), { timeout: 5000 });
    await waitFor(() => expect(badge('Chat')).toBe('7'), { timeout: 5000 });
    expect(chat.ws).not.toBeNull();
  });

  it('shows no badge, not "0", without requests or unread messages', async () => {
    const me = await registerUser(service.baseURL, 'Quiet');
    const { api } = await openHome(me);
    // Waits for the answers, since a badge missing before they arrive would prove nothing.
    await waitFor(() => expect(api.settled('getConversationList')).toBe(1));
    await waitFor(() => expect(api.settled('getFriendRequests')).toBe(1));
    // Both answers are in the holders; the next frame has painted them.
    await nextFrame();
    expect(badge('Chat')).toBeNull();
    expect(badge('Contacts')).toBeNull();
    // Catches a "0" drawn anywhere in the bar, also outside the element that badge() looks for.
    expect(within(screen.getByRole('tablist')).queryByText('0')).toBeNull();
  });

  it('starts the session once: chat with its socket, conversations, friends and the feed', async () => {
    const me = await registerUser(service.baseURL, 'Starter');
    const { api, chat } = await openHome(me);
    await waitFor(() => expect(api.count('getFeedPosts')).toBe(1));
    await waitFor(() => expect(api.count('getFriends')).toBe(1));
    await waitFor(() => expect(api.count('getConversationList')).toBe(1));
    expect(chat.myUserId).toBe(me.id);
    expect(chat.myNickname).toBe('Starter');
  });

  it('reloads the feed on every tap of the moments tab, also when it is already selected', async () => {
    const me = await registerUser(service.baseURL, 'Tapper');
    const { api } = await openHome(me);
    await waitFor(() => expect(api.count('getFeedPosts')).toBe(1));
    fireEvent.click(tab('Moments'));
    fireEvent.click(tab('Moments'));
    // One load from the start plus one for each of the two taps makes 3.
    await waitFor(() => expect(api.count('getFeedPosts')).toBe(3));
    // Another tab loads nothing of the feed.
    fireEvent.click(tab('Chat'));
    expect(selectedTab()).toMatch(/^Chat/);
    expect(api.count('getFeedPosts')).toBe(3);
  });

  it.each([
    ['profile', 'Profile', 'Moments'],
    ['chat', 'Chat', 'Moments'],
    ['moments', 'Moments', 'Moments'],
  ])('back on the %s tab selects %s → %s and keeps the home screen', async (_c, from, to) => {
    const me = await registerUser(service.baseURL, 'Backer');
    const { api } = await openHome(me);
    // The start's own feed load has to be counted first, or it could be mistaken for one caused by
    // going back.
    await waitFor(() => expect(api.count('getFeedPosts')).toBe(1));
    fireEvent.click(tab(from));
    // Read after the tap, because tapping Moments asks for the feed itself. From here on, a higher
    // number would come from going back.
    const feedCalls = api.count('getFeedPosts');
    act(() => nav!.back());
    expect(selectedTab()).toMatch(new RegExp(`^${to}`));
    expect(screen.getByRole('tablist')).toBeTruthy();
    // Going back to the moments tab does not reload the feed.
    expect(api.count('getFeedPosts')).toBe(feedCalls);
  });

  it.each([
    { last: 'Chat', then: null, opens: 'Chat' },
    { last: 'Profile', then: null, opens: 'Profile' },
    { last: 'Contacts', then: 'back', opens: 'Moments' },
  ])('a new start opens on the tab last had ($last, then $then): $opens', async (c) => {
    const me = await registerUser(service.baseURL, 'Returner');
    await openHome(me);
    fireEvent.click(tab(c.last));
    if (c.then === 'back') act(() => nav!.back());
    // Ends the first start completely. The chat, contact and feed holders of the next one are new,
    // so the remembered tab cannot come from them. In the third case going back moved the choice
    // from Contacts to Moments, and that later choice is the one restored.
    shells.splice(0).forEach((s) => s.unmount());
    await openHome(me);
    expect(selectedTab()).toMatch(new RegExp(`^${c.opens}`));
    // The attribute holds the tab's position as text: Profile gives "3", Moments "0".
    expect(document.querySelector('[data-home-tab]')?.getAttribute('data-home-tab')).toBe(
      String(['Moments', 'Contacts', 'Chat', 'Profile'].indexOf(c.opens)),
    );
  });

  it('keeps every tab built while another is shown', async () => {
    const me = await registerUser(service.baseURL, 'Keeper');
    await openHome(me);
    fireEvent.click(tab('Chat'));
    // Role queries leave out inaccessible elements by default; without hidden: true the three
    // panels in the background would not be found.
    const panels = screen.getAllByRole('tabpanel', { hidden: true });
    expect(panels).toHaveLength(4);
    expect(panels.filter((p) => p.getAttribute('aria-hidden') !== 'true')).toHaveLength(1);
  });

  it('hides the shown tab too while a screen is pushed above the home screen', async () => {
    const me = await registerUser(service.baseURL, 'Cover');
    await openHome(me);
    // Looks the panel up anew at each call. The selected panel keeps its aria-hidden state while
    // covered, so the covering shows in the computed visibility alone.
    const shown = () =>
      screen
        .getAllByRole('tabpanel', { hidden: true })
        .find((p) => p.getAttribute('aria-hidden') !== 'true')!;
    expect(getComputedStyle(shown()).visibility).not.toBe('hidden');
    // void drops what push returns, as act would treat a returned promise as asynchronous work to
    // wait for.
    act(() => void nav!.push(<p>above</p>));
    await screen.findByText('above');
    expect(getComputedStyle(shown()).visibility).toBe('hidden');
  });

  it('relabels the bar and the kept tab screens on a language switch, on the same tab', async () => {
    const me = await registerUser(service.baseURL, 'Polyglot');
    const { locale } = await openHome(me);
    fireEvent.click(tab('Chat'));
    await act(async () => {
      await locale.setLocale('zh');
    });
    const zhChat = locale.tr('chat');
    // Without a real translation the label would still be "Chat" and the checks below would pass
    // with no switch at all.
    expect(zhChat).not.toBe('Chat');
    await waitFor(() => expect(selectedTab()).toBe(zhChat));
    const chatPanel = screen.getByRole('tabpanel', { name: zhChat });
    expect(within(chatPanel).getByRole('heading', { name: zhChat })).toBeTruthy();
    expect(screen.getByRole('tab', { name: locale.tr('moments') })).toBeTruthy();
  });

  it('a session the service ends leads once to the login screen, saying so', async () => {
    const me = await registerUser(service.baseURL, 'Ended');
    const { chat } = await openHome(me);
    // The socket must be up before the logout, since its closing is what tells the app that the
    // session ended.
    await waitFor(() => expect(chat.connectionState).toBe('connected'));
    // Logged out elsewhere with the same token: the service closes the socket with 1008.
    await VelmoraApi.create(service.baseURL).logout(chat.ws!.token);
    expect(await screen.findByText('Your session has ended. Please log in again.')).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Login' })).toBeTruthy();
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.getAllByText('Your session has ended. Please log in again.')).toHaveLength(1);
  });

  it('with nobody signed in shows the tabs but starts nothing', async () => {
    const { api, chat } = await openHome(null);
    expect(screen.getAllByRole('tab')).toHaveLength(4);
    // A session would start from the screen's first effects, which have run by the next frame.
    await nextFrame();
    expect(chat.ws).toBeNull();
    for (const op of ['getConversationList', 'getFriends', 'getFeedPosts'])
      expect(api.count(op)).toBe(0);
    // A tap on Moments reloads the feed for a signed-in user; with nobody signed in it must send
    // nothing.
    fireEvent.click(tab('Moments'));
    expect(api.count('getFeedPosts')).toBe(0);
  });
});
