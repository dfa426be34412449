// Writes the SVG sources in ../images from the drawing modules in this folder.
// The serrated, lobed and divided outlines are computed here once; the SVG files are the
// sources that tools/images/render-images.mjs turns into the app's PNGs.
// Usage: node assets-src/generate/build.mjs [name ...]   (then, in tools/: npm run render-images)
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const ALL = [
  'logo',
  'adaptive-icon',
  'notification-icon',
  'hazel',
  'birch',
  'oak',
  'gras',
  'ragweed',
  'rapeseed',
];
const names = process.argv.length > 2 ? process.argv.slice(2) : ALL;
for (const name of names) {
  if (!ALL.includes(name)) throw new Error(`unknown picture ${name}`);
  const mod = await import(`./${name}.mjs`);
  const target = path.join(here, '..', 'images', `${name}.svg`);
  writeFileSync(target, mod.default);
  console.log(path.relative(process.cwd(), target));
}
