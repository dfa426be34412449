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

/**
 * Metro module definitions: `__d(function…{` opens one, `},<id>,[<deps>]);` closes it, on the
 * same line (minified output) or on a line of its own (the unminified code that a bytecode
 * export hands to hermesc).
 */
const MODULE_START = /^__d\(function/;
const MODULE_END_TAIL = /\},(\d+),\[[\d,]*\]\);?$/;
const MODULE_END_LINE = /^\},(\d+),\[[\d,]*\]\);?$/;

/** Each module definition's first and last line and its id. */
function moduleSpans(lines) {
  const spans = [];
  for (let i = 0; i < lines.length; i++) {
    if (!MODULE_START.test(lines[i])) continue;
    const single = MODULE_END_TAIL.exec(lines[i]);
    if (single) {
      spans.push({ first: i, last: i, id: single[1] });
      continue;
    }
    for (let j = i + 1; j < lines.length && !MODULE_START.test(lines[j]); j++) {
      const end = MODULE_END_LINE.exec(lines[j]);
      if (end) {
        spans.push({ first: i, last: j, id: end[1] });
        i = j;
        break;
      }
    }
  }
  return spans;
}

/**
 * Bytes of the release form (hermesc -O -output-source-map, as the React Native Gradle plugin
 * runs it) of the bundle and of each package named, measured by emptying the package's
 * module factories. `code` and `map` are a non-bytecode export and its source map; with
 * --no-minify it is the very code that the bytecode export compiles.
 */
export function hermesReleaseCost(hermesc, code, map, packages) {
  const lines = code.split('\n');
  const perLine = bytesBySourcePerLine(code, map);
  // Each module belongs to the package that most of its mapped bytes come from.
  const spans = moduleSpans(lines).map((span) => {
    const bytes = new Map();
    for (let i = span.first; i <= span.last; i++) {
      for (const [source, size] of perLine[i]) bytes.set(source, (bytes.get(source) ?? 0) + size);
    }
    let best = null;
    let most = -1;
    for (const [source, size] of bytes) {
      if (size > most) [best, most] = [source, size];
    }
    return { ...span, owner: best === null ? null : packageOf(best) };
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
      const emptied = [...lines];
      for (const { first, last, id, owner } of spans) {
        if (owner !== name) continue;
        emptied.fill('', first, last + 1);
        emptied[first] = `__d(function(){},${id},[]);`;
      }
      cost.set(name, whole - compile(emptied.join('\n')));
    }
    return { whole, cost };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
