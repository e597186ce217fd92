import { useEffect, useLayoutEffect } from 'react';
import { dismissStartSnapshot, scheduleStartSnapshot } from '../platform/start_snapshot.js';

/**
 * For the screens a start can lead to. Once built, the screen replaces the picture of the start
 * screen painted before the code arrived, in the same frame. `isStartScreen` says whether the
 * screen now looks as a restored start shows it; while it does, each change asks for a new
 * picture (taken once the page is quiet, and only if it still looks so then).
 */
export function useStartSnapshot(isStartScreen: boolean): void {
  useLayoutEffect(() => {
    dismissStartSnapshot(document);
  }, []);
  useEffect(() => {
    if (isStartScreen) scheduleStartSnapshot();
  });
}
