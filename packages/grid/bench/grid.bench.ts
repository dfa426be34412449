/** Time of one findNearestGridPoint call (a linear scan of the whole grid): median of many. */
import { performance } from 'node:perf_hooks';
import { findNearestGridPoint, POLLEN_GRID } from '../src/index.ts';

const CALLS = 5000;
// Positions over Germany and around it from a fixed linear congruential sequence.
let seed = 12345;
const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
const positions = Array.from(
  { length: CALLS },
  () => [46.5 + next() * 9.5, 5 + next() * 11] as const,
);

let sink = 0;
for (const [lat, lon] of positions.slice(0, 500)) sink += findNearestGridPoint(lat, lon).id; // warm-up
const times: number[] = [];
for (const [lat, lon] of positions) {
  const start = performance.now();
  sink += findNearestGridPoint(lat, lon).id;
  times.push(performance.now() - start);
}
times.sort((a, b) => a - b);
const micros = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
console.log(
  `findNearestGridPoint over ${POLLEN_GRID.length} points: median ${micros(times[CALLS >> 1])}, ` +
    `p95 ${micros(times[Math.floor(CALLS * 0.95)])} (${CALLS} calls, checksum ${sink})`,
);
