/**
 * Installs a downloaded update package. On a phone the native side verifies the package and asks
 * the user to confirm; in the browser the package is handed to the user as a download.
 */
export interface UpdateInstaller {
  /** Resolves once the package at `url` has been handed over; fails when it cannot be. */
  downloadAndInstall(url: string): Promise<void>;
}

/** The name the package is saved under. */
export const UPDATE_FILE_NAME = 'velmora_update.apk';

/**
 * Only web addresses are followed: an address from the service must never run as a script
 * (`javascript:`) or open local data.
 */
export function packageAddress(url: string, base: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url, base);
  } catch {
    throw new Error(`not a download address: ${url}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`not a download address: ${url}`);
  }
  return parsed;
}

/**
 * The browser's own download of the package: a plain link with the `download` name, so no
 * authorisation header goes along and the browser shows its usual download (which on a phone
 * then opens the system's package installer).
 */
export class BrowserUpdateInstaller implements UpdateInstaller {
  async downloadAndInstall(url: string): Promise<void> {
    const address = packageAddress(url, location.href);
    const link = document.createElement('a');
    link.href = address.href;
    link.download = UPDATE_FILE_NAME;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  }
}

/** Test installer: remembers each address and fails with `error` when one is set. */
export class MemoryUpdateInstaller implements UpdateInstaller {
  readonly installed: string[] = [];
  error: Error | null = null;

  async downloadAndInstall(url: string): Promise<void> {
    if (this.error) throw this.error;
    this.installed.push(packageAddress(url, 'http://localhost/').href);
  }
}
