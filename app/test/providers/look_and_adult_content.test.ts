/*
 * Covers two settings that share the preferences store: the colour scheme and the adult content
 * switch. The scheme is checked from the raw stored text through to light or dark, including what
 * the settings holder writes and announces. The adult switch is checked across the settings
 * holder, which saves it to the service and then to the device, and the feed holder, which reads
 * the device's flag to filter what it shows. The online feed cases use real accounts on a started
 * service, while the offline ones read a memory cache.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../../e2e/support/service.js';
import { VelmoraApi } from '../../src/api/api_client.js';
import {
  COLOUR_SCHEME_ITEM,
  type ColourSchemeChoice,
  readColourSchemeChoice,
  resolveColourScheme,
} from '../../src/platform/colour_scheme.js';
import { LocalStoragePreferences, MemoryPreferences } from '../../src/platform/preferences.js';
import { PREF_PRIVACY_SHOW_ADULT } from '../../src/providers/auth_provider.js';
import { FeedProvider } from '../../src/providers/feed_provider.js';
import { SettingsProvider } from '../../src/providers/settings_provider.js';
import {
  type TestUser,
  befriend,
  memoryCache,
  registerUser,
  unreachableApi,
  until,
} from '../holders_support.js';

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.stop();
});

/** A page's store in memory, as the browser's `localStorage` answers. */
class PageStore implements Storage {
  /**
   * A Map keeps insertion order, which gives key(index) a stable answer.
   */
  readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    // Storage promises null for a missing key, where a Map gives undefined.
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

describe('the look of the app', () => {
  // The stored value must be a JSON string naming a known choice. A bare dark without quotes, an
  // unknown name, an object or nothing at all falls back to system, so a damaged entry cannot
  // break the start of the page.
  it.each<[string | null, ColourSchemeChoice]>([
    [null, 'system'],
    ['"dark"', 'dark'],
    ['"light"', 'light'],
    ['"system"', 'system'],
    ['dark', 'system'],
    ['"sepia"', 'system'],
    ['{"mode":"dark"}', 'system'],
  ])('stored as %s reads as %s', (raw, choice) => {
    expect(readColourSchemeChoice(raw)).toBe(choice);
  });

  // The system's wish counts only under the choice system; an explicit light or dark wins over it.
  it.each<[ColourSchemeChoice, boolean, 'light' | 'dark']>([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ])('%s while the system asks for dark (%s) is %s', (choice, systemDark, scheme) => {
    expect(resolveColourScheme(choice, systemDark)).toBe(scheme);
  });

  it('is changed by the holder at once and stored where the entry page reads it', async () => {
    const page = new PageStore();
    const settings = new SettingsProvider({
      prefs: new LocalStoragePreferences(page),
      colourScheme: 'system',
    });
    // Counts announcements, so that a change that is no change can be told from a real one.
    let told = 0;
    settings.addListener(() => (told += 1));

    await settings.setColourScheme('dark');
    expect(settings.colourScheme).toBe('dark');
    expect(told).toBe(1);
    // Reads the raw item from the page store, past the preferences class, to prove that the key
    // and format written are the ones the reader expects.
    expect(readColourSchemeChoice(page.getItem(COLOUR_SCHEME_ITEM))).toBe('dark');

    // The same choice again changes nothing and tells nobody.
    await settings.setColourScheme('dark');
    expect(told).toBe(1);
    await settings.setColourScheme('system');
    expect(readColourSchemeChoice(page.getItem(COLOUR_SCHEME_ITEM))).toBe('system');
    expect(told).toBe(2);
  });

  it('survives the end of a session: logout removes only the session and privacy keys', async () => {
    const page = new PageStore();
    const prefs = new LocalStoragePreferences(page);
    await new SettingsProvider({ prefs, colourScheme: 'system' }).setColourScheme('light');
    // Removes by hand the keys a logout would clear, then checks that the scheme's entry is a
    // separate one that remains.
    for (const key of ['username', 'nickname', PREF_PRIVACY_SHOW_ADULT]) await prefs.remove(key);
    expect(readColourSchemeChoice(page.getItem(COLOUR_SCHEME_ITEM))).toBe('light');
  });
});

/** Two friends; `author` writes a post only friends see, marked adult or not. */
async function friends(): Promise<{ reader: TestUser; author: TestUser }> {
  const reader = await registerUser(service.baseURL, 'Reader');
  const author = await registerUser(service.baseURL, 'Author');
  await befriend(reader, author);
  return { reader, author };
}

/**
 * The settings and the feed share one preferences object, which is how a saved switch reaches the
 * feed. The api parameter replaces only the settings holder's connection; the feed keeps the
 * reader's own.
 */
function readerHolders(reader: TestUser, api: VelmoraApi = reader.api) {
  const prefs = new MemoryPreferences();
  const settings = new SettingsProvider({ api, prefs, colourScheme: 'system' });
  const feed = new FeedProvider({ api: reader.api, cache: memoryCache(), prefs });
  return { prefs, settings, feed };
}

describe('adult content', () => {
  it('reaches the feed only once switched on, and leaves it at once when switched off', async () => {
    const { reader, author } = await friends();
    const authorFeed = new FeedProvider({
      api: author.api,
      cache: memoryCache(),
      prefs: new MemoryPreferences(),
    });
    // The last argument marks the post as adult; the next post leaves it out and counts as plain.
    await expect(
      authorFeed.createPost([], 'for grown-ups', author.id, '', 'friends', true),
    ).resolves.toBe(true);
    await expect(authorFeed.createPost([], 'for everyone', author.id, '', 'friends')).resolves.toBe(
      true,
    );
    const { prefs, settings, feed } = readerHolders(reader);

    await feed.loadPosts(reader.id);
    // The reader is a friend and may see both posts, so only the switch, still unset, can be
    // hiding the adult one.
    expect(feed.posts.map((p) => p.text)).toEqual(['for everyone']);

    await expect(settings.saveShowAdult(true, false)).resolves.toBe(true);
    await expect(prefs.getBool(PREF_PRIVACY_SHOW_ADULT)).resolves.toBe(true);
    await expect(settings.fetchPrivacy()).resolves.toEqual({ showAdult: true, autoAccept: false });
    // Saving the switch does not refresh the feed by itself in this test; the feed has to be told,
    // and then loads again.
    await feed.showAdultChanged(reader.id);
    // Newest first: the plain post was written second.
    expect(feed.posts.map((p) => [p.text, p.isAdult])).toEqual([
      ['for everyone', false],
      ['for grown-ups', true],
    ]);

    // Off again: the adult post is gone before the service has answered the new page.
    await expect(settings.saveShowAdult(false, false)).resolves.toBe(true);
    // Deliberately not awaited, so the state before the service's new page can be observed.
    // Waiting here would hide whether the post vanished at once or only with the reload.
    const reloaded = feed.showAdultChanged(reader.id);
    await until(feed, () => feed.posts.every((p) => !p.isAdult));
    expect(feed.posts.map((p) => p.text)).toEqual(['for everyone']);
    // The reload must finish without bringing the adult post back.
    await reloaded;
    expect(feed.posts.map((p) => p.text)).toEqual(['for everyone']);
  });

  it('is not given by the service to a reader whose own switch is off, whatever the request says', async () => {
    const { reader, author } = await friends();
    await author.api.createPost([], 'marked', '', 'friends', true);
    const { prefs, feed } = readerHolders(reader);
    // Only the device's flag is set: the service still holds the reader's switch off.
    await prefs.setBool(PREF_PRIVACY_SHOW_ADULT, true);
    // The device's flag lets the feed ask for adult posts, yet the list stays empty because the
    // service goes by the setting it holds for the account. The flag alone therefore never widens
    // what a reader gets.
    await feed.loadPosts(reader.id);
    expect(feed.posts).toEqual([]);
  });

  // The cache holds both posts in either run, so the flag must be applied when reading the copy as
  // well, not only when asking the service.
  it.each([
    [true, ['kept adult', 'kept plain']],
    [false, ['kept plain']],
  ])('read from the offline copy with the switch on (%s) shows %j', async (on, shown) => {
    const cache = memoryCache();
    const post = (id: string, text: string, isAdult: boolean) => ({
      id,
      username: '1001',
      nickname: 'Ada',
      text,
      is_adult: isAdult,
      createdAt: 1_700_000_000,
    });
    // Saved under the reader's id, the same one loadPosts is given below.
    await cache.saveFeedPosts('1002', [
      post('1', 'kept adult', true),
      post('2', 'kept plain', false),
    ]);
    const prefs = new MemoryPreferences();
    await prefs.setBool(PREF_PRIVACY_SHOW_ADULT, on);
    // An unreachable service makes the feed fall back to the cached copy.
    const feed = new FeedProvider({ api: unreachableApi(), cache, prefs });
    await feed.loadPosts('1002');
    expect(feed.posts.map((p) => p.text)).toEqual(shown);
  });

  it('keeps the stored flag when the service cannot take the choice', async () => {
    const { reader } = await friends();
    // Nothing is expected to listen on port 1, so the save fails at the connection, while the
    // account itself is real.
    const { prefs, settings } = readerHolders(reader, VelmoraApi.create('http://127.0.0.1:1'));
    await expect(settings.saveShowAdult(true, false)).resolves.toBe(false);
    // Null means never written, as opposed to a stored false. Writing the flag before the service
    // agreed would leave the device and the account in disagreement.
    await expect(prefs.getBool(PREF_PRIVACY_SHOW_ADULT)).resolves.toBeNull();
  });

  it('asks each account for its age once on a device', async () => {
    // No api is passed, so the age confirmation has to work from the preferences alone.
    const settings = new SettingsProvider({
      prefs: new MemoryPreferences(),
      colourScheme: 'system',
    });
    await expect(settings.ageConfirmed('1001')).resolves.toBe(false);
    await settings.confirmAge('1001');
    // Confirming twice is harmless and leaves the account confirmed.
    await settings.confirmAge('1001');
    await expect(settings.ageConfirmed('1001')).resolves.toBe(true);
    // The confirmation is kept per account, so another user of the same device is still asked.
    await expect(settings.ageConfirmed('1002')).resolves.toBe(false);
  });
});
