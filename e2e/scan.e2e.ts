/*
 * Checks how a code leads to an asset: by camera, typed on the home or scan screen, collected in
 * bulk, resolved offline, or waiting on the service for the user. It also covers unknown codes, a
 * failed synchronisation and pages opened beside the app. Most lookups go through typeCode and are
 * judged by statusForm, which builds the address expected for a group and an asset. The one test
 * that sets a fault clears it itself, since no hook here does.
 */
import { expect, test, type Page } from '@playwright/test';
import { localOnly, signIn } from './support';

/**
 * Returns right after the click without waiting for the lookup, so a caller must await the outcome
 * before typing another code.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByPlaceholder('custom S/N or QR id').locator('input').fill(code);
  await page.getByRole('button', { name: 'Look up' }).click();
}

/**
 * The slashes and the end anchor make the ids exact: statusForm(3, 101) matches
 * .../resourcetypes/3/resources/101/locations/new, but asset 10 would not match that address.
 */
const statusForm = (group: number, asset: number) =>
  new RegExp(`#!/resourcetypes/${group}/resources/${asset}/locations/new$`);

test('a QR code shown to the camera opens the asset', async ({ page, context }) => {
  // Granted before scanning starts, so that no permission prompt holds up the camera.
  await context.grantPermissions(['camera']);
  await signIn(page);
  await page.getByRole('button', { name: 'Scan QRCode or Barcode' }).click();
  await expect(page).toHaveURL(statusForm(3, 101));
  await expect(page.getByRole('heading', { name: /^New Status for / })).toBeVisible();
  // The camera is released once the code is read.
  expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
});

test('typed codes: custom id, "nfc:" and "barcode:"', async ({ page }) => {
  await signIn(page);
  // The const assertion keeps each pair a tuple, so code stays a string and asset a number.
  for (const [code, asset] of [
    ['SN-0001', 101],
    ['nfc:04a1b2c3|--|', 102],
    ['barcode:4006381333931', 103],
  ] as const) {
    // The previous round ended on a status form, which is not where the next code is typed.
    await page.goto('./#!/home');
    await typeCode(page, code);
    await expect(page).toHaveURL(statusForm(3, asset));
  }
});

test('bulk mode collects scanned assets per group', async ({ page }) => {
  await signIn(page);
  await page.getByRole('button', { name: 'Start Bulk scanning' }).click();
  await typeCode(page, '12-345');
  await expect(page.getByRole('button', { name: 'Submit Bulk scanning for Pumps (1)' })).toBeVisible();
  const list = page.getByRole('list', { name: 'Bulk list' });
  await expect(list.getByRole('listitem')).toHaveText(['P-100']);
  // A repeated code must raise the alert and leave the list at one entry.
  await typeCode(page, '12-345');
  await expect(page.getByRole('alert').filter({ hasText: 'P-100 is already in the bulk list' })).toBeVisible();
  await expect(list.getByRole('listitem')).toHaveText(['P-100']);
  // The dispatcher's navigation home rebuilds the screen, so the code box starts empty again.
  await expect(page.getByPlaceholder('custom S/N or QR id').locator('input')).toHaveValue('');
  await typeCode(page, '12-700');
  // Each scan rebuilds home: the next code goes into the new screen's box once the scan is listed.
  await expect(list.getByRole('listitem')).toHaveText(['P-100', 'LOT-2023-001']);
  await typeCode(page, '12-346');
  // Codes 12-345 and 12-346 count for Pumps and 12-700 for Inspections; the repeated 12-345 adds
  // nothing.
  await expect(page.getByRole('button', { name: 'Submit Bulk scanning for Pumps (2)' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Submit Bulk scanning for Inspections (1)' })).toBeVisible();
  // Outside bulk mode this unknown code opens a second page; here it must give an alert instead.
  await typeCode(page, '12-404');
  await expect(page.getByRole('alert').filter({ hasText: "Can't scan new asset while in bulk mode" })).toBeVisible();
  await page.getByRole('button', { name: 'Submit Bulk scanning for Pumps (2)' }).click();
  await expect(page).toHaveURL(statusForm(3, 101));
  await page.goto('./#!/home');
  // Opening the form has not emptied the list: two Pumps and one Inspections asset remain.
  await expect(list.getByRole('listitem')).toHaveCount(3);
  // The list is not dropped without a word: No keeps it, Yes drops it.
  await page.getByRole('button', { name: 'Cancel Bulk scanning' }).click();
  await expect(page.getByText('Drop the 3 assets of the bulk list?')).toBeVisible();
  await page.getByRole('button', { name: 'No' }).click();
  await expect(page.getByText('Drop the 3 assets of the bulk list?')).toHaveCount(0);
  await expect(list.getByRole('listitem')).toHaveCount(3);
  await page.getByRole('button', { name: 'Cancel Bulk scanning' }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('button', { name: /Submit Bulk scanning/ })).toHaveCount(0);
  await expect(list).toHaveCount(0);
});

test('offline, typed codes resolve from the synchronised copy', async ({ page }) => {
  await signIn(page);
  await page.getByRole('button', { name: 'Sync for offline' }).click();
  await expect(page.locator('.footer-labels')).toContainText('Last sync: ');
  // The tag count shows that the codes were copied too, which the offline lookups below depend on.
  await expect(page.locator('.footer-labels')).toContainText(' tags');
  await page.getByRole('switch', { name: 'Force offline mode' }).click();
  await expect(page.getByText('Network status : Offline')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sync for offline' })).toBeDisabled();
  await typeCode(page, 'PUMP-A7');
  await expect(page).toHaveURL(statusForm(3, 105));
  await page.getByRole('link', { name: 'Home' }).click();
  await typeCode(page, 'NOPE-1');
  // The number of local tags depends on the service's data, so the pattern accepts any number.
  await expect(
    page.getByRole('alert').filter({
      hasText: /Error submitting custom id\. Offline tag scan - tag not found locally \(\d+ local tags\)/,
    }),
  ).toBeVisible();
});

test('online, an unknown code opens the unknown-tag page beside the app', async ({ page }) => {
  await signIn(page);
  // The wait starts before the click, because a popup opened during the click would otherwise be
  // missed. It is awaited afterwards.
  const popup = page.waitForEvent('popup');
  await typeCode(page, '12-404');
  const unknown = await popup;
  await expect(unknown).toHaveURL(/\/clients\/1\/tags\/flashall\?qr=12-404&device=browser/);
  await expect(unknown.getByText('12-404').first()).toBeVisible();
  await expect(page).toHaveURL(/#!\/home$/);
});

test('an NFC-only account shows neither the scan button nor the code box', async ({ page }) => {
  await signIn(page, { login: 'nfc@example.com', password: 'nfc-password', name: '' });
  // Seeing this button first proves that home is drawn; on a page still loading, the two absence
  // checks below would pass without meaning anything.
  await expect(page.getByRole('button', { name: 'Dashboard' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Scan QRCode or Barcode' })).toHaveCount(0);
  await expect(page.getByPlaceholder('custom S/N or QR id')).toHaveCount(0);
});

test('the dashboard opens the service page for the account in a second page; the app keeps its screen', async ({
  page,
}) => {
  await signIn(page);
  await localOnly(page);
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Dashboard' }).click();
  const dashboard = await popup;
  // The token's value changes with the session, so the pattern stops at its parameter name.
  await expect(dashboard).toHaveURL(/\/clients\/1\?&device=browser&cordova_version=3\.6\.3&auth_token=/);
  await expect(page).toHaveURL(/#!\/home$/);
  await expect(page.getByRole('button', { name: 'Dashboard' })).toBeVisible();
  // The app's own history holds no service page (nor its token).
  expect(await page.evaluate(() => history.length)).toBeLessThan(4);
});

test('the scan screen looks up a typed code, and Cancel without a draft goes home', async ({ page }) => {
  await signIn(page);
  await page.goto('./#!/scan');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page).toHaveURL(/#!\/home$/);
  // Cancel has left the scan screen, so it is opened again for the lookup.
  await page.goto('./#!/scan');
  await typeCode(page, '12-700');
  await expect(page).toHaveURL(statusForm(7, 201));
});

test('a tag waiting for the user opens after the session is restored, once', async ({ page, request }) => {
  await signIn(page);
  // Queued after signing in, so the tag is there for the reload, which restores the session, to
  // pick up.
  const put = await request.post('dev/waiting_tag', { data: { login: 'demo@example.com', qr: '12-700' } });
  expect(put.ok()).toBe(true);
  await page.reload(); // the session comes back from its file
  await expect(page).toHaveURL(statusForm(7, 201));
  await page.getByRole('link', { name: 'Home' }).click();
  await expect(page).toHaveURL(/#!\/home$/);
  // Gives a second opening time to show itself: a tag already opened must not take the user away
  // from home again.
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/#!\/home$/);
});

test('a failed synchronisation says so and keeps the copy as it was', async ({ page, request }) => {
  await signIn(page);
  await request.post('dev/faults', { data: { status: 500, path: '/tags.json' } });
  // The fault would outlive a failed check and break synchronisation in later tests, so it is
  // removed in either case.
  try {
    await page.getByRole('button', { name: 'Sync for offline' }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'Error loading data for offline mode' })).toBeVisible();
    // No synchronisation has succeeded in this session, so the footer must not show a sync time.
    await expect(page.locator('.footer-labels')).not.toContainText('Last sync');
  } finally {
    await request.delete('dev/faults');
  }
});
