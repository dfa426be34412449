// Every committed data file is what its generator makes from the pinned inputs.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const toolsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const GENERATORS: [name: string, args: string[]][] = [
  ['grid table', ['--import', 'tsx', 'grid/generate-grid-table.ts']],
  ['web base map', ['base-map/generate-base-map.mjs']],
  ['gazetteer', ['--import', 'tsx', 'gazetteer/generate-gazetteer.ts']],
  ['pictures', ['images/render-images.mjs']],
  ['icon fonts', ['--import', 'tsx', 'fonts/subset-icon-fonts.ts']],
];

describe('committed data', () => {
  for (const [name, args] of GENERATORS) {
    it(`${name} is reproduced byte for byte by its generator`, () => {
      const run = spawnSync(process.execPath, [...args, '--check'], {
        cwd: toolsDir,
        encoding: 'utf8',
      });
      assert.equal(run.status, 0, `${name}: ${run.stderr || run.stdout}`);
    });
  }
});
