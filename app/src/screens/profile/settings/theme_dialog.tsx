import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import CheckIcon from '@mui/icons-material/Check';
import { COLOUR_SCHEME_CHOICES, type ColourSchemeChoice } from '../../../platform/colour_scheme.js';
import type { TrKey } from '../../../providers/translations/index.js';
import type { OverlayStore } from '../../../ui/overlays.js';
import type { Tr } from '../../../core/locale_context.js';

const NAMES: Record<ColourSchemeChoice, TrKey> = {
  system: 'theme_system',
  light: 'theme_light',
  dark: 'theme_dark',
};

/** The name of a look in the current language. */
export function colourSchemeName(tr: Tr, choice: ColourSchemeChoice): string {
  return tr(NAMES[choice]);
}

/** Light, dark or the system's look; answers the one chosen, or none when dismissed. */
export function chooseColourScheme(
  overlays: OverlayStore,
  tr: Tr,
  current: ColourSchemeChoice,
): Promise<ColourSchemeChoice | undefined> {
  const titleId = 'theme-title';
  return overlays.showDialog<ColourSchemeChoice>(
    (close) => (
      <>
        <DialogTitle id={titleId}>{tr('theme_title')}</DialogTitle>
        <List component="div" sx={{ pt: 0, pb: 2 }}>
          {COLOUR_SCHEME_CHOICES.map((choice) => (
            <ListItemButton
              key={choice}
              data-colour-scheme-choice={choice}
              selected={choice === current}
              aria-current={choice === current ? 'true' : undefined}
              onClick={() => close(choice)}
              sx={{ px: 3 }}
            >
              <ListItemText primary={colourSchemeName(tr, choice)} />
              {choice === current && (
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
