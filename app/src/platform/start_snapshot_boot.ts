// Runs as a plain script in the entry page, before the app's code has arrived: paints the stored
// picture of the start screen in a layer over the page, so a restored start shows its lists in
// the first frame. The app removes the layer once its own screen is built; a tap on the picture
// meanwhile is kept on the layer and handed to the real screen then.
import { type ColourScheme, pageColourScheme, showColourScheme } from './colour_scheme.js';
import {
  LANGUAGE_ITEM,
  START_SNAPSHOT_ITEM,
  START_SNAPSHOT_LAYER,
  START_SNAPSHOT_LIMIT_MS,
  fittingSnapshot,
  localDay,
} from './start_snapshot_format.js';

// Pictures are still: nothing in them moves while the real screen is on its way.
const STILL = '*,*::before,*::after{animation:none!important;transition:none!important}';

function paintStartSnapshot(scheme: ColourScheme): void {
  const storage = window.localStorage;
  const snapshot = fittingSnapshot(storage.getItem(START_SNAPSHOT_ITEM), {
    width: window.innerWidth,
    height: window.innerHeight,
    day: localDay(new Date()),
    langChoice: storage.getItem(LANGUAGE_ITEM),
    scheme,
  });
  if (!snapshot) return;
  document.documentElement.lang = snapshot.lang;

  const host = document.createElement('div');
  host.id = START_SNAPSHOT_LAYER;
  host.dataset.rows = String(snapshot.rows);
  // Only a picture: assistive technology waits for the real screen.
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;';
  // Closed, so that nothing of the page's own lookups ever finds the picture's copies.
  const shadow = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent = `${snapshot.css}\n${STILL}`;
  const frame = document.createElement('div');
  frame.style.height = '100%';
  frame.innerHTML = snapshot.html;
  shadow.append(style, frame);

  host.addEventListener('click', (event) => {
    host.dataset.tapX = String(event.clientX);
    host.dataset.tapY = String(event.clientY);
  });
  document.body.append(host);
  setTimeout(() => host.remove(), START_SNAPSHOT_LIMIT_MS);
}

// The look first, so the page's colour and the browser's bar are right in the first frame.
let scheme: ColourScheme = 'light';
try {
  scheme = pageColourScheme(window);
  showColourScheme(document, scheme);
} catch {
  // A page without the look's marks still starts.
}

try {
  paintStartSnapshot(scheme);
} catch {
  // Storage blocked or a picture that cannot be painted: the start goes on without one.
}
