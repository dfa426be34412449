import { expect, type Page, test } from '@playwright/test';

const origin = () => process.env.VIRIDEL_STACK_URL as string;

const OFFLINE = 'Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung.';
const SERVER_FAULT = 'Der Server hat einen Fehler gemeldet. Bitte versuche es später noch einmal.';
const UNREADABLE =
  'Die Antwort des Servers war nicht lesbar. Bitte versuche es später noch einmal.';

/** The console's error lines of the page, where the technical reason of a failure goes. */
function consoleErrors(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') lines.push(message.text());
  });
  return lines;
}

test.describe('the heatmap failing to load', () => {
  for (const { cause, answer, line, reason } of [
    {
      cause: 'with the network cut',
      answer: 'abort',
      line: OFFLINE,
      reason: /no answer from .*\/api\/pollen/,
    },
    {
      cause: 'with a garbage answer',
      answer: '<!DOCTYPE html><html><body>Gateway</body></html>',
      line: UNREADABLE,
      reason: /unreadable answer .*SyntaxError/,
    },
    { cause: 'with a server fault', answer: 500, line: SERVER_FAULT, reason: /API Fehler: 500/ },
  ] as const) {
    test(`shows a German line ${cause}, and the reason only in the console`, async ({ page }) => {
      const errors = consoleErrors(page);
      await page.route(
        (url) => url.pathname === '/api/pollen',
        (route) =>
          answer === 'abort'
            ? route.abort('internetdisconnected')
            : typeof answer === 'number'
              ? route.fulfill({ status: answer, contentType: 'application/json', body: '{}' })
              : route.fulfill({ status: 200, contentType: 'text/html', body: answer }),
      );
      await page.goto(`${origin()}/mainpage`);
      await expect(page.getByTestId('map-error')).toHaveText(line);
      await expect(page.getByText(/Failed to fetch|Unexpected token|API Fehler/)).toHaveCount(0);
      expect(errors.join('\n')).toMatch(reason);
    });
  }
});

test.describe('the day forecasts failing to load', () => {
  for (const { cause, answer, line, reason } of [
    {
      cause: 'with the network cut',
      answer: 'abort',
      line: OFFLINE,
      reason: /no answer from .*\/api\/pollen\/forecast/,
    },
    {
      cause: 'with a garbage answer',
      answer: '<!DOCTYPE html><html><body>Gateway</body></html>',
      line: UNREADABLE,
      reason: /unreadable answer .*SyntaxError/,
    },
  ] as const) {
    test(`the detail page shows a German line ${cause}, the reason only in the console`, async ({
      page,
    }) => {
      const errors = consoleErrors(page);
      await page.route(
        (url) => url.pathname === '/api/pollen/forecast',
        (route) =>
          answer === 'abort'
            ? route.abort('internetdisconnected')
            : route.fulfill({ status: 200, contentType: 'text/html', body: answer }),
      );
      await page.goto(`${origin()}/detailpage`);
      await expect(page.getByText(line)).toBeVisible();
      await expect(page.getByTestId('detail-spinner')).toHaveCount(0);
      await expect(page.getByText(/Failed to fetch|Unexpected token/)).toHaveCount(0);
      expect(errors.join('\n')).toMatch(reason);
    });
  }
});

test.describe('at 360 px', () => {
  test.use({ viewport: { width: 360, height: 760 } });

  test('the footer date stays on one line beside "keine Belastung 0/5", with the longest date', async ({
    page,
  }) => {
    // A Wednesday in September: the longest weekday and month names of the footer's format.
    await page.clock.setFixedTime(new Date('2026-09-30T10:00:00+02:00'));
    await page.route(
      (url) => url.pathname === '/api/pollen/forecast',
      (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify(
            Array.from({ length: 7 }, (_, i) => ({
              date: `2026-10-0${i + 1}`,
              value: 0,
              category: 'keine',
            })),
          ),
        }),
    );
    await page.goto(`${origin()}/mainpage`);
    const date = page.getByTestId('footer-date');
    await expect(date).toHaveText('Mi., 30. September 2026');
    await expect(page.getByTestId('today-text')).toHaveText('keine Belastung  0/5 ');
    const fits = await date.evaluate((el) => {
      const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
      return {
        oneLine: el.getBoundingClientRect().height < lineHeight * 1.5,
        uncut: el.scrollWidth <= el.clientWidth,
      };
    });
    expect(fits).toEqual({ oneLine: true, uncut: true });
    await page.screenshot({ path: 'test-results/narrow/footer-360.png' });
  });

  test('every password toggle of the sign-in and registration forms sits inside its field', async ({
    page,
  }) => {
    for (const screen of ['/logInScreen', '/register']) {
      await page.goto(`${origin()}${screen}`);
      const toggles = page
        .getByRole('button', { name: /^Passwort.* anzeigen$/ })
        .filter({ visible: true });
      await expect(toggles.first()).toBeVisible();
      for (const toggle of await toggles.all()) {
        const inside = await toggle.evaluate((el) => {
          const frame = (el.parentElement as HTMLElement).getBoundingClientRect();
          const box = el.getBoundingClientRect();
          return box.left >= frame.left && box.right <= frame.right + 0.5;
        });
        expect(inside).toBe(true);
      }
    }
  });
});

test('a double click on "Weiter" of the welcome screen leads to the legend, not past it', async ({
  page,
}) => {
  await page.goto(`${origin()}/logging`);
  const weiter = page.getByRole('button', { name: 'Weiter' }).filter({ visible: true });
  await weiter.dblclick();
  await expect(page).toHaveURL(/\/info$/);
  await expect(page.getByText('So liest du die')).toBeVisible();
  // A later single click on the legend's "Weiter" leads on as before.
  await page.getByRole('button', { name: 'Weiter' }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/logInScreen$/);
});
