// Prints the app's bundle sizes: the web build's initial JavaScript (what index.html loads
// before the first screen) and its on-demand chunks, raw and gzip, the initial bundle's 15
// largest packages (from its source map); and the Android (Hermes) bundle in both its forms (as
// `expo export` writes it, and as a release build compiles it), each beside the blank Expo app's
// bundle and the blank Expo Router app's built in the same run from the installed SDK, and its
// 15 largest packages (the 10 largest also by their share of the release form). It fails
// (exit 1, a FAIL line per miss) when an export fails or a budget is exceeded: the initial web
// JavaScript over WEB_INITIAL_GZIP_BUDGET (printed beside the blank app's and the blank Router
// app's), a form of the Android bundle over its ANDROID_BUNDLE_BUDGET, the grid table, the
// gazetteer or the web map's base map in the initial web bundle, or the web's gazetteer, base
// map or map packages in the Android bundle.
//
//   node scripts/bundle-sizes.mjs [--web] [--android]     (both without a flag)
//
// Exports go to temporary folders, so the shared dist folders are left alone; the exports run
// under the same lock as the other builds (/tmp/viridel-web.lock) where flock exists.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { writeBlankApp, writeBlankRouterApp } from './blank-app.mjs';
import { hermesReleaseCost, hermescFor } from './hermes-sizes.mjs';
import { KEPT_OUT, WEB_ONLY, WEB_ONLY_PACKAGES } from './kept-out.mjs';
import { bytesBySource, packageOf } from './source-map-sizes.mjs';

export { bytesBySource, packageOf };

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOCK = '/tmp/viridel-web.lock';

/** Budgets: gzip bytes of the initial web JavaScript, bytes of the Android (Hermes) bundle. */
export const WEB_INITIAL_GZIP_BUDGET = 250 * 1024;
export const ANDROID_BUNDLE_BUDGET = {
  'as exported': 3 * 1024 * 1024,
  'as a release build compiles it': 2.5 * 1024 * 1024,
};

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const failures = [];
function budget(ok, text) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${text}`);
  if (!ok) failures.push(text);
}

function hasFlock() {
  return spawnSync('sh', ['-c', 'command -v flock'], { stdio: 'ignore' }).status === 0;
}

/** `expo export` of the app (or of the project in `dir`) for one platform into a new temporary folder. */
function exportFor(platform, extra = [], dir = appDir) {
  const out = mkdtempSync(path.join(tmpdir(), `viridel-${platform}-`));
  const command = ['npx', 'expo', 'export', '--platform', platform, '--output-dir', out, ...extra];
  const [program, ...args] = hasFlock() ? ['flock', LOCK, ...command] : command;
  const run = spawnSync(program, args, {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', VIRIDEL_LOCAL_BUILD: '1' },
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    rmSync(out, { recursive: true, force: true });
    process.stderr.write(run.stdout + run.stderr);
    throw new Error(
      `expo export --platform ${platform} ${extra.join(' ')} in ${path.relative(appDir, dir) || 'the app'} failed (exit ${run.status})`,
    );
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

/** The scripts an exported web folder's index.html loads, as paths under the folder. */
function initialScripts(out) {
  const html = readFileSync(path.join(out, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
}

/** Gzip bytes of the initial web JavaScript of a blank app written by `write`, built in this run. */
function blankWebInitialGzip(write) {
  const blank = write();
  try {
    const out = exportFor('web', [], blank.dir);
    try {
      return initialScripts(out).reduce(
        (total, href) => total + gzipSync(readFileSync(path.join(out, href)), { level: 9 }).length,
        0,
      );
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  } finally {
    blank.remove();
  }
}

function measureWeb() {
  const blankGzip = blankWebInitialGzip(() => writeBlankApp('.bench-blank-web', 'web'));
  const routerGzip = blankWebInitialGzip(() =>
    writeBlankRouterApp('.bench-blank-router-web', 'web'),
  );
  const out = exportFor('web', ['--source-maps', 'true']);
  try {
    const initial = initialScripts(out);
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
    if (first.length === 0) throw new Error('index.html loads no JavaScript');
    const sum = (list, key) => list.reduce((total, row) => total + row[key], 0);
    const initialGzip = sum(first, 'gzip');
    console.log(
      `web: initial JavaScript ${kb(initialGzip)} gzip (${kb(sum(first, 'raw'))} raw) in ${first.length} file(s)`,
    );
    // The initial bundle by package, from its source map (raw bytes of minified code).
    const byPackage = new Map();
    for (const row of first) {
      const mapFile = path.join(out, `${row.href}.map`);
      if (!existsSync(mapFile)) throw new Error(`no source map for ${row.href}`);
      const totals = bytesBySource(
        row.body.toString('utf8'),
        JSON.parse(readFileSync(mapFile, 'utf8')),
      );
      for (const [source, size] of totals) {
        const name = packageOf(source);
        byPackage.set(name, (byPackage.get(name) ?? 0) + size);
      }
    }
    const rawTotal = sum(first, 'raw');
    console.log("web: the initial bundle's 15 largest packages (raw, minified):");
    for (const [name, size] of [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
      console.log(
        `web:   ${kb(size).padStart(9)} ${((100 * size) / rawTotal).toFixed(1).padStart(5)} %  ${name}`,
      );
    }
    for (const row of rows.filter((r) => !r.initial).sort((a, b) => b.raw - a.raw)) {
      console.log(
        `web: on demand ${path.basename(row.href)}: ${kb(row.gzip)} gzip (${kb(row.raw)} raw)`,
      );
    }
    const crept = KEPT_OUT.filter(({ marker }) => first.some((row) => row.body.includes(marker)));
    for (const { name } of KEPT_OUT) {
      budget(
        !crept.some((c) => c.name === name),
        `web: the ${name} ${crept.some((c) => c.name === name) ? 'IS in' : 'is not in'} the initial bundle`,
      );
    }
    budget(
      initialGzip <= WEB_INITIAL_GZIP_BUDGET,
      `web: initial JavaScript ${kb(initialGzip)} gzip, blank Expo app ${kb(blankGzip)} ` +
        `(${(initialGzip / blankGzip).toFixed(2)}× blank), blank Expo Router app ` +
        `${kb(routerGzip)} (the app adds ${kb(initialGzip - routerGzip)} to it), ` +
        `budget ${kb(WEB_INITIAL_GZIP_BUDGET)}`,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** The one Android bundle of an export folder (Hermes bytecode, or JavaScript with --no-bytecode). */
function androidBundle(out, extension) {
  const bundles = [...filesUnder(out)].filter(
    (file) => file.endsWith(extension) && file.includes(`${path.sep}android${path.sep}`),
  );
  if (bundles.length !== 1) {
    throw new Error(`the Android export holds ${bundles.length} ${extension} bundles, not one`);
  }
  return bundles[0];
}

/**
 * The two forms of the Hermes bundle: as `expo export` writes it without source maps (Hermes
 * keeps its location tables for stack traces inside), and as a release build compiles it (the
 * React Native Gradle plugin passes -output-source-map, which moves those tables to the map).
 */
const ANDROID_FORMS = [
  { name: 'as exported', extra: [] },
  { name: 'as a release build compiles it', extra: ['--source-maps', 'true'] },
];

function hermesSize(dir, extra) {
  const out = exportFor('android', extra, dir);
  try {
    return statSync(androidBundle(out, '.hbc')).size;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

function hermesReleaseCostOfExport(packages) {
  const out = exportFor('android', ['--source-maps', 'true', '--no-bytecode', '--no-minify']);
  try {
    const file = androidBundle(out, '.js');
    return hermesReleaseCost(
      hermescFor(appDir),
      readFileSync(file, 'utf8'),
      JSON.parse(readFileSync(`${file}.map`, 'utf8')),
      packages,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

function measureAndroid() {
  const blank = writeBlankApp('.bench-blank-android', 'android');
  const router = writeBlankRouterApp('.bench-blank-router');
  const sizes = [];
  try {
    for (const form of ANDROID_FORMS) {
      const app = hermesSize(appDir, form.extra);
      const reference = hermesSize(blank.dir, form.extra);
      const routerOnly = hermesSize(router.dir, form.extra);
      sizes.push({ ...form, app });
      console.log(
        `android: Hermes bundle ${form.name}: ${kb(app)}, blank Expo app ${kb(reference)} ` +
          `(${(app / reference).toFixed(2)}× blank), blank Expo Router app ${kb(routerOnly)} ` +
          `(the app adds ${kb(app - routerOnly)} to it)`,
      );
    }
  } finally {
    blank.remove();
    router.remove();
  }

  // The bundle by package, from the source map of its JavaScript (what Hermes compiles).
  const out = exportFor('android', ['--source-maps', 'true', '--no-bytecode']);
  try {
    const file = androidBundle(out, '.js');
    const code = readFileSync(file, 'utf8');
    const byPackage = new Map();
    for (const [source, size] of bytesBySource(
      code,
      JSON.parse(readFileSync(`${file}.map`, 'utf8')),
    )) {
      const name = packageOf(source);
      byPackage.set(name, (byPackage.get(name) ?? 0) + size);
    }
    const raw = statSync(file).size;
    const largest = [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 15);
    // The release form of the 10 largest, each compiled with its package's code left out, from
    // the code a bytecode export compiles: unminified (hermesc minifies), function names kept.
    const hermes = hermesReleaseCostOfExport(largest.slice(0, 10).map(([name]) => name));
    console.log(
      `android: the bundle's 15 largest packages (minified JavaScript, ${kb(raw)} in all, before ` +
        `Hermes; and for the 10 largest, their share of the release form, ${kb(hermes.whole)}):`,
    );
    for (const [name, size] of largest) {
      const release = hermes.cost.get(name);
      console.log(
        `android:   ${kb(size).padStart(9)} ${((100 * size) / raw).toFixed(1).padStart(5)} %  ` +
          `${release === undefined ? ''.padStart(18) : `release ${kb(release).padStart(9)}`}  ${name}`,
      );
    }
    for (const { name, marker } of WEB_ONLY) {
      const isIn = code.includes(marker);
      budget(!isIn, `android: ${name} (web only) ${isIn ? 'IS in' : 'not in'} the bundle`);
    }
    const webPackages = WEB_ONLY_PACKAGES.filter((name) => byPackage.has(name));
    budget(
      webPackages.length === 0,
      `android: web map packages in the bundle: ${webPackages.join(', ') || 'none'}`,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }

  // Both forms are held to the budget: the exported bundle and the one an APK ships.
  for (const { name, app } of sizes) {
    budget(
      app <= ANDROID_BUNDLE_BUDGET[name],
      `android: Hermes bundle ${name} ${kb(app)}, budget ${kb(ANDROID_BUNDLE_BUDGET[name])}`,
    );
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const flags = new Set(process.argv.slice(2));
  const all = !flags.has('--web') && !flags.has('--android');
  if (all || flags.has('--web')) measureWeb();
  if (all || flags.has('--android')) measureAndroid();
  if (failures.length > 0) {
    console.log(`FAIL: ${failures.length} budget(s) exceeded:\n  ${failures.join('\n  ')}`);
    process.exitCode = 1;
  }
}
