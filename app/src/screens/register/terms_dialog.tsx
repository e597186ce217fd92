/*
 * Lays out the terms of conduct as dialog content with one closing button. The language code comes
 * in as a prop and picks the texts, while the button label goes through the translation lookup.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useTr } from '../../core/locale_context.js';
import { termsFor } from './terms_text.js';

/** The terms of conduct in Chinese or English; reading them does not tick the box. */
export function TermsDialog({ langCode, onClose }: { langCode: string; onClose: () => void }) {
  const tr = useTr();
  const { title, body } = termsFor(langCode);
  // The body is one string, so `pre-wrap` is what keeps its line breaks; without it the sections
  // and bullets would run together into one paragraph.
  return (
    <>
      <DialogTitle id="terms-title">{title}</DialogTitle>
      <DialogContent dividers sx={{ maxHeight: '60vh' }}>
        <Typography
          data-terms-body
          sx={{ fontSize: 13, lineHeight: 1.8, whiteSpace: 'pre-wrap', color: 'text.secondary' }}
        >
          {body}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 1.5 }}>
        <Button variant="text" onClick={() => onClose()}>
          {tr('ok')}
        </Button>
      </DialogActions>
    </>
  );
}
