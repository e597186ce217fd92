import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTr } from '../core/locale_context.js';

/** An indeterminate spinner in the brand colour, centred in the space it is given. */
export function LoadingIndicator() {
  const tr = useTr();
  return (
    <Box
      data-loading-indicator
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}
    >
      <CircularProgress aria-label={tr('loading')} sx={{ color: 'seed.main' }} />
    </Box>
  );
}

// One bar that runs across the line again and again.
const run = keyframes`
  from { transform: translateX(-100%); }
  to { transform: translateX(250%); }
`;

/**
 * A thin progress line across the top of a list whose known rows stay in view while fresh ones
 * are on their way. It takes no room, so the rows do not move when it comes and goes.
 */
export function LoadingLine() {
  const tr = useTr();
  return (
    <Box sx={{ position: 'sticky', top: 0, height: 0, zIndex: 1, overflow: 'visible' }}>
      <Box
        data-loading-line
        role="progressbar"
        aria-label={tr('loading')}
        sx={{ position: 'relative', height: 2, overflow: 'hidden' }}
      >
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: 0,
            width: '40%',
            bgcolor: 'seed.main',
            animation: `${run} 1.4s ease-in-out infinite`,
          }}
        />
      </Box>
    </Box>
  );
}
