// `npm test`: the format check, type checks, lint, every suite, the Android export and the browser suite.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { checkNativeModules } from './native-modules.mjs';
import { ensureTestPackages } from './test-needs.mjs';
import { ensureWebBuild, TILES_BUILD } from './web-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, EXPO_OFFLINE: '1', CI: process.env.CI ?? '1' };

const steps = [
  ['format check', 'npm', ['run', 'format:check']],
  ['type checks', 'npm', ['run', 'typecheck']],
  ['lint', 'npm', ['run', 'lint']],
  ['suites of the app, packages and services', 'npm', ['run', 'test:unit']],
  ['committed data against its generators', () => checkGeneratedData()],
  ['native modules at the SDK versions', () => checkNativeModules()],
  ['Android bundle export', 'npm', ['run', 'export:android', '-w', 'viridel-app']],
  ['web build', () => ensureWebBuild()],
  ['web build with map tiles', () => ensureWebBuild(TILES_BUILD)],
  ['browser suite', 'npm', ['run', 'e2e', '-w', '@viridel/e2e']],
];

// The generators' inputs are large (about 250 MB): installed here on CI (`CI` set by the
// caller), skipped on a developer's machine unless installed (`npm ci --prefix tools`).
function checkGeneratedData() {
  if (!existsSync(path.join(root, 'tools', 'node_modules'))) {
    if (!process.env.CI) {
      console.log('skipped: tools/ is not installed (npm ci --prefix tools); CI installs it');
      return;
    }
    run('npm', ['ci', '--prefix', 'tools', '--no-audit', '--no-fund'], 'installing tools/ failed');
  }
  run(
    'npm',
    ['run', 'check', '--prefix', 'tools'],
    'a committed data file differs from what its generator makes',
  );
}

function run(command, args, failure) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) throw new Error(failure);
}

ensureTestPackages();
const results = [];
for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  let ok;
  if (typeof command === 'function') {
    try {
      command();
      ok = true;
    } catch (error) {
      console.error(error instanceof Error ? error.message : error);
      ok = false;
    }
  } else {
    ok = spawnSync(command, args, { cwd: root, stdio: 'inherit', env }).status === 0;
  }
  results.push({ name, ok, seconds: Math.round((Date.now() - started) / 1000) });
  if (!ok) break;
}

console.log('\n=== summary ===');
for (const { name, ok, seconds } of results)
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name} (${seconds} s)`);
const failed = results.some((r) => !r.ok) || results.length < steps.length;
process.exit(failed ? 1 : 0);
