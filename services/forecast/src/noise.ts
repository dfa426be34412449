/** Deterministic hash noise: the same inputs give the same values on every machine. */

/** A 32-bit hash of whole numbers (murmur3's finaliser over a running mix). */
export function hashInts(seed: number, ...values: number[]): number {
  let h = seed | 0;
  for (const value of values) {
    h = Math.imul(h ^ (value | 0), 0x9e3779b1);
    h ^= h >>> 16;
  }
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** A value in [-1, 1] for a lattice corner. */
function corner(seed: number, x: number, y: number, z: number): number {
  return (hashInts(seed, x, y, z) / 0xffffffff) * 2 - 1;
}

function fade(t: number): number {
  return t * t * (3 - 2 * t);
}

function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** Smooth value noise in [-1, 1] over a unit lattice in three dimensions. */
export function valueNoise3(seed: number, x: number, y: number, z: number): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const z0 = Math.floor(z);
  const tx = fade(x - x0);
  const ty = fade(y - y0);
  const tz = fade(z - z0);
  const plane = (zz: number) =>
    lerp(
      lerp(corner(seed, x0, y0, zz), corner(seed, x0 + 1, y0, zz), tx),
      lerp(corner(seed, x0, y0 + 1, zz), corner(seed, x0 + 1, y0 + 1, zz), tx),
      ty,
    );
  return lerp(plane(z0), plane(z0 + 1), tz);
}

/** Smooth value noise in [-1, 1] along one dimension. */
export function valueNoise1(seed: number, t: number): number {
  const t0 = Math.floor(t);
  return lerp(corner(seed, t0, 0, 0), corner(seed, t0 + 1, 0, 0), fade(t - t0));
}
