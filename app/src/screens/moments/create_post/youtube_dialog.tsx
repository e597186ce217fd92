/*
 * Asks for a link in a small form shown through the overlay store, and hands the answer back as a
 * promise. The form keeps its own copy of the text while the user types, so the caller's value
 * stays untouched until OK or Enter submits it.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useTr } from '../../../core/locale_context.js';
import type { Close, OverlayStore } from '../../../ui/overlays.js';

/** What the field's hint shows: the form of a watch link. */
const WATCH_LINK_FORM = 'https://www.youtube.com/watch?v=...';

function YoutubeDialog({ initial, close }: { initial: string; close: Close<string> }) {
  const tr = useTr();
  const [text, setText] = useState(initial);
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        // Blanks alone close with '', which the composer takes as "clear the link"; Cancel closes
        // with no value, which leaves the link as it was.
        close(text.trim());
      }}
    >
      <DialogTitle id="youtube-dialog-title">{tr('youtube_url')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={WATCH_LINK_FORM}
          slotProps={{ htmlInput: { 'aria-label': tr('youtube_url'), inputMode: 'url' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close()}>{tr('cancel')}</Button>
        <Button type="submit">{tr('ok')}</Button>
      </DialogActions>
    </form>
  );
}

/** Asks for a YouTube link; the answer is the trimmed text (empty clears), none on Cancel. */
export function _showYoutubeInput(
  overlays: OverlayStore,
  current: string,
): Promise<string | undefined> {
  // The labelledBy value must stay the same as the DialogTitle's id above, or the dialog loses its
  // accessible name.
  return overlays.showDialog<string>((close) => <YoutubeDialog initial={current} close={close} />, {
    labelledBy: 'youtube-dialog-title',
  });
}
