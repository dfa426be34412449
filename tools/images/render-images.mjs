// Renders every SVG in assets-src/images to a PNG of the same name in src/assets/images.
// Usage, in tools/: npm run render-images [-- name ...]; with --check it only compares.
import { readdir, readFile, writeFile, mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');
const srcDir = path.join(appDir, 'assets-src', 'images');
const outDir = path.join(appDir, 'src', 'assets', 'images');

// Output edge length in pixels; the pollen pictures use the default.
const SIZES = { logo: 512, 'adaptive-icon': 432, 'notification-icon': 96 };
const DEFAULT_SIZE = 256;

async function main() {
  const check = process.argv.includes('--check');
  const only = new Set(process.argv.slice(2).filter((arg) => arg !== '--check'));
  const stale = [];
  const files = (await readdir(srcDir)).filter((f) => f.endsWith('.svg')).sort();
  if (files.length === 0) throw new Error(`no SVG files in ${srcDir}`);
  await mkdir(outDir, { recursive: true });
  let rendered = 0;
  for (const file of files) {
    const name = path.basename(file, '.svg');
    if (only.size > 0 && !only.has(name)) continue;
    const svg = await readFile(path.join(srcDir, file), 'utf8');
    const size = SIZES[name] ?? DEFAULT_SIZE;
    const resvg = new Resvg(svg, {
      fitTo: { mode: 'width', value: size },
      background: 'rgba(0,0,0,0)',
      // The pictures are pure vector art; no text, so no fonts are needed.
      font: { loadSystemFonts: false },
      shapeRendering: 2,
    });
    const png = resvg.render().asPng();
    const target = path.join(outDir, `${name}.png`);
    rendered += 1;
    if (check) {
      const same = existsSync(target) && Buffer.compare(await readFile(target), png) === 0;
      if (!same) stale.push(path.relative(appDir, target));
      continue;
    }
    await writeFile(target, png);
    console.log(`${path.relative(appDir, target)}  ${size}x${size}  ${png.length} bytes`);
  }
  if (check) {
    if (stale.length > 0)
      throw new Error(`differ from what the renderer makes: ${stale.join(', ')}`);
    console.log(`${rendered} pictures are up to date`);
  }
  if (only.size > 0 && rendered === 0) throw new Error(`no SVG named ${[...only].join(', ')}`);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
