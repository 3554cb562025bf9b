import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { DEMO, clearRemoteLogs, remoteLogs, signIn, storedSession } from './support';

test.use({ geolocation: { latitude: 48.8566, longitude: 2.3522 }, permissions: ['geolocation'] });

interface StoredStatus {
  operator_note?: string;
  created_at?: string;
  attachments?: { origin?: string; field?: string | null }[];
  resource?: { id: number };
}

interface Stored {
  location: StoredStatus | null;
  pending_locations: StoredStatus[] | null;
}

interface ServiceStatus {
  id: number;
  operator_note?: string;
  hours_run?: number;
  attachments_waiting?: number;
  attachments_count?: number | null;
  attachments: { field: string | null; url: string; stored: boolean }[];
}

/** The service's database lasts the whole run: each test (and each retry) has a note of its own. */
const note = (what: string): string => `${what} ${test.info().testId.slice(-8)}-${test.info().retry}`;

/** The address of the pump photo the draft took over from the asset's last status. */
async function prefillOf(page: Page): Promise<string | undefined> {
  const attachments = ((await stored(page)).location?.attachments ?? []) as { field?: string; preview_url?: string }[];
  return attachments.find((a) => a.field === 'pump_photo')?.preview_url;
}

const stored = (page: Page) => storedSession<Stored>(page);

/** The statuses the service holds for an asset of the demo account, with this note. */
async function statusesWith(request: APIRequestContext, asset: number, text: string): Promise<ServiceStatus[]> {
  const res = await request.get(`dev/locations?client_id=1&resource_id=${asset}`);
  expect(res.status()).toBe(200);
  return ((await res.json()) as { locations: ServiceStatus[] }).locations.filter((l) => l.operator_note === text);
}

/**
 * Gives P-100 a newest status on the service holding the demo's pump photo, for its next form to take over. Tests
 * that ran before may have left it without one: the app does not wait for a prefill announcement, and a page closed
 * right after an upload can drop it.
 */
async function givePumpAPicture(request: APIRequestContext): Promise<void> {
  const signedIn = await request.post('users/sign_in.json', {
    data: { user: { login: DEMO.login, password: DEMO.password } },
  });
  expect(signedIn.status()).toBe(200);
  const token = encodeURIComponent(
    ((await signedIn.json()) as { user: { authentication_token: string } }).user.authentication_token,
  );
  const base = 'api/v1/clients/1/resourcetypes/3/resources/101/locations';
  const made = await request.post(`${base}.json?auth_token=${token}`, {
    data: { location: { operator_note: note('Pump picture'), hours_run: 1200, attachments_waiting: 1 } },
  });
  expect(made.status()).toBe(201);
  const { id } = (await made.json()) as { id: number };
  const prefill = await request.post(`${base}/${id}/attachments.json?auth_token=${token}`, {
    data: { location: { attachment: { prefill: '/dev/sample-images/pump-101.png', field: 'pump_photo' } } },
  });
  expect(prefill.status()).toBe(201);
  const counted = await request.put(`${base}/${id}.json?auth_token=${token}`, {
    data: { location: { attachments_count: 1 } },
  });
  expect(counted.ok()).toBe(true);
}

async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByPlaceholder('custom S/N or QR id').locator('input').fill(code);
  // The code box's button is being renamed from "Send" to "Look up".
  await page.getByRole('button', { name: /^(Send|Look up)$/ }).click();
}

async function openForm(page: Page, code: string): Promise<void> {
  await typeCode(page, code);
  await expect(page.getByRole('heading', { name: /^New Status for / })).toBeVisible();
}

/** The two required fields of the Pumps form. */
async function fillPump(page: Page, text: string): Promise<void> {
  await page.locator('[name="operator_note"]').fill(text);
  await page.locator('[name="hours_run"]').fill('1200');
  await page.locator('[name="hours_run"]').blur();
}

const saveButton = (page: Page) => page.getByRole('button', { name: 'Save', exact: true });
const alertText = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

/** Lines seen in the page's console that say a session save failed. */
function watchSaveErrors(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('Save data error')) seen.push(m.text());
  });
  return seen;
}

/**
 * Fails on an error-level remote log line other than the `expected` ones. The app posts its lines
 * about every second: once two reads 1.5 s apart agree, every line logged so far has arrived.
 */
async function expectNoErrorLogs(request: APIRequestContext, expected: RegExp[] = []): Promise<void> {
  let logs = await remoteLogs(request);
  for (let before = -1; logs.length !== before;) {
    before = logs.length;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    logs = await remoteLogs(request);
  }
  const errors = logs
    .filter((e) => e.level === 'error')
    .map((e) => JSON.stringify(e.values))
    .filter((text) => !expected.some((re) => re.test(text)));
  expect(errors).toEqual([]);
  expect(JSON.stringify(logs)).not.toContain('Save data error');
}

let saveErrors: string[] = [];

test.beforeEach(async ({ page, request }) => {
  await request.delete('dev/faults');
  await clearRemoteLogs(request);
  saveErrors = watchSaveErrors(page);
  await signIn(page);
});

test.afterEach(async ({ request }) => {
  await request.delete('dev/faults');
  expect(saveErrors).toEqual([]);
});

test('"Save" with a required field empty lists the errors, stamps nothing and sends nothing', async ({
  page,
  request,
}) => {
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() !== 'GET' && /\/locations/.test(r.url())) posts.push(r.method() + ' ' + r.url());
  });
  await openForm(page, '12-345');
  const text = note('Half filled');
  await page.locator('[name="operator_note"]').fill(text);
  await saveButton(page).click();
  await expect(page.getByText('Hours run has an error: required.')).toBeVisible();
  await expect(page).toHaveURL(/\/locations\/new$/);
  await expect(saveButton(page)).toBeEnabled();
  await expect.poll(async () => (await stored(page)).location?.operator_note).toBe(text);
  expect((await stored(page)).location?.created_at).toBeUndefined();
  expect(posts).toEqual([]);
  expect(await statusesWith(request, 101, text)).toEqual([]);
  await expectNoErrorLogs(request);
});

test('online, a Pumps status goes up under the wait overlay with its prefilled picture and shows on the dashboard', async ({
  page,
  request,
}) => {
  await givePumpAPicture(request);
  await openForm(page, '12-345');
  // The picture of the last status is taken over (a prefill has no preview in the form).
  await expect(page.locator('.attachment-item').filter({ hasText: 'Pump photo' })).toBeVisible();
  const text = note('Online pump');
  await fillPump(page, text);
  // Whatever the asset's last status holds (an earlier test may have replaced its picture) is what goes up.
  await expect.poll(() => prefillOf(page)).toBeTruthy();
  const prefill = (await prefillOf(page))!.replace(/^https?:\/\/[^/]+/, '');
  // A slow service keeps the overlay up long enough to be seen.
  await request.post('dev/faults', { data: { latency_ms: 700 } });
  await saveButton(page).click();
  await expect(page.locator('.wait-message')).toHaveText(/Saving status\.\.\.|Uploading attachment 1 \/ 1/);
  await expect(page.getByRole('progressbar', { name: 'Progress' })).toBeVisible();
  await expect(page.getByText('Status updated!')).toBeVisible();
  await expect(page).toHaveURL(/#!\/home$/);
  await request.delete('dev/faults');
  await expect.poll(async () => (await stored(page)).location ?? null).toBeNull();

  // The prefill announcement and the count are not awaited by the app: they arrive a little later.
  await expect
    .poll(async () => {
      const [s] = await statusesWith(request, 101, text);
      return (
        s && { ...s, attachments: s.attachments.map((a) => ({ ...a, url: a.url.replace(/^https?:\/\/[^/]+/, '') })) }
      );
    })
    .toMatchObject({
      hours_run: 1200,
      attachments_waiting: 1,
      attachments_count: 1,
      attachments: [{ field: 'pump_photo', url: prefill, stored: true }],
    });
  expect(await statusesWith(request, 101, text)).toHaveLength(1);
  const [{ id }] = await statusesWith(request, 101, text);

  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Dashboard' }).click();
  const dashboard = await popup;
  const article = dashboard.locator(`#status-${id}`);
  await expect(article).toContainText(text);
  // The picture taken over is drawn from the address sent (a video when an earlier test recorded one there).
  const file = prefill.slice(prefill.lastIndexOf('/') + 1);
  const media = article.locator(`img[src$="${file}"], video[src$="${file}"]`).first();
  await expect(media).toBeVisible();
  // It loads: a picture has its pixels, a video its metadata.
  await expect
    .poll(() =>
      media.evaluate((el: HTMLImageElement | HTMLVideoElement) =>
        el instanceof HTMLImageElement ? el.naturalWidth : el.readyState,
      ),
    )
    .toBeGreaterThan(0);
  await dashboard.close();
  await expect(page).toHaveURL(/#!\/home$/);
  await expectNoErrorLogs(request);
});

test('offline, the saved status waits as a pending status in the data file, and goes up from the pending screen', async ({
  page,
  request,
}) => {
  await givePumpAPicture(request);
  await page.getByRole('button', { name: 'Sync for offline' }).click();
  await expect(page.locator('.footer-labels')).toContainText('Last sync: ');
  await page.getByRole('switch', { name: 'Force offline mode' }).click();
  await expect(page.locator('.footer-labels')).toContainText('Offline');

  await openForm(page, '12-345');
  const text = note('Offline pump');
  await fillPump(page, text);
  await saveButton(page).click();
  await expect(page).toHaveURL(/#!\/home$/);
  await expect(page.getByText("Status saved locally, don't forget to sync when online")).toBeVisible();
  await expect(page.getByRole('link', { name: 'Sync 1 pendings' })).toBeVisible();
  await expect
    .poll(async () => {
      const data = await stored(page);
      return {
        draft: data.location ?? null,
        pending: data.pending_locations?.map((l) => ({
          note: l.operator_note,
          asset: l.resource?.id,
          stamped: typeof l.created_at === 'string',
          attachments: l.attachments?.map((a) => [a.origin, a.field]),
        })),
      };
    })
    .toEqual({
      draft: null,
      pending: [{ note: text, asset: 101, stamped: true, attachments: [['prefill', 'pump_photo']] }],
    });
  expect(await statusesWith(request, 101, text)).toEqual([]);
  // The worker's own run sends it: nothing goes by itself once the network is back.
  await page.getByRole('link', { name: '1 waiting' }).click();
  await page.getByRole('switch', { name: 'Send finished statuses by themselves' }).click();
  await expect(page.getByRole('switch', { name: 'Send finished statuses by themselves' })).not.toBeChecked();
  await page.getByRole('link', { name: 'Back to menu' }).click();

  // Back online, the pending status goes up with its prefilled picture.
  await page.getByRole('switch', { name: 'Force offline mode' }).click();
  await page.getByRole('link', { name: 'Sync 1 pendings' }).click();
  await page.getByRole('button', { name: 'Start synchronisation' }).click();
  await expect(page.getByText('1 successed')).toBeVisible();
  await expect
    .poll(async () => (await statusesWith(request, 101, text)).map((s) => s.attachments.map((a) => a.field)))
    .toEqual([['pump_photo']]);
  await expect.poll(async () => (await stored(page)).pending_locations).toEqual([]);
  await expectNoErrorLogs(request);
});

test('a status over the asset quota shows the over-quota text, keeps the draft, and goes up once allowed', async ({
  page,
  request,
}) => {
  await openForm(page, '12-345');
  const text = note('Quota pump');
  await fillPump(page, text);
  await request.post('dev/faults', { data: { over_quota: true } });
  await saveButton(page).click();
  await expect(alertText(page, 'This asset is overquota, please contact your administrator')).toBeVisible();
  await expect(page).toHaveURL(/\/locations\/new$/);
  await expect(page.locator('[name="operator_note"]')).toHaveValue(text);
  await expect(saveButton(page)).toBeEnabled();
  // Kept on file as submitted, stamps included.
  await expect.poll(async () => (await stored(page)).location?.operator_note).toBe(text);
  expect((await stored(page)).location?.created_at).toEqual(expect.any(String));
  expect(await statusesWith(request, 101, text)).toEqual([]);

  await request.delete('dev/faults');
  await saveButton(page).click();
  await expect(page.getByText('Status updated!')).toBeVisible();
  await expect.poll(async () => (await statusesWith(request, 101, text)).length).toBe(1);
  await expectNoErrorLogs(request, [
    /^\["Error submitting status!This asset is overquota, please contact your administrator"/,
    /^\["\[AppService:newLocation\] failed to save status"/,
  ]);
});

test('a bulk of two pumps gives one status per asset and "2 status updated!"', async ({ page, request }) => {
  await page.getByRole('button', { name: 'Start Bulk scanning' }).click();
  await typeCode(page, '12-345');
  await expect(page.getByRole('button', { name: 'Submit Bulk scanning for Pumps (1)' })).toBeVisible();
  await typeCode(page, '12-346');
  await page.getByRole('button', { name: 'Submit Bulk scanning for Pumps (2)' }).click();
  await expect(page.getByRole('heading', { name: /^New Status for / })).toBeVisible();
  const text = note('Bulk pump');
  await fillPump(page, text);
  await page.getByRole('button', { name: 'Submit bulk scan (2)' }).click();
  await expect(page.getByText('2 status updated!')).toBeVisible();
  await expect(page).toHaveURL(/#!\/home$/);
  // The list is through: bulk mode ends, nothing waits.
  await expect(page.getByRole('button', { name: 'Start Bulk scanning' })).toBeVisible();
  await expect(page.getByRole('link', { name: /^Sync \d+ pendings$/ })).toHaveCount(0);
  for (const asset of [101, 102]) {
    await expect.poll(async () => (await statusesWith(request, asset, text)).map((s) => s.hours_run)).toEqual([1200]);
  }
  await expect
    .poll(async () => {
      const data = await stored(page);
      return [data.location ?? null, data.pending_locations?.length ?? 0];
    })
    .toEqual([null, 0]);
  await expectNoErrorLogs(request);
});
