import { expect, test } from '@playwright/test';

const origin = () => process.env.VIRIDEL_STACK_URL as string;

// Where the location screen's GPS would find the user, had the second click landed there.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 48.7784, longitude: 9.18 } });

test('a double click on "Als Gast fortfahren" opens the location screen and saves nothing', async ({
  page,
}) => {
  await page.goto(`${origin()}/logInScreen`);
  await page.getByRole('button', { name: 'Als Gast fortfahren' }).dblclick();
  await expect(page).toHaveURL(/\/location$/);
  await expect(page.getByText('Standort wählen')).toBeVisible();
  // Long enough for a save and the step on to the pollen choice, had the second click counted.
  await page.waitForTimeout(1500);
  await expect(page).toHaveURL(/\/location$/);
  expect(await page.evaluate(() => localStorage.getItem('pollen_local_location'))).toBeNull();
  // A later single click counts as before.
  await page.getByRole('button', { name: 'Abschließen' }).click();
  await expect(page).toHaveURL(/\/pollenauswahl$/);
});

test('a double click on the settings button opens the settings and leaves them open', async ({
  page,
}) => {
  await page.goto(`${origin()}/mainpage`);
  await expect(page.getByTestId('pollen-map')).toBeVisible();
  await page.getByRole('link', { name: 'Einstellungen', exact: true }).dblclick();
  await expect(page).toHaveURL(/\/locationSettings$/);
  await page.waitForTimeout(1000);
  await expect(page).toHaveURL(/\/locationSettings$/);
  await expect(page.getByText('Einstellungen').filter({ visible: true })).toBeVisible();
  // The back arrow, in the place of the settings button, counts for a click of its own.
  await page.getByTestId('back-arrow').filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/mainpage$/);
});
