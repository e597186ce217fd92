import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../base/change_notifier.js';

// Repaints wait for the next animation frame, so a burst of announcements costs one render per
// screen. Where frames never come (a hidden tab, a test DOM without them), a macrotask stands in.
const pending = new Set<() => void>();
let scheduled = false;

function flush(): void {
  scheduled = false;
  const callbacks = [...pending];
  pending.clear();
  for (const cb of callbacks) cb();
}

function schedule(cb: () => void): void {
  pending.add(cb);
  if (scheduled) return;
  scheduled = true;
  const visible = typeof document === 'undefined' || document.visibilityState !== 'hidden';
  if (visible && typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(flush);
  } else {
    setTimeout(flush, 0);
  }
}

/**
 * The holder's change counter, which React compares: a holder that changes its fields in place
 * still triggers a render, and so does a change announced between a render and the subscription.
 */
export function watchVersion(holder: ChangeNotifier): number {
  return holder.changes;
}

/**
 * Subscribes the calling component to a state holder and returns the holder. The component
 * re-renders after the holder announces, at most once per animation frame.
 */
export function useWatch<T extends ChangeNotifier>(holder: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      let live = true;
      const repaint = () => {
        if (live) onChange();
      };
      const listener = () => schedule(repaint);
      holder.addListener(listener);
      return () => {
        live = false;
        pending.delete(repaint);
        holder.removeListener(listener);
      };
    },
    [holder],
  );
  useSyncExternalStore(
    subscribe,
    () => watchVersion(holder),
    () => watchVersion(holder),
  );
  return holder;
}
