// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SNAPSHOT_MAX_CHARS,
  dismissStartSnapshot,
  takeStartSnapshot,
} from '../../src/platform/start_snapshot.js';
import { LocalStoragePreferences } from '../../src/platform/preferences.js';
import { appLangKey } from '../../src/providers/locale_provider.js';
import { QuickCopy } from '../../src/services/quick_copy.js';
import {
  LANGUAGE_ITEM,
  START_SNAPSHOT_FORM,
  START_SNAPSHOT_ITEM,
  type SnapshotPlace,
  type StartSnapshot,
  fittingSnapshot,
  localDay,
} from '../../src/platform/start_snapshot_format.js';
import { SCHEME_ATTRIBUTE } from '../../src/platform/colour_scheme.js';
import { MemoryQuickStorage } from '../holders_support.js';

/**
 * Months count from 0, so this is 20 December in local time, the '2026-12-20' expected below.
 */
const NOW = new Date(2026, 11, 20, 9, 30);

/**
 * Home with tab 0 shown and the panel of tab 2 hidden and inert. It mixes what a copy must keep,
 * such as the post and the data: image, with what it must lose: ids, data attributes, an inline
 * handler, a blob: image and an autoplaying video.
 */
const HOME = `
  <div data-route="0" class="route">
    <div data-home-tab="0" class="home">
      <div role="tabpanel" id="home-tab-0" class="panel">
        <div data-virtuoso-scroller="true" class="feed">
          <p class="post">Post by Ann</p>
          <img class="pic" src="blob:http://x/1">
          <img class="pic" src="data:image/png;base64,AAAA">
          <video class="clip" src="/uploads/v.mp4" autoplay></video>
        </div>
      </div>
      <div role="tabpanel" id="home-tab-2" aria-hidden="true" inert class="panel">
        <div data-peer="7" class="row">Bo</div>
        <div data-peer="8" class="row">Cy</div>
      </div>
      <div role="tablist" class="bar">
        <button tabindex="0" aria-controls="home-tab-0" class="tab" onclick="steal()">Moments</button>
      </div>
    </div>
  </div>`;

/**
 * Some rules match elements of HOME and must be kept; others match nothing there or, like print
 * and keyframes, must go. The 600px group holds one of each, so rules inside a group have to be
 * judged one by one. body and :root can't match inside the copy, so they have to be rewritten.
 */
const RULES = [
  '.route{position:absolute}',
  '.unused{color:red}',
  'body{font-family:serif}',
  ':root{--accent:#123456}',
  '*,::before{box-sizing:inherit}',
  '@media (min-width: 600px){.home{padding:1px}.unused{margin:0}}',
  '@media print{.unused{color:red}}',
  '@keyframes spin{from{opacity:0}to{opacity:1}}',
];

function showPage(rootHtml: string): void {
  document.head.innerHTML = '';
  document.body.innerHTML = `<div id="root">${rootHtml}</div>`;
  const style = document.createElement('style');
  // The element has no sheet until it is in the document, so it is attached before rules go in.
  // Inserting at the end keeps the order of RULES.
  document.head.append(style);
  for (const rule of RULES) style.sheet!.insertRule(rule, style.sheet!.cssRules.length);
}

/**
 * An empty conversations list is enough for a picture to be taken: what counts is that the entry
 * exists, as a later test shows by removing it. The language is stored as JSON text, quotes
 * included.
 */
function storageWithLists(): MemoryQuickStorage {
  const storage = new MemoryQuickStorage();
  new QuickCopy(storage).write('conversations', []);
  storage.items.set(LANGUAGE_ITEM, '"ja"');
  return storage;
}

function stored(storage: MemoryQuickStorage): StartSnapshot {
  return JSON.parse(storage.items.get(START_SNAPSHOT_ITEM)!) as StartSnapshot;
}

describe('the picture of the start screen', () => {
  // Tests change the document, so each starts from a fresh HOME; replacing the body also drops a
  // dialog left by an earlier test.
  beforeEach(() => {
    showPage(HOME);
    document.documentElement.lang = 'ja';
  });

  it('keeps the home screen as shown, without ids, data, handlers or live sources', () => {
    const storage = storageWithLists();
    expect(takeStartSnapshot(document, storage, NOW)).toBe(true);
    const s = stored(storage);
    expect(s).toMatchObject({
      form: START_SNAPSHOT_FORM,
      width: window.innerWidth,
      height: window.innerHeight,
      day: '2026-12-20',
      lang: 'ja',
      langChoice: '"ja"',
      scheme: 'light',
      rows: 2,
    });
    expect(s.html).toContain('Post by Ann');
    for (const gone of [
      'id=',
      'data-',
      'onclick',
      'tabindex',
      'aria-controls',
      'blob:',
      'autoplay',
    ]) {
      expect(s.html).not.toContain(gone);
    }
    // A data: URL carries its own bytes and works at a later start, whereas a blob: URL ends with
    // the page that made it.
    expect(s.html).toContain('src="data:image/png;base64,AAAA"');
    expect(s.html).toContain('visibility:hidden');
    expect(s.html).not.toContain('/uploads/v.mp4');
    // The tab not shown stays in the copy, out of its layout.
    expect(s.html).toMatch(/<div[^>]*inert[^>]*display:none[^>]*>\s*<div class="row">Bo/);
    // The live page is left as it was.
    expect(document.querySelector('[data-peer="7"]')).not.toBeNull();
  });

  it('is taken of whichever tab is shown, as a start opens on the tab last shown', () => {
    // Swaps the shown tab: the home marker names tab 2, panel 0 gets aria-hidden and inert, panel
    // 2 loses them. All three must change together, or the marker would point at a hidden panel.
    showPage(
      HOME.replace('data-home-tab="0"', 'data-home-tab="2"')
        .replace(
          'id="home-tab-0" class="panel"',
          'id="home-tab-0" aria-hidden="true" inert class="panel"',
        )
        .replace(
          'id="home-tab-2" aria-hidden="true" inert class="panel"',
          'id="home-tab-2" class="panel"',
        ),
    );
    const storage = storageWithLists();
    expect(takeStartSnapshot(document, storage, NOW)).toBe(true);
    expect(stored(storage)).toMatchObject({ rows: 2 });
  });

  it('keeps only the rules that style the copy, the page top ones for its layer', () => {
    const storage = storageWithLists();
    takeStartSnapshot(document, storage, NOW);
    const { css } = stored(storage);
    expect(css).toContain('.route');
    // In a shadow tree :host is the element that holds the tree, so page-wide fonts and custom
    // properties still reach the copy by inheritance.
    expect(css).toMatch(/:host\s*\{\s*font-family: serif/);
    expect(css).toMatch(/:host\s*\{\s*--accent: #123456/);
    expect(css).toContain('box-sizing');
    expect(css).toMatch(/@media \(min-width: 600px\)\s*\{\s*\.home/);
    expect(css).not.toContain('unused');
    expect(css).not.toContain('print');
    expect(css).not.toContain('keyframes');
  });

  it.each([
    ['another screen is open above home', (html: string) => html + '<div data-route="1"></div>'],
    [
      'the shown list is loading',
      (html: string) => html.replace('Post by Ann', '<span role="progressbar"></span>'),
    ],
    ['the connection is down', (html: string) => html + '<div data-connection-bar="true"></div>'],
    [
      'the start is still on the splash',
      () => '<div data-route="0"><main data-splash></main></div>',
    ],
  ])('is not taken while %s, and the earlier one stays', (_case, change) => {
    showPage(change(HOME));
    const storage = storageWithLists();
    // The page is just in a passing state here, so the old picture has to survive untouched. Plain
    // text will do, as it is compared as a string.
    storage.items.set(START_SNAPSHOT_ITEM, 'earlier');
    expect(takeStartSnapshot(document, storage, NOW)).toBe(false);
    expect(storage.items.get(START_SNAPSHOT_ITEM)).toBe('earlier');
  });

  it('is not taken while a dialog is open', () => {
    // The dialog goes beside #root, not inside it, so looking through the app's root alone would
    // miss it.
    document.body.insertAdjacentHTML('beforeend', '<div role="dialog">Delete?</div>');
    const storage = storageWithLists();
    expect(takeStartSnapshot(document, storage, NOW)).toBe(false);
    expect(storage.items.has(START_SNAPSHOT_ITEM)).toBe(false);
  });

  it('is not taken once the cached lists are gone (the session is over)', () => {
    const storage = storageWithLists();
    new QuickCopy(storage).remove('conversations');
    expect(takeStartSnapshot(document, storage, NOW)).toBe(false);
    expect(storage.items.has(START_SNAPSHOT_ITEM)).toBe(false);
  });

  it.each([
    [
      'too large',
      (storage: MemoryQuickStorage) => {
        // The text alone reaches the limit, so the markup around it takes the picture over.
        document.querySelector('.post')!.textContent = 'x'.repeat(SNAPSHOT_MAX_CHARS);
        return storage;
      },
    ],
    [
      'refused by a full store',
      (storage: MemoryQuickStorage) => {
        storage.full = true;
        return storage;
      },
    ],
  ])('one %s removes the earlier one, which shows older lists', (_case, prepare) => {
    // Here the page may be pictured but the result can't be stored. Unlike the cases above that
    // return false and keep the earlier picture, these must clear it.
    const storage = storageWithLists();
    storage.items.set(START_SNAPSHOT_ITEM, 'earlier');
    expect(takeStartSnapshot(document, prepare(storage), NOW)).toBe(false);
    expect(storage.items.has(START_SNAPSHOT_ITEM)).toBe(false);
  });
});

describe('a stored picture is shown', () => {
  // Place and picture agree on size, day, language choice and look, so a case below that changes
  // one field shows that this field alone is enough to refuse.
  const place: SnapshotPlace = {
    width: 390,
    height: 844,
    day: '2026-12-20',
    langChoice: '"en"',
    scheme: 'dark',
  };
  const picture: StartSnapshot = {
    form: START_SNAPSHOT_FORM,
    html: '<p>rows</p>',
    css: '',
    width: 390,
    height: 844,
    day: '2026-12-20',
    lang: 'en',
    langChoice: '"en"',
    scheme: 'dark',
    rows: 20,
  };
  // JSON.stringify leaves out a property set to undefined, so setting html to undefined gives a
  // record with no html at all.
  const text = (change: Partial<StartSnapshot>) => JSON.stringify({ ...picture, ...change });

  it('when taken of a page like this one', () => {
    expect(fittingSnapshot(text({}), place)).toEqual(picture);
    expect(
      fittingSnapshot(text({ langChoice: null }), { ...place, langChoice: null }),
    ).not.toBeNull();
  });

  it.each([
    ['none is stored', null],
    ['it is not JSON', '{broken'],
    ['it is not a record', '[1]'],
    ['it has another form', text({ form: START_SNAPSHOT_FORM + 1 })],
    ['its markup is missing', text({ html: undefined })],
    ['the window is another size', text({ width: 800 })],
    ['it was taken on another day', text({ day: '2026-12-19' })],
    ['another language was chosen since', text({ langChoice: '"zh"' })],
    ['it was drawn in the other look', text({ scheme: 'light' })],
    ['its look is unknown', text({ scheme: undefined })],
  ])('not when %s', (_case, raw) => {
    expect(fittingSnapshot(raw, place)).toBeNull();
  });

  it('records the look the page is marked with', () => {
    const storage = storageWithLists();
    document.documentElement.setAttribute(SCHEME_ATTRIBUTE, 'dark');
    // showPage doesn't reset attributes of the root element, so the mark is taken off even when an
    // expectation fails; otherwise later tests would see the dark look.
    try {
      expect(takeStartSnapshot(document, storage, NOW)).toBe(true);
      expect(stored(storage).scheme).toBe('dark');
    } finally {
      document.documentElement.removeAttribute(SCHEME_ATTRIBUTE);
    }
  });

  // Pictures compare the raw stored text. This ties LANGUAGE_ITEM to the key and the quoted form
  // that the preferences really write, so a change there fails here.
  it('compares the language choice as the preferences store it', async () => {
    localStorage.clear();
    await new LocalStoragePreferences(localStorage).setString(appLangKey, 'ko');
    expect(localStorage.getItem(LANGUAGE_ITEM)).toBe('"ko"');
  });

  it('dates a picture by the local day', () => {
    // One minute before local midnight, when a UTC date would already read 6 January in zones west
    // of Greenwich. Month and day are padded to two digits.
    expect(localDay(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });
});

describe('removing the painted picture', () => {
  // The test document has no layout: the point lookup is the test's.
  const pointAt = (found: Element | null) => {
    const at = vi.fn((_x: number, _y: number) => found);
    // `configurable` lets afterEach delete the property, so the next test can define it again.
    Object.defineProperty(document, 'elementFromPoint', { value: at, configurable: true });
    return at;
  };
  afterEach(() => {
    Reflect.deleteProperty(document, 'elementFromPoint');
  });

  function paintedLayer(): HTMLElement {
    const host = document.createElement('div');
    host.id = 'start-snapshot';
    document.body.append(host);
    return host;
  }

  it('gives a tap made on the picture to what the real screen shows at that point', async () => {
    document.body.innerHTML = '<button>Chat</button>';
    const button = document.querySelector('button')!;
    const tapped = new Promise<MouseEvent>((resolve) => button.addEventListener('click', resolve));
    const at = pointAt(button);
    const host = paintedLayer();
    // Data attributes hold strings; the click is expected to carry the numbers 120 and 800.
    host.dataset.tapX = '120';
    host.dataset.tapY = '800';

    dismissStartSnapshot(document);
    expect(document.getElementById('start-snapshot')).toBeNull();
    const event = await tapped;
    expect([event.clientX, event.clientY]).toEqual([120, 800]);
    expect(at).toHaveBeenCalledWith(120, 800);
  });

  it('without a tap only removes it; with none painted it does nothing', () => {
    document.body.innerHTML = '';
    const at = pointAt(null);
    paintedLayer();
    dismissStartSnapshot(document);
    expect(document.getElementById('start-snapshot')).toBeNull();
    // No layer is left by now, so this call must return without looking up a point.
    dismissStartSnapshot(document);
    expect(at).not.toHaveBeenCalled();
  });
});
