import { expect, test } from '@playwright/test';

const origin = () => process.env.VIRIDEL_STACK_URL as string;

test.describe('the pages the web build renders ahead', () => {
  test('show their screen before any script runs', async ({ browser }) => {
    const context = await browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    const pages: [string, string][] = [
      ['/mainpage', 'Pollenbelastung'],
      ['/logging', 'Willkommen bei'],
      ['/locationSettings', 'Stadt / PLZ ändern'],
      ['/auth-callback', 'Anmeldung wird geprüft…'],
      ['/nichts-hier', 'Diese Seite gibt es nicht.'],
    ];
    for (const [address, text] of pages) {
      await page.goto(`${origin()}${address}`);
      await expect(page.getByText(text).first(), address).toBeAttached();
      await expect(page.locator('html'), address).toHaveAttribute('lang', 'de');
    }
    await context.close();
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`are taken over by the app without a mismatch (${colorScheme})`, async ({ browser }) => {
      const context = await browser.newContext({ colorScheme, locale: 'de-DE' });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(`${page.url()}: ${error.message}`));
      // The diary's screens: any title of the app's own says that it has taken over.
      const pages: [string, string | RegExp][] = [
        ['/', 'Willkommen – Viridel'],
        ['/mainpage', 'Pollenbelastung – Viridel'],
        ['/register', 'Konto erstellen – Viridel'],
        ['/locationSettings', 'Einstellungen – Viridel'],
        ['/detailpage', 'Detailansicht – Viridel'],
        ['/tagebuch', / – Viridel$/],
        ['/tagebuch/bericht', / – Viridel$/],
        ['/nichts-hier', 'Seite nicht gefunden – Viridel'],
      ];
      for (const [address, title] of pages) {
        await page.goto(`${origin()}${address}`);
        // The screen's title is the app's own: set once the page is hydrated.
        await expect(page, address).toHaveTitle(title);
      }
      // The system's scheme follows hydration: the unknown-address screen takes its colours.
      const heading = page.getByRole('heading', { name: 'Diese Seite gibt es nicht.' });
      await expect(heading).toHaveCSS(
        'color',
        colorScheme === 'dark' ? 'rgb(236, 237, 238)' : 'rgb(17, 24, 28)',
      );
      expect(errors).toEqual([]);
      await context.close();
    });
  }
});
