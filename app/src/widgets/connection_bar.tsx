import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useHolders } from '../core/holders.js';
import { useTr } from '../core/locale_context.js';
import { useWatch } from '../ui/use_watch.js';

/** How long the live connection may be down before the bar says so (a reconnection is quick). */
export const CONNECTING_BAR_DELAY_MS = 2000;

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * A slim "Connecting…" bar while the live connection has been down for more than two seconds,
 * announced politely to screen readers; it goes as soon as the connection is back. It sits in
 * the flow under the app bar and moves the content down, so it never covers anything tappable.
 */
export function ConnectionBar() {
  const chat = useWatch(useHolders().chat);
  const tr = useTr();
  const down = chat.isConnectionDown;
  const [late, setLate] = useState(false);
  const shown = down && late;
  // The bar's content stays while it folds away, and goes once it has (at once without motion).
  const [drawn, setDrawn] = useState(false);
  if (shown && !drawn) setDrawn(true);
  if (!shown && drawn && reducedMotion()) setDrawn(false);

  useEffect(() => {
    if (!down) return undefined;
    const timer = setTimeout(() => setLate(true), CONNECTING_BAR_DELAY_MS);
    return () => {
      clearTimeout(timer);
      setLate(false);
    };
  }, [down]);

  return (
    <Box
      role="status"
      aria-live="polite"
      data-connection-bar={shown || undefined}
      sx={{ flex: 'none' }}
    >
      <Box
        data-connection-fold
        aria-hidden={!shown || undefined}
        onTransitionEnd={(e) => {
          if (e.target === e.currentTarget && !shown) setDrawn(false);
        }}
        sx={{
          display: 'grid',
          gridTemplateRows: shown ? '1fr' : '0fr',
          transition: 'grid-template-rows 200ms ease-in-out',
          '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
        }}
      >
        <Box sx={{ overflow: 'hidden', minHeight: 0 }}>
          {drawn && (
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 1,
                height: 28,
                bgcolor: 'grey.800',
                color: 'common.white',
              }}
            >
              <CircularProgress aria-hidden size={12} thickness={5} sx={{ color: 'inherit' }} />
              <Typography component="span" sx={{ fontSize: 13, fontWeight: 500 }}>
                {tr('connecting_bar')}
              </Typography>
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
