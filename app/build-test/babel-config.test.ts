// The project's one Babel addition: under Jest, a dynamic import becomes a deferred require;
// every other build gets Expo's preset alone.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { transformSync } from '@babel/core';

const appDir = path.resolve(__dirname, '..');

function transform(source: string, options: { envName?: string; caller: Record<string, unknown> }) {
  return (
    transformSync(source, {
      cwd: appDir,
      filename: path.join(appDir, 'src', 'example.ts'),
      babelrc: false,
      configFile: path.join(appDir, 'babel.config.js'),
      envName: options.envName,
      caller: options.caller as never,
    })?.code ?? ''
  );
}

describe('babel.config.js', () => {
  it('turns a dynamic import into a deferred require under Jest only', () => {
    const source = 'export const load = () => import("./grid");';
    assert.match(
      transform(source, { envName: 'test', caller: { name: 'babel-jest' } }),
      /Promise\.resolve\(\)\.then\(\(\)\s*=>\s*require\("\.\/grid"\)\)/,
    );
    for (const platform of ['web', 'android']) {
      assert.match(
        transform(source, { caller: { name: 'metro', bundler: 'metro', platform } }),
        /import\("\.\/grid"\)/,
        platform,
      );
    }
  });
});
