import { createContext, useContext, useEffect, useState } from 'react';
import { type ConfirmOptions, OverlayStore } from './overlay_store.js';
import { useWatch } from './use_watch.js';

// The store and its types live apart from their drawing, which is fetched in its own chunk.
export {
  type Close,
  type ConfirmOptions,
  type OverlayEntry,
  type OverlayOptions,
  OverlayStore,
  type SnackEntry,
} from './overlay_store.js';

const OverlayContext = createContext<OverlayStore | null>(null);

export const OverlayProvider = OverlayContext.Provider;

const NO_OVERLAYS = new OverlayStore();

/**
 * Whether a snack bar is on screen: a floating button moves up out of its way. False outside
 * an application root.
 */
export function useSnackShown(): boolean {
  const store = useWatch(useContext(OverlayContext) ?? NO_OVERLAYS);
  return store.snack !== undefined && store.snackOpen;
}

export function useOverlays(): OverlayStore {
  const store = useContext(OverlayContext);
  if (!store) throw new Error('useOverlays outside the application root');
  return store;
}

type Views = typeof import('./overlay_views.js');

let views: Views | undefined;
let viewsLoading: Promise<Views> | undefined;

/** Fetches the overlays' drawing code once; a failed fetch is tried again on the next call. */
export function loadOverlayViews(): Promise<Views> {
  viewsLoading ??= import('./overlay_views.js').then(
    (m) => (views = m),
    (e: unknown) => {
      viewsLoading = undefined;
      throw e;
    },
  );
  return viewsLoading;
}

/** The drawing code; only called under a host that has it (it draws nothing before). */
function loadedViews(): Views {
  if (!views) throw new Error('overlay drawing used before its code arrived');
  return views;
}

/**
 * Draws the open overlays of a store; lives once under the application root. Their drawing code
 * is fetched with the later screens, or at once when something is to be shown before that: what
 * was asked for early shows as soon as the code is here.
 */
export function OverlayHost({ store }: { store: OverlayStore }) {
  useWatch(store);
  const [drawing, setDrawing] = useState(() => views);
  const wanted = store.entries.length > 0 || store.snack !== undefined;

  useEffect(() => {
    if (drawing || !wanted) return;
    let live = true;
    loadOverlayViews().then(
      (m) => {
        if (live) setDrawing(m);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [drawing, wanted]);

  return drawing ? <drawing.OverlayViews store={store} /> : null;
}

/** A yes/no dialog; dismissing it counts as no. */
export async function showConfirm(store: OverlayStore, options: ConfirmOptions): Promise<boolean> {
  const titleId = `confirm-title-${Math.random().toString(36).slice(2)}`;
  const answer = await store.showDialog<boolean>(
    (close) => {
      const { ConfirmContent } = loadedViews();
      return <ConfirmContent titleId={titleId} options={options} close={close} />;
    },
    { labelledBy: titleId },
  );
  return answer === true;
}
