/*
 * Offers the languages in a dialog and resolves with the code that was tapped. Nothing is switched
 * here: the caller applies the answer, which keeps this list free of the locale holder.
 */
import type { Tr } from '../../../core/locale_context.js';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import CheckIcon from '@mui/icons-material/Check';
import type { OverlayStore } from '../../../ui/overlays.js';
import { LANGUAGES } from './language_names.js';

/** The four languages; answers the chosen code (also the current one), or none when dismissed. */
export function chooseLanguage(
  overlays: OverlayStore,
  tr: Tr,
  current: string,
): Promise<string | undefined> {
  const titleId = 'language-title';
  // A tap on a row answers with its code at once, without a confirm button. The row whose code
  // equals the current one is highlighted and ticked; with 'ja' current, only the Japanese row is.
  // A current code outside the list marks no row.
  return overlays.showDialog<string>(
    (close) => (
      <>
        <DialogTitle id={titleId}>{tr('select_language')}</DialogTitle>
        <List component="div" sx={{ pt: 0, pb: 2 }}>
          {LANGUAGES.map((lang) => (
            <ListItemButton
              key={lang.code}
              selected={lang.code === current}
              onClick={() => close(lang.code)}
              sx={{ px: 3 }}
            >
              <ListItemText primary={lang.name} />
              {lang.code === current && (
                <ListItemIcon sx={{ minWidth: 0, color: 'primary.main' }}>
                  <CheckIcon />
                </ListItemIcon>
              )}
            </ListItemButton>
          ))}
        </List>
      </>
    ),
    { labelledBy: titleId },
  );
}
