// The stamp that decides whether `npm start` builds the web app again: every input of the
// build changes it, files the build never reads do not.
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

const appDir = path.resolve(__dirname, '..');

// Entries of app/ that the web build does not read, each with the reason.
const NOT_INPUTS: Record<string, string> = {
  '.prettierignore': 'formatting',
  'README.md': 'documentation',
  'assets-src': 'sources of the committed pictures, made into src/assets by a tool',
  bench: 'benches',
  'build-test': 'these tests',
  'eas.json': 'read by EAS for native builds, not by expo export',
  'eslint.config.js': 'lint',
  'expo-env.d.ts': 'type declarations for the type check only',
  'jest.config.js': 'unit tests',
  scripts: 'bench and size scripts',
  test: 'unit test fakes',
  'tsconfig.fake.json': 'type check of the test fakes',
};
const OUTPUTS = /^(node_modules|dist.*|android|ios|\.expo)$/;

type Stamp = (env: Record<string, string>, dir: string) => string;

describe('web build stamp', () => {
  let stamp: Stamp;
  let inputs: string[];
  let root: string;
  let app: string;
  // For each input, the file of the copy that stands for it.
  const fileOf = new Map<string, string>();

  before(async () => {
    const module = (await import('../../scripts/web-build.mjs')) as unknown as {
      webBuildStamp: Stamp;
      WEB_BUILD_INPUTS: string[];
    };
    stamp = module.webBuildStamp;
    inputs = module.WEB_BUILD_INPUTS;
    // A tree shaped like the repository, one small file for each input.
    root = mkdtempSync(path.join(tmpdir(), 'viridel-stamp-'));
    app = path.join(root, 'app');
    for (const input of inputs) {
      const real = path.join(appDir, input);
      const folder = existsSync(real) ? statSync(real).isDirectory() : !/[.]/.test(input);
      const file = folder ? path.join(app, input, 'index.ts') : path.join(app, input);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, 'first');
      fileOf.set(input, file);
    }
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  it('names every entry of app/ either an input or a file the build does not read', () => {
    const unaccounted = readdirSync(appDir).filter(
      (name) => !OUTPUTS.test(name) && !inputs.includes(name) && !(name in NOT_INPUTS),
    );
    assert.deepEqual(unaccounted, [], 'add them to WEB_BUILD_INPUTS (or to NOT_INPUTS here)');
  });

  it('changes with every input and every build setting, and not with tests or notes', () => {
    const env = { EXPO_PUBLIC_API_ROOT: 'https://a.test/api' };
    const base = stamp(env, app);
    for (const [input, file] of fileOf) {
      writeFileSync(file, 'second');
      assert.notEqual(stamp(env, app), base, input);
      writeFileSync(file, 'first');
    }
    assert.equal(stamp(env, app), base);
    assert.notEqual(stamp({ EXPO_PUBLIC_API_ROOT: 'https://b.test/api' }, app), base);
    writeFileSync(path.join(app, 'src', 'index.test.ts'), 'a test');
    writeFileSync(path.join(app, 'README.md'), 'a note');
    assert.equal(stamp(env, app), base);
  });
});
