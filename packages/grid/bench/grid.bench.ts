/**
 * Time of one nearest-point look-up: the linear scan of `findNearestGridPoint` against the
 * lattice-cell lookup the service uses, on the same positions, in interleaved rounds.
 */
import { performance } from 'node:perf_hooks';
import { findNearestGridPoint, POLLEN_GRID } from '../src/index.ts';
import { findNearestGridPointByCell } from '../src/nearest.ts';

const CALLS = 5000;
const ROUNDS = 5;
// Positions over Germany and around it from a fixed linear congruential sequence.
let seed = 12345;
const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
const positions = Array.from(
  { length: CALLS },
  () => [46.5 + next() * 9.5, 5 + next() * 11] as const,
);

let sink = 0;
function perCall(find: (lat: number, lon: number) => { id: number }): number {
  const start = performance.now();
  for (const [lat, lon] of positions) sink += find(lat, lon).id;
  return ((performance.now() - start) / CALLS) * 1000;
}
for (let i = 0; i < 2; i++) {
  perCall(findNearestGridPoint);
  perCall(findNearestGridPointByCell);
}
const scan: number[] = [];
const cell: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  scan.push(perCall(findNearestGridPoint));
  cell.push(perCall(findNearestGridPointByCell));
}
const show = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  return `${sorted[sorted.length >> 1].toFixed(2)} µs [${sorted[0].toFixed(2)}–${sorted[sorted.length - 1].toFixed(2)}]`;
};
console.log(
  `nearest grid point over ${POLLEN_GRID.length} points, ${CALLS} positions, ${ROUNDS} rounds: ` +
    `linear scan ${show(scan)}, lattice cell ${show(cell)} per call (checksum ${sink})`,
);
