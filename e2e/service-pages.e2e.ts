import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { lookUp, signIn } from './support';

test.use({ geolocation: { latitude: 48.8566, longitude: 2.3522 }, permissions: ['geolocation'] });

test.afterEach(async ({ request }) => {
  await request.delete('dev/faults');
});

const REFUSED = 'The browser did not open the page.';
const REDIRECT = /\/clients\/1\/locations\/\d+\?expires=/;

/** An Inspections status (its group answers with a redirect page), saved with the create held `latencyMs`. */
async function saveInspection(page: Page, latencyMs: number, request: APIRequestContext): Promise<void> {
  await signIn(page);
  await lookUp(page, '12-700');
  await page.getByRole('button', { name: 'Daily check' }).click();
  await page.getByRole('textbox', { name: 'Reason *' }).fill('Seal worn');
  if (latencyMs) await request.post('dev/faults', { data: { latency_ms: latencyMs, path: '/locations.json' } });
  await page.getByRole('button', { name: 'Save' }).click();
}

test("a status's redirect page opens beside the app right after the tap that saved it", async ({ page, request }) => {
  const popup = page.waitForEvent('popup');
  await saveInspection(page, 0, request);
  await expect(await popup).toHaveURL(REDIRECT);
  await expect(page.getByText('Status updated!')).toBeVisible();
  await expect(page).toHaveURL(/#!\/home$/);
  await expect(page.getByText(REFUSED)).toHaveCount(0);
});

test('a redirect page after a long upload, which the browser would block, waits behind a notice and opens from its button', async ({
  page,
  request,
}) => {
  let popups = 0;
  page.on('popup', () => popups++);
  // Longer than a tap lets a page open a popup (5 s in Chromium).
  await saveInspection(page, 6000, request);
  // Hands off meanwhile: Playwright's own queries of the page count as user gestures.
  await page.waitForTimeout(7500);
  await expect(page.getByText('Status updated!')).toBeVisible();
  await expect(page.getByText(REFUSED)).toBeVisible();
  expect(popups).toBe(0);
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Open page' }).click();
  await expect(await popup).toHaveURL(REDIRECT);
  await expect(page.getByText(REFUSED)).toHaveCount(0);
  await expect(page).toHaveURL(/#!\/home$/);
});
