// Installs the locked dependencies when node_modules is missing or older than the lock file.
// Plain Node with no dependencies, so it can run before anything is installed.
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stamp = path.join(root, 'node_modules', '.velmora-lock-hash');

function lockHash() {
  const hash = createHash('sha256');
  for (const file of [
    'package-lock.json',
    'package.json',
    'app/package.json',
    'server/package.json',
    'wire/package.json',
  ]) {
    hash.update(fs.readFileSync(path.join(root, file)));
  }
  return hash.digest('hex');
}

export function ensureDeps() {
  const want = lockHash();
  const have = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8').trim() : '';
  if (have === want) return false;
  console.log('Installing dependencies (npm ci)…');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  fs.writeFileSync(stamp, want + '\n');
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) ensureDeps();
