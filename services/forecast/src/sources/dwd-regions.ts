import { DWD_REGION_RUNS } from './dwd-region-table.ts';

/** The pollen index region code of every grid point, by id (see dwd-region-table.ts). */
export function dwdRegionOfPoints(count: number): Int16Array {
  const codes = new Int16Array(count).fill(-1);
  let id = 0;
  for (let i = 0; i < DWD_REGION_RUNS.length; i += 2) {
    codes.fill(DWD_REGION_RUNS[i], id, id + DWD_REGION_RUNS[i + 1]);
    id += DWD_REGION_RUNS[i + 1];
  }
  if (id !== count) throw new Error(`region table covers ${id} grid points, not ${count}`);
  return codes;
}
