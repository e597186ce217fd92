// npm test: every check, in order, stopping at the first failure, with a summary line per stage.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';
import { ensureScreenshotFonts } from './screenshot_fonts.mjs';
import { ensureDatabases } from './databases.mjs';
import { ensureDeps } from './ensure-deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const summary = [];

/**
 * Ends the process, so nothing after the call runs: `stage` calls it with 1 at the first failure,
 * the last line with 0.
 */
function finish(code) {
  console.log('\n== Summary ==');
  for (const line of summary) console.log(line);
  process.exit(code);
}

function stage(name, fn) {
  const started = Date.now();
  console.log(`\n== ${name} ==`);
  let ok = false;
  try {
    // Only an explicit `false` or a throw fails a stage; a callback that returns nothing, like the
    // one for dependencies, passes.
    ok = fn() !== false;
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
  }
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  summary.push(`${name}: ${ok ? 'passed' : 'FAILED'} (${secs} s)`);
  console.log(`-- ${name}: ${ok ? 'passed' : 'FAILED'} (${secs} s)`);
  if (!ok) finish(1);
}

function run(cmd, args, env = {}) {
  const res = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  // The status is null when the command could not start or was killed by a signal, so both count
  // as failures.
  return res.status === 0;
}

/**
 * With `--no-install`, a tool that is missing fails its stage instead of being downloaded.
 */
const npx = (args, env) => run('npx', ['--no-install', ...args], env);

/**
 * Set in the first stage and read in the last, which hands it to Playwright as `CHROMIUM_PATH`.
 */
let chromium = '';
stage('dependencies', () => {
  ensureDeps();
  chromium = ensureChromium();
  console.log(`Chromium: ${chromium}`);
  // Missing fonts only change the printed line, while `ensureDatabases` throws and so fails the
  // stage.
  console.log(ensureScreenshotFonts());
  ensureDatabases();
});
stage('typecheck', () => run('npm', ['run', '--silent', 'typecheck']));
// The client's modules form no circle (the layers and the route table keep every arrow pointing down).
stage('lint', () => npx(['eslint', '.']) && npx(['madge', '--circular', 'app/src']));
stage('format', () => npx(['prettier', '--check', '.']));
stage('unit tests', () => npx(['vitest', 'run']));
stage('build client', () => run('npm', ['run', '--silent', 'build']));
stage('end-to-end tests', () => npx(['playwright', 'test'], { CHROMIUM_PATH: chromium }));
finish(0);
