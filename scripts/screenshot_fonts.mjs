// The browser tests' screenshots need fonts a fresh Debian machine lacks: Chinese, Japanese and
// Korean glyphs (drawn as boxes without them) and colour emoji (reactions drawn as boxes or in
// black and white). As root, this installs Debian's packages for them the way chromium.mjs
// installs Chromium. It never fails the run: when a package cannot be had (no root, apt
// unreachable) it says so and the tests go on.
import { execSync } from 'node:child_process';

const FONTS = [
  // fontconfig's query for a font of each kind, from any source, not only the package.
  { pkg: 'fonts-noto-cjk', what: 'CJK fonts', query: 'fc-list :lang=zh family' },
  { pkg: 'fonts-noto-color-emoji', what: 'Emoji font', query: 'fc-list :color=true family' },
];

function quiet(cmd) {
  try {
    return execSync(cmd, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
}

/** Whether the Debian package is installed (false where there is no dpkg). */
function packageInstalled(pkg) {
  return quiet(`dpkg-query -W -f='\${Status}' ${pkg}`) === 'install ok installed';
}

/** Installs the missing font packages; answers a line per kind saying what was found or done. */
export function ensureScreenshotFonts() {
  const missing = FONTS.filter((f) => !packageInstalled(f.pkg) && quiet(f.query) === '');
  const lines = FONTS.filter((f) => !missing.includes(f)).map((f) => `${f.what}: present`);
  if (missing.length === 0) return lines.join('\n');
  const names = missing.map((f) => f.pkg).join(' ');
  if (process.getuid?.() !== 0) {
    return [...lines, `Fonts: not root, so ${names} not installed (screenshots draw boxes)`].join(
      '\n',
    );
  }
  console.log(`Installing Debian ${names} (apt-get)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // A mirror that does not answer gives up quickly instead of holding the run.
  const quick = '-o Acquire::http::Timeout=20 -o Acquire::Retries=1';
  try {
    execSync(`apt-get ${quick} update`, { stdio: 'inherit', env, timeout: 180_000 });
    execSync(`apt-get ${quick} install -y --no-install-recommends ${names}`, {
      stdio: 'inherit',
      env,
      timeout: 600_000,
    });
  } catch (err) {
    const reason = err instanceof Error ? err.message.split('\n')[0] : String(err);
    return [
      ...lines,
      `Fonts: apt-get could not install ${names} (${reason}); the tests go on, and screenshots draw boxes`,
    ].join('\n');
  }
  for (const f of missing) {
    lines.push(
      packageInstalled(f.pkg)
        ? `${f.what}: installed ${f.pkg}`
        : `${f.what}: ${f.pkg} still missing`,
    );
  }
  return lines.join('\n');
}
