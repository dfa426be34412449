// What must stay out of a bundle: each generated data module by a piece of its own data, which
// only a bundle holding it contains, and the web map's packages.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A piece of each generated data module's own data, which only a bundle holding it contains. */
function dataMarker(file, pattern) {
  const match = pattern.exec(readFileSync(path.join(appDir, file), 'utf8'));
  if (!match) throw new Error(`no data found in ${file}`);
  return match[1].replace(/\s+/g, '');
}
export const KEPT_OUT = [
  {
    name: 'grid table',
    marker: dataMarker(
      '../packages/grid/src/grid-table.ts',
      /GRID_RUNS[^=]*=\s*\[\s*((?:-?\d+,\s*){11}-?\d+)/,
    ),
  },
  {
    name: 'gazetteer',
    marker: dataMarker('src/platform/support/gazetteer-data.ts', /GAZETTEER_TEXT =\s*'([^']{60})/),
  },
  // The first points of the first arc of each map data file.
  {
    name: 'base map',
    marker: dataMarker(
      'src/platform/support/germany-base-map.json',
      /"arcs":\[\[((?:\[-?\d+,-?\d+\],){7}\[-?\d+,-?\d+\])/,
    ),
  },
  {
    name: 'base map details',
    marker: dataMarker(
      'src/platform/support/germany-map-details.json',
      /"arcs":\[\[((?:\[-?\d+,-?\d+\],){7}\[-?\d+,-?\d+\])/,
    ),
  },
];

/** What only the web build uses: the data of its geocoder and map, and its map's packages. */
export const WEB_ONLY = KEPT_OUT.filter(({ name }) => name !== 'grid table');
export const WEB_ONLY_PACKAGES = ['leaflet', 'topojson-client'];
