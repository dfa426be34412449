import { expect, type Locator, test } from '@playwright/test';

import { chooseCity } from '../support/map-page.ts';

const origin = () => process.env.VIRIDEL_STACK_URL as string;

test.use({ viewport: { width: 320, height: 700 } });

/** How a text's box holds its text: the lines it takes, and whether any of it is cut. */
function fit(text: Locator) {
  return text.evaluate((el) => {
    const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
    return {
      lines: Math.round(el.getBoundingClientRect().height / lineHeight),
      cut: el.scrollWidth > el.clientWidth + 0.5 || el.scrollHeight > el.clientHeight + 0.5,
    };
  });
}

test('a long place name in the header and the longest footer date wrap to two lines, uncut', async ({
  page,
}) => {
  await page.clock.setFixedTime(new Date('2026-09-30T10:00:00+02:00'));
  await chooseCity(page, origin(), 'Garmisch-Partenkirchen', 47.49, 11.1);
  await page.goto(`${origin()}/mainpage`);
  const place = page.getByTestId('header-place').getByText('Garmisch-Partenkirchen');
  await expect(place).toBeVisible();
  expect(await fit(place)).toEqual({ lines: 2, cut: false });
  const date = page.getByTestId('footer-date');
  await expect(date).toHaveText('Mi., 30. September 2026');
  await expect(page.getByTestId('today-text')).toBeVisible();
  expect(await fit(date)).toEqual({ lines: 2, cut: false });
  await page.screenshot({ path: 'test-results/narrow/main-320.png' });
});

test('"Nächster Tag" keeps a margin to its button\'s edges and is not cut', async ({ page }) => {
  await page.goto(`${origin()}/detailpage`);
  const next = page.getByRole('button', { name: 'Nächster Tag' });
  await expect(next).toBeVisible();
  await next.click();
  await expect(page.getByRole('button', { name: 'Vorheriger Tag' })).toBeVisible();
  for (const name of ['Nächster Tag', 'Vorheriger Tag']) {
    const button = page.getByRole('button', { name });
    const label = button.getByText(name);
    const [outer, inner] = await Promise.all([button.boundingBox(), label.boundingBox()]);
    expect(inner!.x - outer!.x).toBeGreaterThanOrEqual(6);
    expect(outer!.x + outer!.width - (inner!.x + inner!.width)).toBeGreaterThanOrEqual(6);
    expect((await fit(label)).cut).toBe(false);
  }
  await page.screenshot({ path: 'test-results/narrow/detail-320.png' });
});
