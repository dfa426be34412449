import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

// With edge to edge, the status bar lies over the top of the page: every screen keeps its
// content below the top safe-area inset. Chromium stands in for the phone with an inset
// override, which the page reads as env(safe-area-inset-top).
const origin = () => process.env.VIRIDEL_STACK_URL as string;
const KEY = 'sb_publishable_viridel-local-development-key01';
const PASSWORD = 'pollen-Sommer-26';
const TOP = 40;

async function setTopInset(page: Page, top: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top, topMax: top, left: 0, right: 0, bottom: 0 },
  });
}

/** The highest top edge among the visible texts, pictures and controls of the page. */
function highestContent(page: Page): Promise<{ top: number; what: string }> {
  return page.evaluate(() => {
    let best = { top: Infinity, what: '' };
    for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0 || rect.bottom <= 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const ownText = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      const control =
        ['IMG', 'INPUT', 'CANVAS', 'svg'].includes(el.tagName) ||
        ['button', 'link', 'img', 'switch', 'heading'].includes(el.getAttribute('role') ?? '');
      if (!ownText && !control) continue;
      if (rect.top < best.top) {
        best = {
          top: rect.top,
          what: `${el.tagName} "${(el.textContent ?? '').trim().slice(0, 40)}"`,
        };
      }
    }
    return best;
  });
}

async function confirmedAccount(request: APIRequestContext): Promise<string> {
  const email = `insets-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.de`;
  const signUp = await request.post(`${origin()}/auth/v1/signup`, {
    headers: { apikey: KEY },
    data: { email, password: PASSWORD, data: { name: 'Ada' } },
  });
  expect(signUp.ok()).toBe(true);
  const mails = await (
    await request.get(`${origin()}/dev/mailbox?to=${encodeURIComponent(email)}`, {
      headers: { accept: 'application/json' },
    })
  ).json();
  expect((await request.get(mails.at(-1).link as string)).ok()).toBe(true);
  return email;
}

// Each screen by its address and a text that shows it has drawn.
const GUEST_SCREENS: [path: string, shown: string][] = [
  ['/logging', 'Willkommen bei'],
  ['/info', 'Weiter'],
  ['/logInScreen', 'Anmelden'],
  ['/register', 'Registrieren'],
  ['/forgot-password', 'E-Mail'],
  ['/reset-password', 'Link'],
  ['/mainpage', 'Hasel'],
  ['/detailpage', 'Hasel'],
  ['/pollenauswahl', 'Hasel'],
  ['/location', 'Stadt'],
  ['/locationSettings', 'Einstellungen'],
  ['/no-such-page', 'Diese Seite gibt es nicht.'],
];
const ACCOUNT_SCREENS: [path: string, shown: string][] = [
  ['/account-settings', 'E-Mail'],
  ['/change-passwort-layout', 'Passwort'],
];

async function expectBelowInset(page: Page, path: string, shown: string) {
  await page.goto(`${origin()}${path}`);
  await expect(page.getByText(shown).filter({ visible: true }).first()).toBeVisible();
  const highest = await highestContent(page);
  expect
    .soft(highest.top, `${path}: ${highest.what} at y = ${highest.top}`)
    .toBeGreaterThanOrEqual(TOP);
}

test.describe('top safe-area inset', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 50.1106, longitude: 8.6821 } });

  test('every guest screen keeps its content below the status bar', async ({ page }) => {
    await setTopInset(page, TOP);
    for (const [path, shown] of GUEST_SCREENS) await expectBelowInset(page, path, shown);
  });

  test('every account screen keeps its content below the status bar', async ({ page, request }) => {
    const email = await confirmedAccount(request);
    await page.goto(`${origin()}/logInScreen`);
    await page.getByLabel('E-Mail').fill(email);
    await page.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await expect(page).toHaveURL(/\/mainpage$/);
    await setTopInset(page, TOP);
    for (const [path, shown] of ACCOUNT_SCREENS) await expectBelowInset(page, path, shown);
  });
});
