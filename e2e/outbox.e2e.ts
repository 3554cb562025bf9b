/*
 * Takes statuses through the time between saving them without a network and their arrival at the
 * service: automatic sending, refusal, retry, removal, unfinished ones, sign-out, and export with
 * import. Most tests begin with offlineWithCopy, which signs in, fetches the offline copy and cuts
 * the page's network, and then save statuses marked with the suffix it returns. Results are
 * checked on the screen, in the session stored on the device and on the service's own page, where
 * held counts how often a note arrived. Refusals are set up in the service through dev/faults,
 * which is shared state and is cleared after each test.
 */
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { lookUp, savePump, signIn, storedSession } from './support';

// The permission is granted beforehand, so no browser prompt comes up while a form is being
// filled.
test.use({
  geolocation: { latitude: 48.8566, longitude: 2.3522 },
  permissions: ['geolocation'],
  viewport: { width: 390, height: 844 }, // a phone
});

/**
 * The part of the stored session that these tests read. Both lists can be null, which is not the
 * same as empty: the checks for [] fail on null.
 */
interface Stored {
  user: { authentication_token: string };
  pending_locations: { operator_note?: string }[] | null;
  sent_locations: { asset: string }[] | null;
}

/**
 * Reads the session anew at each call, so it has to be called inside a poll and not once before
 * it.
 */
const stored = (page: Page) => storedSession<Stored>(page);
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(name + '.png') });

/** Signed in with the offline copy, then the network goes. */
async function offlineWithCopy(page: Page, context: BrowserContext): Promise<string> {
  await signIn(page);
  // The label has to show up before the network is cut, or the lookups that follow would have no
  // complete copy to work from.
  await page.getByRole('button', { name: 'Sync for offline' }).click();
  await expect(page.locator('.footer-labels')).toContainText('Last sync: ');
  await context.setOffline(true);
  // Waits for the app itself to notice the loss. A status saved earlier could still take the
  // online way.
  await expect(page.locator('.footer-labels')).toContainText('Offline');
  // The end of the test's id goes into the notes, so that statuses of different tests can be told
  // apart on the service's page.
  return test.info().testId.slice(-8);
}

/**
 * Needs a signed-in session, because the token is taken from the one stored on the device. The
 * request goes out from the test and not from the page, so the page's offline setting does not
 * touch it.
 */
async function dashboard(page: Page, request: APIRequestContext): Promise<string> {
  const token = (await stored(page)).user.authentication_token;
  const res = await request.get('clients/1?&auth_token=' + encodeURIComponent(token));
  expect(res.status()).toBe(200);
  return res.text();
}

/** How many statuses carrying `note` the service holds (its latest statuses; the asset's last status repeats one). */
function held(html: string, note: string): number {
  // Only the section from this heading to the next one is counted, since the same note can stand
  // elsewhere on the page.
  const from = html.indexOf('<h2>Latest statuses</h2>');
  // The search starts five characters on, past this heading's own opening tag, which it would
  // otherwise find again. A result of -1 means it is the last section, and the slice then runs to
  // the end.
  const to = html.indexOf('<h2', from + 5);
  // Splitting at the note gives one piece more than there are matches: a note that occurs twice
  // gives three pieces, so 2.
  return html.slice(from, to < 0 ? undefined : to).split(note).length - 1;
}

// Faults live in the service and outlast the page. Left in place after a failed test, one would
// refuse the statuses of the tests that follow.
test.afterEach(async ({ request }) => {
  await request.delete('dev/faults');
});

test('statuses saved offline go up without a tap when the network returns, and show under "Sent today"', async ({
  page,
  context,
  request,
}) => {
  const run = await offlineWithCopy(page, context);
  const notes = ['Outbox A ' + run, 'Outbox B ' + run, 'Outbox C ' + run];
  // Saved in this order on purpose: the list is checked below to begin with the first note.
  await savePump(page, '12-345', notes[0]);
  await savePump(page, '12-346', notes[1]);
  await savePump(page, 'barcode:4006381333931', notes[2]);
  await expect(page.getByRole('link', { name: '3 waiting' })).toBeVisible();
  // The list opens offline.
  await page.getByRole('link', { name: '3 waiting' }).click();
  await expect(page.locator('.sync-pending-entry')).toHaveCount(3);
  await expect(page.locator('.sync-pending-entry').first()).toContainText('Operator note: ' + notes[0]);
  await expect(page.locator('.sync-pending-state').first()).toHaveText('Waiting');
  await shot(page, 'outbox-offline-list');
  await page.getByRole('link', { name: 'Back to menu' }).click();

  await context.setOffline(false);
  // Nothing is tapped between the network's return and this label, so the statuses must have been
  // sent by the app itself.
  await expect(page.getByRole('button', { name: 'Sent today: 3' })).toBeVisible({ timeout: 15000 });
  await expect(page.getByRole('link', { name: /waiting$/ })).toHaveCount(0);
  await page.getByRole('button', { name: 'Sent today: 3' }).click();
  await expect(page.locator('.sent-list li')).toHaveCount(3);
  await expect(page.locator('.sent-list li').first()).toContainText('[Pumps] P-102');
  await shot(page, 'outbox-sent-today');
  // The screen can be ahead of the storage, so the stored list is polled until it is empty.
  await expect.poll(async () => (await stored(page)).pending_locations).toEqual([]);
  const html = await dashboard(page, request);
  // Exactly one of each: 0 would be a lost status, 2 one that was sent twice.
  for (const note of notes) expect(held(html, note)).toBe(1);
});

test('a refused status in the middle keeps its reason, the others go up, and it can be removed', async ({
  page,
  context,
  request,
}) => {
  const run = await offlineWithCopy(page, context);
  await savePump(page, '12-345', 'Refusal A ' + run);
  await savePump(page, '12-346', 'Refusal B ' + run);
  await savePump(page, 'barcode:4006381333931', 'Refusal C ' + run);
  // Set while the page is still offline, so it is in place before the automatic run begins. The
  // path picks out the second of the three statuses, which shows that a refusal does not stop the
  // one behind it.
  await request.post('dev/faults', { data: { status: 422, path: '/resources/102/locations.json' } });
  await context.setOffline(false);
  await expect(page.getByRole('button', { name: 'Sent today: 2' })).toBeVisible({ timeout: 15000 });
  await page.getByRole('link', { name: '1 waiting' }).click();
  const entry = page.locator('.sync-pending-entry');
  await expect(entry).toHaveCount(1);
  // Name and id differ here: the fault is on resource 102, and its label reads P-101.
  await expect(entry).toContainText('[Pumps] P-101');
  await expect(page.locator('.sync-pending-state')).toContainText('Refused by the service (422');
  await shot(page, 'outbox-refused');
  // Not tried again by itself: the network's return leaves it aside.
  await context.setOffline(true);
  await context.setOffline(false);
  await page.waitForTimeout(1000);
  await expect(page.locator('.sync-pending-state')).toContainText('Refused by the service (422');

  // Looked up within the entry, because the question that follows has a "Remove" button as well;
  // that one is looked up within the alert.
  await entry.getByRole('button', { name: 'Remove' }).click();
  await expect(page.locator('ion-alert .alert-message')).toHaveText(
    'The status [Pumps] P-101 will be deleted from this device.',
  );
  // The pause lets the alert finish opening for the picture. The checks do not depend on it.
  await page.waitForTimeout(500);
  await shot(page, 'outbox-remove-question');
  await page.locator('ion-alert').getByRole('button', { name: 'Remove' }).click();
  await expect(entry).toHaveCount(0);
  // The removal has to reach the stored session too, or the status would be back after a restart.
  await expect.poll(async () => (await stored(page)).pending_locations).toEqual([]);
});

test('a refused status goes once the worker tries it again', async ({ page, context, request }) => {
  const run = await offlineWithCopy(page, context);
  await savePump(page, '12-346', 'Again ' + run);
  await request.post('dev/faults', { data: { status: 422, path: '/resources/102/locations.json' } });
  await context.setOffline(false);
  await page.getByRole('link', { name: '1 waiting' }).click();
  await expect(page.locator('.sync-pending-state')).toContainText('Refused by the service (422', { timeout: 15000 });
  // The cause has to be gone before the retry, as the service would otherwise refuse it again with
  // the same 422.
  await request.delete('dev/faults');
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.locator('.sync-pending-entry')).toHaveCount(0);
  // Tried twice and held once: the refused attempt left nothing behind in the service.
  expect(held(await dashboard(page, request), 'Again ' + run)).toBe(1);
});

test('an unfinished status is not sent, by itself or in the run, and says why', async ({ page, context }) => {
  const run = await offlineWithCopy(page, context);
  await lookUp(page, '12-345');
  await page.locator('[name="operator_note"]').fill('Unfinished ' + run);
  await page.locator('[name="operator_note"]').blur();
  // Leaves the form without the check that saving makes, so a status with an empty required field
  // gets into the pending list.
  await page.getByRole('button', { name: 'Continue later' }).click();
  await expect(page).toHaveURL(/#!\/home$/);
  await context.setOffline(false);
  // Gives the automatic run time to send the status wrongly; there is no event to wait for when
  // nothing is sent.
  await page.waitForTimeout(1500);
  await page.getByRole('link', { name: 'Sync 1 pendings' }).click();
  await expect(page.locator('.sync-pending-incomplete')).toHaveText('1 required field empty: open it to finish');
  // This state differs from the plain "Waiting" of a finished status: the worker has to act, not
  // the network.
  await expect(page.locator('.sync-pending-state')).toHaveText('Waiting for you');
  await page.getByRole('button', { name: 'Start synchronisation' }).click();
  await expect(page.getByText('1 unfinished, not sent: open them to finish')).toBeVisible();
  await expect(page.locator('.sync-pending-entry')).toHaveCount(1);
  await shot(page, 'outbox-unfinished');
  // The result stays until the worker leaves.
  await page.waitForTimeout(4500);
  await expect(page).toHaveURL(/#!\/sync_pending_locations$/);
  // The status is still on the device with its text, and it is the only one. A null list would
  // give undefined here and fail.
  expect((await stored(page)).pending_locations?.map((p) => p.operator_note)).toEqual(['Unfinished ' + run]);
});

test('signing out without a network returns home, still signed in, with the reason', async ({ page, context }) => {
  await offlineWithCopy(page, context);
  await page.getByRole('link', { name: 'Sign Out', exact: true }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  // The sign-out route does not stay open after the "Yes": the app goes back home and keeps the
  // session, as the name below shows.
  await expect(page).toHaveURL(/#!\/home$/);
  await expect(page.getByText('No network: you are still signed in. Sign out again once online.')).toBeVisible();
  await expect(page.getByText('Connected as Dana Demo')).toBeVisible();
  await shot(page, 'outbox-sign-out-offline');
  // Once the network is back, signing out works as before.
  await context.setOffline(false);
  // The app goes by its own view of the network, so the label has to change before the second
  // attempt. A click made too early could be turned down like the first.
  await expect(page.locator('.footer-labels')).toContainText('Online');
  await page.getByRole('link', { name: 'Sign Out', exact: true }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await expect(page).toHaveURL(/#!\/sign_in$/);
});

test('signing out online with pending statuses offers "Upload first"', async ({ page, context, request }) => {
  const run = await offlineWithCopy(page, context);
  await savePump(page, '12-345', 'Before sign-out ' + run);
  // Refused, so it waits while the worker signs out.
  await request.post('dev/faults', { data: { status: 422, path: '/resources/101/locations.json' } });
  await context.setOffline(false);
  await expect(page.locator('.footer-labels')).toContainText('Online');
  await page.getByRole('link', { name: 'Sign Out', exact: true }).click();
  // With something pending, this text takes the place of the plain question, and it uses the
  // singular for one.
  await expect(page.locator('ion-alert .alert-message')).toHaveText('1 pending status is not sent yet.');
  await page.waitForTimeout(500);
  await shot(page, 'outbox-sign-out-upload-first');
  await page.locator('ion-alert').getByRole('button', { name: 'Upload first' }).click();
  // "Upload first" leads to the pending list and ends the sign-out there.
  await expect(page).toHaveURL(/#!\/sync_pending_locations$/);
});

test('offline, opening an asset with a kept status asks before starting a new one', async ({ page, context }) => {
  const run = await offlineWithCopy(page, context);
  await lookUp(page, '12-345');
  await page.locator('[name="operator_note"]').fill('Kept ' + run);
  await page.locator('[name="operator_note"]').blur();
  await page.getByRole('button', { name: 'Continue later' }).click();
  await expect(page).toHaveURL(/#!\/home$/);
  // The same code as before, but this time a question comes before the form, because the asset has
  // a kept status.
  await lookUp(page, '12-345');
  await expect(page.locator('ion-alert .alert-message')).toHaveText('Continue the kept status, or start a new one?');
  await page.waitForTimeout(500);
  await shot(page, 'outbox-kept-question');
  await page.locator('ion-alert').getByRole('button', { name: 'Continue' }).click();
  // The text proves that the kept status was opened; a new one would not carry this test's suffix.
  await expect(page.locator('[name="operator_note"]')).toHaveValue('Kept ' + run);
});

test('export, sign out, sign in, import: the statuses come back with byte-equal files and go up once', async ({
  page,
  context,
  request,
}) => {
  const run = await offlineWithCopy(page, context);
  // One status with a file and one without, so the export has to cope with both.
  await savePumpWithPicture(page, '12-345', 'Exported A ' + run);
  await savePump(page, '12-346', 'Exported B ' + run);
  const before = await attachmentDigests(page);
  // Makes sure there is a file to compare. Two empty lists would be equal too, and the comparison
  // after the import would prove nothing.
  expect(before).toHaveLength(1);
  await page.getByRole('link', { name: '2 waiting' }).click();
  // The worker's own run uploads them after the import.
  await page.getByRole('switch', { name: 'Send finished statuses by themselves' }).click();
  // The wait is set up before the click and awaited after it, so a download that starts at once is
  // not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export pending statuses' }).click();
  const file = test.info().outputPath('export.zip');
  await (await download).saveAs(file);
  await expect(page.getByText('2 pending statuses exported')).toBeVisible();

  // Signing out needs the network. The statuses stay pending after its return because automatic
  // sending was switched off above, and the question below counts both of them.
  await context.setOffline(false);
  await page.getByRole('link', { name: 'Back to menu' }).click();
  await page.getByRole('link', { name: 'Sign Out', exact: true }).click();
  await expect(page.locator('ion-alert .alert-message')).toHaveText('2 pending statuses are not sent yet.');
  await page.waitForTimeout(500);
  await shot(page, 'outbox-sign-out-choices');
  await page.locator('ion-alert').getByRole('button', { name: 'Sign out anyway' }).click();
  // Two questions follow each other: the first is about the pending statuses, the second is the
  // usual one before a sign-out.
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await expect(page).toHaveURL(/#!\/sign_in$/);
  await signIn(page);
  await page.getByRole('link', { name: 'Pending statuses' }).click();
  await page.locator('input[type="file"]').setInputFiles(file);
  await expect(page.getByText('2 added, 0 skipped (already pending or sent)')).toBeVisible();
  await expect(page.locator('.sync-pending-entry')).toHaveCount(2);
  // Sizes and hashes are compared, not addresses, so the import may store a file under another
  // name as long as its bytes and the order are the same.
  expect(await attachmentDigests(page)).toEqual(before);
  await shot(page, 'outbox-imported');
  // The same file again adds nothing.
  await page.locator('input[type="file"]').setInputFiles(file);
  // The counts are turned round: both statuses are recognised as pending, so a repeated import
  // creates no duplicates.
  await expect(page.getByText('0 added, 2 skipped (already pending or sent)')).toBeVisible();

  await page.getByRole('button', { name: 'Start synchronisation' }).click();
  await expect(page.getByText('2 successed')).toBeVisible();
  const html = await dashboard(page, request);
  // One of each, after an export, three ways through the import and an upload by hand would have
  // had room to double them.
  expect(held(html, 'Exported A ' + run)).toBe(1);
  expect(held(html, 'Exported B ' + run)).toBe(1);
  // After the upload, the file again: already sent from this device.
  await page.locator('input[type="file"]').setInputFiles(file);
  await expect(page.getByText('0 added, 2 skipped (already pending or sent)')).toBeVisible();
});

test('a corrupt file is refused and nothing changes', async ({ page }) => {
  await signIn(page);
  await page.getByRole('link', { name: 'Pending statuses' }).click();
  // The content begins with the signature of a ZIP file but has no archive behind it, so a look at
  // the name, the type or the first bytes is not enough to refuse it.
  await page.locator('input[type="file"]').setInputFiles({
    name: 'pending.zip',
    mimeType: 'application/zip',
    buffer: Buffer.from('PK\u0003\u0004 this is no export at all'),
  });
  // Either message will do, since it depends on how far the reading gets. The empty list below is
  // the part that must hold.
  await expect(page.locator('.sync-pending-import-result')).toHaveText(
    /cut short or damaged: nothing was imported|no export of pending statuses/,
  );
  await expect(page.locator('.sync-pending-entry')).toHaveCount(0);
  await shot(page, 'outbox-corrupt-import');
});

/** Opens the Pumps form of `code`, takes a picture for its photo field and saves it with `note`. */
async function savePumpWithPicture(page: Page, code: string, note: string): Promise<void> {
  await lookUp(page, code);
  await expect(page.getByRole('heading', { name: /^New Status for / })).toBeVisible();
  await page.locator('[name="operator_note"]').fill(note);
  await page.locator('[name="hours_run"]').fill('100');
  // The picture is drawn in the page, which has a canvas and a JPEG encoder. Its bytes come back
  // as a plain array of numbers and are made into a Buffer for the file chooser.
  const jpeg = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(320, 200);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#1e6fd9';
    ctx.fillRect(0, 0, 320, 200);
    ctx.fillStyle = '#f2a900';
    ctx.fillRect(40, 40, 120, 60);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    return Array.from(bytes);
  });
  const row = page.locator('[data-field-id="pump_photo"]');
  // Without a native host the button opens the browser's file chooser. The wait has to begin
  // before the click, or the event could be over by then.
  const chooser = page.waitForEvent('filechooser');
  await row.getByRole('button', { name: 'Take picture' }).click();
  await (await chooser).setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
  // The preview shows that the picture has been attached; saving before that could store the
  // status without it.
  await expect(row.locator('img.field-preview')).toBeVisible();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(/#!\/home$/);
}

/**
 * Another view of the same session, with just the files. An attachment can lack its file or have
 * null there, and attachmentDigests leaves those out.
 */
interface WithFiles {
  pending_locations: { attachments?: { file?: string | null }[] }[] | null;
}

/** A digest of every attachment file of the pending statuses, in list order. */
async function attachmentDigests(page: Page): Promise<string[]> {
  const session = await storedSession<WithFiles>(page);
  // Keeps the order of the statuses and of the attachments in each, so two results can be compared
  // as lists. A status without attachments adds nothing.
  const urls = (session.pending_locations ?? []).flatMap((s) =>
    (s.attachments ?? []).map((a) => a.file).filter((f): f is string => typeof f === 'string' && f !== ''),
  );
  // The files lie in the browser's private file system, which can be reached only from within the
  // page. The addresses are passed as an argument, because variables of the test do not exist
  // there.
  return page.evaluate(async (list) => {
    const root = await navigator.storage.getDirectory();
    const out: string[] = [];
    for (const url of list) {
      const parts = url
        .replace(/^opfs:\/\/\/?/, '')
        .split('/')
        .filter(Boolean);
      let dir = root;
      // All parts but the last are directories, opened one inside the other. Nothing is created on
      // the way, so a missing directory or file throws and fails the test.
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
      // Size, a colon and the hash in hex. The padding keeps two digits for each byte, so 7
      // becomes 07 and different hashes cannot run together into the same text.
      out.push(file.size + ':' + Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''));
    }
    return out;
  }, urls);
}
