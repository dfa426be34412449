// Cuts the icon fonts of @expo/vector-icons (as the app has it installed) down to the glyphs of
// the app's icon glyph maps, into src/assets/fonts: the whole fonts (Ionicons 390 KB, Entypo
// 66 KB) were fetched for a dozen icons. Usage, in tools/: npm run icon-fonts; with --check it
// only compares.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

import { ENTYPO_GLYPHS, IONICONS_GLYPHS } from '../../app/src/ui/icon-glyphs.ts';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');
const outDir = path.join(appDir, 'src', 'assets', 'fonts');
const fromApp = createRequire(path.join(appDir, 'package.json'));

const FONTS: [family: string, glyphs: Record<string, number>, out: string][] = [
  ['Ionicons', IONICONS_GLYPHS, 'ionicons-subset.ttf'],
  ['Entypo', ENTYPO_GLYPHS, 'entypo-subset.ttf'],
];

async function main() {
  const check = process.argv.includes('--check');
  const stale: string[] = [];
  for (const [family, glyphs, out] of FONTS) {
    const source = fromApp.resolve(
      `@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/${family}.ttf`,
    );
    const text = String.fromCodePoint(...Object.values(glyphs));
    const subset = await subsetFont(readFileSync(source), text, { targetFormat: 'truetype' });
    const target = path.join(outDir, out);
    if (check) {
      if (!existsSync(target) || Buffer.compare(readFileSync(target), subset) !== 0) {
        stale.push(path.relative(appDir, target));
      }
      continue;
    }
    writeFileSync(target, subset);
    console.log(`${path.relative(appDir, target)}  ${text.length} glyphs  ${subset.length} bytes`);
  }
  if (check) {
    if (stale.length > 0)
      throw new Error(`differ from what the subsetter makes: ${stale.join(', ')}`);
    console.log(`${FONTS.length} icon fonts are up to date`);
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
