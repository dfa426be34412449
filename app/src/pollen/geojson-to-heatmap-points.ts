export type HeatmapPoint = { latitude: number; longitude: number; weight: number };

function levelOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(value)) {
    return Number(value);
  }
  return 0;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * The service's heatmap answer as weighted points (level / 5). Points whose coordinates are
 * not two finite numbers are passed over: they have no place on the map.
 */
export function geojsonToHeatmapPoints(answer: unknown): HeatmapPoint[] {
  if (!isObject(answer)) return [];
  const features = answer.features;
  if (
    features === undefined ||
    features === null ||
    features === false ||
    features === 0 ||
    features === ''
  ) {
    return [];
  }
  if (!Array.isArray(features)) throw new TypeError('features is not a list');
  const points: HeatmapPoint[] = [];
  features.forEach((feature: unknown, index) => {
    if (feature === null) throw new TypeError(`feature ${index} is null`);
    if (!isObject(feature)) return;
    const geometry = feature.geometry;
    if (!isObject(geometry) || geometry.type !== 'Point') return;
    const coordinates = geometry.coordinates;
    if (!Array.isArray(coordinates)) throw new TypeError(`feature ${index} has no coordinate list`);
    const [longitude, latitude] = coordinates;
    if (typeof longitude !== 'number' || typeof latitude !== 'number') return;
    if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return;
    const properties = isObject(feature.properties) ? feature.properties : {};
    points.push({ latitude, longitude, weight: levelOf(properties.pollen_value) / 5 });
  });
  return points;
}
