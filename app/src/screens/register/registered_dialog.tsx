/*
 * Renders the contents of the dialog that follows a successful registration: a success mark, the
 * new ID in large spaced type, a warning to save it and one button. It keeps no state and does no
 * navigation of its own. `RegisterScreen` opens it and passes the overlay's close function as
 * `onDone`, so pressing the button ends the wait there and the move to the login screen follows.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { useTr } from '../../core/locale_context.js';

/** Shows the new user ID once; the only way out is the button. */
export function RegisteredDialog({ userId, onDone }: { userId: string; onDone: () => void }) {
  // The heading's id has to match the `labelledBy` string that `RegisterScreen` passes when
  // opening the dialog, or the dialog loses its accessible name.
  const tr = useTr();
  return (
    <>
      <DialogContent sx={{ pt: 3, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <CheckCircleIcon aria-hidden sx={{ fontSize: 56, color: 'success.main' }} />
        <Typography
          id="registered-title"
          component="h2"
          sx={{ mt: 1.5, fontSize: 20, fontWeight: 700, textAlign: 'center' }}
        >
          {tr('registration_success')}
        </Typography>
        <Typography sx={{ mt: 2, color: 'text.secondary' }}>{tr('your_user_id')}</Typography>
        <Box
          data-new-user-id
          sx={{
            mt: 1,
            px: 3,
            py: 1.5,
            borderRadius: 3,
            bgcolor: 'secondary.light',
            fontSize: 30,
            fontWeight: 800,
            letterSpacing: 4,
            color: 'primary.dark',
            fontVariantNumeric: 'tabular-nums',
            userSelect: 'all',
          }}
        >
          {userId}
        </Box>
        <Typography sx={{ mt: 2, fontSize: 12, color: 'error.main', textAlign: 'center' }}>
          {tr('save_id_warning')}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3 }}>
        <Button variant="contained" size="large" fullWidth onClick={() => onDone()}>
          {tr('go_login')}
        </Button>
      </DialogActions>
    </>
  );
}
