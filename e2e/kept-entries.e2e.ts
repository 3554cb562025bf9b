/*
 * Follows a status form's entries from the browser's stored session to the service: the draft that
 * fills itself, the signature that outlives a reload, and the statuses put aside for later. Each
 * test signs in first, then compares what the page shows with the session read through `stored`
 * and `draft`, or with the service's own list read through `serviceStatus`. Writes to the session
 * happen some time after the input, so the draft is polled before its value is relied on.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { lookUp, signIn, storedSession } from './support';

// The position test expects exactly these two numbers in the draft, latitude first.
test.use({
  geolocation: { latitude: 48.8566, longitude: 2.3522 },
  permissions: ['geolocation'],
  viewport: { width: 390, height: 844 }, // a phone
});

interface StoredStatus {
  attachments_waiting?: number;
  attachments_count?: number;
  location?: unknown;
  address?: string;
  signature?: string;
  operator_note?: string;
}

interface Stored {
  location: StoredStatus | null;
  pending_locations: StoredStatus[] | null;
}

const stored = (page: Page) => storedSession<Stored>(page);
/**
 * `draft(page)` only builds a reader; each call of that reader fetches the session anew, which is
 * what lets `expect.poll` notice a later write. No draft gives null.
 */
const draft = (page: Page) => async () => (await stored(page)).location ?? null;
const pad = (page: Page): Locator => page.getByLabel('Signature', { exact: true });

/** The service's database lasts the whole run: each test (and each retry) has a note of its own. */
const note = (what: string): string => `${what} ${test.info().testId.slice(-8)}-${test.info().retry}`;

async function openForm(page: Page, code: string): Promise<void> {
  await lookUp(page, code);
  await expect(page.getByRole('heading', { name: /^New Status for / })).toBeVisible();
}

/** How many pixels of the pad are not white. */
function inked(canvas: Locator): Promise<number> {
  return canvas.evaluate((el) => {
    const c = el as HTMLCanvasElement;
    const data = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // One colour channel under 200 is enough to count as ink. Alpha is not looked at, so a
    // transparent pixel, which reads as 0, 0, 0, would count too: an empty pad has to be painted
    // white to give 0.
    for (let i = 0; i < data.length; i += 4) if (data[i] < 200 || data[i + 1] < 200 || data[i + 2] < 200) n++;
    return n;
  });
}

/** A zigzag across the pad, drawn with the mouse. */
async function sign(page: Page): Promise<void> {
  const canvas = pad(page);
  // The mouse works in viewport coordinates, so the pad must be on screen before its box is
  // measured; on this small viewport it can lie below the fold.
  await canvas.scrollIntoViewIfNeeded();
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) {
    // The points run from 50 to 260 px right of the pad's left edge, alternately 40 px above and
    // below its middle, so the pad has to be wider than 260 px and higher than 80 px to take the
    // whole stroke.
    await page.mouse.move(box.x + 20 + i * 30, box.y + box.height / 2 + (i % 2 ? -40 : 40), { steps: 4 });
  }
  await page.mouse.up();
}

async function serviceStatus(request: APIRequestContext, text: string): Promise<StoredStatus | undefined> {
  const res = await request.get('dev/locations?client_id=1');
  expect(res.status()).toBe(200);
  // The note's text is the only key to the status, hence a text that no other test or retry uses.
  return ((await res.json()) as { locations: StoredStatus[] }).locations.find((l) => l.operator_note === text);
}

test.beforeEach(async ({ page }) => {
  await signIn(page);
});

test('the position step fills a draft that is stored without any typing', async ({ page }) => {
  await openForm(page, '12-345');
  // The address arrives by itself after the form opens; reading it before this wait could compare
  // the draft with an empty text.
  await expect(page.locator('#location-address')).not.toHaveValue('');
  const address = await page.locator('#location-address').inputValue();
  await expect.poll(async () => (await draft(page)())?.address).toBe(address);
  expect((await draft(page)())?.location).toEqual([48.8566, 2.3522]);
});

test('a signature comes back after a reload and goes up with the status', async ({ page, request }) => {
  const text = note('Signed');
  await openForm(page, '12-345');
  await page.locator('[name="operator_note"]').fill(text);
  await page.locator('[name="hours_run"]').fill('10');
  await page.locator('[name="hours_run"]').blur();
  await sign(page);
  await expect.poll(async () => (await draft(page)())?.signature).toMatch(/^data:image\/png;base64,/);
  // Kept to compare with the service's copy later: restoring the picture after the reload must not
  // change a single character of it.
  const signed = (await draft(page)())?.signature;

  await page.reload();
  await expect(page.locator('[name="operator_note"]')).toHaveValue(text);
  // The heading and fields can be there before the picture is drawn back, so the ink is polled.
  await expect.poll(() => inked(pad(page))).toBeGreaterThan(50);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Status updated!')).toBeVisible();
  expect((await serviceStatus(request, text))?.signature).toBe(signed);
  // The prefilled picture is announced after the create, unawaited: the pump's next form takes it over from this
  // status, so the test ends only once it is there.
  await expect
    .poll(async () => {
      const s = await serviceStatus(request, text);
      return s && s.attachments_count === s.attachments_waiting;
    })
    .toBe(true);
});

test('"Clear" empties the pad and takes the signature out of the draft', async ({ page }) => {
  await openForm(page, '12-345');
  await sign(page);
  await expect.poll(async () => (await draft(page)())?.signature).toMatch(/^data:image\/png;base64,/);
  expect(await inked(pad(page))).toBeGreaterThan(50);
  await page.getByRole('button', { name: 'Clear', exact: true }).click();
  expect(await inked(pad(page))).toBe(0);
  // A missing draft, a missing signature and a null one all pass here; an empty string would not.
  await expect.poll(async () => (await draft(page)())?.signature ?? null).toBeNull();
  await page.reload();
  await expect(page.getByRole('heading', { name: /^New Status for / })).toBeVisible();
  await pad(page).scrollIntoViewIfNeeded();
  expect(await inked(pad(page))).toBe(0);
});

test('the pending screen says how many required fields a kept status lacks', async ({ page }) => {
  await openForm(page, '12-345');
  await page.locator('[name="operator_note"]').fill(note('Half done'));
  await page.locator('[name="operator_note"]').blur();
  await page.getByRole('button', { name: 'Continue later' }).click();
  // The second status is left untouched, so it lacks both required fields, while the first, with
  // its note filled in, lacks only `hours_run`. The entries are expected in the order they were
  // put aside.
  await openForm(page, '12-346');
  await page.getByRole('button', { name: 'Continue later' }).click();
  await page.getByRole('link', { name: 'Sync 2 pendings' }).click();

  const entries = page.locator('.sync-pending-entry');
  await expect(entries).toHaveCount(2);
  await expect(entries.nth(0)).toContainText('1 required field empty');
  await expect(entries.nth(1)).toContainText('2 required fields empty');

  // Finished on the form, the status is no longer marked.
  await entries.nth(0).getByRole('button', { name: 'Continue' }).click();
  await page.locator('[name="hours_run"]').fill('5');
  await page.locator('[name="hours_run"]').blur();
  await page.getByRole('button', { name: 'Continue later' }).click();
  // A completed status still waits to be sent, so the count stays at 2.
  await page.getByRole('link', { name: 'Sync 2 pendings' }).click();
  await expect(page.locator('.sync-pending-entry').nth(0)).not.toContainText('required field');
  await expect(page.locator('.sync-pending-entry').nth(1)).toContainText('2 required fields empty');
});
