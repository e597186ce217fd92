import type { VirtuosoHandle } from 'react-virtuoso';

/** An ease-out curve (cubic), as the compositor takes it. */
const EASE_OUT = 'cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * Brings a message list to its end at once and shows the move as a smooth slide over `ms`: the
 * rows are drawn where they stood and slide up into place. The slide is a compositor animation
 * of the rows, not a scroll, so the list sees a single scroll and draws (commits) once, not once
 * per frame. Returns the running slide, so the caller can end it early, or null.
 */
export function glideListToEnd(
  el: HTMLElement,
  list: VirtuosoHandle | null,
  ms: number,
): Animation | null {
  const distance = el.scrollHeight - el.clientHeight - el.scrollTop;
  list?.scrollToIndex({ index: 'LAST', align: 'end' });
  const rows = el.firstElementChild;
  if (distance < 1 || !(rows instanceof HTMLElement) || typeof rows.animate !== 'function') {
    return null;
  }
  return rows.animate(
    [{ transform: `translateY(${distance}px)` }, { transform: 'translateY(0)' }],
    { duration: ms, easing: EASE_OUT },
  );
}
