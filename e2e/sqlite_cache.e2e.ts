/*
 * Exercises the cache and the credential store inside a real browser, calling them through the
 * `harness` object the test page puts on `window`. Work is done in `page.evaluate`, and only plain
 * results come back to be compared. Reloading the page separates what was written to the device
 * from what was merely held in memory. Each test waits for `window.harness` after every load
 * before calling anything. Playwright gives each test its own browser context, so stored data does
 * not pass from one test to the next, though they share one harness server.
 */
import { expect, test } from '@playwright/test';
import { type Harness, startHarness } from './support/storage_harness/build.js';

// These tests drive the client's browser storage layers through a page of their own, served
// apart from the service: the SQLite worker (WebAssembly, origin private file system) and the
// encrypted credential store.

let harness: Harness;

test.beforeAll(async () => {
  harness = await startHarness();
});
test.afterAll(async () => {
  // The optional call covers a start that failed and left `harness` unset, so the teardown adds no
  // second error.
  await harness?.stop();
});

test('the cache database runs in its worker, persists across reloads and clears', async ({
  page,
}) => {
  const wasm: string[] = [];
  // Attached before the page is opened, so a WebAssembly file fetched during loading would be
  // noticed as well.
  page.on('request', (r) => {
    if (r.url().endsWith('.wasm')) wasm.push(r.url());
  });
  await page.goto(harness.url);
  await page.waitForFunction(() => 'harness' in window);
  // Nothing of SQLite is loaded before the first database call.
  expect(wasm).toEqual([]);

  const loaded = await page.evaluate(async () => {
    const { cache } = window.harness;
    // `u1` comes twice on purpose: the later entry replaces the earlier, leaving two friends, with
    // `u1` named "Ann again".
    await cache.saveFriends([
      { username: 'u1', nickname: 'Ann' },
      { username: 'u1', nickname: 'Ann again' },
      { username: 'u2', nickname: 'Bo' },
    ]);
    await cache.saveMessages('u1', [
      { sendID: 'u1', content: '[Image]data:image/jpeg;base64,AQID' },
    ]);
    await cache.saveConversations([{ peerID: 'u1', lastTime: 5, unread: 1 }]);
    await cache.saveFeedPosts('me', [{ id: 'p1', text: '雨の日' }]);
    return {
      persistent: window.harness.persistent(),
      friends: await cache.loadFriends(),
      messages: await cache.loadMessages('u1'),
    };
  });
  // The same array that was empty after loading has grown, so the database calls are what fetched
  // the file.
  expect(wasm.length).toBeGreaterThan(0);
  expect(loaded.persistent).toBe(true);
  expect(loaded.friends).toHaveLength(2);
  expect(loaded.friends).toContainEqual({ username: 'u1', nickname: 'Ann again' });
  expect(loaded.messages).toEqual([
    { sendID: 'u1', content: '[Image]data:image/jpeg;base64,AQID' },
  ]);

  // The reload discards the page's memory and its worker, so whatever is read next must come from
  // the stored file.
  await page.reload();
  await page.waitForFunction(() => 'harness' in window);
  const afterReload = await page.evaluate(async () => {
    const { cache } = window.harness;
    return {
      conversations: await cache.loadConversations(),
      posts: await cache.loadFeedPosts(),
      nobody: await cache.loadMessages('nobody'),
    };
  });
  // An unknown peer gives an empty list, not an error or null.
  expect(afterReload).toEqual({
    conversations: [{ peerID: 'u1', lastTime: 5, unread: 1 }],
    posts: [{ id: 'p1', text: '雨の日' }],
    nobody: [],
  });

  const cleared = await page.evaluate(async () => {
    const { cache } = window.harness;
    await cache.clearAll();
    return [
      await cache.loadConversations(),
      await cache.loadMessages('u1'),
      await cache.loadFriends(),
      await cache.loadFeedPosts(),
    ];
  });
  expect(cleared).toEqual([[], [], [], []]);
});

test('clearing deletes the file: no saved text is left in the origin private file system', async ({
  page,
}) => {
  await page.goto(harness.url);
  await page.waitForFunction(() => 'harness' in window);
  const secret = 'words-only-this-user-wrote-7c1e';
  /** Every file of the origin private file system that holds the text, by path. */
  const holding = (text: string) =>
    page.evaluate(async (t) => {
      const found: string[] = [];
      // Goes down through every folder, building paths as it goes: a file `b` in a top folder `a`
      // is reported as `/a/b`.
      const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
        for await (const [name, entry] of dir.entries()) {
          if (entry.kind === 'directory') {
            await walk(entry, `${at}/${name}`);
          } else {
            const file = await entry.getFile();
            // A single-byte decoding turns any binary content into text without failing, and the
            // secret is plain ASCII, so it reads the same in the raw bytes.
            const bytes = new TextDecoder('latin1').decode(await file.arrayBuffer());
            if (bytes.includes(t)) found.push(`${at}/${name}`);
          }
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      return found;
    }, text);
  await page.evaluate(async (t) => {
    const { cache } = window.harness;
    await cache.saveMessages('u1', [{ sendID: 'u1', content: t }]);
    await cache.saveConversations([{ peerID: 'u1', lastMsg: t }]);
  }, secret);
  // A new page has no database open yet, so the file's bytes can be read as they are.
  await page.reload();
  await page.waitForFunction(() => 'harness' in window);
  // Finding the text first gives the later empty result its meaning: the search does work on this
  // file format.
  await expect.poll(async () => (await holding(secret)).length).toBeGreaterThan(0);

  await page.evaluate(() => window.harness.cache.clearAll());
  await expect.poll(() => holding(secret)).toEqual([]);
  // The next use makes a new file that works as before.
  const after = await page.evaluate(async () => {
    const { cache } = window.harness;
    await cache.saveFriends([{ username: 'next' }]);
    return { friends: await cache.loadFriends(), messages: await cache.loadMessages('u1') };
  });
  expect(after).toEqual({ friends: [{ username: 'next' }], messages: [] });
});

test('a pool of files that cannot be opened is deleted and made anew, and keeps working', async ({
  page,
}) => {
  await page.goto(harness.url);
  await page.waitForFunction(() => 'harness' in window);
  // A file where the pool's folder belongs: opening the pool fails as it does when damaged.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Removes a folder left by an earlier use; the rejection when there is none is swallowed, as
    // the name is then free anyway.
    await root.removeEntry('.velmora-sahpool', { recursive: true }).catch(() => undefined);
    const file = await root.getFileHandle('.velmora-sahpool', { create: true });
    const writable = await file.createWritable();
    await writable.write('not a folder');
    // Closing is what commits the written text to the file. No cache call has been made on this
    // page yet, so the pool is first opened with the obstacle in place.
    await writable.close();
  });
  const first = await page.evaluate(async () => {
    const { cache } = window.harness;
    await cache.saveFriends([{ username: 'after-repair' }]);
    return { persistent: window.harness.persistent(), friends: await cache.loadFriends() };
  });
  // `persistent` being true tells a rebuilt pool from a fallback to memory, which would return the
  // same friends.
  expect(first).toEqual({ persistent: true, friends: [{ username: 'after-repair' }] });
  // Kept on the device like any cache: a new page reads it back.
  await page.reload();
  await page.waitForFunction(() => 'harness' in window);
  await expect(page.evaluate(() => window.harness.cache.loadFriends())).resolves.toEqual([
    { username: 'after-repair' },
  ]);
});

test('the credential store keeps only ciphertext, under a key script cannot read', async ({
  page,
}) => {
  const token = 'session-token-4f9a1c';
  await page.goto(harness.url);
  await page.waitForFunction(() => 'harness' in window);
  const stored = await page.evaluate(async (t) => {
    const { secure } = window.harness;
    await secure.write('token', t);
    const read = await secure.read('token');
    // Everything the origin has stored, as text, to look for the token in the clear.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, so it takes the database as it exists. This has to come after
      // the write above; otherwise the open itself would create a database with no stores.
      const req = indexedDB.open('velmora-secure');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(new Error('open failed'));
    });
    const all = (name: string) =>
      new Promise<unknown[]>((resolve) => {
        const req = db.transaction(name).objectStore(name).getAll();
        req.onsuccess = () => resolve(req.result);
      });
    // Only one value has been written, so the first entry of each store is the key and the sealed
    // token.
    const [keys, values] = [await all('keys'), await all('values')];
    db.close();
    const sealed = values[0] as { iv: Uint8Array; data: ArrayBuffer };
    const key = keys[0] as CryptoKey;
    const bytes = new TextDecoder('latin1').decode(new Uint8Array(sealed.data));
    // Web Crypto rejects the export of a non-extractable key. Both outcomes become words because a
    // rejection would end the whole evaluation.
    const exported = await crypto.subtle.exportKey('raw', key).then(
      () => 'exported',
      () => 'refused',
    );
    // The comparisons are made in the page, so the key object itself, which would not survive the
    // trip to the test, is never returned.
    return {
      read,
      extractable: key.extractable,
      exported,
      plainInValues: bytes.includes(t),
      plainInLocalStorage: JSON.stringify({ ...localStorage }).includes(t),
    };
  }, token);
  expect(stored).toEqual({
    read: token,
    extractable: false,
    exported: 'refused',
    plainInValues: false,
    plainInLocalStorage: false,
  });

  // After the reload the token must be readable from storage alone, which needs the stored key to
  // be usable again, not just the ciphertext.
  await page.reload();
  await page.waitForFunction(() => 'harness' in window);
  const again = await page.evaluate(async () => {
    const { secure } = window.harness;
    const before = await secure.read('token');
    await secure.delete('token');
    return { before, after: await secure.read('token') };
  });
  // A deleted entry reads as null.
  expect(again).toEqual({ before: token, after: null });
});

test('a second tab, finding the file held by the first, keeps its cache in memory', async ({
  context,
}) => {
  // Both pages come from the same context, so they share one origin private file system and
  // compete for the same file.
  const open = async () => {
    const page = await context.newPage();
    await page.goto(harness.url);
    await page.waitForFunction(() => 'harness' in window);
    return page;
  };
  const first = await open();
  // This first call opens the database, so the first tab holds the file before the second one asks
  // for it.
  await first.evaluate(() => window.harness.cache.saveFriends([{ username: 'kept' }]));
  const second = await open();
  const inSecond = await second.evaluate(async () => {
    const { cache } = window.harness;
    const before = await cache.loadFriends();
    await cache.saveFriends([{ username: 'only-here' }]);
    return { persistent: window.harness.persistent(), before, after: await cache.loadFriends() };
  });
  // The second tab sees none of the first one's friends, yet can save and load its own for as long
  // as it lives.
  expect(inSecond).toEqual({ persistent: false, before: [], after: [{ username: 'only-here' }] });
  // The first tab's data is untouched by what the second one saved.
  await expect(first.evaluate(() => window.harness.cache.loadFriends())).resolves.toEqual([
    { username: 'kept' },
  ]);
});

test('a database that cannot start fails each call and leaves no worker behind', async ({
  page,
}) => {
  // The WebAssembly file never arrives (a proxy or a broken deployment drops it).
  await page.route('**/*.wasm', (route) => route.abort());
  await page.goto(harness.url);
  await page.waitForFunction(() => 'harness' in window);
  const results = await page.evaluate(async () => {
    const { cache } = window.harness;
    // Turns a rejection into a word, so one failing call does not keep the next ones from being
    // tried.
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        () => 'failed',
      );
    // Run one after another, so the later calls meet a start that has already failed and must fail
    // too, not hang.
    return [
      await outcome(cache.loadFriends()),
      await outcome(cache.saveConversations([{ peerID: 'u1' }])),
      await outcome(cache.clearAll()),
    ];
  });
  expect(results).toEqual(['failed', 'failed', 'failed']);
  // Polled, since a worker's end reaches Playwright a moment after the calls have failed.
  await expect.poll(() => page.workers().length).toBe(0);
});
