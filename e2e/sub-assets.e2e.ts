/*
 * Drives nested statuses through the browser: a code scanned into a vehicle's engine or gearbox
 * field opens a child form, and saving it returns to the parent, which then carries the child.
 * Each test signs in first, then checks what the page shows and, where needed, the session record
 * read through `stored` and the service's rows read through `statuses`. The first two tests
 * upload, find their vehicle's row by a comment from `note`, and follow `parent_id` to the child.
 * The third stays with the page and the stored session, covering the nesting limit, a restart and
 * a repeated scan.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { signIn, storedSession } from './support';

// With position and permission set up front, a geolocation request gets this point and no browser
// prompt interrupts the flow.
test.use({ geolocation: { latitude: 48.8566, longitude: 2.3522 }, permissions: ['geolocation'] });

/**
 * The link runs both ways: a child row names its parent in `parent_id` and the field it fills in
 * `parent_field_code`, while the parent's `engine` ends up holding the child's id.
 */
interface ServiceStatus {
  id: number;
  comment?: string;
  parent_id?: number | null;
  parent_field_code?: string;
  engine?: unknown;
  gearbox?: unknown;
  oil_level?: string;
  mileage?: number;
}

/**
 * Recursive because a saved child moves into its parent's `children`. While the child is still
 * being filled, the two are separate drafts, `location` and `parent_location`.
 */
interface StoredDraft {
  resource?: { id: number };
  parent_field_code?: string;
  mileage?: number;
  children?: StoredDraft[];
}

/** The service's database lasts the whole run: each test's note is its own. */
const note = (what: string): string => what + ' ' + test.info().testId.slice(-8);

/**
 * Matches the form of whichever asset is open; callers then check the full text. That check
 * retries, so it also serves as the wait for the switch between parent and child forms.
 */
const heading = (page: Page): Locator => page.getByRole('heading', { name: /^New Status for / });
/**
 * Scoping by field code keeps the engine's and the gearbox's "Scan" buttons apart, since both
 * carry the same name.
 */
const row = (page: Page, code: string): Locator => page.locator(`[data-field-id="${code}"]`);
/**
 * Without `exact`, the name would match as a substring, and a second button containing "save"
 * would make the locator ambiguous.
 */
const saveButton = (page: Page): Locator => page.getByRole('button', { name: 'Save', exact: true });
const shots = (name: string): string => test.info().outputPath(name + '.png');

async function typeCode(page: Page, code: string): Promise<void> {
  // The placeholder sits on a wrapper element, so the real input has to be looked up inside it.
  await page.getByPlaceholder('custom S/N or QR id').locator('input').fill(code);
  // Both labels are accepted so that one helper serves the home page and the scan screen.
  await page.getByRole('button', { name: /^(Send|Look up)$/ }).click();
}

/** Vehicles open their details after a scan; "Update status" opens the form. */
async function openVehicle(page: Page, code: string, plate: string): Promise<void> {
  await typeCode(page, code);
  await page.getByRole('button', { name: 'Update status' }).click();
  await expect(heading(page)).toHaveText('New Status for ' + plate);
}

/** The session's draft and parent as the app last wrote them to its data file. */
const stored = (page: Page) =>
  storedSession<{ location: StoredDraft | null; parent_location: StoredDraft | null }>(page);

/**
 * Rows of other tests can be in the answer, so callers must pick theirs by comment or by
 * `parent_id`.
 */
async function statuses(request: APIRequestContext, asset: number): Promise<ServiceStatus[]> {
  const res = await request.get(`dev/locations?client_id=1&resource_id=${asset}`);
  expect(res.status()).toBe(200);
  return ((await res.json()) as { locations: ServiceStatus[] }).locations;
}

test.beforeEach(async ({ page }) => {
  await signIn(page);
});

test('an engine scanned from the vehicle form is filled, handed to the vehicle and uploaded linked to it', async ({
  page,
  request,
}) => {
  test.setTimeout(90000);
  const text = note('Vehicle with engine');
  await page.setViewportSize({ width: 390, height: 844 });
  await openVehicle(page, '12-1001', 'AB-123-CD');
  // Neither the value box nor the dependent field exists before the scan, so their later presence
  // can be put down to the saved engine.
  await expect(row(page, 'engine').locator('input')).toHaveCount(0);
  await expect(row(page, 'engine_replaced')).toHaveCount(0);
  // Typed before leaving for the child form, so that finding it again afterwards shows the
  // parent's draft outlived the detour.
  await page.locator('[name="comment"]').fill(text);

  await row(page, 'engine').getByRole('button', { name: 'Scan' }).click();
  await expect(page).toHaveURL(/#!\/scan/);
  await typeCode(page, 'ENG-001');
  // An engine's form opens straight from the scan, without the details page and "Update status"
  // step that vehicles go through.
  await expect(heading(page)).toHaveText('New Status for ENG-001');
  await page.getByLabel('Oil level').selectOption('Low');
  await saveButton(page).click();

  // Back on the vehicle: the engine's name, the fields taken from the engine, the sub-survey.
  await expect(heading(page)).toHaveText('New Status for AB-123-CD');
  await expect(row(page, 'engine').locator('input')).toHaveValue('ENG-001');
  // The field waiting for the engine shows; the engine's values come in at the next computation of the
  // visible fields, which a switch runs.
  await row(page, 'engine_replaced').locator('.field-switch').click();
  await expect(page.locator('[name="engine_serial"]')).toHaveValue('ENG-001');
  await expect(page.locator('[name="engine_power"]')).toHaveValue('75');
  await expect(page.locator('[name="engine_hours"]')).toHaveValue('');
  await expect(page.locator('.sub-surveys-header')).toHaveText(/Sub-surveys\s*1/);
  // An array makes this check the count as well as the text: exactly one item, named ENG-001.
  await expect(page.locator('.sub-survey-item')).toHaveText(['ENG-001']);
  await expect(page.locator('[name="comment"]')).toHaveValue(text);
  await page.locator('.sub-surveys').scrollIntoViewIfNeeded();
  await page.screenshot({ path: shots('vehicle-with-child'), fullPage: true });

  await page.locator('[name="mileage"]').fill('85000');
  await page.locator('[name="mileage"]').blur();
  await saveButton(page).click();
  await expect(page.getByText('Status updated!')).toBeVisible();
  await expect(page).toHaveURL(/#!\/home$/);

  const parent = (await statuses(request, 301)).find((s) => s.comment === text);
  expect(parent).toMatchObject({ mileage: 85000, parent_id: null });
  const child = (await statuses(request, 401)).find((s) => s.parent_id === parent!.id);
  expect(child).toMatchObject({ parent_field_code: 'engine', oil_level: 'Low' });
  // Each row names the other, so the parent's link may land after both rows exist; one read could
  // come too early.
  await expect
    .poll(async () => (await statuses(request, 301)).find((s) => s.id === parent!.id)?.engine)
    .toBe(child!.id);

  // The dashboard draws the engine's status inside the vehicle's.
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Dashboard' }).click();
  const article = (await popup).locator(`#status-${parent!.id}`);
  // Searching inside the parent's article proves the nesting; a child drawn elsewhere on the
  // dashboard would not match.
  await expect(article.locator(`#status-${child!.id}`)).toContainText('Sub-asset status of');
  await expect(article.getByRole('link', { name: `status #${child!.id}` }).first()).toBeVisible();
});

test('a reload on the vehicle form after its engine was saved into it resumes one status, uploaded once with its engine', async ({
  page,
  request,
}) => {
  test.setTimeout(90000);
  const text = note('Reloaded vehicle');
  await openVehicle(page, '12-1002', 'EF-456-GH');
  await page.locator('[name="comment"]').fill(text);
  await row(page, 'engine').getByRole('button', { name: 'Scan' }).click();
  await typeCode(page, '12-2502');
  await expect(heading(page)).not.toHaveText('New Status for EF-456-GH');
  await page.getByLabel('Oil level').selectOption('Low');
  await saveButton(page).click();
  await expect(heading(page)).toHaveText('New Status for EF-456-GH');
  await page.locator('[name="mileage"]').fill('3000');
  await page.locator('[name="mileage"]').blur();
  // The write to the data file is asynchronous. Reloading before 3000 has reached it could bring
  // back a draft without the mileage and fail the checks below.
  await expect.poll(async () => (await stored(page)).location?.mileage).toBe(3000);

  await page.reload();
  await expect(heading(page)).toHaveText('New Status for EF-456-GH');
  await expect(page.locator('[name="mileage"]')).toHaveValue('3000');
  // The reload must resume the vehicle in place with its one engine. The next two checks rule out
  // the other outcome, where the draft is set aside among the pending statuses.
  await expect(page.locator('.sub-survey-item')).toHaveCount(1);
  await expect(page.getByText('was kept in the pending statuses')).toHaveCount(0);
  expect((await storedSession<{ pending_locations: unknown[] }>(page)).pending_locations).toEqual([]);
  await saveButton(page).click();
  await expect(page.getByText('Status updated!')).toBeVisible();
  await expect(page).toHaveURL(/#!\/home$/);
  await expect(page.getByRole('button', { name: 'Continue pending' })).toHaveCount(0);

  // `filter` rather than `find`, because a list compared with a one-element array also fails on a
  // second upload of the same status.
  const parents = (await statuses(request, 302)).filter((s) => s.comment === text);
  expect(parents).toMatchObject([{ mileage: 3000, parent_id: null }]);
  const children = (await statuses(request, 402)).filter((s) => s.parent_id === parents[0].id);
  expect(children).toMatchObject([{ parent_field_code: 'engine', oil_level: 'Low' }]);
  // Both slots must be empty after the upload, or a draft that was already sent would remain to be
  // resumed.
  const after = await stored(page);
  expect([after.location, after.parent_location]).toEqual([null, null]);
});

test('a sub-asset cannot open a scan field, resumes after a restart through "Continue pending", and goes when its field is scanned again', async ({
  page,
}) => {
  await openVehicle(page, '12-1001', 'AB-123-CD');
  await row(page, 'gearbox').getByRole('button', { name: 'Scan' }).click();
  // The gearbox field takes another vehicle here, so the details page comes first and "Update
  // status" has to be pressed.
  await typeCode(page, '12-1002');
  await page.getByRole('button', { name: 'Update status' }).click();
  await expect(heading(page)).toHaveText('New Status for EF-456-GH');

  // Statuses nest one level: the child's own scan fields stay shut.
  for (const code of ['engine', 'gearbox']) {
    await expect(row(page, code).getByRole('button', { name: 'Scan' })).toBeDisabled();
    await expect(row(page, code)).toContainText('Sub-assets nest one level: save this status first');
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await row(page, 'engine').scrollIntoViewIfNeeded();
  await page.screenshot({ path: shots('child-scan-fields') });
  await page.locator('[name="mileage"]').fill('1200');
  await page.locator('[name="mileage"]').blur();
  await expect.poll(async () => (await stored(page)).location?.mileage).toBe(1200);
  // While the child is open it occupies `location`, and the vehicle it was scanned from, asset
  // 301, waits in `parent_location`.
  expect((await stored(page)).parent_location?.resource?.id).toBe(301);

  // A restart: the page is left and the app opened again from its start address.
  await page.goto('about:blank');
  await page.goto('./');
  // Unlike the reload in the previous test, a start from the plain address lands on the home page,
  // and the draft is reached through "Continue pending".
  await expect(page).toHaveURL(/#!\/home$/);
  await page.getByRole('button', { name: 'Continue pending' }).click();
  await expect(heading(page)).toHaveText('New Status for EF-456-GH');
  await expect(page.locator('[name="mileage"]')).toHaveValue('1200');
  await saveButton(page).click();

  await expect(heading(page)).toHaveText('New Status for AB-123-CD');
  await expect(row(page, 'gearbox').locator('input')).toHaveValue('EF-456-GH');
  await expect(page.locator('.sub-survey-item')).toHaveText(['EF-456-GH']);
  // Saving the child has put the parent back into `location` with the child beneath it: asset 302,
  // filed under `gearbox`.
  await expect
    .poll(async () => (await stored(page)).location?.children?.map((c) => [c.resource?.id, c.parent_field_code]))
    .toEqual([[302, 'gearbox']]);
  // The parent's own scan fields are open again. Scanning the filled one again drops its child; Cancel on
  // the scan screen comes back to the parent, whose value stays.
  await row(page, 'gearbox').getByRole('button', { name: 'Scan' }).click();
  await expect(page).toHaveURL(/#!\/scan/);
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(heading(page)).toHaveText('New Status for AB-123-CD');
  await expect(row(page, 'gearbox').locator('input')).toHaveCount(0);
  await expect(page.locator('.sub-surveys')).toHaveCount(0);
  await expect
    .poll(async () => {
      // One read supplies both values, so they describe the same moment. The expected 0 means an
      // emptied list: a missing `children` would give undefined and fail.
      const { location } = await stored(page);
      return [location?.children?.length, (location as Record<string, unknown> | null)?.['gearbox']];
    })
    .toEqual([0, 'EF-456-GH']);
});
