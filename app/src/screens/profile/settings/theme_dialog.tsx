import { COLOUR_SCHEME_CHOICES, type ColourSchemeChoice } from '../../../platform/colour_scheme.js';
import type { TrKey } from '../../../providers/translations/index.js';
import type { OverlayStore } from '../../../ui/overlays.js';
import type { Tr } from '../../../core/locale_context.js';
import { chooseOne } from './choice_dialog.js';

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
  return chooseOne(overlays, {
    id: 'theme',
    title: tr('theme_title'),
    choices: COLOUR_SCHEME_CHOICES.map((value) => ({ value, label: colourSchemeName(tr, value) })),
    current,
  });
}
