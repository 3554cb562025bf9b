/*
 * Checks a status form's rules from the outside: which fields show, what the draft keeps, which
 * errors are named and where a save leads. Most tests look up an asset by code, act on the form
 * and compare the page with the draft in the app's data file or with the service's own record.
 * Where a form shape is needed that the demo data does not offer, the lookup's answer is fetched
 * from the service, altered on its way to the page and passed on, so the rest of the exchange
 * stays real.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { lookUp, signIn, storedSession } from './support';

test.use({ geolocation: { latitude: 48.8566, longitude: 2.3522 }, permissions: ['geolocation'] });

/**
 * The location is null when there is no draft; the draft helper turns that into an empty object,
 * so a property can be read without a check.
 */
interface Stored {
  location: Record<string, unknown> | null;
}

const heading = (page: Page): Locator => page.getByRole('heading', { name: /^New Status for / });
const row = (page: Page, code: string): Locator => page.locator(`[data-field-id="${code}"]`);
const box = (page: Page, code: string): Locator => page.locator(`[name="${code}"]`);
const draft = async (page: Page): Promise<Record<string, unknown>> =>
  (await storedSession<Stored>(page)).location ?? {};

/**
 * With a name, the lookup is expected to stop at a page offering "Update status", and the heading
 * must match in full. Without one, the form is expected to open directly and only the start of the
 * heading is checked.
 */
async function openForm(page: Page, code: string, name?: string): Promise<void> {
  await lookUp(page, code);
  if (name) await page.getByRole('button', { name: 'Update status' }).click();
  await expect(heading(page)).toHaveText(name ? 'New Status for ' + name : /^New Status for /);
}

test.beforeEach(async ({ page }) => {
  await signIn(page);
});

test('a change no condition reads still runs the rules: the chain ends, a typed controller counts, a removed prefill comes back', async ({
  page,
}) => {
  await openForm(page, '12-4001');
  // Five links of the chain in the opening's computation; the sixth needs one more.
  await expect(row(page, 'step_5')).toBeVisible();
  // Its absence now is what gives the later check meaning: the sixth step can appear only through
  // another computation.
  await expect(row(page, 'step_6')).toHaveCount(0);
  const photo = page.locator('.attachment-item', { hasText: 'Nameplate photo' });
  await expect(photo).toHaveCount(1);
  await photo.getByRole('button', { name: 'Remove' }).click();
  await expect(photo).toHaveCount(0);
  // A switch no condition reads.
  await page.getByRole('switch', { name: 'Plain switch' }).click({ force: true });
  // One unrelated change has two effects: the chain advances by its last link, and the picture
  // removed above is prefilled again.
  await expect(row(page, 'step_6')).toBeVisible();
  await expect(photo).toHaveCount(1);
  // The draft must hold the picture too, not just the page; it is polled because the data file is
  // written separately from the display.
  await expect
    .poll(async () => ((await draft(page)).attachments as { field?: unknown }[]).map((a) => a.field))
    .toContain('nameplate_photo');
});

test('a prefilled picture shows on the form and counts as its field’s value', async ({ page }) => {
  await openForm(page, '12-4001');
  // In its field's row and in the status's list of attachments.
  for (const picture of [
    row(page, 'nameplate_photo').locator('img'),
    page.locator('.attachment-item', { hasText: 'Nameplate photo' }).locator('img'),
  ]) {
    await expect(picture).toBeVisible();
    // A broken image can still count as visible, so its decoded width is checked as well.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  }
  await page.getByRole('button', { name: 'Save' }).click();
  const errors = page.locator('.form-errors');
  // This error proves that the check ran and listed its findings. Only then does the absence of
  // the picture's name below mean that the picture was accepted.
  await expect(errors).toContainText('Confirmed has an error: required.');
  await expect(errors).not.toContainText('Nameplate photo');
});

test('a sub-asset whose form shows no field is saved and back on its parent', async ({ page }) => {
  // The meters' form loses its fields: each waits for a field that does not exist.
  await page.context().route(/\/tags\/flash\.json/, async (route) => {
    // Gets the service's real answer, so only the parts changed below differ from it.
    const res = await route.fetch();
    const tag = (await res.json()) as { resourcetype?: Record<string, unknown> };
    const group = tag.resourcetype;
    // Other groups pass through untouched; the parent vehicle's form has to keep its fields.
    if (group?.['id'] === 31 && Array.isArray(group['fields_location'])) {
      const fields = group['fields_location'] as Record<string, unknown>[];
      group['fields_location'] = fields.map((f) => ({ ...f, display_condition: { nowhere: ['x'] } }));
      // Saved by its button, not by itself.
      group['need_informations'] = true;
    }
    // Status and headers come from the real response, the body from the altered object.
    await route.fulfill({ response: res, json: tag });
  });
  await openForm(page, '12-1001', 'AB-123-CD');
  await row(page, 'gearbox').getByRole('button', { name: 'Scan' }).click();
  await expect(page).toHaveURL(/#!\/scan/);
  await lookUp(page, '12-3101');
  // With no field to fill in, the form still has to open and offer its save button.
  await expect(heading(page)).toHaveText('New Status for Unknown');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(heading(page)).toHaveText('New Status for AB-123-CD');
  // The parent's field takes the name of the sub-asset just saved, and the list of sub-surveys
  // gains one entry.
  await expect(row(page, 'gearbox').locator('input')).toHaveValue('Unknown');
  await expect(page.locator('.sub-survey-item')).toHaveText(['Unknown']);
});

test('a form of 0, 1, a first screenful or one row more finishes opening and saves', async ({ page }) => {
  // Shared with the route handler, which reads it at each request. One route therefore serves all
  // four sizes.
  let rows = 0;
  await page.context().route(/\/tags\/flash\.json/, async (route) => {
    const res = await route.fetch();
    const tag = (await res.json()) as { resourcetype?: Record<string, unknown> };
    const group = tag.resourcetype;
    if (group?.['id'] === 31) {
      // A length of 0 gives an empty list; 2 gives the codes f0 and f1.
      group['fields_location'] = Array.from({ length: rows }, (_, i) => ({
        code: 'f' + i,
        name: 'F' + i,
        type: 'text',
      }));
      group['need_informations'] = true;
    }
    await route.fulfill({ response: res, json: tag });
  });
  // The first screenful of the 860 px high page is 24 rows.
  for (const n of [0, 1, 24, 25]) {
    // Set before the lookup, as the answer is built while the form opens.
    rows = n;
    await openForm(page, '12-3102');
    // Waits for the exact number, so with 25 the row beyond the first screenful must be added
    // without scrolling.
    await expect(page.locator('[data-field-id]')).toHaveCount(n);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.getByText('Status updated!')).toBeVisible();
    // Back at the home page, the next round can start its lookup from there.
    await expect(page).toHaveURL(/#!\/home$/);
  }
});

test('the engine’s values reach the vehicle when the engine comes back, and go up with it', async ({
  page,
  request,
}) => {
  // Two forms, a reload and two saves in one test: 90 seconds in place of the configured limit.
  test.setTimeout(90000);
  await openForm(page, '12-1001', 'AB-123-CD');
  await row(page, 'engine').getByRole('button', { name: 'Scan' }).click();
  await lookUp(page, 'ENG-001');
  await expect(heading(page)).toHaveText('New Status for ENG-001');
  await page.getByLabel('Oil level').selectOption('OK');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // Saving the engine returns to the vehicle's form, which is still unsaved.
  await expect(heading(page)).toHaveText('New Status for AB-123-CD');
  // No change made: the values are there, and after a reload too.
  await expect(box(page, 'engine_serial')).toHaveValue('ENG-001');
  await expect(box(page, 'engine_power')).toHaveValue('75');
  // Drops the page's memory, so the values seen afterwards must have been restored from storage.
  await page.reload();
  await expect(heading(page)).toHaveText('New Status for AB-123-CD');
  await expect(box(page, 'engine_serial')).toHaveValue('ENG-001');
  // Part of the test's id makes the note unique, so the status can be picked out among others of
  // the same vehicle.
  const note = 'engine values ' + test.info().testId.slice(-8);
  await box(page, 'comment').fill(note);
  await box(page, 'mileage').fill('86000');
  await box(page, 'mileage').blur();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page).toHaveURL(/#!\/home$/);
  const res = await request.get('dev/locations?client_id=1&resource_id=301');
  const { locations } = (await res.json()) as { locations: Record<string, unknown>[] };
  // The box showed the text "75", but the service must hold the number 75.
  expect(locations.find((s) => s['comment'] === note)).toMatchObject({ engine_serial: 'ENG-001', engine_power: 75 });
});

/** The number of assets the footer counts after a "Sync for offline". */
async function syncedAssets(page: Page): Promise<string> {
  // Waits for the footer's sync label before reading it: "120 assets" gives "120". The count stays
  // text, as it is only compared with another one.
  await page.getByRole('button', { name: 'Sync for offline' }).click();
  await expect(page.locator('.footer-labels')).toContainText('Last sync: ');
  return (await page.locator('.footer-labels').innerText()).match(/(\d+) assets/)?.[1] ?? '';
}

/**
 * A new context has storage of its own, so its count comes from a device that has looked nothing
 * up. It is closed here because the test's fixtures do not own it.
 */
async function cleanSyncCount(browser: Browser, baseURL: string | undefined): Promise<string> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await signIn(page);
  const count = await syncedAssets(page);
  await context.close();
  return count;
}

// Lookups leave single assets on the device before any synchronisation. If those made a group look
// already copied, the count would fall short of the clean one.
test('a synchronisation after lookups copies every group whole', async ({ page, browser, baseURL }) => {
  const clean = await cleanSyncCount(browser, baseURL);
  for (const code of ['12-346', '12-345']) {
    await lookUp(page, code);
    await expect(heading(page)).toBeVisible();
    await page.getByRole('link', { name: 'Home' }).click();
    await expect(page).toHaveURL(/#!\/home$/);
  }
  expect(await syncedAssets(page)).toBe(clean);
  // Offline, the last lookup can be answered only from the copy. It asks for an asset that was not
  // opened before, by a different code.
  await page.getByRole('switch', { name: 'Force offline mode' }).click();
  await lookUp(page, 'PUMP-A7');
  await expect(heading(page)).toBeVisible();
  await expect(page.getByText(/not found locally/)).toHaveCount(0);
});

// The pairs cover both limits and rounding: 1500 is held to 1000, 2.5 becomes 3 and -5000 is held
// to -1000.
test('the stock spinner shows the number the draft keeps once its box is left', async ({ page }) => {
  await openForm(page, 'ENG-001');
  const stock = page.locator('#location-stock');
  for (const [typed, kept] of [
    ['1500', '1000'],
    ['2.5', '3'],
    ['-5000', '-1000'],
  ]) {
    await stock.fill(typed);
    // Keeps the focus for 400 ms after typing, so work the app delays while typing has time to run
    // before the box is left.
    await page.waitForTimeout(400);
    await stock.blur();
    await expect(stock).toHaveValue(kept);
    // The draft holds a number where the box holds text, hence the conversion.
    await expect.poll(async () => (await draft(page)).stock_change).toBe(Number(kept));
  }
});

test('two fields without a usable code are each checked and named', async ({ page }) => {
  await page.context().route(/\/tags\/flash\.json/, async (route) => {
    const res = await route.fetch();
    const tag = (await res.json()) as { resourcetype?: Record<string, unknown> };
    const group = tag.resourcetype;
    if (group?.['id'] === 40 && Array.isArray(group['fields_location'])) {
      // One code is null and the other absent. Errors kept under the code alone could merge the
      // two fields into one.
      group['fields_location'] = [
        { code: null, name: 'Null code', type: 'text', required: true },
        { name: 'No code', type: 'text', required: true },
      ];
    }
    await route.fulfill({ response: res, json: tag });
  });
  await openForm(page, '12-4001');
  await page.getByRole('button', { name: 'Save' }).click();
  const errors = page.locator('.form-errors');
  await expect(errors).toContainText('Null code has an error: required.');
  await expect(errors).toContainText('No code has an error: required.');
  // Found by label, since there is no code to find the box by.
  await page.getByLabel('Null code').fill('filled');
  await page.getByLabel('Null code').blur();
  // Filling one field must clear its own error and leave the other's in place, which shows that
  // the two are tracked apart.
  await expect(errors).not.toContainText('Null code');
  await expect(errors).toContainText('No code has an error: required.');
});
