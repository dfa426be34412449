import { Directory, File, Paths } from 'expo-file-system';
import { printToFileAsync } from 'expo-print';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

/**
 * The report's files live in a folder of their own in the cache. Each export empties it first:
 * the diary is health data, so no earlier report is left lying on the device longer than the
 * next export.
 */
function freshReportFolder(): Directory {
  const folder = new Directory(Paths.cache, 'diary-reports');
  if (folder.exists) folder.delete();
  folder.create({ intermediates: true });
  return folder;
}

async function share(uri: string, mimeType: string, dialogTitle: string): Promise<void> {
  if (!(await isAvailableAsync())) throw new Error('sharing is not available on this device');
  await shareAsync(uri, { mimeType, dialogTitle });
}

export async function shareCsv(fileName: string, csv: string): Promise<void> {
  const file = new File(freshReportFolder(), fileName);
  file.create();
  file.write(csv);
  await share(file.uri, 'text/csv', 'Bericht als CSV teilen');
}

export async function printReport(fileName: string, html: string): Promise<void> {
  const printed = await printToFileAsync({ html });
  const file = new File(freshReportFolder(), fileName);
  // The print module names its file at random; the share sheet shows the report's own name.
  await new File(printed.uri).move(file);
  await share(file.uri, 'application/pdf', 'Bericht als PDF teilen');
}
