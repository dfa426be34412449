/** Compares the lattice-cell lookup with the linear scan for a slice of random positions. */
import { parentPort, workerData } from 'node:worker_threads';
import { findNearestGridPointByCell } from '../src/nearest.ts';
import { scan } from './typed-scan.ts';

const {
  seed: start,
  count,
  box,
} = workerData as {
  seed: number;
  count: number;
  box: [number, number, number, number];
};
let seed = start >>> 0;
const next = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
const [south, north, west, east] = box;
const mismatches: [number, number, number, number][] = [];
for (let i = 0; i < count; i++) {
  const lat = south + next() * (north - south);
  const lon = west + next() * (east - west);
  const expected = scan(lat, lon);
  const found = findNearestGridPointByCell(lat, lon).id;
  if (found !== expected && mismatches.length < 10) mismatches.push([lat, lon, expected, found]);
}
parentPort!.postMessage({ mismatches });
