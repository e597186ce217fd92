import { type KeyboardEvent, type MouseEvent, type PointerEvent, useEffect, useRef } from 'react';

export interface LongPressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerLeave(): void;
  onPointerCancel(): void;
  onPointerMove(e: PointerEvent): void;
  onContextMenu(e: MouseEvent): void;
  onClickCapture(e: MouseEvent): void;
  onKeyDown(e: KeyboardEvent): void;
}

const HOLD_MS = 500;
const SLOP_PX = 10;
/** How soon after the menu key its own contextmenu event comes, if the system sends one. */
const KEY_ECHO_MS = 1000;

/**
 * A long press (held 500 ms without moving) or a right-click runs `onLongPress`. The click that
 * ends a long press is swallowed, so the element's tap action does not also run. Phones fire
 * `contextmenu` on a long touch as well; only one of the two counts. From the keyboard, the
 * context-menu key or Shift+F10 on the focused element does the same.
 */
export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const keyedAt = useRef(-Infinity);
  const latest = useRef(onLongPress);
  useEffect(() => {
    latest.current = onLongPress;
  });
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  const fire = () => {
    cancel();
    if (fired.current) return;
    fired.current = true;
    latest.current();
  };

  return {
    onPointerDown(e) {
      if (e.button !== 0) return;
      cancel();
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(fire, HOLD_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onPointerMove(e) {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) cancel();
    },
    onContextMenu(e) {
      e.preventDefault();
      // Some systems still send the menu key's own contextmenu event: the key already counted.
      if (e.button === 0 && e.timeStamp - keyedAt.current < KEY_ECHO_MS) return;
      // A touch long press fires both the timer and this event; only the first counts.
      if (fired.current) return;
      cancel();
      // After a right-click no click follows, so there is nothing to swallow.
      fired.current = e.button !== 2;
      latest.current();
    },
    onKeyDown(e) {
      if (e.key !== 'ContextMenu' && !(e.shiftKey && e.key === 'F10')) return;
      // Taken here, so the browser sends no contextmenu event after it.
      e.preventDefault();
      cancel();
      fired.current = false;
      keyedAt.current = e.timeStamp;
      latest.current();
    },
    onClickCapture(e) {
      if (fired.current) {
        e.preventDefault();
        e.stopPropagation();
        fired.current = false;
      }
    },
  };
}
