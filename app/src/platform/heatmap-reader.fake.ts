import { geojsonToHeatmapPoints, type HeatmapPoint } from '@/pollen/geojson-to-heatmap-points';

/** Reads the heatmap answer in place, as the Android form does; the network fake sets the body. */
export async function readHeatmapPoints(response: Response): Promise<HeatmapPoint[]> {
  return geojsonToHeatmapPoints(await response.json());
}

/** The in-memory form has nothing to get ready. */
export function prepareHeatmapRead(_url: string): void {}
