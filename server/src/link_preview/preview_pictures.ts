import fs from 'node:fs';
import type { UploadRefsStore } from '../stores/upload_refs_store.js';
import type { UploadsFolder } from '../uploads_folder.js';

/**
 * Keeps a preview's picture as an upload of the service's own: counted against no user's quota
 * and named once by the service, so releasing posts and messages never removes it.
 */
export function previewPictureStore(
  uploads: UploadsFolder,
  refs: UploadRefsStore,
): (name: string, bytes: Buffer) => Promise<string> {
  return async (name, bytes) => {
    const address = `/uploads/${name}`;
    if (writeOnce(uploads.pathOf(name), uploads.partialPathOf(name), bytes)) {
      await refs.created(name);
      await refs.named(address);
    }
    return uploads.ownForm(address, 'image') ?? address;
  };
}

/**
 * Writes `bytes` to `file` unless a whole file is there already: under a temporary
 * name first, so a file under a stored name is always complete.
 */
function writeOnce(file: string, partial: string, bytes: Buffer): boolean {
  if (fs.existsSync(file)) return false;
  fs.writeFileSync(partial, bytes, { mode: 0o600 });
  fs.renameSync(partial, file);
  return true;
}
