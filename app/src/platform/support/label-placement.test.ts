import { type Box, choosePlaces, type LabelPlace, parsePlaces } from './label-placement';

// A flat screen: one degree is 100 pixels, north up, the view 400 × 400 pixels from (0, 0).
const project = ({ latitude, longitude }: LabelPlace) => ({
  x: longitude * 100,
  y: (4 - latitude) * 100,
});
const SIZE = { x: 400, y: 400 };
const place = (name: string, latitude: number, longitude: number) => ({
  name,
  latitude,
  longitude,
});
const names = (places: LabelPlace[]) => places.map((p) => p.name);

describe('choosePlaces', () => {
  // Largest first: two big cities, a row of mid-sized towns, then small towns.
  const places = [
    place('Großstadt', 2, 2),
    place('Zweitstadt', 3.5, 1),
    ...Array.from({ length: 20 }, (_, i) =>
      place(`Mittel${i}`, 0.3 + (i % 5) * 0.8, 0.3 + Math.floor(i / 5) * 0.9),
    ),
    ...Array.from({ length: 20 }, (_, i) =>
      place(`Klein${i}`, 0.2 + (i % 5) * 0.8, 0.6 + Math.floor(i / 5) * 0.9),
    ),
  ];
  const tiers: [number, number] = [2, 22];

  it.each([
    [8, 2, 4],
    [9, 4, 10],
    [10, 4, 14],
  ])(
    'at zoom %p keeps to the tier (at least %p) and to a handful (at most %p)',
    (zoom, least, most) => {
      const chosen = choosePlaces(places, tiers, zoom, project, SIZE, []);
      expect(chosen.length).toBeGreaterThanOrEqual(least);
      expect(chosen.length).toBeLessThanOrEqual(most);
      expect(names(chosen).slice(0, 2)).toEqual(['Großstadt', 'Zweitstadt']);
    },
  );

  it('shows only the biggest cities far out, and smaller towns closer in', () => {
    const far = names(choosePlaces(places, tiers, 8, project, SIZE, []));
    const near = names(choosePlaces(places, tiers, 10, project, SIZE, []));
    expect(far.some((n) => n.startsWith('Klein'))).toBe(false);
    expect(near.some((n) => n.startsWith('Mittel'))).toBe(true);
  });

  it('lets no two labels overlap, nor a label and a kept-clear box, and none leave the view', () => {
    const kept: Box = { left: 150, top: 150, right: 250, bottom: 250 };
    const chosen = choosePlaces(places, tiers, 10, project, SIZE, [kept]);
    expect(names(chosen)).not.toContain('Großstadt');
    const boxes = chosen.map((p) => {
      const { x, y } = project(p);
      const half = (p.name.length * 6.8 + 4) / 2;
      return { left: x - half, right: x + half, top: y - 8, bottom: y + 8 };
    });
    for (const [i, a] of boxes.entries()) {
      expect(a.left).toBeGreaterThanOrEqual(0);
      expect(a.right).toBeLessThanOrEqual(SIZE.x);
      for (const b of [...boxes.slice(i + 1), kept]) {
        const apart =
          a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
        expect(apart).toBe(true);
      }
    }
  });

  it('reaches for smaller places in a sparse view', () => {
    const sparse = [
      place('Stadt', 10, 10),
      place('Dorf A', 1, 1),
      place('Dorf B', 2, 3),
      place('Dorf C', 3, 1.5),
    ];
    expect(names(choosePlaces(sparse, [1, 1], 9, project, SIZE, []))).toEqual([
      'Dorf A',
      'Dorf B',
      'Dorf C',
    ]);
  });
});

describe('parsePlaces', () => {
  it('reads name, latitude and longitude in thousandths, in order', () => {
    expect(parsePlaces('München\t48137\t11575\nSankt Peter-Ording\t54305\t8632\n')).toEqual([
      place('München', 48.137, 11.575),
      place('Sankt Peter-Ording', 54.305, 8.632),
    ]);
  });
});
