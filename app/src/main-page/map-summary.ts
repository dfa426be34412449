import type { MapBounds } from '@/platform/map-view';
import type { HeatmapPoint } from '@/pollen/geojson-to-heatmap-points';
import { levelDescription } from '@/pollen/levels';

/** The legend's meaning in words. */
export const LEGEND_IN_WORDS = 'Farben von grün, keine Belastung, bis rot, sehr hoch.';

const DIRECTIONS = [
  'Osten',
  'Nordosten',
  'Norden',
  'Nordwesten',
  'Westen',
  'Südwesten',
  'Süden',
  'Südosten',
] as const;

/** A point's level as the heatmap draws it: its weight is level / 5. */
const levelOf = (point: HeatmapPoint) => Math.min(5, Math.max(0, Math.round(point.weight * 5)));

const named = (level: number) => `${levelDescription(level)} (${level} von 5)`;

function nearest(points: readonly HeatmapPoint[], lat: number, lon: number): HeatmapPoint | null {
  const stretch = Math.cos((lat * Math.PI) / 180);
  let best: HeatmapPoint | null = null;
  let bestDistance = Infinity;
  // An index loop: a for-of over many thousand points makes an iterator result for each.
  for (let i = 0; i < points.length; i++) {
    const point = points[i];
    const distance = (point.latitude - lat) ** 2 + ((point.longitude - lon) * stretch) ** 2;
    if (distance < bestDistance) {
      best = point;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * Where `points` lie in the area, by compass direction from its centre ("im Südwesten"), or
 * "in der Mitte" when their middle is near the centre.
 */
function whereIn(points: readonly HeatmapPoint[], bounds: MapBounds): string {
  const centreLat = (bounds.north + bounds.south) / 2;
  const centreLon = (bounds.east + bounds.west) / 2;
  const halfHeight = (bounds.north - bounds.south) / 2 || 1;
  const halfWidth = (bounds.east - bounds.west) / 2 || 1;
  let x = 0;
  let y = 0;
  for (const point of points) {
    x += (point.longitude - centreLon) / halfWidth;
    y += (point.latitude - centreLat) / halfHeight;
  }
  x /= points.length;
  y /= points.length;
  if (Math.hypot(x, y) < 0.25) return 'in der Mitte';
  const sector = Math.round(Math.atan2(y, x) / (Math.PI / 4));
  return `im ${DIRECTIONS[(sector + 8) % 8]}`;
}

export type MapSummaryInput = {
  /** The pollen type's German name. */
  typeName: string;
  /** The points the heatmap draws. */
  points: readonly HeatmapPoint[];
  /** The area the map shows; none before the map stands. */
  bounds: MapBounds | null;
  position: { lat: number; long: number } | null;
};

/**
 * The map in words, from the same points the heatmap draws: the level at the user's place,
 * the most common level in the area shown, where its highest level lies, the share of the
 * points per level, and the legend's meaning. "Birke heute: an deinem Standort hoch (4 von 5);
 * im Kartenausschnitt meist mittel (3 von 5), hoch (4 von 5) im Südwesten. …"
 */
export function mapSummary({ typeName, points, bounds, position }: MapSummaryInput): string {
  const parts: string[] = [];
  const here = position ? nearest(points, position.lat, position.long) : null;
  if (here) parts.push(`an deinem Standort ${named(levelOf(here))}`);
  const shown = bounds
    ? points.filter(
        (p) =>
          p.latitude >= bounds.south &&
          p.latitude <= bounds.north &&
          p.longitude >= bounds.west &&
          p.longitude <= bounds.east,
      )
    : [];
  let shares = '';
  if (bounds && shown.length === 0) parts.push('im Kartenausschnitt keine Werte');
  if (bounds && shown.length > 0) {
    const counts = [0, 0, 0, 0, 0, 0];
    for (const point of shown) counts[levelOf(point)] += 1;
    const byShare = counts
      .map((count, level) => ({ level, count }))
      .filter(({ count }) => count > 0)
      .sort((a, b) => b.count - a.count || b.level - a.level);
    const common = byShare[0].level;
    const highest = Math.max(...byShare.map(({ level }) => level));
    const top = shown.filter((point) => levelOf(point) === highest);
    const area =
      byShare.length === 1
        ? `im Kartenausschnitt überall ${named(common)}`
        : `im Kartenausschnitt meist ${named(common)}, ${
            highest === common ? 'am dichtesten' : named(highest)
          } ${whereIn(top, bounds)}`;
    parts.push(area);
    shares = `Anteile der Kartenpunkte: ${byShare
      .map(({ level, count }) => `${Math.round((100 * count) / shown.length)} % ${named(level)}`)
      .join(', ')}. `;
  }
  const lead = parts.length > 0 ? `${typeName} heute: ${parts.join('; ')}.` : `${typeName} heute.`;
  return `${lead} ${shares}${LEGEND_IN_WORDS}`;
}
