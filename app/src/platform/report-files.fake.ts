import { createFakeEdge, onFakeReset } from './support/fake-edge';

/** What the app handed over: each CSV file and each printed document, in order. */
export const reportFilesFake = {
  edge: createFakeEdge('reportFiles'),
  csvFiles: [] as { fileName: string; csv: string }[],
  printed: [] as { fileName: string; html: string }[],
};

onFakeReset(() => {
  reportFilesFake.csvFiles.length = 0;
  reportFilesFake.printed.length = 0;
});

export function shareCsv(fileName: string, csv: string): Promise<void> {
  return reportFilesFake.edge.run('shareCsv', () => {
    reportFilesFake.csvFiles.push({ fileName, csv });
  });
}

export function printReport(fileName: string, html: string): Promise<void> {
  return reportFilesFake.edge.run('printReport', () => {
    reportFilesFake.printed.push({ fileName, html });
  });
}
