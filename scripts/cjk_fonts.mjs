// Chinese, Japanese and Korean texts in the browser tests' screenshots need a font that has
// their glyphs; a fresh Debian machine has none, and draws them as boxes. As root, this installs
// Debian's `fonts-noto-cjk` the way chromium.mjs installs Chromium. It never fails the run: when
// the package cannot be had (no root, apt unreachable) it says so and the tests go on.
import { execSync } from 'node:child_process';

const PACKAGE = 'fonts-noto-cjk';

/** Whether the Debian package is installed (false where there is no dpkg). */
function packageInstalled() {
  try {
    const status = execSync(`dpkg-query -W -f='\${Status}' ${PACKAGE}`, {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return status.trim() === 'install ok installed';
  } catch {
    return false;
  }
}

/** Whether fontconfig knows any font covering Chinese (any source, not only the package). */
function cjkFontPresent() {
  try {
    const fonts = execSync('fc-list :lang=zh family', {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return fonts.trim() !== '';
  } catch {
    return false;
  }
}

/** Installs the CJK fonts when missing; answers a line saying what was found or done. */
export function ensureCjkFonts() {
  if (packageInstalled() || cjkFontPresent()) return 'CJK fonts: present';
  if (process.getuid?.() !== 0) {
    return `CJK fonts: none found and not root, so ${PACKAGE} is not installed (Chinese, Japanese and Korean texts show as boxes in screenshots)`;
  }
  console.log(`Installing Debian ${PACKAGE} (apt-get)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // A mirror that does not answer gives up quickly instead of holding the run.
  const quick = '-o Acquire::http::Timeout=20 -o Acquire::Retries=1';
  try {
    execSync(`apt-get ${quick} update`, { stdio: 'inherit', env, timeout: 180_000 });
    execSync(`apt-get ${quick} install -y --no-install-recommends ${PACKAGE}`, {
      stdio: 'inherit',
      env,
      timeout: 600_000,
    });
  } catch (err) {
    const reason = err instanceof Error ? err.message.split('\n')[0] : String(err);
    return `CJK fonts: apt-get could not install ${PACKAGE} (${reason}); the tests go on, and Chinese, Japanese and Korean texts show as boxes in screenshots`;
  }
  return packageInstalled()
    ? `CJK fonts: installed ${PACKAGE}`
    : `CJK fonts: ${PACKAGE} still missing after apt-get`;
}
