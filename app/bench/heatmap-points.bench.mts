// The conversion of the full grid's heatmap answer into map points, as the map does it on
// every type switch; the answer comes from the real forecast service, in-process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { forecastPlugin, loadForecastConfig } from '@viridel/forecast';
import Fastify from 'fastify';

import { geojsonToHeatmapPoints } from '../src/pollen/geojson-to-heatmap-points.ts';

const dataDir = mkdtempSync(path.join(tmpdir(), 'viridel-bench-'));
const app = Fastify();
await app.register(forecastPlugin, {
  prefix: '/api',
  ...loadForecastConfig({ VIRIDEL_TODAY: '2026-04-20' }, { dataDir }),
});
const response = await app.inject({ method: 'GET', url: '/api/pollen?pollen_type=BIRCH' });
const answer: unknown = JSON.parse(response.body);
await app.close();
rmSync(dataDir, { recursive: true, force: true });

const runs: number[] = [];
let points = 0;
for (let i = 0; i < 200; i++) {
  const started = process.hrtime.bigint();
  points = geojsonToHeatmapPoints(answer).length;
  runs.push(Number(process.hrtime.bigint() - started) / 1e6);
}
runs.sort((a, b) => a - b);
const median = runs[Math.floor(runs.length / 2)];
console.log(
  `geojsonToHeatmapPoints: ${points} points, median ${median.toFixed(2)} ms over ${runs.length} runs`,
);
