import { heatField, KERNEL_SHARE } from './heat-intensity';

// The forecast lattice at the web map's farthest zoom, in canvas pixels: 13.7 px along a row,
// rows 18.5 px apart (at 50° N) and offset by half a step; the kernel of the given radius 50.
const STEP = 13.72;
const ROW = 18.5;
const SIGMA = 50 * KERNEL_SHARE;
const ROWS = 20;
const COLS = 20;
const WIDTH = Math.ceil((COLS + 1) * STEP);
const HEIGHT = Math.ceil((ROWS + 1) * ROW);

function lattice(levelAt: (row: number, col: number) => number) {
  const points = new Float64Array(3 * ROWS * COLS);
  for (let r = 0; r < ROWS; r++)
    for (let c = 0; c < COLS; c++) {
      const i = r * COLS + c;
      points[3 * i] = (c + 0.5 + (r % 2) / 2) * STEP;
      points[3 * i + 1] = (r + 0.5) * ROW;
      points[3 * i + 2] = levelAt(r, c) / 5;
    }
  return points;
}

const neighbours = (r: number, c: number) => {
  const shift = r % 2;
  return [
    [r, c - 1],
    [r, c + 1],
    [r - 1, c - 1 + shift],
    [r - 1, c + shift],
    [r + 1, c - 1 + shift],
    [r + 1, c + shift],
  ];
};

/** The level each inner point reads at its own place (alpha × 5), with its and its neighbours' levels. */
function readings(levelAt: (row: number, col: number) => number) {
  const points = lattice(levelAt);
  const alpha = heatField(points, ROWS * COLS, WIDTH, HEIGHT, SIGMA);
  const out = [];
  for (let r = 1; r < ROWS - 1; r++)
    for (let c = 1; c < COLS - 1; c++) {
      const i = r * COLS + c;
      const at = Math.round(points[3 * i + 1]) * WIDTH + Math.round(points[3 * i]);
      out.push({
        level: levelAt(r, c),
        read: (alpha[at] / 255) * 5,
        around: neighbours(r, c).map(([nr, nc]) => levelAt(nr, nc)),
      });
    }
  return out;
}

describe('heatField', () => {
  it.each([1, 2, 3, 4, 5])(
    'reads an area of level %p as that level, between the points too',
    (level) => {
      const alpha = heatField(
        lattice(() => level),
        ROWS * COLS,
        WIDTH,
        HEIGHT,
        SIGMA,
      );
      const expected = Math.round((level / 5) * 255);
      for (let y = Math.round(2 * ROW); y < HEIGHT - 2 * ROW; y += 3)
        for (let x = Math.round(2 * STEP); x < WIDTH - 2 * STEP; x += 3)
          expect(Math.abs(alpha[y * WIDTH + x] - expected)).toBeLessThanOrEqual(1);
    },
  );

  it.each([
    // Köln's oak field: a patch of 4 beside an area of 5, a point's six neighbours all 4.
    ['a border of 4 and 5', (_r: number, c: number) => (c < 10 ? 4 : 5)],
    [
      'a scatter of 5 in an area of 4',
      (r: number, c: number) => ((r * 7 + c * 3) % 5 === 0 ? 5 : 4),
    ],
    ['a checker of 2 and 3', (r: number, c: number) => ((r + c) % 2 === 0 ? 2 : 3)],
    ['a point of 3 among 4', (r: number, c: number) => (r === 9 && c === 9 ? 3 : 4)],
  ])(
    'reads every point within a quarter step of its level where its neighbours are within one: %s',
    (_case, levelAt) => {
      const near = readings(levelAt).filter(({ level, around }) =>
        around.every((other) => Math.abs(other - level) <= 1),
      );
      expect(near.length).toBeGreaterThan(100);
      for (const { level, read } of near) expect(Math.abs(read - level)).toBeLessThanOrEqual(0.25);
    },
  );

  it('blends two levels between their points, and level 0 and the space beyond the points stay clear', () => {
    const points = lattice((_r, c) => (c < 10 ? 1 : 4));
    const alpha = heatField(points, ROWS * COLS, WIDTH, HEIGHT, SIGMA);
    const y = Math.round(6.5 * ROW);
    const between = alpha[y * WIDTH + Math.round(10 * STEP)] / 255;
    expect(between).toBeGreaterThan(0.3);
    expect(between).toBeLessThan(0.7);
    const zero = heatField(
      lattice(() => 0),
      ROWS * COLS,
      WIDTH,
      HEIGHT,
      SIGMA,
    );
    expect(zero.every((a) => a === 0)).toBe(true);
    const lone = new Float64Array([10, 10, 0.8]);
    const field = heatField(lone, 1, 100, 100, SIGMA);
    expect(field[10 * 100 + 10]).toBe(Math.round(0.8 * 255));
    expect(field[60 * 100 + 60]).toBe(0);
  });
});
