/*
 * Turns pointer and wheel events into one scale-and-offset transform, which is drawn as CSS on the
 * box around the children. Each change of the fingers on the screen records a fresh baseline, and
 * moves are computed from that baseline rather than from the previous move. Every new transform
 * goes through `apply`, which limits the pan or snaps back to the fitted state. Fingers and
 * baseline live in refs, since changing them needs no render; only the transform is state.
 */
import { type ReactNode, type PointerEvent, type WheelEvent, useRef, useState } from 'react';
import Box from '@mui/material/Box';

const MIN_SCALE = 1;
const MAX_SCALE = 5;

/**
 * `x` and `y` are screen pixels from the centred position; the CSS translates outside the scale,
 * so zooming does not multiply them.
 */
interface Transform {
  scale: number;
  x: number;
  y: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Keeps a zoomed picture from being panned out of its page. */
export function clampPan(t: Transform, width: number, height: number): Transform {
  // Scaling about the centre makes the content overhang by half the extra size on each side: 400
  // wide at scale 2 may move 200 either way, and at scale 1 not at all.
  const maxX = ((t.scale - 1) * width) / 2;
  const maxY = ((t.scale - 1) * height) / 2;
  return { scale: t.scale, x: clamp(t.x, -maxX, maxX), y: clamp(t.y, -maxY, maxY) };
}

/** A zoomed transform that keeps the point under `(cx, cy)` (from the centre) in place. */
export function zoomAround(t: Transform, nextScale: number, cx: number, cy: number): Transform {
  const scale = clamp(nextScale, MIN_SCALE, MAX_SCALE);
  // The ratio uses the clamped scale, so pushing past a limit does not shift the picture. Going
  // from 1 to 2.5 around `cx` 100 gives x = 100 - 100 × 2.5 = -150, and the point at 100 lands on
  // -150 + 250 = 100 again.
  const k = scale / t.scale;
  return { scale, x: cx - (cx - t.x) * k, y: cy - (cy - t.y) * k };
}

export interface ZoomViewProps {
  children: ReactNode;
  /**
   * Inside a horizontal pager: while the picture is fitted, a sideways swipe is left to the
   * pager instead of being taken as a pan.
   */
  swipeThrough?: boolean;
}

/**
 * Pinch-zoom and pan for one picture: two fingers zoom around their midpoint, one finger pans a
 * zoomed picture, the wheel zooms, a double tap toggles between fitted and 2.5 ×.
 */
export function ZoomView({ children, swipeThrough = false }: ZoomViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const [t, setT] = useState<Transform>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ dist: number; mid: { x: number; y: number }; start: Transform } | null>(
    null,
  );
  const lastTap = useRef(0);

  const size = () => {
    // Measured on the outer box, which is not transformed, so the zoom does not affect the result.
    const r = box.current?.getBoundingClientRect();
    return { w: r?.width ?? 0, h: r?.height ?? 0, left: r?.left ?? 0, top: r?.top ?? 0 };
  };
  const fromCentre = (x: number, y: number) => {
    const s = size();
    return { x: x - s.left - s.w / 2, y: y - s.top - s.h / 2 };
  };
  const apply = (next: Transform) => {
    const s = size();
    // Near 1 the transform snaps to exactly fitted, so the tests for a scale above 1 are not
    // misled by a rounding remainder.
    setT(next.scale <= 1.001 ? { scale: 1, x: 0, y: 0 } : clampPan(next, s.w, s.h));
  };

  const startGesture = (current: Transform) => {
    const pts = [...pointers.current.values()];
    if (pts.length >= 2) {
      const [a, b] = pts;
      // A distance of 0 marks a one-finger gesture, so two fingers on the same spot count as 1,
      // which also avoids dividing by zero.
      gesture.current = {
        dist: Math.hypot(a.x - b.x, a.y - b.y) || 1,
        mid: fromCentre((a.x + b.x) / 2, (a.y + b.y) / 2),
        start: current,
      };
    } else if (pts.length === 1) {
      gesture.current = { dist: 0, mid: fromCentre(pts[0].x, pts[0].y), start: current };
    } else {
      gesture.current = null;
    }
  };

  const onPointerDown = (e: PointerEvent) => {
    // With capture, moves and the release still arrive when the finger leaves the box; otherwise
    // its entry could stay in the map.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    startGesture(t);
    if (pointers.current.size === 1) {
      const now = e.timeStamp;
      // Measured between two presses, and only when no other finger is down, so the second finger
      // of a pinch is no tap. Clearing `lastTap` afterwards keeps a third tap from pairing with
      // the second.
      if (now - lastTap.current < 300) {
        const c = fromCentre(e.clientX, e.clientY);
        apply(t.scale > 1 ? { scale: 1, x: 0, y: 0 } : zoomAround(t, 2.5, c.x, c.y));
        lastTap.current = 0;
      } else {
        lastTap.current = now;
      }
    }
  };

  const onPointerMove = (e: PointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    if (!g) return;
    const pts = [...pointers.current.values()];
    if (pts.length >= 2 && g.dist > 0) {
      // A map keeps insertion order when an entry is updated, so these stay the same two fingers
      // throughout the gesture.
      const [a, b] = pts;
      const dist = Math.hypot(a.x - b.x, a.y - b.y);
      const mid = fromCentre((a.x + b.x) / 2, (a.y + b.y) / 2);
      // Fingers going from 100 to 200 pixels apart double the starting scale, 1.5 to 3; the
      // midpoint's own movement is then added as a pan.
      const zoomed = zoomAround(g.start, (g.start.scale * dist) / g.dist, g.mid.x, g.mid.y);
      apply({ ...zoomed, x: zoomed.x + mid.x - g.mid.x, y: zoomed.y + mid.y - g.mid.y });
    } else if (pts.length === 1 && g.start.scale > 1) {
      const p = fromCentre(pts[0].x, pts[0].y);
      apply({ ...g.start, x: g.start.x + p.x - g.mid.x, y: g.start.y + p.y - g.mid.y });
    }
  };

  const onPointerEnd = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    // A finger left over from a pinch gets a new baseline here, so it goes on as a pan without a
    // jump.
    startGesture(t);
  };

  const onWheel = (e: WheelEvent) => {
    const c = fromCentre(e.clientX, e.clientY);
    // The exponential makes opposite turns cancel out within the limits: a `deltaY` of -100
    // multiplies by about 1.40, +100 by about 0.72.
    apply(zoomAround(t, t.scale * Math.exp(-e.deltaY / 300), c.x, c.y));
  };

  return (
    <Box
      ref={box}
      data-zoom-view
      data-scale={t.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      sx={{
        flex: 1,
        minHeight: 0,
        position: 'relative',
        overflow: 'hidden',
        touchAction: swipeThrough && t.scale <= 1 ? 'pan-x' : 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})`,
          transformOrigin: 'center',
          willChange: 'transform',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
