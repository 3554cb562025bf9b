/*
 * Checks the status form against field definitions of many shapes. The first test types into known
 * fields and compares the box with the stored draft. The others take groups generated from a fixed
 * seed, put them into the answer of the tag lookup, and open and cancel the form while
 * `watchErrors` collects whatever goes wrong.
 */
import fc from 'fast-check';
import { expect, test, type Page } from '@playwright/test';
import { buildFieldMap } from '../src/modules/core/fields/field-map';
import { arbitraryCase } from '../src/modules/core/fields/test-arbitrary-group';
import { lookUp, signIn, storedSession } from './support';

test.use({ geolocation: { latitude: 48.8566, longitude: 2.3522 }, permissions: ['geolocation'] });

/**
 * Returns a reader for `expect.poll`: each call reads the stored session again, and gives
 * undefined while there is no draft or no such field.
 */
const draftValue = (page: Page, code: string) => async () =>
  (await storedSession<{ location: Record<string, unknown> | null }>(page)).location?.[code];
const row = (page: Page, code: string) => page.locator(`[data-field-id="${code}"]`);
const box = (page: Page, code: string) => page.locator(`[name="${code}"]`);

/** What the app takes for an error: an uncaught exception, or a line its error handler writes. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // The browser itself logs a failed request as a console error; those lines are left out, as
    // they are not written by the app.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  return errors;
}

async function openForm(page: Page, code: string): Promise<void> {
  await lookUp(page, code);
  await expect(page.getByRole('heading', { name: /^New Status for / })).toBeVisible();
}

test('typed values follow the rules: the stock change after a pause, only a valid time; go-to-end has its label', async ({
  page,
}) => {
  await signIn(page);
  await openForm(page, '12-345');

  // Written while the box still has the focus, once typing pauses.
  const stock = page.getByRole('spinbutton', { name: 'Stock change' });
  await stock.fill('7');
  await expect(stock).toBeFocused();
  await expect.poll(draftValue(page, 'stock_change')).toBe(7);

  const time = box(page, 'check_time');
  // Hour 25 and minute 61 are both out of range, so the text stays in the box, marked, once the
  // focus leaves.
  await time.fill('25:61');
  await time.blur();
  await expect(time).toHaveClass(/invalid/);
  await expect(time).toHaveCSS('background-color', 'rgb(253, 236, 238)');
  await time.fill('7:05');
  // A short time is stored in full form, with a leading zero and seconds: `7:05` becomes
  // `07:05:00`.
  await expect.poll(draftValue(page, 'check_time')).toBe('07:05:00');
  await expect(time).not.toHaveClass(/invalid/);
  await time.fill('7:05:61');
  await time.blur();
  await expect(time).toHaveClass(/invalid/);
  // The rejected `7:05:61` must leave the last valid time in the draft rather than clear or
  // replace it.
  await expect.poll(draftValue(page, 'check_time')).toBe('07:05:00');

  const gotoEnd = row(page, 'go_to_end');
  const label = gotoEnd.locator('label');
  await expect(label).toHaveText('Go to end');
  const button = gotoEnd.getByRole('button', { name: 'Go to end' });
  const [labelBox, buttonBox] = [await label.boundingBox(), await button.boundingBox()];
  // The label stands above the button; the 1 px allows for fractional layout positions.
  expect(labelBox!.y + labelBox!.height).toBeLessThanOrEqual(buttonBox!.y + 1);
});

// A fixed seed: the same groups every run, so a failure can be replayed.
const CASES = fc.sample(arbitraryCase, { seed: 19, numRuns: 5 });
/**
 * Paired with `CASES` by index, so a higher `numRuns` needs more codes here.
 */
const CODES = ['12-4001', '12-4002', '12-700', '12-701', '12-702'];

CASES.forEach((c, i) => {
  test(`generated group ${i + 1} of ${CASES.length} opens on the status form without an error`, async ({ page }) => {
    const errors = watchErrors(page);
    // The tag lookup answers with the asset's own group, its status fields and flags replaced.
    let answered = 0;
    // The route must be in place before the lookup in `openForm`; the real answer is fetched first
    // and then altered.
    await page.context().route(/\/tags\/flash\.json\?/, async (route) => {
      answered++;
      const response = await route.fetch();
      const tag = (await response.json()) as {
        resourcetype: Record<string, unknown>;
        resource: Record<string, unknown>;
      };
      // Cleared before the generated group is laid over it: a key the group leaves out then stays
      // null instead of keeping the asset's own value, which could refer to fields that are no
      // longer there.
      Object.assign(tag.resourcetype, { multi_survey: null, fields_acl: null, surveys: null, stock: null });
      tag.resourcetype = { ...tag.resourcetype, ...c.group };
      tag.resource = { ...tag.resource, ...c.resource };
      // Passing `response` keeps the status and headers of the real answer; only the body is
      // replaced.
      await route.fulfill({ response, body: JSON.stringify(tag) });
    });
    await signIn(page);
    await openForm(page, CODES[i]);
    // Shows that the form was opened from the altered answer, and that the lookup was made just
    // once.
    expect(answered).toBe(1);
    // Every row shown is one of the group's fields.
    const codes = buildFieldMap(c.group.fields_location).keys();
    for (const id of await page
      .locator('.status-form [data-field-id]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-field-id'))))
      expect(codes).toContain(id);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect(page).toHaveURL(/#!\/home$/);
    // Checked last, so that errors raised while cancelling and returning home count as well.
    expect(errors).toEqual([]);
  });
});
