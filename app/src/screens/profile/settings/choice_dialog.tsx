/*
 * Shows a list of choices in a dialog and turns a tap into the promise's answer: the tapped row
 * passes its value to close. The language and theme dialogs are both thin wrappers around it,
 * differing in id, title and choices.
 */
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import CheckIcon from '@mui/icons-material/Check';
import type { OverlayStore } from '../../../ui/overlays.js';

export interface Choice<T extends string> {
  /**
   * Also serves as the React key of its row, so values must be distinct within one list.
   */
  value: T;
  label: string;
}

/**
 * A dialog of one-tap choices with the current one ticked; answers the one tapped (also the
 * current one), or none when dismissed.
 */
export function chooseOne<T extends string>(
  overlays: OverlayStore,
  options: { id: string; title: string; choices: readonly Choice<T>[]; current: T },
): Promise<T | undefined> {
  const { id, title, choices, current } = options;
  // The id 'theme' gives 'theme-title', which ties the dialog's label to its title element.
  const titleId = `${id}-title`;
  return overlays.showDialog<T>(
    (close) => (
      <>
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <List component="div" sx={{ pt: 0, pb: 2 }}>
          {choices.map(({ value, label }) => (
            <ListItemButton
              key={value}
              data-choice={value}
              selected={value === current}
              aria-current={value === current ? 'true' : undefined}
              onClick={() => close(value)}
              sx={{ px: 3 }}
            >
              <ListItemText primary={label} />
              {value === current && (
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
