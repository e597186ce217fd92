import { START_SNAPSHOT_LAYER } from './platform/start_snapshot_format.js';

/**
 * Resolves once the frame now being prepared is on screen: with the picture of the start screen
 * painted, the app's code is evaluated only after it, so that its evaluation does not hold the
 * picture back. A page in the background gets no frames: then a short wait stands in.
 */
function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 100);
  });
}

/** The entry: the app itself is in its own chunk, fetched while the page is parsed. */
async function boot(): Promise<void> {
  if (document.getElementById(START_SNAPSHOT_LAYER)) await afterFrame();
  const { main } = await import('./root/start.js');
  await main();
}

void boot();
