import { expect, test, type Locator, type Page } from '@playwright/test';

import { describeFindings, scanPage } from '../support/axe.ts';
import { origin } from '../support/accounts.ts';

const POSITION = { latitude: 49.86, longitude: 8.64 };
/** A session link whose access token has expired, so the client first refreshes it. */
const EXPIRED_LINK = (() => {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const token = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: 'x', exp: 1000 })}.c2ln`;
  return `access_token=${token}&refresh_token=r1&expires_in=3600&token_type=bearer`;
})();
const seen = (locator: Locator) => locator.filter({ visible: true });
const button = (page: Page, name: string) => seen(page.getByRole('button', { name, exact: true }));

/** Requests to `pattern` wait at the network edge until `release` is called. */
async function hold(page: Page, pattern: string) {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await held;
    await route.continue().catch(() => {});
  });
  return release;
}

/**
 * The spinners on the page: each must have a name and sit in a polite live region (role
 * status or aria-live polite). Answers the ones that do not, by where they are.
 */
const unnamedOrSilentSpinners = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="progressbar"]'))
      .filter((spinner) => spinner.checkVisibility())
      .filter(
        (spinner) =>
          !(spinner.getAttribute('aria-label') ?? '').trim() ||
          !spinner.closest('[aria-live="polite"], [role="status"]'),
      )
      .map((spinner) => spinner.outerHTML.slice(0, 120)),
  );

/** axe-core under a stopped clock: its own timers are let run, a few milliseconds at a time. */
async function scanUnderStoppedClock(page: Page) {
  let settled = false;
  const scan = scanPage(page).finally(() => (settled = true));
  while (!settled) await page.clock.runFor(5);
  return scan;
}

async function auditLoading(
  page: Page,
  where: string,
  problems: string[],
  { stoppedClock = false } = {},
) {
  if (!stoppedClock) await page.evaluate(() => document.fonts.ready);
  await expect(seen(page.locator('[role="progressbar"]')).first()).toBeVisible();
  const findings = stoppedClock ? await scanUnderStoppedClock(page) : await scanPage(page);
  if (findings.length > 0) problems.push(describeFindings(where, findings));
  for (const spinner of await unnamedOrSilentSpinners(page)) {
    problems.push(`${where}: a spinner without a name or outside a polite live region: ${spinner}`);
  }
  if ((await seen(page.getByRole('main')).count()) !== 1) problems.push(`${where}: no main region`);
  if ((await page.getByRole('heading').count()) === 0) problems.push(`${where}: no heading`);
}

for (const scheme of ['light', 'dark'] as const) {
  test(`every loading state and link-checking view passes axe-core at WCAG 2.2 A/AA (${scheme})`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await page.emulateMedia({ colorScheme: scheme });
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation(POSITION);
    const problems: string[] = [];

    // The sign-in button while its request is out.
    await page.goto(`${origin()}/logInScreen`);
    const releaseSignIn = await hold(page, '**/auth/v1/token**');
    await seen(page.getByLabel('E-Mail', { exact: true })).fill('niemand@example.de');
    await seen(page.getByLabel('Passwort', { exact: true })).fill('falsch-1');
    await page.getByTestId('login-button').click();
    await expect(page.getByTestId('login-button-spinner')).toBeVisible();
    await expect(page.getByTestId('login-button-spinner')).toHaveAccessibleName('Anmeldung läuft');
    await auditLoading(page, `sign-in under way (${scheme})`, problems);
    releaseSignIn();
    await page.unrouteAll({ behavior: 'ignoreErrors' });

    // The main page and the day detail with the pollen service held: map, badge, week strip.
    const releasePollen = await hold(page, '**/api/pollen**');
    await page.goto(`${origin()}/mainpage`);
    await expect(page.getByTestId('map-spinner')).toHaveAccessibleName('Pollenkarte wird geladen');
    await expect(page.getByTestId('week-spinner')).toHaveAccessibleName(
      'Wochenvorschau wird geladen',
    );
    await auditLoading(page, `main page loading (${scheme})`, problems);
    await page.goto(`${origin()}/detailpage`);
    await expect(page.getByTestId('detail-spinner')).toHaveAccessibleName(
      'Tageswerte werden geladen',
    );
    await auditLoading(page, `day detail loading (${scheme})`, problems);
    releasePollen();
    await page.unrouteAll({ behavior: 'ignoreErrors' });

    // The sign-up link's check, held at the session refresh its expired token asks for.
    const releaseRefresh = await hold(page, '**/auth/v1/token**');
    await page.goto(`${origin()}/auth-callback#${EXPIRED_LINK}&type=signup`);
    await expect(
      seen(page.getByRole('heading', { name: 'Anmeldung wird geprüft…' })),
    ).toBeVisible();
    await auditLoading(page, `sign-up link check (${scheme})`, problems);
    releaseRefresh();
    await page.unrouteAll({ behavior: 'ignoreErrors' });

    // The recovery link's check, which gives up after a while: held by a stopped clock.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(`${origin()}/reset-password`);
    await expect(seen(page.getByRole('heading', { name: 'Link wird geprüft…' }))).toBeVisible();
    await auditLoading(page, `recovery link check (${scheme})`, problems, { stoppedClock: true });

    expect(problems, problems.join('\n')).toEqual([]);
  });
}

test.describe('at 400 % zoom (320 × 256 CSS pixels)', () => {
  test.use({
    viewport: { width: 320, height: 256 },
    permissions: ['geolocation'],
    geolocation: POSITION,
  });

  /**
   * Brings `target` into the window with the mouse wheel alone, the pointer at the left edge
   * (beside the map, whose own wheel zooms); fails when the wheel cannot get it there.
   */
  async function wheelTo(page: Page, target: Locator) {
    const height = page.viewportSize()!.height;
    await page.mouse.move(4, height - 56);
    for (let step = 0; step < 80; step++) {
      const box = await target.boundingBox();
      if (box && box.y >= 0 && box.y + box.height <= height) return box;
      await page.mouse.wheel(0, box && box.y < 0 ? -60 : 60);
      await page.waitForTimeout(30);
    }
    throw new Error(`the wheel does not bring ${target} into the window`);
  }

  async function wheelClick(page: Page, target: Locator) {
    const box = await wheelTo(page, target);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }

  /** Every control of the current screen, each scrolled into view by the wheel. */
  async function everyControlReachable(page: Page, where: string) {
    const controls = seen(
      page.locator(
        'main button, main a[href], main input, main [role="button"], main [role="link"], main [role="checkbox"], [role="main"] button, [role="main"] a[href], [role="main"] input, [role="main"] [role="button"], [role="main"] [role="link"], [role="main"] [role="checkbox"]',
      ),
    );
    const count = await controls.count();
    expect(count, `${where}: controls`).toBeGreaterThan(0);
    for (let i = 0; i < count; i++) await wheelTo(page, controls.nth(i));
  }

  /** The first run from the welcome screen to the day detail, by mouse and wheel alone. */
  async function firstRunByMouse(page: Page) {
    await page.goto(`${origin()}/logging`);
    await expect(seen(page.getByText('Willkommen bei', { exact: false }))).toBeAttached();
    await everyControlReachable(page, 'welcome');
    await wheelClick(page, button(page, 'Weiter'));
    await expect(page).toHaveURL(/\/info$/);
    await everyControlReachable(page, 'map legend');
    await wheelClick(page, button(page, 'Weiter'));
    await expect(page).toHaveURL(/\/logInScreen$/);
    await everyControlReachable(page, 'login');
    await wheelClick(page, button(page, 'Als Gast fortfahren'));
    await expect(page).toHaveURL(/\/location$/);
    await everyControlReachable(page, 'location');
    await wheelClick(page, page.getByTestId('submit-location'));
    await expect(page).toHaveURL(/\/pollenauswahl$/);
    await everyControlReachable(page, 'pollen choice');
    await wheelClick(page, button(page, 'Birke'));
    await wheelClick(page, button(page, 'Weiter'));
    await expect(page).toHaveURL(/\/mainpage$/);

    // The map keeps a usable height; the page scrolls around it.
    await expect(page.locator('.leaflet-heatmap-layer')).toBeAttached();
    const map = (await page.getByTestId('map-region').boundingBox())!;
    expect(map.height).toBeGreaterThanOrEqual(150);
    await everyControlReachable(page, 'main page');
    await wheelClick(page, page.getByTestId('week-link'));
    await expect(page).toHaveURL(/\/detailpage$/);
    await expect(page.getByTestId('row-level-5')).toBeAttached();
    // Six rows, none clipped to nothing.
    for (let p = 0; p < 6; p++) {
      expect((await page.getByTestId(`row-${p}`).boundingBox())!.height).toBeGreaterThan(20);
    }
    await everyControlReachable(page, 'day detail');
  }

  test('the first run can be completed by mouse, every screen scrolling its controls into view', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await firstRunByMouse(page);
  });

  test('so it can at 320 × 640 with the text spacing of WCAG 1.4.12', async ({ page }) => {
    test.setTimeout(90_000);
    await page.setViewportSize({ width: 320, height: 640 });
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent =
          '* { line-height: 1.5 !important; letter-spacing: 0.12em !important; ' +
          'word-spacing: 0.16em !important; } p { margin-bottom: 2em !important; }';
        document.head.appendChild(style);
      });
    });
    await firstRunByMouse(page);
  });

  test('the other screens scroll their controls into view too', async ({ page }) => {
    test.setTimeout(90_000);
    for (const [path, where] of [
      ['/register', 'registration'],
      ['/forgot-password', 'password recovery'],
      ['/locationSettings', 'settings'],
      ['/account-settings', 'account'],
      ['/change-passwort-layout', 'change password'],
      ['/nichts-hier', 'unknown address'],
    ] as const) {
      await page.goto(`${origin()}${path}`);
      await expect(seen(page.getByRole('heading')).first()).toBeAttached();
      await everyControlReachable(page, where);
    }
  });
});

test.describe('the map', () => {
  test.use({ permissions: ['geolocation'], geolocation: POSITION });

  const mapElement = (page: Page) => page.locator('.leaflet-container');
  const summary = async (page: Page) => {
    const id = await mapElement(page).getAttribute('aria-describedby');
    return (await page.locator(`[id="${id}"]`).textContent()) ?? '';
  };

  test('has a role, a short name, a visible focus ring and a summary that follows the type', async ({
    page,
  }) => {
    await page.goto(`${origin()}/mainpage`);
    await expect(page.locator('.leaflet-heatmap-layer')).toBeAttached();
    await expect(mapElement(page)).toHaveAttribute('role', 'region');
    await expect(mapElement(page)).toHaveAccessibleName('Pollenkarte Hasel');
    await expect.poll(() => summary(page)).toMatch(/^Hasel heute: an deinem Standort /);
    const hazel = await summary(page);
    expect(hazel).toMatch(/im Kartenausschnitt (meist|überall) /);
    expect(hazel).toMatch(/\d+ % /);
    expect(hazel).toContain('Farben von grün, keine Belastung, bis rot, sehr hoch.');

    // By keyboard: the ring shows, drawn inside the clipping frame.
    await page.locator('body').click({ position: { x: 2, y: 2 } });
    let onMap = false;
    for (let i = 0; i < 30 && !onMap; i++) {
      await page.keyboard.press('Tab');
      onMap = await mapElement(page).evaluate((map) => document.activeElement === map);
    }
    expect(onMap).toBe(true);
    const ring = page.getByTestId('map-focus-ring');
    await expect(ring).toBeVisible();
    expect(await ring.evaluate((el) => getComputedStyle(el).borderTopWidth)).toBe('3px');
    const frame = (await page.getByTestId('map-region').boundingBox())!;
    const drawn = (await ring.boundingBox())!;
    expect(drawn.x).toBeGreaterThanOrEqual(frame.x);
    expect(drawn.x + drawn.width).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
    await page.keyboard.press('Tab');
    await expect(ring).toHaveCount(0);

    await button(page, 'Birke').click();
    await expect(mapElement(page)).toHaveAccessibleName('Pollenkarte Birke');
    await expect.poll(() => summary(page)).toMatch(/^Birke heute: /);
    expect(await summary(page)).not.toBe(hazel);
  });

  test('with reduced motion asked for, zooming does not animate; without, it does', async ({
    page,
  }) => {
    const animates = async () => {
      await page.goto(`${origin()}/mainpage`);
      await expect(page.locator('.leaflet-heatmap-layer')).toBeAttached();
      await page.evaluate(() => {
        const map = document.querySelector('.leaflet-container')!;
        (window as unknown as { seenAnimation: boolean }).seenAnimation = false;
        // Leaflet marks its map pane while a zoom animates.
        new MutationObserver(() => {
          if (map.querySelector('.leaflet-zoom-anim'))
            (window as unknown as { seenAnimation: boolean }).seenAnimation = true;
        }).observe(map, { attributes: true, attributeFilter: ['class'], subtree: true });
      });
      await button(page, 'Vergrößern').click();
      await page.waitForTimeout(600);
      return page.evaluate(() => (window as unknown as { seenAnimation: boolean }).seenAnimation);
    };
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await animates()).toBe(false);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    expect(await animates()).toBe(true);
  });
});
