import type { VirtuosoHandle } from 'react-virtuoso';

const easeOut = (t: number) => 1 - Math.pow(1 - t, 3);

/**
 * Scrolls a message list smoothly to its end over `ms`, then lets the list settle on its last
 * row. The target is read every frame: rows measured on the way change the list's height.
 * The pending frame request stays in `frame`, so the caller can cancel the glide.
 */
export function glideListToEnd(
  el: HTMLElement,
  list: VirtuosoHandle | null,
  ms: number,
  frame: { current: number | null },
): void {
  if (el.scrollHeight - el.clientHeight <= 0) return;
  const from = el.scrollTop;
  const started = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - started) / ms);
    const max = el.scrollHeight - el.clientHeight;
    el.scrollTop = from + (max - from) * easeOut(t);
    if (t < 1) {
      frame.current = requestAnimationFrame(step);
    } else {
      frame.current = null;
      list?.scrollToIndex({ index: 'LAST', align: 'end' });
    }
  };
  frame.current = requestAnimationFrame(step);
}
