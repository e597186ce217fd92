import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { ThemeProvider } from '@mui/material/styles';
import type { LocaleProvider } from '../providers/locale_provider.js';
import { useWatch } from '../ui/use_watch.js';
import { COLOUR_SCHEME_ITEM, readColourSchemeChoice } from '../platform/colour_scheme.js';
import { pageStorage } from '../platform/preferences.js';
import { AppTheme } from '../core/theme.js';

export interface BuildUpdatePromptProps {
  locale: LocaleProvider;
  /** Starts the new build: reloads the page, which the service worker now serves anew. */
  reload: () => void;
}

/** Says that a new build of the client is ready and offers to load it; stays until answered. */
export function BuildUpdatePrompt({ locale, reload }: BuildUpdatePromptProps) {
  useWatch(locale);
  const [open, setOpen] = useState(true);
  return (
    <ThemeProvider
      theme={AppTheme.theme}
      // The app's own look, read once: the prompt is up only a moment.
      defaultMode={readColourSchemeChoice(pageStorage()?.getItem(COLOUR_SCHEME_ITEM))}
      storageManager={null}
      noSsr
    >
      <Snackbar
        open={open}
        message={locale.tr('new_build_ready')}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        sx={{ top: { xs: 'max(16px, env(safe-area-inset-top))' } }}
        action={
          <Button
            color="inherit"
            size="small"
            sx={{ color: 'snackAction', fontWeight: 700 }}
            onClick={() => {
              setOpen(false);
              reload();
            }}
          >
            {locale.tr('reload')}
          </Button>
        }
      />
    </ThemeProvider>
  );
}

let shown: HTMLElement | null = null;

/**
 * Shows the prompt in a root of its own above the app, so it needs nothing from the screens and
 * appears once however often the service worker reports.
 */
export function showBuildUpdatePrompt(
  locale: LocaleProvider,
  reload: () => void = () => window.location.reload(),
): void {
  if (shown?.isConnected) return;
  const host = document.createElement('div');
  host.setAttribute('data-build-update', '');
  document.body.appendChild(host);
  shown = host;
  createRoot(host).render(<BuildUpdatePrompt locale={locale} reload={reload} />);
}
