/*
 * Asks for the current password and the new one twice, and keeps the dialog open until the service
 * accepts the change or the user leaves it. The form holds its own fields and busy flag; save
 * checks the two new entries locally, calls the service, and closes with true on success. Failures
 * appear as a snack bar over the open dialog, and the outer function reduces each way of closing
 * to a boolean.
 */
import type { Tr } from '../../../core/locale_context.js';
import { type FormEvent, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { AuthProvider } from '../../../providers/auth_provider.js';
import { classifyFailure } from '../../../providers/failure.js';
import type { Close, OverlayStore } from '../../../ui/overlays.js';
import { failureText } from '../../server_failure_text.js';

export interface PasswordChangeDeps {
  /**
   * The call takes the new password first and the current one second. Both are strings, so the
   * compiler would not notice a swap.
   */
  auth: Pick<AuthProvider, 'changePassword'>;
  overlays: OverlayStore;
  tr: Tr;
}

/** What a save attempt leads to: the dialog closes only on success. */
export function passwordProblem(newPassword: string, confirm: string): 'mismatch' | null {
  // An empty new password counts as a mismatch even when both fields agree: '' with '' gives
  // 'mismatch', 'abc' with 'abd' too, and 'abc' with 'abc' gives null. Length and strength are not
  // judged here.
  return newPassword === '' || newPassword !== confirm ? 'mismatch' : null;
}

/**
 * Shared by the title element and the showDialog call, which sit in different functions.
 */
const PASSWORD_TITLE_ID = 'change-password-title';

function PasswordDialog({ deps, close }: { deps: PasswordChangeDeps; close: Close<boolean> }) {
  const { auth, overlays, tr } = deps;
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);

  const save = async (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault();
    if (busy) return;
    if (passwordProblem(next, confirm)) {
      overlays.showSnackBar(tr('passwords_must_match'));
      return;
    }
    setBusy(true);
    try {
      // The service verifies the current password before it takes the new one.
      await auth.changePassword(next, current);
      // Busy stays set on this path, as the dialog is going away and must not take another save.
      close(true);
    } catch (error) {
      const failure = classifyFailure(error);
      // A refusal (a wrong current password, a too short new one) shows the service's text.
      overlays.showSnackBar(
        failure.kind === 'other' ? tr('failed') : failureText(failure.message, tr),
      );
      // Frees the save button for another try; the fields keep what was typed.
      setBusy(false);
    }
  };

  return (
    <form onSubmit={(e) => void save(e)}>
      <DialogTitle id={PASSWORD_TITLE_ID}>{tr('change_password')}</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}
      >
        <TextField
          type="password"
          label={tr('current_password')}
          value={current}
          autoComplete="current-password"
          onChange={(e) => setCurrent(e.target.value)}
        />
        <TextField
          type="password"
          label={tr('new_password')}
          value={next}
          autoComplete="new-password"
          onChange={(e) => setNext(e.target.value)}
        />
        <TextField
          type="password"
          label={tr('confirm_new_password')}
          value={confirm}
          autoComplete="new-password"
          onChange={(e) => setConfirm(e.target.value)}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(false)}>{tr('cancel')}</Button>
        <Button type="submit" disabled={busy}>
          {tr('save')}
        </Button>
      </DialogActions>
    </form>
  );
}

/** The password dialog; answers true once the service took the new password. */
export async function changePasswordDialog(deps: PasswordChangeDeps): Promise<boolean> {
  const answer = await deps.overlays.showDialog<boolean>(
    (close) => <PasswordDialog deps={deps} close={close} />,
    { labelledBy: PASSWORD_TITLE_ID },
  );
  // Cancel answers false and a dismissal may answer undefined; the strict comparison turns both
  // into false.
  return answer === true;
}
