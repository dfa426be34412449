// The project's Babel additions: on the web, the router's reads of react-native-web through one
// object become one require per name, so the package's unused parts stay out of the bundle; under
// Jest, a dynamic import becomes a deferred require. Neither touches other builds.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { transformSync } from '@babel/core';

const appDir = path.resolve(__dirname, '..');
const routerBuild = path.dirname(
  require.resolve('expo-router/build/index.js', { paths: [appDir] }),
);

function transform(code: string, filename: string, caller: Record<string, unknown>): string {
  const out = transformSync(code, {
    cwd: appDir,
    filename,
    babelrc: false,
    configFile: path.join(appDir, 'babel.config.js'),
    caller: { name: 'metro', bundler: 'metro', ...caller } as never,
  });
  return out?.code ?? '';
}

const ROUTER_FILE = path.join(routerBuild, 'views', 'Example.js');
const READS = `"use strict";
const react_native_1 = require("react-native");
exports.a = react_native_1.View;
exports.b = react_native_1.StyleSheet.create({});
exports.c = () => (0, react_native_1.PlatformColor)("x");
exports.d = react_native_1.View;`;

describe('babel.config.js', () => {
  it("maps the router's reads on the web to each component's module, a name react-native-web lacks to undefined", () => {
    const code = transform(READS, ROUTER_FILE, { platform: 'web' });
    assert.doesNotMatch(code, /react-native-web\/dist\/index|require\("react-native"\)/);
    assert.equal(code.match(/require\("react-native-web\/dist\/exports\/View"\)/g)?.length, 1);
    assert.match(code, /require\("react-native-web\/dist\/exports\/StyleSheet"\)\.default/);
    assert.match(code, /\(0,\s*void 0\)\("x"\)/);
  });

  for (const [name, source] of [
    ['a computed read', 'const rn = require("react-native");\nexports.a = rn[name];'],
    ['the object passed on', 'const rn = require("react-native");\nexports.a = rn;'],
    ['a reassigned binding', 'let rn = require("react-native");\nrn = {};\nexports.a = rn.View;'],
  ]) {
    it(`leaves the whole package where a file uses it otherwise: ${name}`, () => {
      const code = transform(source, ROUTER_FILE, { platform: 'web' });
      assert.match(code, /require\("react-native-web\/dist\/index"\)/);
      assert.doesNotMatch(code, /dist\/exports\//);
    });
  }

  it('leaves the Android build and files outside the router alone', () => {
    assert.match(
      transform(READS, ROUTER_FILE, { platform: 'android' }),
      /require\("react-native"\)/,
    );
    const elsewhere = path.join(appDir, 'node_modules', 'some-package', 'index.js');
    assert.match(transform(READS, elsewhere, { platform: 'web' }), /react-native-web\/dist\/index/);
  });

  it('maps every file of the installed router that requires react-native, so none pulls in the whole package', () => {
    const unmapped: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (file.endsWith('.js') && !/\.(native|android|ios)\.js$/.test(file)) {
          const source = readFileSync(file, 'utf8');
          if (!source.includes('require("react-native")')) continue;
          if (/react-native-web\/dist\/index/.test(transform(source, file, { platform: 'web' })))
            unmapped.push(path.relative(routerBuild, file));
        }
      }
    };
    walk(routerBuild);
    assert.deepEqual(unmapped, []);
  });

  it('turns a dynamic import into a deferred require under Jest only', () => {
    const source = 'export const load = () => import("./grid");';
    const file = path.join(appDir, 'src', 'example.ts');
    const underJest = transformSync(source, {
      cwd: appDir,
      filename: file,
      babelrc: false,
      configFile: path.join(appDir, 'babel.config.js'),
      envName: 'test',
      caller: { name: 'babel-jest' } as never,
    })?.code;
    assert.match(
      underJest ?? '',
      /Promise\.resolve\(\)\.then\(\(\)\s*=>\s*require\("\.\/grid"\)\)/,
    );
    assert.match(transform(source, file, { platform: 'web' }), /import\("\.\/grid"\)/);
  });
});
