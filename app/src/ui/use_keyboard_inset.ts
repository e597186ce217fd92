import { useEffect, useState } from 'react';

/** How much of the layout viewport's bottom the visual viewport leaves out (the keyboard). */
export function keyboardInset(
  innerHeight: number,
  viewport: { height: number; offsetTop: number } | null | undefined,
): number {
  if (!viewport) return 0;
  return Math.max(0, Math.round(innerHeight - viewport.height - viewport.offsetTop));
}

/**
 * The height the on-screen keyboard covers at the bottom of the page. Phone browsers now shrink
 * only the visual viewport for the keyboard, so an element fixed to the bottom stays behind it
 * unless it is lifted by this much.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(() =>
    typeof window === 'undefined' ? 0 : keyboardInset(window.innerHeight, window.visualViewport),
  );
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return undefined;
    const update = () => setInset(keyboardInset(window.innerHeight, vv));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}
