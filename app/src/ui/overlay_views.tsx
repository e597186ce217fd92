import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import Box from '@mui/material/Box';
import { useTr } from '../core/locale_context.js';
import type { Close, ConfirmOptions, OverlayStore } from './overlay_store.js';

// The drawing of dialogs, sheets and snack bars, in a chunk of its own: no start needs it before
// its first screen is painted.

/** Draws the open overlays of a store; its host re-renders it on every change of the store. */
export function OverlayViews({ store }: { store: OverlayStore }) {
  const tr = useTr();
  const snack = store.snack;
  return (
    <>
      {store.entries.map((entry) => {
        const close: Close<unknown> = (value) => store.close(entry.id, value);
        const dismiss = entry.dismissible ? () => store.close(entry.id) : undefined;
        const exited = { onExited: () => store.remove(entry.id) };
        // While it fades out, a closed overlay lets every press through to the screen it
        // uncovers: that screen is already the one the user sees.
        const passThrough = entry.open ? undefined : { pointerEvents: 'none' as const };
        if (entry.kind === 'dialog') {
          return (
            <Dialog
              key={entry.id}
              open={entry.open}
              onClose={dismiss}
              aria-labelledby={entry.labelledBy}
              sx={passThrough}
              slotProps={{
                transition: exited,
                paper: {
                  'aria-label': entry.labelledBy ? undefined : entry.label,
                  sx: { borderRadius: 4, m: 3 },
                },
              }}
            >
              {entry.render(close)}
            </Dialog>
          );
        }
        return (
          <Drawer
            key={entry.id}
            anchor="bottom"
            open={entry.open}
            onClose={dismiss}
            sx={passThrough}
            slotProps={{
              transition: exited,
              paper: {
                role: 'dialog',
                'aria-modal': true,
                // A sheet of choices has no title: it is named for what it offers.
                ...(entry.labelledBy
                  ? { 'aria-labelledby': entry.labelledBy }
                  : { 'aria-label': entry.label ?? tr('more_options') }),
                sx: {
                  maxWidth: 430,
                  mx: 'auto',
                  borderTopLeftRadius: 24,
                  borderTopRightRadius: 24,
                  pb: 'max(12px, env(safe-area-inset-bottom))',
                },
              },
            }}
          >
            <Box
              aria-hidden
              sx={{
                width: 32,
                height: 4,
                borderRadius: 2,
                bgcolor: 'divider',
                mx: 'auto',
                my: 1.5,
              }}
            />
            {entry.render(close)}
          </Drawer>
        );
      })}
      {snack && (
        <Snackbar
          key={snack.id}
          open={store.snackOpen}
          message={snack.message}
          action={
            snack.action && (
              <Button
                size="small"
                onClick={snack.action.run}
                // Drawn in the other scheme's tones, so it reads on the snack bar's dark grey.
                sx={{ color: 'snackAction', fontWeight: 700 }}
              >
                {snack.action.label}
              </Button>
            )
          }
          autoHideDuration={snack.durationMs}
          onClose={(_e, reason) => {
            if (reason !== 'clickaway') store.hideSnackBar();
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          slotProps={{
            transition: {
              onEnter: () => store.snackEntered(),
              onExited: () => store.nextSnackBar(),
            },
            // Read out when the reader is free, not over what it is saying.
            content: { role: 'status', 'aria-live': 'polite' },
          }}
          sx={{
            bottom: { xs: 88, sm: 88 },
            '& .MuiSnackbarContent-message': { overflowWrap: 'anywhere' },
          }}
        />
      )}
    </>
  );
}

/** The body of a yes/no dialog. */
export function ConfirmContent({
  titleId,
  options,
  close,
}: {
  titleId: string;
  options: ConfirmOptions;
  close: Close<boolean>;
}) {
  return (
    <>
      <DialogTitle id={titleId}>{options.title}</DialogTitle>
      {options.message !== undefined && (
        <DialogContent>
          <DialogContentText>{options.message}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => close(false)}>
          {options.cancelLabel}
        </Button>
        <Button
          variant="text"
          color={options.destructive ? 'error' : 'primary'}
          onClick={() => close(true)}
        >
          {options.confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}
