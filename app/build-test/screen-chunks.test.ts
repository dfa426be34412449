// The web build's screens: the entry's and the later-screens chunk's patterns and the key list
// the entry holds for the later chunk split the screens folder between them, every route once.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { LATER_SCREENS } from '../src/platform/support/later-screen-keys';

const appDir = path.resolve(__dirname, '..');
const screensDir = path.join(appDir, 'src/screens');
const support = path.join(appDir, 'src/platform/support');

/** The pattern of the (first) require.context in a module, as the bundler reads it. */
function contextPattern(file: string): RegExp {
  const source = readFileSync(path.join(support, file), 'utf8');
  const match = /require\.context\(\s*'[^']+',\s*true,\s*\/(.+)\/,?\s*(?:'[a-z]+'\s*)?\)/.exec(
    source,
  );
  assert.ok(match, `no require.context in ${file}`);
  return new RegExp(match[1]);
}

/** The screens folder's modules as the router context keys them (./name.tsx). */
const files = readdirSync(screensDir, { recursive: true, encoding: 'utf8' })
  .filter((file) => file.endsWith('.tsx'))
  .map((file) => `./${file.split(path.sep).join('/')}`)
  .sort();

describe('the web build splits the screens between the entry and the later chunk', () => {
  const first = contextPattern('screen-context.ts');
  const later = contextPattern('later-screens.ts');

  it('gives every route to exactly one of them, and the page around (+html) to neither', () => {
    for (const file of files) {
      const owners = [first.test(file) && 'entry', later.test(file) && 'later chunk'];
      const expected = file === './+html.tsx' ? [] : [owners.find(Boolean)];
      assert.deepEqual(owners.filter(Boolean), expected, file);
    }
  });

  it("lists the later chunk's screens in the entry's keys, no more and no fewer", () => {
    assert.deepEqual(
      [...LATER_SCREENS].sort(),
      files.filter((file) => later.test(file)),
    );
  });

  it('keeps the welcome screen, the main page and the layouts in the entry', () => {
    for (const file of ['./_layout.tsx', './(auth)/_layout.tsx', './(auth)/logging.tsx']) {
      assert.ok(first.test(file) && !later.test(file), file);
    }
    assert.ok(first.test('./mainpage.tsx') && first.test('./index.tsx'));
  });
});
