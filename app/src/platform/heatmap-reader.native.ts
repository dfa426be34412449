import { geojsonToHeatmapPoints, type HeatmapPoint } from '@/pollen/geojson-to-heatmap-points';

/** Reads the heatmap answer on the JavaScript thread, as every other answer. */
export async function readHeatmapPoints(response: Response): Promise<HeatmapPoint[]> {
  return geojsonToHeatmapPoints(await response.json());
}

/** Android reads the answer where it arrives: there is nothing to get ready. */
export function prepareHeatmapRead(_url: string): void {}
