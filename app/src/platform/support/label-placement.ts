// Which place names the web map shows: pure geometry, no Leaflet, so it is tested on its own.

export type LabelPlace = { name: string; latitude: number; longitude: number };

export type ScreenPoint = { x: number; y: number };

/** Labels per view at zoom 8, 9 and 10: a readable handful. */
const LABELS_PER_VIEW = [7, 10, 14];
/** A sparse view (the coast, the forests) takes smaller places until it has this many. */
const MIN_LABELS = 4;
const LABEL_HEIGHT = 16;
const CHAR_WIDTH = 6.8;
const LABEL_GAP = 6;
/** The heatmap legend over the map's top centre (drawn by the page, not by Leaflet). */
export const LEGEND_HALF_WIDTH = 110;
export const LEGEND_HEIGHT = 72;

export function parsePlaces(text: string): LabelPlace[] {
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const [name, lat, lon] = line.split('\t');
      return { name, latitude: Number(lat) / 1e3, longitude: Number(lon) / 1e3 };
    });
}

export type Box = { left: number; top: number; right: number; bottom: number };

const overlaps = (a: Box, b: Box) =>
  a.left < b.right + LABEL_GAP &&
  b.left < a.right + LABEL_GAP &&
  a.top < b.bottom + LABEL_GAP &&
  b.top < a.bottom + LABEL_GAP;

export function labelBox(point: ScreenPoint, text: string, dy = 0): Box {
  const halfWidth = (text.length * CHAR_WIDTH + 4) / 2;
  return {
    left: point.x - halfWidth,
    right: point.x + halfWidth,
    top: point.y + dy - LABEL_HEIGHT / 2,
    bottom: point.y + dy + LABEL_HEIGHT / 2,
  };
}

/**
 * The places to label in the view: largest first within the zoom's tier, none overlapping
 * another or the position marker, at most a handful; a sparse view reaches for smaller places.
 */
export function choosePlaces(
  places: readonly LabelPlace[],
  tiers: readonly [number, number],
  zoom: number,
  project: (place: LabelPlace) => ScreenPoint,
  size: ScreenPoint,
  reserved: readonly Box[],
): LabelPlace[] {
  const step = zoom < 8.75 ? 0 : zoom < 9.75 ? 1 : 2;
  const tierEnd = step === 0 ? tiers[0] : step === 1 ? tiers[1] : places.length;
  const cap = LABELS_PER_VIEW[step];
  const placed: Box[] = [...reserved];
  const chosen: LabelPlace[] = [];
  for (let i = 0; i < places.length && chosen.length < cap; i++) {
    if (i >= tierEnd && chosen.length >= MIN_LABELS) break;
    const place = places[i];
    const point = project(place);
    const box = labelBox(point, place.name);
    if (box.left < 0 || box.top < 0 || box.right > size.x || box.bottom > size.y) continue;
    if (placed.some((other) => overlaps(box, other))) continue;
    placed.push(box);
    chosen.push(place);
  }
  return chosen;
}
