/*
 * Lets the user edit a group's announcement in a text field that starts with the current one. The
 * draft lives only in this component until a button hands the result to `onClose`, so cancelling
 * discards it.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useTr } from '../../../core/locale_context.js';

export const ANNOUNCEMENT_TITLE_ID = 'announcement-title';

/** Editing the announcement: answers the text on save, nothing on cancel. */
export function AnnouncementDialog({
  current,
  onClose,
}: {
  current: string;
  /**
   * `undefined` means cancelled, while an empty string is a real answer, so callers must compare
   * with `undefined` and not test for truthiness. Cancel calls this through an arrow function,
   * which keeps the click event from arriving as the text.
   */
  onClose: (text?: string) => void;
}) {
  const tr = useTr();
  const [text, setText] = useState(current);
  return (
    <>
      <DialogTitle id={ANNOUNCEMENT_TITLE_ID}>{tr('group_announcement_title')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={3}
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={tr('type_message')}
          slotProps={{ htmlInput: { 'aria-label': tr('group_announcement_title') } }}
          sx={{ mt: 0.5, minWidth: 260 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onClose()}>{tr('cancel')}</Button>
        <Button variant="contained" disableElevation onClick={() => onClose(text)}>
          {tr('save')}
        </Button>
      </DialogActions>
    </>
  );
}
