// Prints the web bundle's initial JavaScript (gzip) and the Android bundle size.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const script = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'scripts',
  'bundle-sizes.mjs',
);
const run = spawnSync(process.execPath, [script], { stdio: 'inherit' });
process.exitCode = run.status ?? 1;
