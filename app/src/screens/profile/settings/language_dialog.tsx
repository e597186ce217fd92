import type { Tr } from '../../../core/locale_context.js';
import type { OverlayStore } from '../../../ui/overlays.js';
import { chooseOne } from './choice_dialog.js';
import { LANGUAGES } from './language_names.js';

/** The four languages; answers the chosen code (also the current one), or none when dismissed. */
export function chooseLanguage(
  overlays: OverlayStore,
  tr: Tr,
  current: string,
): Promise<string | undefined> {
  return chooseOne(overlays, {
    id: 'language',
    title: tr('select_language'),
    choices: LANGUAGES.map((lang) => ({ value: lang.code, label: lang.name })),
    current,
  });
}
