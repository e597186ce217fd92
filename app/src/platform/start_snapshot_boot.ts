// Runs as a plain script in the entry page, before the app's code has arrived: paints the stored
// picture of the start screen in a layer over the page, so a restored start shows its lists in
// the first frame. The app removes the layer once its own screen is built; a tap on the picture
// meanwhile is kept on the layer and handed to the real screen then.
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

function paintStartSnapshot(): void {
  const storage = window.localStorage;
  const snapshot = fittingSnapshot(storage.getItem(START_SNAPSHOT_ITEM), {
    width: window.innerWidth,
    height: window.innerHeight,
    day: localDay(new Date()),
    langChoice: storage.getItem(LANGUAGE_ITEM),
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

try {
  paintStartSnapshot();
} catch {
  // Storage blocked or a picture that cannot be painted: the start goes on without one.
}
