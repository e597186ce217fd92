/*
 * Mounts the chat list screen over a ChatProvider whose rows come from an in-memory cache, and
 * reads the outcome back from the page. openList is the way in for the screen tests: it fills the
 * cache, loads the provider, renders, and puts the shell in a shared list that is emptied after
 * each test. Rows are then found by their data-peer attribute, and service calls are checked by
 * count, since the service cannot be reached. The time format and the empty-query filter are also
 * tested directly, without a screen.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Profiler, type ProfilerOnRenderCallback } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { VelmoraApi } from '../src/api/api_client.js';
import type { JsonMap } from '../src/models/json.js';
import { Conversation } from '../src/models/message.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { ChatProvider } from '../src/providers/chat_provider.js';
import { ChatListScreen } from '../src/screens/chat/chat_list_screen.js';
import { commitsOf } from './support/commits.js';
import { _fmt, filterConversations } from '../src/screens/chat/chat_list/fmt.js';
import { memoryCache } from './holders_support.js';
import { type Shell, UNREACHABLE, counting, renderShell, useNodeFetch } from './shell_support.js';

/**
 * Shared by all tests here: openList adds to it and the cleanup below takes everything out again,
 * so no screen is left in the document for the next test's document-wide queries.
 */
const shells: Shell[] = [];

beforeAll(() => {
  useNodeFetch();
});

afterEach(() => {
  // splice(0) returns the shells and empties the array in one step, so a shell is unmounted once
  // and not again after a later test.
  for (const s of shells.splice(0)) s.unmount();
  // The test that fakes the clock does not restore it itself. Doing it here also covers the case
  // where that test fails halfway.
  vi.useRealTimers();
});

const HOUR = 3_600_000;
const MINUTE = 60_000;

/**
 * The given fields are spread last, so they win over the defaults. With nothing but a peerID the
 * row has no name, no text, time 0 and nothing unread.
 */
function row(fields: Partial<JsonMap> & { peerID: string }): JsonMap {
  return { peerName: '', peerFaceURL: '', lastMsg: '', lastTime: 0, unread: 0, ...fields };
}

/**
 * The conversation list over rows the offline cache holds while the service is out of reach,
 * so the rows are exactly the ones given.
 */
async function openList(
  rows: JsonMap[],
  holdServer?: Promise<void>,
  onCommit: ProfilerOnRenderCallback = () => undefined,
) {
  const cache = memoryCache();
  // The rows must be in the cache before loadConversations runs, because with the service out of
  // reach the cache is their one source.
  await cache.saveConversations(rows);
  // When holdServer is given, the conversation list call waits for that promise, which keeps the
  // provider in its loading state until the test resolves it.
  const api = counting(
    VelmoraApi.create(UNREACHABLE),
    holdServer ? { getConversationList: holdServer } : {},
  );
  const chat = new ChatProvider({ api, cache, prefs: new MemoryPreferences() });
  // A held load cannot be awaited here: the test resolves the promise after openList returns, so
  // waiting would never end. Without a hold the load is awaited, and the first render already has
  // its rows.
  if (holdServer) void chat.loadConversations();
  else await chat.loadConversations();
  // The test DOM has no layout: the list is told its size, and every row fits.
  const shell = await renderShell(
    <Profiler id="list" onRender={onCommit}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 4000, itemHeight: 72 }}>
        <ChatListScreen />
      </VirtuosoMockContext.Provider>
    </Profiler>,
    { chat: () => chat },
  );
  shells.push(shell);
  return { api, chat, shell };
}

/**
 * The non-null assertion affects the type alone. For a peer that is not drawn this returns null,
 * and the failure shows where the caller uses the row.
 */
function rowOf(peerID: string): HTMLElement {
  return document.querySelector<HTMLElement>(`[data-peer="${peerID}"]`)!;
}

/**
 * Peers come back in document order, so a toEqual on the result checks the order of the rows as
 * well as their presence.
 */
function shownPeers(): string[] {
  return [...document.querySelectorAll('[data-peer]')].map((e) => e.getAttribute('data-peer')!);
}

/**
 * Times fall from 3000 to 1000, so newest first is the order given here. The third row has no
 * name, which makes its ID the text to show.
 */
const people = [
  row({ peerID: '11111111', peerName: 'Alice Wong', lastMsg: 'see you', lastTime: 3000 }),
  row({ peerID: '22222222', peerName: 'Bob', lastMsg: '[Image]', lastTime: 2000 }),
  row({ peerID: '33333333', peerName: '', lastMsg: 'Lunch?', lastTime: 1000 }),
];

describe('ChatListScreen search', () => {
  // The query is matched as typed, apart from case. 'bob ' finds nothing because no field has a
  // space after "Bob", while 'e w' matches across the space inside the first name.
  it.each([
    ['a name, ignoring case', 'alice', ['11111111']],
    ['an ID', '2222', ['22222222']],
    ['the last message', 'LUNCH', ['33333333']],
    ['"[Image]" by "image"', 'image', ['22222222']],
    ['a trailing space as part of the text', 'bob ', []],
    ['a space inside a name', 'e w', ['11111111']],
  ])('finds %s', async (_case, query, expected) => {
    await openList(people);
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    const input = screen.getByRole('textbox');
    // Opening the search must also move the focus to the field, so that typing works without
    // another click.
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: query } });
    await waitFor(() => expect(shownPeers()).toEqual(expected));
  });

  it('says which search found nothing, without a button, and closing the search shows all again', async () => {
    await openList(people);
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'zed ' } });
    // The message quotes the query with its trailing space, so a trimmed query would not match
    // this text.
    expect(await screen.findByText('No conversations match "zed "')).toBeTruthy();
    // Start Chat belongs to the list without conversations. Here conversations exist and are
    // merely filtered out.
    expect(screen.queryByRole('button', { name: 'Start Chat' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(shownPeers()).toHaveLength(3));
    // Leaving search mode forgets the text.
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(screen.getByRole<HTMLInputElement>('textbox').value).toBe('');
  });

  it('filters on the exact rows of the holder', () => {
    const rows = people.map((r) => Conversation.fromJson(r));
    // toBe compares identity: an empty query must hand back the same array, not an equal copy, so
    // a caller that compares by reference sees no change.
    expect(filterConversations(rows, '')).toBe(rows);
  });
});

describe('ChatListScreen rows', () => {
  it('shows the ID and its first character when the name is not known', async () => {
    await openList(people);
    const r = rowOf('33333333');
    expect(r.textContent).toContain('33333333');
    // With an empty name the ID takes its place for the avatar too, so '33333333' gives the
    // initial '3'.
    expect(r.querySelector('[data-avatar-initial]')?.textContent).toBe('3');
  });

  // A count of 0 must leave the pill out altogether, not draw it empty. The missing element reads
  // as undefined, which the assertion turns into null to match the table.
  it.each([
    [0, null],
    [12, '12'],
  ])('an unread count of %d shows %p in the pill', async (unread, text) => {
    await openList([row({ peerID: '44444444', peerName: 'Dee', unread })]);
    expect(rowOf('44444444').querySelector('[data-unread]')?.textContent ?? null).toBe(text);
  });

  it('draws a group row with the group picture instead of an avatar', async () => {
    await openList([row({ peerID: 'gp_abc', peerName: 'Climbers' })]);
    // The ID is all that sets this row apart: row() adds no group field, so the picture is chosen
    // from 'gp_abc' itself.
    expect(rowOf('gp_abc').querySelector('[data-group-picture]')).not.toBeNull();
    expect(rowOf('gp_abc').querySelector('[data-avatar]')).toBeNull();
  });

  it('opens a group row in the group chat without a one-to-one history load', async () => {
    const { api, chat } = await openList([row({ peerID: 'gp_abc', peerName: 'Climbers' })]);
    fireEvent.click(within(rowOf('gp_abc')).getByRole('button'));
    expect(await screen.findByRole('heading', { name: 'Climbers' })).toBeTruthy();
    // The group becomes the active peer like any other conversation, but its history must not be
    // asked for through the one-to-one call, hence the count of 0 below.
    expect(chat.activePeer).toBe('gp_abc');
    expect(api.count('getMessageHistory')).toBe(0);
  });

  it('opens a one-to-one row: page 1 loaded once and marked read once, open until closed', async () => {
    const { api, chat } = await openList(people);
    fireEvent.click(within(rowOf('33333333')).getByRole('button'));
    expect(await screen.findByRole('heading', { name: '33333333' })).toBeTruthy();
    // The service is out of reach: the load ends with an empty list.
    await waitFor(() => expect(chat.messages.has('33333333')).toBe(true));
    expect(chat.activePeer).toBe('33333333');
    // Exactly one call each: a second history request or read mark would mean that both the tap
    // and the opened screen start the load.
    expect(api.count('getMessageHistory')).toBe(1);
    expect(api.count('markConversationRead')).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(chat.activePeer).toBeNull());
    // Closing returns to the list without asking for the history again, so the count stays where
    // it was.
    expect(api.count('getMessageHistory')).toBe(1);
  });

  it('shows the known rows under a thin progress line while conversations load', async () => {
    // The promise constructor runs its callback at once, so release already holds the resolver
    // when the screen is opened on the next lines.
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    await openList(people, held);
    // The cached rows show at once; the service's list is still on its way.
    await waitFor(() => expect(shownPeers()).toHaveLength(3));
    // The two loading marks exclude each other: the thin line goes with rows already shown, the
    // full indicator with an empty list.
    expect(document.querySelector('[data-loading-line]')).not.toBeNull();
    expect(document.querySelector('[data-loading-indicator]')).toBeNull();
    release();
    await waitFor(() => expect(document.querySelector('[data-loading-line]')).toBeNull());
    // After the release the call still fails, since the service is out of reach. The cached rows
    // must outlive that failure.
    expect(shownPeers()).toHaveLength(3);
  });

  it('builds only the rows near the screen of a long list', async () => {
    // Times count down as the index goes up, so peer 0, with ID 10000000, is the newest and
    // belongs at the top.
    const many = Array.from({ length: 300 }, (_, i) =>
      row({ peerID: `${10_000_000 + i}`, peerName: `Peer ${i}`, lastTime: 1_000_000 - i }),
    );
    await openList(many);
    await waitFor(() => expect(shownPeers().length).toBeGreaterThan(0));
    const shown = shownPeers();
    // A height of 4000 with rows of 72 fits about 56 of them. The bound of 100 leaves room for
    // extra rows around the edge and is still far below the 300 that drawing everything would
    // give.
    expect(shown.length).toBeLessThan(100);
    // Newest first, from the top.
    expect(shown[0]).toBe('10000000');
  });

  it('shows the full loading indicator while a load has no rows yet', async () => {
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    await openList([], held);
    expect(document.querySelector('[data-loading-indicator]')).not.toBeNull();
    expect(document.querySelector('[data-loading-line]')).toBeNull();
    release();
    // The released call fails and leaves no rows, so the indicator gives way to the empty state
    // instead of staying up.
    expect(await screen.findByText('No conversations yet')).toBeTruthy();
  });

  it('offers the add menu when there are no conversations', async () => {
    await openList([]);
    expect(screen.getByText('No conversations yet')).toBeTruthy();
    // The button is looked up inside the empty state, so one with the same name elsewhere on the
    // screen could not satisfy the test.
    const empty = document.querySelector<HTMLElement>('[data-empty-state]')!;
    fireEvent.click(within(empty).getByRole('button', { name: 'Start Chat' }));
    const sheet = await screen.findByRole('dialog');
    expect(within(sheet).getByText('New Chat')).toBeTruthy();
    fireEvent.click(within(sheet).getByText('Create Group'));
    expect(await screen.findByRole('heading', { name: 'Create Group' })).toBeTruthy();
  });
});

describe('ChatListScreen delete', () => {
  // Walks from the context menu of a row through the sheet to the confirmation and returns that
  // dialog, with nothing deleted yet. The expected title carries the first row's name, so the
  // helper works for '11111111' alone.
  async function askDelete(peerID: string) {
    fireEvent.contextMenu(within(rowOf(peerID)).getByRole('button'), { button: 2 });
    const sheet = await screen.findByRole('dialog');
    expect(within(sheet).getByText('All messages will be permanently deleted')).toBeTruthy();
    fireEvent.click(within(sheet).getByText('Delete conversation'));
    return screen.findByRole('dialog', { name: 'Delete conversation with Alice Wong?' });
  }

  // Each entry brings its own way to refuse, so the button and the key are held to the same
  // outcome: no dialog, no service call, row still there.
  it.each([
    [
      'Cancel',
      (d: HTMLElement) => fireEvent.click(within(d).getByRole('button', { name: 'Cancel' })),
    ],
    ['Escape', (d: HTMLElement) => fireEvent.keyDown(d, { key: 'Escape' })],
  ])('%s on the confirmation changes nothing', async (_case, refuse) => {
    const { api } = await openList(people);
    const dialog = await askDelete('11111111');
    expect(within(dialog).getByText('All messages will be permanently deleted.')).toBeTruthy();
    refuse(dialog);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.count('softDeleteConversation')).toBe(0);
    expect(shownPeers()).toContain('11111111');
  });

  it('Delete asks the chat state to delete; a failed delete shows nothing and keeps the row', async () => {
    const { api } = await openList(people);
    const dialog = await askDelete('11111111');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    // Waiting for the call first puts the later checks after the attempt. The unreachable service
    // makes it fail, so the row stays and no alert appears.
    await waitFor(() => expect(api.count('softDeleteConversation')).toBe(1));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(shownPeers()).toContain('11111111');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('_fmt', () => {
  // A fixed local noon, so the clock texts do not depend on the day the tests run.
  const now = new Date(2026, 2, 5, 12, 0).getTime();
  // Now is 5 March, 12:00. At 23 h 59 min back the text is still a clock time, 12:01, though that
  // is yesterday; at exactly 24 h it turns into the date 3/4. The distance counts in both
  // directions, so 25 h ahead gives 3/6. Minutes are padded and hours are not, as in 9:05, and
  // time 0 gives no text.
  it.each([
    ['0', 0, ''],
    ['23 h 59 min ago', now - 23 * HOUR - 59 * MINUTE, '12:01'],
    ['24 h ago', now - 24 * HOUR, '3/4'],
    ['25 h in the future', now + 25 * HOUR, '3/6'],
    ['9:05 today', new Date(2026, 2, 5, 9, 5).getTime(), '9:05'],
    ['14:30 today', new Date(2026, 2, 5, 14, 30).getTime(), '14:30'],
  ])('%s gives %p', (_case, time, text) => {
    expect(_fmt(time, now)).toBe(text);
  });

  it('shows the row time from the device clock', async () => {
    // Date alone is faked. With the timers faked too, anything that waits on a timeout during the
    // render would stand still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    await openList([row({ peerID: '55555555', peerName: 'Eve', lastTime: now - 24 * HOUR })]);
    expect(rowOf('55555555').querySelector('[data-time]')?.textContent).toBe('3/4');
  });
});

describe('ChatListScreen commits', () => {
  it('once for an announcement that leaves the rows as they were', async () => {
    const commits: string[] = [];
    // The callback notes the phase of each commit under the profiler, 'mount' or 'update', which
    // is what the test compares at the end.
    const { chat } = await openList(people, undefined, (_id, phase) => commits.push(phase));
    // The list must be on screen before measuring starts, or its own first commits could mix with
    // those of the announcement.
    await screen.findByText('Alice Wong');
    // A chat screen opened and closed again: the holder announces, the rows stay the same.
    const rows = chat.conversations;
    const phases = await commitsOf(commits, () => {
      chat.setActive('11111111');
      chat.closeConversation('11111111');
    });
    // The same array, not an equal one: opening and closing a chat must not rebuild rows that did
    // not change.
    expect(chat.conversations).toBe(rows);
    // Both calls run in one synchronous callback, and a single update has to cover them.
    expect(phases).toEqual(['update']);
  });
});
