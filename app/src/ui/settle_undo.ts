import { useEffect } from 'react';
import { useOverlays } from './overlays.js';

/**
 * For a screen whose actions can be undone from a snack bar: leaving the screen lets them take
 * effect at once, since their Undo would no longer be seen where they were made.
 */
export function useSettleUndoOnLeave(): void {
  const overlays = useOverlays();
  useEffect(() => () => overlays.settleUndo(), [overlays]);
}
