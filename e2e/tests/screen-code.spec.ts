import { expect, type Page, test } from '@playwright/test';

const origin = () => process.env.VIRIDEL_STACK_URL as string;

const OFFLINE = 'Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung.';
/**
 * The settings screen's code: in the one chunk of the screens a first start does not show,
 * fetched when one of them is first shown.
 */
const isSettingsCode = (url: URL) => /\/later-screens-[0-9a-f]+\.js$/.test(url.pathname);

/**
 * Holds the settings screen's code back: each request for it fails while `cut` is set, and
 * waits while `held` is set. Resolves with the switches and the number of requests seen.
 */
async function controlSettingsCode(page: Page, mode: 'cut' | 'held') {
  const state = { cut: mode === 'cut', requests: 0, release: () => {} };
  const held = mode === 'held' ? new Promise<void>((r) => (state.release = r)) : null;
  await page.route(isSettingsCode, async (route) => {
    state.requests++;
    if (held) await held;
    if (state.cut) await route.abort('internetdisconnected');
    else await route.continue();
  });
  return state;
}

async function openMainPage(page: Page) {
  await page.goto(`${origin()}/mainpage`);
  await expect(page.getByRole('link', { name: 'Einstellungen' })).toBeVisible();
}

const settingsScreen = (page: Page) => page.getByText('Stadt / PLZ ändern');
const codeFrame = (page: Page) => page.getByTestId('screen-code-frame');

test.describe('a screen whose code has not come', () => {
  test('shows the offline line and a retry in its own frame; the app goes on; the retry loads it', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const code = await controlSettingsCode(page, 'cut');
    await openMainPage(page);
    await page.getByRole('link', { name: 'Einstellungen' }).click();

    const frame = codeFrame(page);
    await expect(frame).toBeVisible();
    await expect(frame).toHaveAttribute('role', 'main');
    await expect(frame.getByRole('heading')).toBeVisible();
    await expect(frame.getByRole('alert')).toHaveText(OFFLINE);
    await expect(frame.getByRole('button', { name: 'Erneut versuchen' })).toBeVisible();
    expect(code.requests).toBeGreaterThan(0);

    // The rest of the app keeps working: back to the main page, its type buttons answer.
    await page.goBack();
    await expect(page).toHaveURL(/\/mainpage$/);
    const birch = page.waitForResponse((r) => /\/api\/pollen\?pollen_type=BIRCH/.test(r.url()));
    await page.getByRole('button', { name: 'Birke' }).click();
    expect((await birch).ok()).toBe(true);

    // Opened again while still offline: the frame again, no white page.
    await page.getByRole('link', { name: 'Einstellungen' }).click();
    await expect(codeFrame(page).getByRole('alert')).toHaveText(OFFLINE);

    code.cut = false;
    await codeFrame(page).getByRole('button', { name: 'Erneut versuchen' }).click();
    await expect(settingsScreen(page)).toBeVisible();
    await expect(codeFrame(page)).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('is loaded again by itself when the browser is back online', async ({ page, context }) => {
    const code = await controlSettingsCode(page, 'cut');
    await openMainPage(page);
    await page.getByRole('link', { name: 'Einstellungen' }).click();
    await expect(codeFrame(page).getByRole('alert')).toHaveText(OFFLINE);
    const before = code.requests;

    await context.setOffline(true);
    code.cut = false;
    await context.setOffline(false);
    await expect(settingsScreen(page)).toBeVisible();
    expect(code.requests).toBeGreaterThan(before);
  });

  test('a link straight to it shows its rendered page at once, which works once the code has come', async ({
    page,
  }) => {
    const code = await controlSettingsCode(page, 'held');
    code.cut = false;
    // The page links the screen's code itself: its load waits for the held code.
    await page.goto(`${origin()}/locationSettings`, { waitUntil: 'commit' });

    await expect(settingsScreen(page)).toBeVisible();
    await expect(page.getByRole('main')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
    await expect(codeFrame(page)).toHaveCount(0);

    code.release();
    await page.getByTestId('change-location').click();
    await expect(page).toHaveURL(/\/location\?from=settings$/);
    expect(code.requests).toBeGreaterThan(0);
  });
});
