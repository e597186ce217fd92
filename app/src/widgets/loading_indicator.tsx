import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTr } from '../core/locale_context.js';
import { SEED_COLOR } from '../core/theme.js';

/** An indeterminate spinner in the brand colour, centred in the space it is given. */
export function LoadingIndicator() {
  const tr = useTr();
  return (
    <Box
      data-loading-indicator
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}
    >
      <CircularProgress aria-label={tr('loading')} sx={{ color: SEED_COLOR }} />
    </Box>
  );
}
