import { useCallback, useEffect, useRef } from 'react';

/**
 * Returns a check that tells whether the component is still shown, for results that arrive
 * after a wait: `if (!mounted()) return;`.
 */
export function useMounted(): () => boolean {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return useCallback(() => ref.current, []);
}
