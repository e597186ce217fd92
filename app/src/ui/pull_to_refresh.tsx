import { type ReactNode, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** How far (after damping) the list has to be pulled for a release to refresh. */
export const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 96;
const DAMPING = 0.5;

export interface PullToRefreshProps {
  /** The element that scrolls; the pull starts only when it is at its top. */
  scroller: () => HTMLElement | null;
  onRefresh: () => Promise<unknown>;
  /** Accessible name of the spinner. */
  label: string;
  children: ReactNode;
}

/**
 * Pull-to-refresh over a scrolling list: a downward drag while the list is at its top pulls a
 * spinner down, and releasing it far enough refreshes until `onRefresh` has finished. Fingers
 * pull through touch events (so the browser's own scrolling goes on undisturbed otherwise); a
 * mouse pulls the same way by dragging with the main button.
 */
export function PullToRefresh({ scroller, onRefresh, label, children }: PullToRefreshProps) {
  const box = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const state = useRef({
    startY: null as number | null,
    pull: 0,
    refreshing: false,
    dragged: false,
  });
  const latest = useRef({ scroller, onRefresh });
  useEffect(() => {
    latest.current = { scroller, onRefresh };
  });

  useEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    const s = state.current;
    const atTop = () => (latest.current.scroller()?.scrollTop ?? 0) <= 0;

    const begin = (y: number) => {
      if (s.refreshing || !atTop()) return;
      s.startY = y;
      s.pull = 0;
      s.dragged = false;
    };
    /** Answers whether the move was taken as a pull. */
    const move = (y: number): boolean => {
      if (s.startY === null) return false;
      const dy = y - s.startY;
      if (dy <= 0 || (!atTop() && s.pull === 0)) {
        if (s.pull !== 0) {
          s.pull = 0;
          setPull(0);
        }
        if (dy <= 0 && s.pull === 0 && !atTop()) s.startY = null;
        return false;
      }
      s.pull = Math.min(dy * DAMPING, PULL_MAX_PX);
      if (s.pull > 4) s.dragged = true;
      setPull(s.pull);
      return true;
    };
    const end = () => {
      if (s.startY === null) return;
      s.startY = null;
      const trigger = s.pull >= PULL_TRIGGER_PX;
      s.pull = 0;
      setPull(0);
      if (!trigger) return;
      s.refreshing = true;
      setRefreshing(true);
      void latest.current
        .onRefresh()
        .catch(() => undefined)
        .finally(() => {
          s.refreshing = false;
          setRefreshing(false);
        });
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length !== 1) return;
      // Only a pull is kept from the browser; every other move scrolls as usual.
      if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onMouseMove = (e: PointerEvent) => {
      if (move(e.clientY)) e.preventDefault();
    };
    const onMouseUp = () => {
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
      end();
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      begin(e.clientY);
      if (s.startY === null) return;
      window.addEventListener('pointermove', onMouseMove);
      window.addEventListener('pointerup', onMouseUp);
    };
    // The click that ends a mouse pull is not a tap on the card under the pointer.
    const onClickCapture = (e: MouseEvent) => {
      if (!s.dragged) return;
      s.dragged = false;
      e.stopPropagation();
      e.preventDefault();
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('click', onClickCapture, true);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('click', onClickCapture, true);
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
    };
  }, []);

  const shown = refreshing || pull > 0;
  const offset = refreshing ? PULL_TRIGGER_PX * 0.75 : pull * 0.75;
  return (
    <Box
      ref={box}
      data-pull-to-refresh
      data-refreshing={refreshing}
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      {shown && (
        <Box
          data-pull-indicator
          sx={{
            position: 'absolute',
            top: 12,
            left: '50%',
            zIndex: 2,
            width: 40,
            height: 40,
            borderRadius: '50%',
            bgcolor: 'background.paper',
            boxShadow: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: `translate(-50%, ${offset - 52}px)`,
            transition: pull > 0 ? 'none' : 'transform 150ms ease-out',
            pointerEvents: 'none',
          }}
        >
          <CircularProgress
            size={22}
            aria-label={label}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / PULL_TRIGGER_PX) * 100)}
            sx={{ color: 'seed.main' }}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
