// @vitest-environment jsdom
// The browser sides of the small platform layers: page visibility as the app lifecycle, the
// preferences kept in localStorage, the credential store's fallback, the device language and the
// service addresses.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveBaseURL, wsURLFor } from '../../src/base/config.js';
import { deviceLanguage } from '../../src/platform/device_language.js';
import { PageLifecycle } from '../../src/platform/lifecycle.js';
import { LocalStoragePreferences } from '../../src/platform/preferences.js';
import {
  FallbackSecureStore,
  MemorySecureStore,
  WebCryptoSecureStore,
} from '../../src/platform/secure_store.js';

describe('PageLifecycle', () => {
  // Stands behind the replaced document.visibilityState, so a test sets the page state by
  // assigning to it.
  let visibility: DocumentVisibilityState = 'visible';

  beforeEach(() => {
    visibility = 'visible';
    // It has to be configurable, because this runs before each test and defining a fixed property
    // again with a new getter would throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => visibility,
    });
  });

  // The state changes before the event is sent, since a listener reads document.visibilityState
  // when it is called.
  const become = (state: DocumentVisibilityState) => {
    visibility = state;
    document.dispatchEvent(new Event('visibilitychange'));
  };

  // Only a step from hidden to visible counts. Hidden, hidden, visible gives 1, while visible
  // twice in a row gives 0.
  it.each<[string, DocumentVisibilityState, DocumentVisibilityState[], number]>([
    ['one return from the background', 'visible', ['hidden', 'visible'], 1],
    ['going to the background only', 'visible', ['hidden'], 0],
    ['a repeated visible event', 'visible', ['visible', 'visible'], 0],
    ['two returns', 'visible', ['hidden', 'visible', 'hidden', 'visible'], 2],
    ['a start in the background, then shown', 'hidden', ['visible'], 1],
    ['a hidden event repeated before the return', 'visible', ['hidden', 'hidden', 'visible'], 1],
  ])('resumes on %s', (_name, initial, changes, resumes) => {
    // Set directly and before the PageLifecycle is built, so a start in the background is its
    // first state and not a change it hears about.
    visibility = initial;
    let count = 0;
    const stop = new PageLifecycle().onResumed(() => count++);
    for (const state of changes) become(state);
    expect(count).toBe(resumes);
    stop();
  });

  it('tells nothing after the listener is removed', () => {
    let count = 0;
    const stop = new PageLifecycle().onResumed(() => count++);
    become('hidden');
    // Removed between the two halves of a return. With the listener still there, the next line
    // would count 1.
    stop();
    become('visible');
    expect(count).toBe(0);
  });
});

describe('LocalStoragePreferences', () => {
  let prefs: LocalStoragePreferences;

  beforeEach(() => {
    localStorage.clear();
    prefs = new LocalStoragePreferences(localStorage);
  });

  it('keeps texts, truth values and lists of texts across store objects', async () => {
    await prefs.setString('chat_draft_7', 'hello 雨');
    await prefs.setBool('privacy_showAdult', false);
    await prefs.setStringList('deleted_msgs_7', ['1', '2']);
    // A second object over the same storage can know these values only from the storage itself,
    // not from the memory of the first.
    const again = new LocalStoragePreferences(localStorage);
    expect(await again.getString('chat_draft_7')).toBe('hello 雨');
    expect(await again.getBool('privacy_showAdult')).toBe(false);
    expect(await again.getStringList('deleted_msgs_7')).toEqual(['1', '2']);
    // Sorted because no key order is promised. The names come back without the prefix they have in
    // localStorage.
    expect((await again.keys()).sort()).toEqual([
      'chat_draft_7',
      'deleted_msgs_7',
      'privacy_showAdult',
    ]);
  });

  it.each<[string, (p: LocalStoragePreferences) => Promise<unknown>]>([
    ['a text read as a truth value', (p) => p.getBool('k')],
    ['a text read as a list', (p) => p.getStringList('k')],
  ])('reads %s as absent', async (_name, read) => {
    // The text "true" must not be turned into a truth value: a value is given back only as the
    // type it was stored as.
    await prefs.setString('k', 'true');
    await expect(read(prefs)).resolves.toBeNull();
  });

  it.each([
    ['damaged JSON', '{oops'],
    ['a number', '5'],
    ['a list holding a number', '["a",1]'],
    ['an object', '{"a":"b"}'],
  ])('reads a stored value that is %s as absent, of every type', async (_name, raw) => {
    // Written past the store, under its "velmora." prefix, because the setters could not produce
    // such values. A list with one wrong entry counts as absent as a whole and is not filtered
    // down to "a".
    localStorage.setItem('velmora.k', raw);
    expect(await prefs.getString('k')).toBeNull();
    expect(await prefs.getBool('k')).toBeNull();
    expect(await prefs.getStringList('k')).toBeNull();
  });

  it('stays apart from the page’s other storage keys and removes only its own', async () => {
    // The same name without the prefix belongs to the page. It must neither be listed nor be lost
    // when the store removes its own key.
    localStorage.setItem('username', 'not ours');
    await prefs.setString('username', '4213');
    expect(await prefs.keys()).toEqual(['username']);
    await prefs.remove('username');
    expect(await prefs.getString('username')).toBeNull();
    expect(localStorage.getItem('username')).toBe('not ours');
  });

  it('hands out copies of lists, so a caller cannot change the stored one', async () => {
    const list = ['1'];
    await prefs.setStringList('l', list);
    // Both directions are tried: changing the list after it was handed in, and changing the one
    // that was read out.
    list.push('2');
    const read = await prefs.getStringList('l');
    read?.push('3');
    expect(await prefs.getStringList('l')).toEqual(['1']);
  });
});

describe('deviceLanguage', () => {
  // Looked up on the prototype, because setLanguage puts a property on navigator itself that hides
  // this one.
  const original = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(navigator), 'language');
  const setLanguage = (value: string) =>
    Object.defineProperty(navigator, 'language', { configurable: true, get: () => value });

  afterEach(() => {
    // Puts the first getter back, so the faked language does not leak into later tests.
    if (original) Object.defineProperty(navigator, 'language', original);
  });

  it.each([
    ['zh-CN', 'zh'],
    ['zh_TW', 'zh'],
    ['ko-KR', 'ko'],
    ['JA', 'ja'],
    ['en', 'en'],
    ['', 'en'],
  ])('reads %j as %j', (language, code) => {
    // The part before "-" or "_" counts, in lower case: "zh_TW" gives "zh" and "JA" gives "ja". An
    // empty language falls back to "en".
    setLanguage(language);
    expect(deviceLanguage()).toBe(code);
  });
});

describe('wsURLFor', () => {
  it.each([
    ['https://chat.example', 'wss://chat.example/ws'],
    ['https://chat.example:8443/base/?x=1#top', 'wss://chat.example:8443/ws'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
  ])('%s gives %s', (base, ws) => {
    // The scheme follows the base, https to wss and http to ws, and the port stays. Path, query
    // and fragment are all replaced by /ws.
    expect(wsURLFor(base)).toBe(ws);
  });
});

describe('preferences()', () => {
  // Without this the throwing localStorage getter would stay in place and the next test could not
  // use the storage.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.resetModules();
  });

  it('keeps working in memory where the page may not use its storage', async () => {
    // The property itself throws, not a method on it, so even touching localStorage has to be
    // guarded.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('The user blocked site data', 'SecurityError');
    });
    vi.resetModules();
    // Loaded anew after the reset, so the choice of store is made under the throwing getter.
    // MemoryPreferences must come from this same load, as instanceof would not match the class of
    // another one.
    const { preferences, MemoryPreferences } = await import('../../src/platform/preferences.js');
    const prefs = preferences();
    expect(prefs).toBeInstanceOf(MemoryPreferences);
    await prefs.setString('app_lang', 'ko');
    // A second call has to see the value, so the memory store is shared between calls and not made
    // afresh for each.
    expect(await preferences().getString('app_lang')).toBe('ko');
  });

  it('uses the page storage where it may', async () => {
    localStorage.clear();
    vi.resetModules();
    const { preferences } = await import('../../src/platform/preferences.js');
    await preferences().setString('app_lang', 'ja');
    // The quotes belong to the stored value: texts are kept as JSON, which lets them be told apart
    // from other types.
    expect(localStorage.getItem('velmora.app_lang')).toBe('"ja"');
  });
});

describe('FallbackSecureStore', () => {
  /** A credential store whose reads fail, as a broken storage does, while deletes still work. */
  class UnreadableStore extends MemorySecureStore {
    override read(): Promise<string | null> {
      return Promise.reject(new Error('storage broken'));
    }
    /**
     * Goes round the failing read through super, so a test can see what is really left in the
     * store.
     */
    peek(key: string): Promise<string | null> {
      return super.read(key);
    }
  }

  it('uses the persistent store while it works', async () => {
    const primary = new MemorySecureStore();
    const store = new FallbackSecureStore(primary);
    await store.write('token', 't1');
    expect(await primary.read('token')).toBe('t1');
    expect(await store.read('token')).toBe('t1');
    await store.delete('token');
    expect(await primary.read('token')).toBeNull();
    // Checked last, so it also shows that none of the calls above made the store fall back.
    expect(store.persistent).toBe(true);
  });

  it('signs in for this run where the encrypted store cannot be opened', async () => {
    // open throws at once instead of reporting an error through a request. The cast is needed
    // because no other part of the factory is given.
    const blocked = {
      open: () => {
        throw new DOMException('The user blocked site data', 'SecurityError');
      },
    } as unknown as IDBFactory;
    const store = new FallbackSecureStore(new WebCryptoSecureStore(blocked, crypto.subtle));
    // The failure does not reach the caller: the read answers null, as if no token had been kept,
    // and the store works from memory from then on.
    expect(await store.read('token')).toBeNull();
    await store.write('token', 'tok');
    expect(await store.read('token')).toBe('tok');
    expect(store.persistent).toBe(false);
    await store.delete('token');
    expect(await store.read('token')).toBeNull();
  });

  it('removes the persistent copy once it has fallen back, so an old token cannot return', async () => {
    const primary = new UnreadableStore();
    await primary.write('token', 'old-session');
    const store = new FallbackSecureStore(primary);
    // This failed read makes the store fall back. The old token is still in the primary store at
    // this point.
    expect(await store.read('token')).toBeNull();
    await store.write('token', 'new-session');
    // The write after the fallback also deletes the primary copy. Otherwise a later run whose
    // reads work again would find "old-session".
    expect(await primary.peek('token')).toBeNull();
    expect(await store.read('token')).toBe('new-session');
    // Put back behind the store's back, to show that delete still reaches the primary store after
    // the fallback and does not clear the memory alone.
    await primary.write('token', 'old-session');
    await store.delete('token');
    expect(await primary.peek('token')).toBeNull();
    expect(await store.read('token')).toBeNull();
  });
});

describe('resolveBaseURL', () => {
  const page = 'https://app.example:8443';
  it.each<[string | undefined, string]>([
    [undefined, 'https://app.example:8443'],
    ['', 'https://app.example:8443'],
    ['  https://api.example/  ', 'https://api.example'],
    ['https://api.example/base//', 'https://api.example/base'],
    ['/', 'https://app.example:8443'],
    ['/service/', 'https://app.example:8443/service'],
    ['http://[broken', 'https://app.example:8443'],
  ])('%j gives %s', (setting, base) => {
    // Spaces and trailing slashes are dropped, and a path is resolved against the page:
    // "/service/" becomes the page's origin plus "/service". An empty, missing or unreadable
    // setting gives the page's own origin.
    expect(resolveBaseURL(setting, page)).toBe(base);
  });

  it('gives uploaded files an address that names the host', () => {
    const base = resolveBaseURL('/', page);
    // With "/" kept as it stands, the upload address would name no host. The base must already be
    // absolute when paths are appended to it.
    expect(`${base}/uploads/a.jpg`.startsWith('http')).toBe(true);
    expect(wsURLFor(base)).toBe('wss://app.example:8443/ws');
  });
});
