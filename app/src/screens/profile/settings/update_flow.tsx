import type { Tr } from '../../../core/locale_context.js';
import Box from '@mui/material/Box';
import type { UpdateInstaller } from '../../../platform/update_installer.js';
import type { SettingsProvider } from '../../../providers/settings_provider.js';
import { type OverlayStore, showConfirm } from '../../../ui/overlays.js';

export interface UpdateFlowDeps {
  settings: Pick<SettingsProvider, 'checkForUpdate'>;
  installer: UpdateInstaller;
  overlays: OverlayStore;
  tr: Tr;
  stillShown: () => boolean;
  versionCode: number;
}

/** The update dialog's text: the fixed line, two line breaks, then the notes (maybe none). */
export function updateMessage(tr: Tr, releaseNotes: string): string {
  return `${tr('new_version_available')}\n\n${releaseNotes}`;
}

/** Asks the service for a newer build and offers to download it. */
export async function checkUpdate(deps: UpdateFlowDeps): Promise<void> {
  const { overlays, tr } = deps;
  let found;
  try {
    found = await deps.settings.checkForUpdate(deps.versionCode);
  } catch {
    overlays.showSnackBar(tr('update_check_failed'), 4000);
    return;
  }
  if (!found.available) {
    overlays.showSnackBar(tr('up_to_date'), 4000);
    return;
  }
  const yes = await showConfirm(overlays, {
    title: tr('update_available'),
    message: (
      <Box component="span" sx={{ whiteSpace: 'pre-line' }} data-update-notes>
        {updateMessage(tr, found.releaseNotes)}
      </Box>
    ),
    cancelLabel: tr('cancel'),
    confirmLabel: tr('download_install'),
  });
  if (yes && deps.stillShown()) await downloadAndInstall(deps, found.downloadUrl);
}

/** Downloads the package and hands it to the installer; a failure says why. */
export async function downloadAndInstall(deps: UpdateFlowDeps, url: string): Promise<void> {
  const { overlays, tr } = deps;
  overlays.showSnackBar(tr('downloading_update'), 30_000);
  try {
    await deps.installer.downloadAndInstall(url);
    overlays.hideSnackBar();
  } catch (e) {
    overlays.hideSnackBar();
    overlays.showSnackBar(`${tr('update_failed')}: ${e instanceof Error ? e.message : String(e)}`);
  }
}
