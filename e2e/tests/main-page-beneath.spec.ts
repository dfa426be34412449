import { expect, type Page, test } from '@playwright/test';

const origin = () => process.env.VIRIDEL_STACK_URL as string;
const SELECTED = 'rgb(118, 238, 89)';

/** The heat canvas's pixels as a checksum, two frames after the map of `name` stands. */
async function heatOf(page: Page, name: string): Promise<number> {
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
            let sum = canvas.width * 7919 + canvas.height;
            for (let i = 0; i < data.length; i++) sum = (Math.imul(sum, 31) + data[i]) | 0;
            resolve(sum);
          }),
        ),
      ),
  );
}

/** Every canvas of the map (base map and heat), as "width x height" of its drawing buffer. */
function mapCanvases(page: Page) {
  return page
    .getByTestId('pollen-map')
    .evaluate((map) => [...map.querySelectorAll('canvas')].map((c) => `${c.width}x${c.height}`));
}

/** Marks the main page's element, to tell later whether it is the same element or a new one. */
async function markMainPage(page: Page) {
  await page.getByRole('main').evaluate((main) => main.setAttribute('data-probe', 'first'));
}

const back = {
  arrow: (page: Page) => page.getByTestId('back-arrow').filter({ visible: true }).click(),
  browser: (page: Page) => page.goBack().then(() => {}),
};

test.describe('a type chosen on the day detail page', () => {
  for (const way of ['arrow', 'browser'] as const) {
    test(`shows its heatmap at the map's view after going back (${way})`, async ({ page }) => {
      await page.goto(`${origin()}/mainpage`);
      const hazel = await heatOf(page, 'Hasel');
      await page.getByRole('button', { name: 'Eiche' }).click();
      const oak = await heatOf(page, 'Eiche');
      const canvases = await mapCanvases(page);
      expect(canvases.every((size) => size !== '0x0')).toBe(true);
      await page.getByRole('button', { name: 'Hasel' }).click();
      expect(await heatOf(page, 'Hasel')).toBe(hazel);

      await page.getByTestId('week-link').click();
      await expect(page).toHaveURL(/\/detailpage$/);
      await page.getByRole('button', { name: 'Eiche' }).click();
      await expect(page.getByTestId('intraday-title')).toHaveText('Tagesverlauf Eiche');
      await back[way](page);

      await expect(page).toHaveURL(/\/mainpage$/);
      // The same picture as before: the oak's heatmap at the view the map stood at.
      await expect.poll(() => heatOf(page, 'Eiche')).toBe(oak);
      expect(await mapCanvases(page)).toEqual(canvases);
      await expect(page.getByRole('button', { name: 'Verkleinern' })).not.toHaveAttribute(
        'aria-disabled',
        'true',
      );
    });
  }
});

test.describe('the main page beneath the screens opened from it', () => {
  for (const { screen, open, url, ways } of [
    { screen: 'day detail', open: 'week-link', url: /\/detailpage$/, ways: ['arrow', 'browser'] },
    {
      screen: 'settings',
      open: 'Einstellungen',
      url: /\/locationSettings$/,
      ways: ['arrow', 'browser'],
    },
    {
      screen: 'location',
      open: 'header-place',
      url: /\/location\?from=settings$/,
      ways: ['browser'],
    },
    { screen: 'account', open: 'Konto', url: /\/account-settings$/, ways: ['arrow', 'browser'] },
  ] as const) {
    for (const way of ways) {
      test(`stays mounted with its type under the ${screen} screen (${way} back)`, async ({
        page,
      }) => {
        await page.goto(`${origin()}/mainpage`);
        await heatOf(page, 'Hasel');
        await page.getByRole('button', { name: 'Birke' }).click();
        await heatOf(page, 'Birke');
        await markMainPage(page);
        await (
          open.includes('-')
            ? page.getByTestId(open)
            : page.getByRole('link', { name: open, exact: true })
        ).click();
        await expect(page).toHaveURL(url);
        await back[way](page);
        await expect(page).toHaveURL(/\/mainpage$/);
        await expect(page.getByRole('button', { name: 'Birke' })).toHaveCSS(
          'background-color',
          SELECTED,
        );
        await expect(page.locator('[data-probe="first"]')).toBeVisible();
        await expect(page.getByRole('main')).toHaveCount(1);
        await heatOf(page, 'Birke');
      });
    }
  }
});
