import { printReport, shareCsv } from '@/platform/report-files';
import type { UserPosition } from '@/pollen/catalogue';

import type { DiaryDays } from '../diary-record';
import { type LevelsByDate, loadLevelHistory } from '../history';

import { reportCsv } from './report-csv';
import { reportHtml } from './report-html';
import { buildReport, type DiaryReport, reportFileBase, type ReportType } from './report-model';
import { levelSpan } from './report-period';

export type ReportRequest = {
  from: string;
  to: string;
  today: string;
  types: readonly ReportType[];
  diary: DiaryDays;
  gridPoint: UserPosition;
  place: string;
};

/**
 * The report of the chosen period and types. Only the grid point, the types and the dates go
 * to the service (for the published levels); the diary stays on the device.
 */
export async function makeReport(request: ReportRequest): Promise<DiaryReport> {
  const dates = Object.keys(request.diary).filter(
    (date) => date >= request.from && date <= request.to,
  );
  const span = levelSpan(dates);
  const levels: Record<string, LevelsByDate> = {};
  if (span) {
    const histories = await Promise.all(
      request.types.map((type) =>
        loadLevelHistory(request.gridPoint, type.code, span.from, span.to),
      ),
    );
    request.types.forEach((type, index) => (levels[type.code] = histories[index]));
  }
  return buildReport({ ...request, levels });
}

export type ReportForm = 'csv' | 'print';

/** Hands the report over as CSV or for print; answers the file's name. */
export async function exportReport(report: DiaryReport, form: ReportForm): Promise<string> {
  const base = reportFileBase(report);
  if (form === 'csv') {
    await shareCsv(`${base}.csv`, reportCsv(report));
    return `${base}.csv`;
  }
  await printReport(`${base}.pdf`, reportHtml(report));
  return `${base}.pdf`;
}
