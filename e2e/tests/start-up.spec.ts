import { expect, test } from '@playwright/test';

const origin = () => process.env.VIRIDEL_STACK_URL as string;

test('a first launch shows the welcome screen in its logo frame, and "Weiter" reaches the legend', async ({
  page,
}) => {
  await page.goto(origin());
  await expect(page.getByText('Willkommen bei')).toBeVisible();
  await expect(page).toHaveURL(/\/logging$/);
  await expect(page.getByRole('img', { name: 'Viridel' })).toBeVisible();
  for (const line of ['• einfach', '• schnell', '• standortgenau']) {
    await expect(page.getByText(line)).toBeVisible();
  }
  await page.getByText('Weiter').click();
  await expect(page).toHaveURL(/\/info$/);
  await expect(page.getByText('Farben zeigen sofort die Belastung')).toBeVisible();
  await expect(page.getByText('sehr hoch (5)')).toBeVisible();
});

test('an unknown page address opens the app, while an unknown service address answers JSON 404', async ({
  page,
  request,
}) => {
  await page.goto(`${origin()}/reset-password`);
  await expect(page.locator('#root')).toBeAttached();
  const miss = await request.get(`${origin()}/api/nothing-here`);
  expect(miss.status()).toBe(404);
  expect(await miss.json()).toMatchObject({ error: 'Not Found' });
});
