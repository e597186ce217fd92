// Finds PostgreSQL and Redis for the tests of several instances. When one is missing and we
// are root, installs Debian's package (the tests start their own servers in temporary folders).
import { execSync } from 'node:child_process';
import fs from 'node:fs';

function hasPostgres() {
  const root = '/usr/lib/postgresql';
  return (
    fs.existsSync(root) &&
    fs.readdirSync(root).some((v) => fs.existsSync(`${root}/${v}/bin/postgres`))
  );
}

function hasRedis() {
  try {
    execSync('command -v redis-server', { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
}

export function ensureDatabases() {
  const missing = [];
  if (!hasPostgres()) missing.push('postgresql');
  if (!hasRedis()) missing.push('redis-server');
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    throw new Error(
      `Missing ${missing.join(' and ')} for the service tests (Debian: apt-get install ${missing.join(' ')}).`,
    );
  }
  console.log(`Installing Debian ${missing.join(', ')} (apt-get)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execSync('apt-get update', { stdio: 'inherit', env });
    execSync(`apt-get install -y --no-install-recommends ${missing.join(' ')}`, {
      stdio: 'inherit',
      env,
    });
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(`Could not install ${missing.join(' ')} with apt-get: ${reason}`, {
      cause: err,
    });
  }
  // Debian starts the packaged servers at once; the tests run their own and need neither.
  for (const service of ['postgresql', 'redis-server']) {
    try {
      execSync(`service ${service} stop`, { stdio: 'ignore', env });
    } catch {
      // not running, or no service manager
    }
  }
  if (!hasPostgres() || !hasRedis()) throw new Error('apt-get ran, but a server is still missing');
}
