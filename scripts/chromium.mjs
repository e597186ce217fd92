// Finds a Chromium for the browser tests: CHROMIUM_PATH, else `chromium` on PATH.
// When none is found and we are root, installs Debian's package.
import { execSync } from 'node:child_process';
import fs from 'node:fs';

export function findChromium() {
  const set = process.env.CHROMIUM_PATH;
  // A set CHROMIUM_PATH is final: a path that does not exist gives null instead of a search on
  // PATH, so ensureChromium can report the bad setting.
  if (set) return fs.existsSync(set) ? set : null;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  // Reaching this with the variable set means its path does not exist. Installing a package would
  // not help, because the variable would still win in the next look-up.
  if (process.env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH points to ${process.env.CHROMIUM_PATH}, which does not exist`);
  }
  // Where process.getuid does not exist (Windows), the call gives undefined, which also differs
  // from 0 and ends here.
  if (process.getuid?.() !== 0) {
    throw new Error(
      'No Chromium found. Install Chromium (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
    );
  }
  console.log('Installing Debian chromium (apt-get)…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execSync('apt-get update', { stdio: 'inherit', env });
    execSync('apt-get install -y --no-install-recommends chromium', { stdio: 'inherit', env });
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(`Could not install chromium with apt-get: ${reason}`, { cause: err });
  }
  const after = findChromium();
  if (!after) throw new Error('apt-get installed chromium, but it is still not on PATH');
  return after;
}
