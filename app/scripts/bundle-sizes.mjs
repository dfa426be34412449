// Prints the app's bundle sizes: the web build's initial JavaScript (what index.html loads
// before the first screen) and its on-demand chunks, raw and gzip, and the Android bundle of
// `expo export --platform android`. Measures only; it fails when an export fails, or when the
// grid table or the gazetteer has crept into the initial web bundle.
//
//   node scripts/bundle-sizes.mjs [--web] [--android]     (both without a flag)
//
// Exports go to temporary folders, so the shared dist folders are left alone; the exports run
// under the same lock as the other builds (/tmp/viridel-web.lock) where flock exists.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOCK = '/tmp/viridel-web.lock';

/** A piece of each generated data module's own data, which only a bundle holding it contains. */
function dataMarker(file, pattern) {
  const match = pattern.exec(readFileSync(path.join(appDir, file), 'utf8'));
  if (!match) throw new Error(`no data found in ${file}`);
  return match[1].replace(/\s+/g, '');
}
const KEPT_OUT = [
  {
    name: 'grid table',
    marker: dataMarker(
      '../packages/grid/src/grid-table.ts',
      /GRID_RUNS[^=]*=\s*\[\s*((?:-?\d+,\s*){11}-?\d+)/,
    ),
  },
  {
    name: 'gazetteer',
    marker: dataMarker('src/platform/support/gazetteer-data.ts', /GAZETTEER_TEXT =\s*'([^']{60})/),
  },
];

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

function hasFlock() {
  return spawnSync('sh', ['-c', 'command -v flock'], { stdio: 'ignore' }).status === 0;
}

function exportFor(platform) {
  const out = mkdtempSync(path.join(tmpdir(), `viridel-${platform}-`));
  const command = ['npx', 'expo', 'export', '--platform', platform, '--output-dir', out];
  const [program, ...args] = hasFlock() ? ['flock', LOCK, ...command] : command;
  const run = spawnSync(program, args, {
    cwd: appDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', VIRIDEL_LOCAL_BUILD: '1' },
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    process.stderr.write(run.stdout + run.stderr);
    throw new Error(`expo export --platform ${platform} failed (exit ${run.status})`);
  }
  return out;
}

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else yield full;
  }
}

function measureWeb() {
  const out = exportFor('web');
  try {
    const html = readFileSync(path.join(out, 'index.html'), 'utf8');
    const initial = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
    const jsFiles = [...filesUnder(out)].filter((file) => file.endsWith('.js'));
    const rows = jsFiles.map((file) => {
      const body = readFileSync(file);
      const href = `/${path.relative(out, file).split(path.sep).join('/')}`;
      return {
        href,
        raw: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
        initial: initial.includes(href),
        body,
      };
    });
    const first = rows.filter((row) => row.initial);
    const sum = (list, key) => list.reduce((total, row) => total + row[key], 0);
    console.log(
      `web: initial JavaScript ${kb(sum(first, 'gzip'))} gzip (${kb(sum(first, 'raw'))} raw) in ${first.length} file(s)`,
    );
    for (const row of rows.filter((r) => !r.initial).sort((a, b) => b.raw - a.raw)) {
      console.log(
        `web: on demand ${path.basename(row.href)}: ${kb(row.gzip)} gzip (${kb(row.raw)} raw)`,
      );
    }
    const crept = KEPT_OUT.filter(({ marker }) => first.some((row) => row.body.includes(marker)));
    for (const { name } of KEPT_OUT) {
      console.log(
        `web: ${name} ${crept.some((c) => c.name === name) ? 'IS in' : 'is not in'} the initial bundle`,
      );
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

function measureAndroid() {
  const out = exportFor('android');
  try {
    const bundles = [...filesUnder(out)].filter(
      (file) => /\.(hbc|js)$/.test(file) && file.includes(`${path.sep}android${path.sep}`),
    );
    for (const file of bundles) {
      const body = readFileSync(file);
      console.log(
        `android: ${path.basename(file)}: ${kb(statSync(file).size)} (${kb(gzipSync(body, { level: 9 }).length)} gzip)`,
      );
    }
    if (bundles.length === 0) throw new Error('the Android export holds no bundle');
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const flags = new Set(process.argv.slice(2));
const all = !flags.has('--web') && !flags.has('--android');
if (all || flags.has('--web')) measureWeb();
if (all || flags.has('--android')) measureAndroid();
