import { discKernel, heatIntensities } from './heat-intensity';

// Discs as the web map draws them at its farthest zoom, over a patch of the forecast lattice.
const DISC = { radius: 52, blur: 28 };
const PX_PER_DEGREE = (256 * 2 ** 8) / 360;
const SPACING = 0.07539703;

function lattice(rows: number, cols: number, weight: number) {
  const points = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      points.push({
        latitude: 50 + (r * SPACING * Math.sqrt(3)) / 2,
        longitude: 8 + (c + (r % 2) / 2) * SPACING,
        weight,
      });
    }
  }
  return points;
}

/** The alpha that source-over compositing of every disc leaves at a point's own place. */
function compositeAt(
  points: ReturnType<typeof lattice>,
  intensities: ArrayLike<number>,
  at: number,
  disc = DISC,
) {
  const y = (lat: number) =>
    Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) * (180 / Math.PI);
  let clear = 1;
  points.forEach((p, i) => {
    const dx = (p.longitude - points[at].longitude) * PX_PER_DEGREE;
    const dy = (y(p.latitude) - y(points[at].latitude)) * PX_PER_DEGREE;
    clear *= 1 - Math.min(1, intensities[i] * discKernel(Math.hypot(dx, dy), disc));
  });
  return 1 - clear;
}

describe('heatIntensities', () => {
  it.each([0.2, 0.4, 0.6, 0.8])(
    'brings an area of weight %p out at that weight, inside and at its edge',
    (weight) => {
      const points = lattice(24, 24, weight);
      const intensities = heatIntensities(points, DISC, PX_PER_DEGREE);
      const middle = 12 * 24 + 12;
      const corner = 0;
      const edge = 12 * 24;
      for (const at of [middle, edge, corner]) {
        expect(compositeAt(points, intensities, at)).toBeCloseTo(weight, 1);
      }
    },
  );

  it('draws a lone point at its own weight and gives level 0 no heat', () => {
    expect(
      heatIntensities([{ latitude: 50, longitude: 8, weight: 0.6 }], DISC, PX_PER_DEGREE)[0],
    ).toBeCloseTo(0.6, 3);
    expect(heatIntensities(lattice(3, 3, 0), DISC, PX_PER_DEGREE).every((a) => a === 0)).toBe(true);
  });

  it('fits a list on the places of the list before as it fits one after other places or discs', () => {
    const later = lattice(16, 16, 0.6);
    const stretched = lattice(16, 16, 0.3).map((p) => ({
      ...p,
      longitude: 8 + (p.longitude - 8) * 1.3,
    }));
    const cases = [
      [stretched, DISC],
      [lattice(16, 16, 0.3), DISC],
      [lattice(16, 16, 0.3), { radius: 70, blur: 30 }],
    ] as const;
    const middle = 8 * 16 + 8;
    const fits = cases.map(([before, disc]) => {
      const fitBefore = heatIntensities(before, disc, PX_PER_DEGREE);
      expect(compositeAt(before, fitBefore, middle, disc)).toBeCloseTo(0.3, 1);
      return Array.from(heatIntensities(later, DISC, PX_PER_DEGREE));
    });
    for (const fit of fits) {
      expect(fit).toEqual(fits[0]);
      for (const at of [middle, 8 * 16, 0]) expect(compositeAt(later, fit, at)).toBeCloseTo(0.6, 1);
    }
  });
});
