// Runs every bench file of the workspaces (<workspace>/bench/*.bench.ts|mjs) one after the
// other and fails if any of them fails (a bench fails when a ratio misses its target).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const workspaces = ['packages', 'services'].flatMap((group) =>
  readdirSync(path.join(root, group), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => path.join(group, entry.name)),
);
workspaces.push('app');

const files = workspaces.flatMap((workspace) => {
  const dir = path.join(root, workspace, 'bench');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => /\.bench\.(ts|mts|mjs)$/.test(name))
    .sort()
    .map((name) => path.join(workspace, 'bench', name));
});

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, file)], {
    cwd: path.join(root, path.dirname(path.dirname(file))),
    stdio: 'inherit',
    // The forecast bench starts a new server for each of its rounds: about 12 minutes.
    timeout: 30 * 60 * 1000,
  });
  if (run.status !== 0) {
    failed++;
    console.log(`${file} failed (${run.signal ?? `exit ${run.status}`})`);
  }
}
console.log(`\n${files.length - failed} of ${files.length} bench files passed`);
process.exitCode = failed ? 1 : 0;
