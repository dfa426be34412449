// The SDK's own versions of the native modules: every module that Expo's autolinking links
// into the Android build is at the version of the SDK's bundledNativeModules.json and is
// declared in app/package.json (so `expo install --check` sees it too).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import semver from 'semver';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');

/**
 * Versions the SDK's list names by a range that the registry here does not serve: the newest
 * served one is pinned instead, and accepted exactly.
 */
export const UNSERVED_PINS = { 'expo-notifications': { range: '~56.0.26', pinned: '56.0.25' } };

/**
 * What is wrong with the linked modules (`resolved`: name and version), given the SDK's list
 * (`bundled`: name to range), expo's own dependencies (for modules the list leaves out) and
 * the app's declared dependencies. No problems: an empty list.
 */
export function nativeModuleProblems({ resolved, bundled, expoDependencies, declared }) {
  const problems = [];
  for (const { name, version } of resolved) {
    const range = bundled[name];
    const pin = UNSERVED_PINS[name];
    if (range === undefined) {
      // The SDK itself at the app's version; a part of it (e.g. @expo/log-box) at the
      // version expo asks for.
      const own = name === 'expo' ? declared.expo : expoDependencies[name];
      if (own === undefined || !semver.satisfies(version, own))
        problems.push(`${name} ${version} is linked, but neither the SDK nor expo names it so`);
      continue;
    }
    if (pin && pin.range === range && version === pin.pinned && declared[name] === pin.pinned)
      continue;
    if (!semver.satisfies(version, range))
      problems.push(`${name} ${version} is linked, the SDK wants ${range}`);
    if (declared[name] === undefined)
      problems.push(`${name} is linked but not in app/package.json`);
  }
  for (const [name, wanted] of Object.entries(declared)) {
    const range = bundled[name];
    if (range === undefined || UNSERVED_PINS[name]?.pinned === wanted) continue;
    if (!semver.satisfies(semver.minVersion(wanted), range))
      problems.push(`app/package.json asks for ${name} ${wanted}, the SDK wants ${range}`);
  }
  return problems;
}

/** The modules autolinking resolves for Android in app/, with their installed versions. */
function resolvedForAndroid() {
  const run = spawnSync(
    'npx',
    ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
    { cwd: appDir, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`expo-modules-autolinking failed: ${run.stderr}`);
  return JSON.parse(run.stdout).modules.map((m) => ({
    name: m.packageName,
    version: m.packageVersion,
  }));
}

export function checkNativeModules() {
  const require = createRequire(path.join(appDir, 'package.json'));
  const problems = nativeModuleProblems({
    resolved: resolvedForAndroid(),
    bundled: require('expo/bundledNativeModules.json'),
    expoDependencies: require('expo/package.json').dependencies,
    declared: require('./package.json').dependencies,
  });
  if (problems.length > 0) throw new Error(problems.join('\n'));
  console.log('every linked native module is at the SDK version');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) checkNativeModules();
