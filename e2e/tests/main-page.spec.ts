import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, type Page, test } from '@playwright/test';

const origin = () => process.env.VIRIDEL_STACK_URL as string;
const ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../artifacts');
mkdirSync(ARTIFACTS, { recursive: true });

// The default query position of a guest, and the level scale as the app shows it.
const POSITION = { lat: 49.86, lon: 8.64 };
const DESCRIPTION = ['keine Belastung', 'niedrig', 'niedrig', 'mittel', 'hoch', 'sehr hoch'];
const STOPS = ['#34C759', '#FFD60A', '#FF9F0A', '#FF3B30'];
const levelColor = (level: number) =>
  level <= 2 ? '#34C759' : level === 3 ? '#FFD60A' : level === 4 ? '#FF9F0A' : '#FF3B30';
const rgbOf = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
const cssRgb = (hex: string) => `rgb(${rgbOf(hex).join(', ')})`;
const SELECTED = cssRgb('#76EE59');
const today = (options: Intl.DateTimeFormatOptions, days = 0) => {
  const now = new Date(new Date().toLocaleString('en-US', { timeZone: 'Europe/Berlin' }));
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days).toLocaleDateString(
    'de-DE',
    options,
  );
};

async function forecastLevels(page: Page, type: string): Promise<number[]> {
  const answer = await page.request.get(
    `${origin()}/api/pollen/forecast?lat=${POSITION.lat}&lon=${POSITION.lon}&pollen_type=${type}`,
  );
  return ((await answer.json()) as { value: number }[]).map((day) => day.value);
}

/** The pollen service requests the page makes, as "forecast TYPE" or "heatmap TYPE". */
function recordPollenRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/pollen') seen.push(`heatmap ${url.searchParams.get('pollen_type')}`);
    if (url.pathname === '/api/pollen/forecast')
      seen.push(`forecast ${url.searchParams.get('pollen_type')}`);
  });
  return seen;
}

/** What the heat layer's canvas holds: how much of it is coloured, and the colour at the map's centre. */
function readHeat(page: Page) {
  return page.evaluate(() => {
    const canvas = document.querySelector('.leaflet-heatmap-layer') as HTMLCanvasElement | null;
    if (!canvas) return null;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let coloured = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 8) coloured++;
    const map = document.querySelector('[data-testid="pollen-map"]') as HTMLElement;
    const box = map.getBoundingClientRect();
    const canvasBox = canvas.getBoundingClientRect();
    const x = Math.round(box.left + box.width / 2 - canvasBox.left);
    const y = Math.round(box.top + box.height / 2 - canvasBox.top);
    const at = (y * canvas.width + x) * 4;
    return { share: coloured / (data.length / 4), centre: Array.from(data.slice(at, at + 4)) };
  });
}

const nearestStop = (rgb: number[]) =>
  STOPS.map((stop) => ({
    stop,
    d: rgbOf(stop).reduce((sum, c, i) => sum + (c - rgb[i]) ** 2, 0),
  })).sort((a, b) => a.d - b.d)[0].stop;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

test('the main page shows map, heatmap, legend, date and badge, and "Birke" reloads them for BIRCH', async ({
  page,
}) => {
  const requests = recordPollenRequests(page);
  await page.goto(`${origin()}/mainpage`);

  await expect(page.getByText('Pollenbelastung')).toBeVisible();
  await expect(page.getByTestId('pollen-map')).toBeVisible();
  await expect(page.locator('.leaflet-heatmap-layer')).toBeAttached();
  await expect(page.getByTestId('footer-date')).toHaveText(
    today({ weekday: 'short', day: '2-digit', month: 'long', year: 'numeric' }),
  );
  const hazel = await forecastLevels(page, 'HAZEL');
  await expect(page.getByTestId('today-text')).toHaveText(
    `${DESCRIPTION[hazel[0]]}  ${hazel[0]}/5 `,
  );
  await expect(page.getByTestId('week-ring-6')).toBeVisible();
  expect(requests).toEqual(expect.arrayContaining(['heatmap HAZEL', 'forecast HAZEL']));
  await page.screenshot({ path: path.join(ARTIFACTS, 'main-page-hasel.png') });

  requests.length = 0;
  await page.getByRole('button', { name: 'Birke' }).click();
  await expect(page.getByRole('button', { name: 'Birke' })).toHaveCSS('background-color', SELECTED);
  const birch = await forecastLevels(page, 'BIRCH');
  await expect(page.getByTestId('today-text')).toHaveText(
    `${DESCRIPTION[birch[0]]}  ${birch[0]}/5 `,
  );
  for (let i = 0; i < 7; i++) {
    await expect(page.getByTestId(`week-ring-${i}`)).toHaveCSS(
      'border-top-color',
      cssRgb(levelColor(birch[i])),
    );
  }
  // The new map, its footer and the week strip each asked for the birch.
  expect(requests.sort()).toEqual(['forecast BIRCH', 'forecast BIRCH', 'heatmap BIRCH']);

  // The heatmap is drawn and reads as the level colour at the map's centre, the query position.
  await expect.poll(async () => (await readHeat(page))?.share ?? 0).toBeGreaterThan(0.5);
  const heat = await readHeat(page);
  const nearby = [birch[0] - 1, birch[0], birch[0] + 1].map((level) =>
    levelColor(Math.min(5, Math.max(0, level))),
  );
  expect(nearby).toContain(nearestStop(heat!.centre));
  await page.screenshot({ path: path.join(ARTIFACTS, 'main-page-birke.png') });

  await page.getByRole('button', { name: 'Eiche' }).click();
  await expect.poll(async () => (await readHeat(page))?.share ?? 0).toBeGreaterThan(0.5);
  await page.screenshot({ path: path.join(ARTIFACTS, 'main-page-eiche.png') });
});

test('the week opens the detail page, which pages through the days and sets the main page type', async ({
  page,
}) => {
  const requests = recordPollenRequests(page);
  await page.goto(`${origin()}/mainpage`);
  await page.getByTestId('week-link').click();
  await expect(page).toHaveURL(/\/detailpage$/);
  await expect(page.getByText('Detailansicht')).toBeVisible();

  const dayTitle = (days: number) =>
    today({ day: '2-digit', month: 'long', year: 'numeric' }, days);
  await expect(page.getByTestId('detail-date')).toHaveText(dayTitle(0));
  const hazel = await forecastLevels(page, 'HAZEL');
  await expect(page.getByTestId('row-level-0')).toHaveText(`${hazel[0]}/5`);
  await expect(page.getByRole('button', { name: 'Vorheriger Tag' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Nächster Tag' }).click();
  await page.getByRole('button', { name: 'Nächster Tag' }).click();
  await expect(page.getByTestId('detail-date')).toHaveText(dayTitle(2));
  await expect(page.getByRole('button', { name: 'Vorheriger Tag' })).toBeVisible();
  for (let day = 2; day < hazel.length - 1; day++)
    await page.getByRole('button', { name: 'Nächster Tag' }).click();
  await expect(page.getByTestId('detail-date')).toHaveText(dayTitle(hazel.length - 1));
  await expect(page.getByRole('button', { name: 'Nächster Tag' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Vorheriger Tag' }).click();
  await expect(page.getByTestId('detail-date')).toHaveText(dayTitle(hazel.length - 2));

  await page.getByRole('button', { name: 'Eiche' }).click();
  await expect(page.getByTestId('intraday-title')).toHaveText('Tagesverlauf Eiche');
  await expect(page.getByTestId('intraday-bar-1')).toBeVisible();
  await page.getByRole('button', { name: 'Vorheriger Tag' }).click();
  await page.screenshot({ path: path.join(ARTIFACTS, 'detail-page.png') });

  await page.getByTestId('back-arrow').click();
  await expect(page).toHaveURL(/\/mainpage$/);
  await expect(page.getByRole('button', { name: 'Eiche' })).toHaveCSS('background-color', SELECTED);
  await expect(page.getByRole('button', { name: 'Hasel' })).toHaveCSS(
    'background-color',
    cssRgb('#CDCDCD'),
  );
  await expect(page.locator('.leaflet-heatmap-layer')).toBeAttached();
  expect(requests).toContain('heatmap OAK');
});

test('measures: open to heatmap drawn, and a filter tap to the new heatmap drawn', async ({
  page,
}) => {
  const opens: number[] = [];
  for (let run = 0; run < 5; run++) {
    await page.goto(`${origin()}/mainpage?run=${run}`);
    opens.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const check = () =>
              document.querySelector('.leaflet-heatmap-layer')
                ? resolve(performance.now())
                : requestAnimationFrame(check);
            check();
          }),
      ),
    );
  }

  const taps: number[] = [];
  await expect(page.locator('.leaflet-heatmap-layer')).toBeAttached();
  for (let run = 0; run < 8; run++) {
    const name = run % 2 === 0 ? 'Birke' : 'Eiche';
    // Times from the press on the button to the first frame after the map of the new type
    // stands with a coloured heat canvas (the heat layer draws new points on the next frame).
    await page.evaluate(() => {
      const state = window as unknown as { pressedAt: number };
      state.pressedAt = 0;
      document.addEventListener('pointerdown', () => (state.pressedAt = performance.now()), {
        capture: true,
        once: true,
      });
    });
    await page.getByRole('button', { name }).click();
    taps.push(
      await page.evaluate(
        (label) =>
          new Promise<number>((resolve) => {
            const state = window as unknown as { pressedAt: number };
            let framesSinceMap = -1;
            const check = () => {
              const canvas = document.querySelector(
                '.leaflet-heatmap-layer',
              ) as HTMLCanvasElement | null;
              const standing = document.querySelector(`[aria-label="${label}"]`) && canvas;
              if (standing && ++framesSinceMap >= 1) {
                const context = canvas.getContext('2d') as CanvasRenderingContext2D;
                const { data } = context.getImageData(canvas.width / 2, canvas.height / 2, 1, 1);
                if (data[3] > 0) return resolve(performance.now() - state.pressedAt);
              }
              requestAnimationFrame(check);
            };
            check();
          }),
        `Pollenkarte ${name}`,
      ),
    );
  }
  console.log(
    `main page: open to heatmap drawn, median ${median(opens).toFixed(0)} ms (${opens.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(
    `main page: filter tap to new heatmap drawn, median ${median(taps).toFixed(0)} ms (${taps.map((t) => t.toFixed(0)).join(', ')}; goal < 300 ms)`,
  );
  expect(taps).toHaveLength(8);
});

test('a type shown again draws the same heatmap as before, not the one of the type in between', async ({
  page,
}) => {
  await page.goto(`${origin()}/mainpage`);
  /** The heat canvas's pixels as a checksum, two frames after the map of `name` stands. */
  const heatOf = async (name: string) => {
    await expect(page.getByRole('region', { name: `Pollenkarte ${name}` })).toBeVisible();
    await expect(page.locator('.leaflet-heatmap-layer')).toBeAttached();
    return page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              const canvas = document.querySelector('.leaflet-heatmap-layer') as HTMLCanvasElement;
              const context = canvas.getContext('2d') as CanvasRenderingContext2D;
              const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
              let sum = 0;
              for (let i = 0; i < data.length; i++) sum = (Math.imul(sum, 31) + data[i]) | 0;
              resolve(sum);
            }),
          ),
        ),
    );
  };
  const hazel = await heatOf('Hasel');
  await page.getByRole('button', { name: 'Birke' }).click();
  const birch = await heatOf('Birke');
  expect(birch).not.toBe(hazel);
  await page.getByRole('button', { name: 'Hasel' }).click();
  expect(await heatOf('Hasel')).toBe(hazel);
  await page.getByRole('button', { name: 'Birke' }).click();
  expect(await heatOf('Birke')).toBe(birch);
});
