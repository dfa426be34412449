// Builds the app's web version when its inputs changed since the last build.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');

/**
 * The second web build of the browser suite: the app with a tile server set, whose tiles the
 * suite's own tile server answers (the host is routed to it; `.test` names never resolve).
 */
export const TILES_BUILD = {
  outDir: 'dist-tiles',
  settings: {
    EXPO_PUBLIC_MAP_TILE_URL: 'http://tiles.viridel.test/{z}/{x}/{y}.png',
    EXPO_PUBLIC_MAP_TILE_ATTRIBUTION: 'Kacheln © Viridel-Testkacheln',
  },
};

/**
 * Everything the web build reads, relative to app/: the sources, the public folder, every
 * configuration file of Metro, Babel, TypeScript and Expo, the package files, and the shared
 * packages the app imports. A change of any of them makes a new build.
 */
export const WEB_BUILD_INPUTS = [
  'src',
  'public',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'tsconfig.web.json',
  'package.json',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
  '../tsconfig.base.json',
  '../package.json',
  '../package-lock.json',
  '../packages/grid/package.json',
  '../packages/grid/src',
];

function* files(entry) {
  if (!existsSync(entry)) return;
  if (statSync(entry).isDirectory()) {
    for (const name of readdirSync(entry).sort()) {
      if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx'))
        continue;
      yield* files(path.join(entry, name));
    }
  } else {
    yield entry;
  }
}

/** The build settings in the environment (EXPO_PUBLIC_*), which the build bakes in. */
export function buildSettingsStamp(env = process.env) {
  const hash = createHash('sha256');
  for (const name of Object.keys(env)
    .filter((n) => n.startsWith('EXPO_PUBLIC_'))
    .sort()) {
    hash.update(`${name}=${env[name]}\0`);
  }
  return hash.digest('hex');
}

/** The stamp of the inputs of the app in `dir` (the real app/ unless a test gives a copy). */
export function webBuildStamp(env = process.env, dir = appDir) {
  const hash = createHash('sha256');
  for (const input of WEB_BUILD_INPUTS) {
    for (const file of files(path.join(dir, input))) {
      hash.update(path.relative(dir, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  }
  hash.update(buildSettingsStamp(env));
  return hash.digest('hex');
}

/**
 * Builds the web app into app/<outDir> unless it is up to date. `settings` are build settings
 * (EXPO_PUBLIC_*) over the environment's; a build into another folder than dist keeps Metro's
 * cache in a folder of its own, so neither build ever ships the other's settings.
 */
export function ensureWebBuild({ force = false, outDir = 'dist', settings: given = {} } = {}) {
  const distDir = path.join(appDir, outDir);
  const stampFile = path.join(distDir, '.build-stamp');
  const settingsFile = path.join(distDir, '.build-settings');
  const buildEnv = { ...process.env, ...given };
  const stamp = webBuildStamp(buildEnv);
  const current = existsSync(stampFile) ? readFileSync(stampFile, 'utf8') : '';
  if (!force && current === stamp && existsSync(path.join(distDir, 'index.html'))) {
    console.log(`Web build (${outDir}) is up to date.`);
    return;
  }
  // Metro's transform cache does not follow the build settings that app.config.ts hands to the
  // app: a build with other settings than the last one clears it, or it ships the old ones.
  const settings = buildSettingsStamp(buildEnv);
  const settingsChanged =
    !existsSync(settingsFile) || readFileSync(settingsFile, 'utf8') !== settings;
  console.log(`Building the web app into ${outDir} (expo export --platform web)...`);
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  if (settingsChanged) args.push('--clear');
  const cacheEnv = {};
  if (outDir !== 'dist') {
    // Metro keeps its cache under the temporary folder.
    cacheEnv.TMPDIR = path.join(tmpdir(), `viridel-metro-${outDir}`);
    mkdirSync(cacheEnv.TMPDIR, { recursive: true });
  }
  const result = spawnSync('npx', args, {
    cwd: appDir,
    stdio: 'inherit',
    // A build for the local stack: its backend defaults are the page's own origin.
    env: {
      ...buildEnv,
      ...cacheEnv,
      EXPO_OFFLINE: '1',
      CI: process.env.CI ?? '1',
      VIRIDEL_LOCAL_BUILD: '1',
    },
  });
  if (result.status !== 0) {
    throw new Error(`The web build failed (exit ${result.status})`);
  }
  precompress(distDir);
  writeFileSync(stampFile, stamp);
  writeFileSync(settingsFile, settings);
}

/** Writes .br and .gz beside every text asset, which the stack serves by Accept-Encoding. */
function precompress(dir) {
  for (const file of files(dir)) {
    if (!/\.(js|html|css|json|svg|map)$/.test(file)) continue;
    const content = readFileSync(file);
    if (content.length < 1024) continue;
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(content, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
    );
    writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const force = process.argv.includes('--force');
  ensureWebBuild({ force, ...(process.argv.includes('--tiles') ? TILES_BUILD : {}) });
}
