// What a package costs in the Hermes bundle as a release build compiles it. Hermes bytecode is
// not proportional to the JavaScript (async functions and classes compile large), so the
// bundle's JavaScript is compiled once as it is and once per package with that package's
// module factories emptied; the difference is the package's share.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { bytesBySourcePerLine, packageOf } from './source-map-sizes.mjs';

const PLATFORM_FOLDER = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' };

/** The hermesc that `expo export` runs: the one of the hermes-compiler package react-native uses. */
export function hermescFor(appDir) {
  const fromApp = createRequire(path.join(appDir, 'package.json'));
  const reactNative = path.dirname(fromApp.resolve('react-native/package.json'));
  const compiler = path.dirname(
    createRequire(path.join(reactNative, 'package.json')).resolve('hermes-compiler/package.json'),
  );
  const folder = PLATFORM_FOLDER[process.platform];
  if (!folder) throw new Error(`no hermesc for ${process.platform}`);
  return path.join(
    compiler,
    'hermesc',
    folder,
    process.platform === 'win32' ? 'hermesc.exe' : 'hermesc',
  );
}

/** A Metro module definition on a line of its own (minified output): its factory and its id. */
const MODULE_LINE = /^__d\(function[\s\S]*\},(\d+),\[[\d,]*\]\);?$/;

/**
 * Bytes of the release form (hermesc -O -output-source-map, as the React Native Gradle plugin
 * runs it) of the bundle and of each package named, measured by emptying the package's
 * module factories. `code` and `map` are a minified, non-bytecode export and its source map.
 */
export function hermesReleaseCost(hermesc, code, map, packages) {
  const lines = code.split('\n');
  const perLine = bytesBySourcePerLine(code, map);
  // Each module line belongs to the package that most of its mapped bytes come from.
  const owner = lines.map((line, i) => {
    if (!MODULE_LINE.test(line)) return null;
    let best = null;
    let most = -1;
    for (const [source, size] of perLine[i]) {
      if (size > most) [best, most] = [source, size];
    }
    return best === null ? null : packageOf(best);
  });
  const dir = mkdtempSync(path.join(tmpdir(), 'viridel-hermes-'));
  const compile = (text) => {
    const input = path.join(dir, 'bundle.js');
    const output = path.join(dir, 'bundle.hbc');
    writeFileSync(input, text);
    execFileSync(hermesc, [
      '-w',
      '-emit-binary',
      '-O',
      '-output-source-map',
      '-out',
      output,
      input,
    ]);
    return statSync(output).size;
  };
  try {
    const whole = compile(code);
    const cost = new Map();
    for (const name of packages) {
      const emptied = lines.map((line, i) =>
        owner[i] === name ? line.replace(MODULE_LINE, '__d(function(){},$1,[]);') : line,
      );
      cost.set(name, whole - compile(emptied.join('\n')));
    }
    return { whole, cost };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
