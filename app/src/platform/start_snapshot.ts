import {
  CONVERSATIONS_ITEM,
  LANGUAGE_ITEM,
  START_SNAPSHOT_FORM,
  START_SNAPSHOT_ITEM,
  START_SNAPSHOT_LAYER,
  type StartSnapshot,
  localDay,
} from './start_snapshot_format.js';
import { SCHEME_ATTRIBUTE } from './colour_scheme.js';
import { pageStorage } from './preferences.js';

/** The part of the page's `Storage` the picture needs. */
export type SnapshotStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** A picture larger than this (markup and rules, in characters) is not kept. */
export const SNAPSHOT_MAX_CHARS = 1_500_000;

/** Inline pictures larger than this are left out of the picture (their box stays). */
const INLINE_PICTURE_MAX_CHARS = 64 * 1024;

/** Anything open above the screen: the picture is of the bare start screen only. */
const ABOVE_SCREEN =
  '[role="dialog"],[role="alertdialog"],[role="menu"],[role="listbox"],[role="tooltip"],' +
  '.MuiModal-root,.MuiPopover-root,.MuiSnackbar-root';

/** References between elements by id: the picture has no ids. */
const ID_REFERENCES = [
  'id',
  'for',
  'aria-controls',
  'aria-labelledby',
  'aria-describedby',
  'aria-owns',
  'aria-activedescendant',
];

/**
 * Whether the page shows the screen a restored start shows, as it will show it: the home screen
 * alone, on its first tab, scrolled to the top, with its lists loaded, live and nothing above it.
 */
function showsStartScreen(doc: Document, root: HTMLElement): boolean {
  const routes = root.querySelectorAll('[data-route]');
  if (routes.length !== 1) return false;
  // Any tab: a start opens on the one the user last had.
  const home = routes[0].querySelector('[data-home-tab]');
  if (!home) return false;
  const panel = home.querySelector('[role="tabpanel"]:not([aria-hidden])');
  if (!panel) return false;
  if (panel.querySelector('[role="progressbar"],[data-loading-line]')) return false;
  for (const scroller of panel.querySelectorAll('[data-virtuoso-scroller]')) {
    if (scroller.scrollTop !== 0) return false;
  }
  if (root.querySelector('[data-connection-bar]')) return false;
  return doc.querySelector(ABOVE_SCREEN) === null;
}

/** Leaves out what ties the copy to the live page or would fetch or run anything. */
function clean(copy: HTMLElement): void {
  for (const el of copy.querySelectorAll('script, noscript, template, iframe, object, embed')) {
    el.remove();
  }
  for (const el of copy.querySelectorAll('*')) {
    for (const { name } of [...el.attributes]) {
      if (name.startsWith('data-') || name.startsWith('on') || ID_REFERENCES.includes(name)) {
        el.removeAttribute(name);
      }
    }
    el.removeAttribute('tabindex');
    el.removeAttribute('autofocus');
    // The tabs not shown are kept whole but out of the layout: the picture shows none of them,
    // and laying them out would only hold its first frame back.
    if (el.hasAttribute('inert')) {
      el.setAttribute('style', `${el.getAttribute('style') ?? ''};display:none`);
    }
    const tag = el.tagName.toLowerCase();
    if (tag === 'video' || tag === 'audio' || tag === 'source') {
      for (const name of ['src', 'poster', 'autoplay']) el.removeAttribute(name);
      el.setAttribute('preload', 'none');
    } else if (tag === 'img') {
      const src = el.getAttribute('src') ?? '';
      // A page's object addresses are gone after a restart; large inline pictures stay out.
      const dead = src.startsWith('blob:');
      const large = src.startsWith('data:') && src.length > INLINE_PICTURE_MAX_CHARS;
      if (dead || large) {
        el.removeAttribute('src');
        el.removeAttribute('srcset');
        el.setAttribute('style', `${el.getAttribute('style') ?? ''};visibility:hidden`);
      }
    } else if (tag === 'a' && /^\s*javascript:/i.test(el.getAttribute('href') ?? '')) {
      el.removeAttribute('href');
    }
  }
}

const CLASS_TOKEN = /\.(-?[_a-zA-Z][\w-]*)/g;

/** The page's top selectors, which inside the picture's layer mean the layer itself. */
const PAGE_TOP = /^\s*(?::root|html|body)(?![\w-])/;

/** A style rule as it applies inside the picture, or none when it styles nothing there. */
function ruleFor(rule: CSSRule, used: ReadonlySet<string>): string | null {
  if (rule instanceof CSSStyleRule) {
    const classes = [...rule.selectorText.matchAll(CLASS_TOKEN)].map((m) => m[1]);
    if (classes.length > 0 && !classes.some((c) => used.has(c))) return null;
    if (!rule.selectorText.split(',').some((part) => PAGE_TOP.test(part))) return rule.cssText;
    const selector = rule.selectorText
      .split(',')
      .map((part) => part.replace(PAGE_TOP, ':host'))
      .join(',');
    return `${selector}{${rule.style.cssText}}`;
  }
  const group = conditionOf(rule);
  if (group) {
    const inner = rulesFor(group.rules, used);
    return inner.length > 0 ? `${group.head}{${inner.join('')}}` : null;
  }
  // Animations are stopped in the picture; fonts and imports come from the page itself.
  return null;
}

/** A media or support query's head and the rules under it. */
function conditionOf(rule: CSSRule): { head: string; rules: CSSRuleList } | null {
  if (rule instanceof CSSMediaRule)
    return { head: `@media ${rule.media.mediaText}`, rules: rule.cssRules };
  if (typeof CSSSupportsRule !== 'undefined' && rule instanceof CSSSupportsRule) {
    return { head: `@supports ${rule.conditionText}`, rules: rule.cssRules };
  }
  return null;
}

function rulesFor(rules: CSSRuleList, used: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (const rule of rules) {
    const text = ruleFor(rule, used);
    if (text !== null) out.push(text);
  }
  return out;
}

/** The page's style rules that style something in `copy`. */
function usedRules(doc: Document, copy: HTMLElement): string {
  const used = new Set<string>();
  for (const el of copy.querySelectorAll('[class]')) {
    for (const name of el.classList) used.add(name);
  }
  const out: string[] = [];
  for (const sheet of doc.styleSheets) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // another origin's sheet cannot be read
    }
    out.push(...rulesFor(rules, used));
  }
  return out.join('\n');
}

/**
 * Takes the picture of the start screen and keeps it, when the page shows that screen; answers
 * whether it did. Otherwise the picture kept before stays: the lists it shows have not changed
 * since, for every change to them removes it (see `forgetStartSnapshot`).
 */
export function takeStartSnapshot(doc: Document, storage: SnapshotStorage, now: Date): boolean {
  if (storage.getItem(CONVERSATIONS_ITEM) === null) return false;
  const root = doc.getElementById('root');
  if (!root || !showsStartScreen(doc, root)) return false;
  const copy = root.cloneNode(true) as HTMLElement;
  clean(copy);
  const html = copy.innerHTML;
  const css = usedRules(doc, copy);
  if (html.length + css.length > SNAPSHOT_MAX_CHARS) {
    forgetStartSnapshot(storage);
    return false;
  }
  const view = doc.defaultView;
  const snapshot: StartSnapshot = {
    form: START_SNAPSHOT_FORM,
    html,
    css,
    width: view?.innerWidth ?? 0,
    height: view?.innerHeight ?? 0,
    day: localDay(now),
    lang: doc.documentElement.lang,
    langChoice: storage.getItem(LANGUAGE_ITEM),
    scheme: doc.documentElement.getAttribute(SCHEME_ATTRIBUTE) === 'dark' ? 'dark' : 'light',
    rows: root.querySelectorAll('[data-peer]').length,
  };
  try {
    storage.setItem(START_SNAPSHOT_ITEM, JSON.stringify(snapshot));
    return true;
  } catch {
    // A full store keeps no older picture, which would show lists older than the cache's.
    forgetStartSnapshot(storage);
    return false;
  }
}

/** Removes the kept picture: the lists it shows have changed, or the session is over. */
export function forgetStartSnapshot(storage: SnapshotStorage): void {
  try {
    storage.removeItem(START_SNAPSHOT_ITEM);
  } catch {
    // A store that cannot be written holds nothing a start could read back either.
  }
}

/**
 * Removes the painted picture now that the real screen is built. A tap made on the picture is
 * given to whatever the real screen shows at the same point, as the picture showed the same.
 */
export function dismissStartSnapshot(doc: Document): void {
  const host = doc.getElementById(START_SNAPSHOT_LAYER);
  if (!host) return;
  const { tapX, tapY } = host.dataset;
  host.remove();
  if (tapX === undefined || tapY === undefined) return;
  const x = Number(tapX);
  const y = Number(tapY);
  // After the commit that built the screen, so that its handlers are in place.
  setTimeout(() => {
    doc
      .elementFromPoint(x, y)
      ?.dispatchEvent(
        new MouseEvent('click', { bubbles: true, cancelable: true, clientX: x, clientY: y }),
      );
  }, 0);
}

/** Quiet time after the last change before the picture is taken. */
const SETTLE_MS = 600;

let pending: ReturnType<typeof setTimeout> | undefined;
let listening = false;
/** Whether the screen may have changed since the last picture was taken. */
let changed = false;

function takeNow(): void {
  clearTimeout(pending);
  if (!changed) return;
  const storage = pageStorage();
  if (storage && typeof document !== 'undefined') {
    changed = !takeStartSnapshot(document, storage, new Date());
  }
}

/**
 * Asks for a picture once the page has been quiet a moment and the browser is idle, and one
 * whenever the page is put away (as a phone does when the user leaves an app) if the screen
 * changed since, so the next start paints the screen as the user last saw it. Leaving costs
 * nothing when the picture is current.
 */
export function scheduleStartSnapshot(): void {
  if (typeof window === 'undefined') return;
  if (!listening) {
    listening = true;
    const onHide = () => {
      if (document.visibilityState === 'hidden') takeNow();
    };
    document.addEventListener('visibilitychange', onHide);
    window.addEventListener('pagehide', takeNow);
  }
  changed = true;
  clearTimeout(pending);
  pending = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(takeNow, { timeout: 2000 });
    } else {
      takeNow();
    }
  }, SETTLE_MS);
}
