import { expect, type Page, test } from '@playwright/test';

const origin = () => process.env.VIRIDEL_STACK_URL as string;
const HOUR = 3_600_000;

/**
 * The stack's service answers from the model; here its forecast answers gain, at the network
 * edge, the source of a service that blends the index file and the gridded forecast: today
 * from both (the index issued `issuedAgoMs` ago), the last days from the model.
 */
async function blendedForecasts(page: Page, issuedAgoMs: number, nextInMs: number) {
  const issued = new Date(Date.now() - issuedAgoMs);
  const next = new Date(Date.now() + nextInMs);
  await page.route('**/api/pollen/forecast?*', async (route) => {
    const response = await route.fetch();
    const days = (await response.json()) as { source?: unknown }[];
    const blended = days.map((day, i) => ({
      ...day,
      source:
        i < 3
          ? {
              kind: 'dwd+cams',
              upstreams: [
                { name: 'dwd', issuedAt: issued.toISOString(), nextUpdateAt: next.toISOString() },
                { name: 'cams', issuedAt: issued.toISOString(), nextUpdateAt: next.toISOString() },
              ],
            }
          : { kind: 'model', upstreams: [] },
    }));
    await route.fulfill({ response, json: blended });
  });
  return issued;
}

/** "28.06. 11:00" of an instant, in German time, as the app writes it. */
const germanTime = (at: Date) => {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('de-DE', {
      timeZone: 'Europe/Berlin',
      day: '2-digit',
      month: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
      .formatToParts(at)
      .map((part) => [part.type, part.value]),
  );
  return `${parts.day}.${parts.month}. ${parts.hour}:${parts.minute}`;
};

test('the main page and the day detail page say where the values come from and when they were issued', async ({
  page,
}) => {
  const issued = await blendedForecasts(page, 2 * HOUR, 20 * HOUR);
  await page.goto(`${origin()}/mainpage`);
  const line = `Quelle: DWD-Pollenflugindex, ausgegeben ${germanTime(issued)} · CAMS · Modell`;
  await expect(page.getByTestId('source-line')).toHaveText(line);
  await expect(page.getByTestId('not-current-line')).toHaveCount(0);
  // The map credits the sources.
  await expect(page.locator('.leaflet-control-attribution')).toContainText(
    'Pollendaten: DWD · CAMS/Copernicus · Open-Meteo',
  );
  await page.getByTestId('week-link').click();
  await expect(page).toHaveURL(/\/detailpage$/);
  // The shown day (today) comes from the index and the gridded forecast; the main page stays
  // mounted behind it, so the visible line is the detail page's.
  await expect(page.getByTestId('source-line').filter({ visible: true })).toHaveText(
    `Quelle: DWD-Pollenflugindex, ausgegeben ${germanTime(issued)} · CAMS`,
  );
});

test('data older than its next expected issue plus a margin is said to be not current', async ({
  page,
}) => {
  // Issued two days ago; the next issue was due a day ago.
  const issued = await blendedForecasts(page, 48 * HOUR, -24 * HOUR);
  await page.goto(`${origin()}/mainpage`);
  await expect(page.getByTestId('not-current-line')).toHaveText(
    `Daten nicht aktuell: Stand ${germanTime(issued)}, neuere Daten fehlen.`,
  );
  await page.getByTestId('week-link').click();
  await expect(page).toHaveURL(/\/detailpage$/);
  await expect(page.getByTestId('not-current-line').filter({ visible: true })).toHaveText(
    `Daten nicht aktuell: Stand ${germanTime(issued)}, neuere Daten fehlen.`,
  );
});
