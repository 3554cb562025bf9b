/*
 * Drives the app in a browser through the life of statuses that are kept on the device before they
 * reach the service. All but the last test start from the same helper, which signs in, saves two
 * statuses offline and comes back online with both still waiting. From there they upload, fail,
 * resume or sign out, and check the result on screen, in the stored session record and, for
 * uploads, in the page the service itself returns. Slow or refused uploads are set up on the
 * service, so they outlast a page and are cleared after each test.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { lookUp, savePump, signIn, storedSession } from './support';

test.use({
  geolocation: { latitude: 48.8566, longitude: 2.3522 },
  permissions: ['geolocation'],
  viewport: { width: 390, height: 844 }, // a phone
});

/**
 * Just the parts of the record these tests read. The list can be null as well as empty, so reads
 * of its entries go through `?.`.
 */
interface Stored {
  user: { authentication_token: string };
  pending_locations: { operator_note?: string }[] | null;
}

/** The session record of the data file as the app last wrote it. */
const stored = (page: Page) => storedSession<Stored>(page);

/**
 * The click flips the switch instead of setting a state: the first call goes offline, the second
 * comes back online, so calls must stay paired.
 */
const forceOffline = (page: Page) => page.getByRole('switch', { name: 'Force offline mode' }).click();
const syncButton = (page: Page, n: number) => page.getByRole('link', { name: `Sync ${n} pendings` });

/** Signed in with the offline copy, two Pumps statuses kept pending offline, back online. */
async function twoPending(page: Page): Promise<{ a: string; b: string }> {
  // The service's database lasts the whole run: each test's notes are its own.
  const run = test.info().testId.slice(-8);
  const notes = { a: 'Pending pump A ' + run, b: 'Pending pump B ' + run };
  await signIn(page);
  await page.getByRole('button', { name: 'Sync for offline' }).click();
  // The wait matters: the two lookups that follow run offline and need the copy to be there
  // already.
  await expect(page.locator('.footer-labels')).toContainText('Last sync: ');
  await forceOffline(page);
  // Code 12-345 is asset P-100 and 12-346 is P-101, the names the tests look for later.
  await savePump(page, '12-345', notes.a);
  await savePump(page, '12-346', notes.b);
  // The count in the link's name shows that both saves were kept, and the disabled state that no
  // run can start offline.
  await expect(syncButton(page, 2)).toBeDisabled();
  // These tests drive the worker's own run: nothing goes by itself.
  await page.getByRole('link', { name: '2 waiting' }).click();
  await page.getByRole('switch', { name: 'Send finished statuses by themselves' }).click();
  // Must hold before the connection returns, or the two statuses could leave before a test starts
  // its run.
  await expect(page.getByRole('switch', { name: 'Send finished statuses by themselves' })).not.toBeChecked();
  await page.getByRole('link', { name: 'Back to menu' }).click();
  await forceOffline(page);
  await expect(syncButton(page, 2)).toBeEnabled();
  return notes;
}

/**
 * Asks the service directly with the stored token, so the text shows what the service holds and
 * not what the page believes it sent. The user must be signed in. The token is encoded because it
 * travels in the query string.
 */
async function dashboard(page: Page, request: APIRequestContext): Promise<string> {
  const token = (await stored(page)).user.authentication_token;
  const res = await request.get('clients/1?&auth_token=' + encodeURIComponent(token));
  expect(res.status()).toBe(200);
  return res.text();
}

// Runs after a failed test too, so an injected delay or refusal can't spill into the next one.
test.afterEach(async ({ request }) => {
  await request.delete('dev/faults');
});

test('two statuses kept offline are uploaded in one run and reach the dashboard', async ({ page, request }) => {
  const notes = await twoPending(page);
  await syncButton(page, 2).click();
  await expect(page.getByRole('heading', { name: 'Synchronizing 2 pending status :' })).toBeVisible();
  await expect(page.locator('.sync-pending-name')).toHaveText(['[Pumps] P-100', '[Pumps] P-101']);
  await expect(page.getByRole('button', { name: 'Continue' })).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath('pending-list.png') });

  // A slow service: the busy indicator covers the screen while the run goes.
  await request.post('dev/faults', { data: { latency_ms: 600 } });
  await page.getByRole('button', { name: 'Start synchronisation' }).click();
  await expect(page.getByRole('progressbar', { name: 'Busy' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('pending-run.png') });
  await expect(page.getByText('2 successed')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Busy' })).toHaveCount(0);
  // A count of zero passes at once when nothing has been drawn yet, so this check means something
  // only after the success line has appeared.
  await expect(page.getByText(/failed$/)).toHaveCount(0);
  await expect(page.locator('.sync-pending-entry')).toHaveCount(0);
  // Polled because the record may be written after the screen changes. An empty list is required:
  // null would not pass.
  await expect.poll(async () => (await stored(page)).pending_locations).toEqual([]);
  // The result stays on screen until the worker leaves; home has nothing pending any more.
  await page.waitForTimeout(4500);
  await expect(page).toHaveURL(/#!\/sync_pending_locations$/);
  await page.getByRole('link', { name: 'Back to menu' }).click();
  // Matches whatever the number, so a leftover count of 1 fails here as well as 2.
  await expect(page.getByRole('link', { name: /^Sync \d+ pendings$/ })).toHaveCount(0);

  const html = await dashboard(page, request);
  expect(html).toContain(notes.a);
  expect(html).toContain(notes.b);
});

test('a refused status stays pending with "1 failed", and home offers it again', async ({ page, request }) => {
  const notes = await twoPending(page);
  // Only the second asset's status is refused.
  await request.post('dev/faults', { data: { status: 500, path: '/resources/102/locations.json' } });
  await syncButton(page, 2).click();
  await page.getByRole('button', { name: 'Start synchronisation' }).click();
  await expect(page.getByText('1 successed')).toBeVisible();
  await expect(page.getByText('1 failed')).toBeVisible();
  await expect(page.locator('.sync-pending-name')).toHaveText(['[Pumps] P-101']);
  await expect(page.locator('.sync-pending-failures')).toHaveText(
    '[Pumps] P-101: The service failed (500 Internal Server Error: Injected fault)',
  );
  await page.screenshot({ path: test.info().outputPath('pending-failed.png') });
  // Comparing the whole list proves two things: the refused status is still there and the accepted
  // one is gone.
  await expect.poll(async () => (await stored(page)).pending_locations?.map((l) => l.operator_note)).toEqual([notes.b]);

  await page.getByRole('link', { name: 'Back to menu' }).click();
  await expect(page).toHaveURL(/#!\/home$/);
  await syncButton(page, 1).click();
  await expect(page.getByRole('heading', { name: 'Synchronizing 1 pending status :' })).toBeVisible();

  const html = await dashboard(page, request);
  expect(html).toContain(notes.a);
  expect(html).not.toContain(notes.b);
});

test('"Continue" resumes a pending status on the form', async ({ page }) => {
  const notes = await twoPending(page);
  await syncButton(page, 2).click();
  // `nth` counts from zero, so this is the second entry, P-101, whose resource id 102 and note B
  // are expected below.
  await page.getByRole('button', { name: 'Continue' }).nth(1).click();
  await expect(page).toHaveURL(/#!\/resourcetypes\/3\/resources\/102\/locations\/new$/);
  await expect(page.locator('[name="operator_note"]')).toHaveValue(notes.b);
  await expect(page.locator('[name="hours_run"]')).toHaveValue('100');
});

test('signing out with pending statuses says how many will be deleted', async ({ page }) => {
  await twoPending(page);
  await page.getByRole('link', { name: 'Sign Out', exact: true }).click();
  const question = page.locator('ion-alert .alert-message');
  // Online, the first question offers to upload them.
  await expect(question).toHaveText('2 pending statuses are not sent yet.');
  await page.locator('ion-alert').getByRole('button', { name: 'Sign out anyway' }).click();
  // The locator is looked up afresh at each check, so the same `question` now reads the second
  // dialog.
  await expect(question).toHaveText('Are you sure you want to sign out?\n2 pending statuses will be deleted.');
  await page.waitForTimeout(500); // the dialog's entrance, for the picture only
  await page.screenshot({ path: test.info().outputPath('sign-out-question.png') });
  await page.getByRole('button', { name: 'No' }).click();
  await expect(page).toHaveURL(/#!\/home$/);
});

test('a typed draft is kept pending when another asset is looked up, with a notice', async ({ page }) => {
  // The same session record seen through another shape: `location` holds the form being filled in,
  // before any save.
  interface Draft {
    location: { operator_note?: string } | null;
  }
  const note = 'Kept draft ' + test.info().testId.slice(-8);
  await signIn(page);
  await lookUp(page, '12-345');
  await expect(page.getByRole('heading', { name: 'New Status for P-100' })).toBeVisible();
  await page.locator('[name="operator_note"]').fill(note);
  await page.locator('[name="operator_note"]').blur();
  // Leaving the form before the draft reaches the record could lose it, so the test waits for the
  // stored note first.
  await expect.poll(async () => (await storedSession<Draft>(page)).location?.operator_note).toBe(note);
  await page.goBack();
  await expect(page).toHaveURL(/#!\/home$/);

  await lookUp(page, '12-346');
  await expect(page.getByRole('heading', { name: 'New Status for P-101' })).toBeVisible();
  await expect(page.getByText('Your status for P-100 was kept in the pending statuses')).toBeVisible();
  await expect(page.locator('[name="operator_note"]')).toHaveValue('');
  await page.screenshot({ path: test.info().outputPath('kept-draft.png') });
  // Exactly one entry: the draft for P-100 moved to the pending list, and opening the empty form
  // for P-101 added none.
  await expect.poll(async () => (await stored(page)).pending_locations?.map((l) => l.operator_note)).toEqual([note]);
  await page.goBack();
  await expect(syncButton(page, 1)).toBeVisible();
});
