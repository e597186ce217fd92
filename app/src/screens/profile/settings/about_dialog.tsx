/*
 * Builds the about dialog's content and hands it to the overlay store, which shows it and supplies
 * the close function. The texts are translated with the tr passed in, as this is a plain function
 * that cannot call hooks, while the version is shown exactly as the caller gives it. The close
 * button passes no value, so the returned promise carries no answer worth reading.
 */
import type { Tr } from '../../../core/locale_context.js';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import ChatBubbleRoundedIcon from '@mui/icons-material/ChatBubbleRounded';
import type { OverlayStore } from '../../../ui/overlays.js';

/** The app's name, its version and a line about it. */
export function showAbout(overlays: OverlayStore, tr: Tr, versionName: string): Promise<unknown> {
  // Used twice, on the title element and as labelledBy below; the two must match for the dialog to
  // be announced by the app's name.
  const titleId = 'about-title';
  return overlays.showDialog(
    (close) => (
      <>
        <DialogContent sx={{ pt: 4, textAlign: 'center' }}>
          <Box
            aria-hidden
            sx={{
              width: 64,
              height: 64,
              mx: 'auto',
              mb: 2,
              borderRadius: '20px',
              bgcolor: 'seed.main',
              color: 'seed.contrastText',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <ChatBubbleRoundedIcon sx={{ fontSize: 34 }} />
          </Box>
          <DialogTitle id={titleId} sx={{ p: 0, fontSize: 22, fontWeight: 700 }}>
            {tr('app_name')}
          </DialogTitle>
          <Typography color="text.secondary" sx={{ mt: 0.5 }}>
            {tr('app_version')} {versionName}
          </Typography>
          <Typography sx={{ mt: 2 }}>{tr('about_app_desc')}</Typography>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => close()}>{tr('close')}</Button>
        </DialogActions>
      </>
    ),
    { labelledBy: titleId },
  );
}
