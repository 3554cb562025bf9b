// Every screen and state a user meets, opened from a fresh page, for the checks that walk them all
// (accessibility scan, touch targets). A state opened by `open` is on screen and settled when it returns;
// a text returned instead says why the state cannot be reached yet, and the check skips it.
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { DEMO, lookUp, signIn } from './support';

export interface ScreenState {
  name: string;
  open(page: Page, request: APIRequestContext): Promise<string | void>;
}

const forceOffline = (page: Page) => page.getByRole('switch', { name: 'Force offline mode' }).click();

async function syncForOffline(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sync for offline' }).click();
  await expect(page.locator('.footer-labels')).toContainText('Last sync: ');
}

/** Holds every status creation unanswered, so that an upload stays on its wait overlay. */
async function holdUploads(request: APIRequestContext): Promise<void> {
  expect((await request.post('dev/faults', { data: { timeout: true, path: 'locations.json' } })).ok()).toBe(true);
}

const formHeading = (page: Page) => page.getByRole('heading', { name: /^New Status for / });

/** Why the state named by `selector` is not there yet: its screen is still the placeholder. */
async function placeholder(page: Page): Promise<string | void> {
  if (await page.locator('.placeholder-screen').count()) {
    return `the screen of ${page.url().split('#!')[1]} is still a placeholder`;
  }
}

/** Opens the status form of `code` (through the details screen for a group that shows assets first). */
async function openForm(page: Page, code: string): Promise<string | void> {
  await signIn(page);
  await lookUp(page, code);
  const details = page.getByRole('button', { name: 'Update status' });
  await expect(formHeading(page).or(details).or(page.locator('.placeholder-screen'))).toBeVisible();
  if (await details.isVisible()) await details.click();
  await expect(formHeading(page).or(page.locator('.placeholder-screen'))).toBeVisible();
  return placeholder(page);
}

/**
 * The form after Save, its fields left as they open: the error list of a form with a required field left
 * empty, the wait overlay of an upload (held) for a form that is valid as it opens.
 */
async function saveAsOpened(
  page: Page,
  request: APIRequestContext,
  code: string,
  savesItself = false,
): Promise<string | void> {
  await holdUploads(request);
  if (savesItself) {
    await signIn(page);
    await lookUp(page, code);
    await expect(page.locator('.wait-overlay').or(page.locator('.placeholder-screen'))).toBeVisible();
    return placeholder(page);
  }
  const why = await openForm(page, code);
  if (why) return why;
  const survey = page.locator('.survey-row ion-button').first();
  if (await survey.count()) await survey.click();
  await page.locator('.submit-anchor').click();
  await expect(page.locator('.form-errors').or(page.locator('.wait-overlay'))).toBeVisible();
}

/** The demo account's groups, each by a code of one of its assets. */
export const DEMO_GROUPS = [
  { group: 'Pumps', code: '12-345' },
  { group: 'Inspections', code: '12-700' },
  { group: 'Vehicles', code: '12-1001' },
  { group: 'Engines', code: '12-2501' },
  // Its form asks nothing and saves itself as it opens: what the user sees is the upload's wait overlay.
  { group: 'Meters', code: '12-3101', savesItself: true },
  { group: 'Field rules', code: '12-4001' },
  { group: 'Long form', code: '12-4101' },
  { group: 'Big form', code: '12-4201' },
];

export const SCREEN_STATES: ScreenState[] = [
  {
    name: 'sign-in',
    async open(page) {
      await page.goto('./#!/sign_in');
      await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    },
  },
  {
    name: 'sign-in refused, with its alerts',
    async open(page) {
      await page.goto('./#!/sign_in');
      await page.getByPlaceholder('Login').locator('input').fill(DEMO.login);
      await page.getByPlaceholder('Password').locator('input').fill('not the password');
      await page.getByRole('button', { name: 'Sign In' }).click();
      await expect(page.locator('.alert-box').first()).toBeVisible();
    },
  },
  {
    name: 'home online',
    async open(page) {
      await signIn(page);
      await expect(page.getByRole('button', { name: 'Sync for offline' })).toBeVisible();
    },
  },
  {
    name: 'home offline (force-offline switch)',
    async open(page) {
      await signIn(page);
      await syncForOffline(page);
      await forceOffline(page);
      await expect(page.locator('.footer-labels')).toContainText('Offline');
    },
  },
  {
    name: 'bulk mode, one asset collected, with an alert',
    async open(page) {
      await signIn(page);
      await page.getByRole('button', { name: 'Start Bulk scanning' }).click();
      await lookUp(page, '12-345');
      await expect(page.getByRole('button', { name: /^Submit Bulk scanning for / })).toBeVisible();
      await lookUp(page, '12-999');
      await expect(page.getByText("Can't scan new asset while in bulk mode")).toBeVisible();
    },
  },
  {
    name: 'scan',
    async open(page) {
      await signIn(page);
      await page.goto('./#!/scan');
      await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
    },
  },
  {
    name: 'sign-out question',
    async open(page) {
      await signIn(page);
      await page.getByRole('link', { name: 'Sign Out', exact: true }).click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await expect(page.locator('ion-alert .alert-button').last()).toBeVisible();
      await page.waitForTimeout(500); // the dialog's entrance animation
    },
  },
  ...DEMO_GROUPS.filter((g) => !g.savesItself).map(({ group, code }): ScreenState => ({
    name: `status form of ${group}`,
    open: (page) => openForm(page, code),
  })),
  ...DEMO_GROUPS.map(({ group, code, savesItself }): ScreenState => ({
    name: `status form of ${group} after Save (error list or wait overlay)`,
    open: (page, request) => saveAsOpened(page, request, code, savesItself),
  })),
  {
    name: 'status form: the wait overlay of an upload',
    async open(page, request) {
      await holdUploads(request);
      const why = await openForm(page, '12-345');
      if (why) return why;
      await page.locator('[name="operator_note"]').fill('Checked');
      await page.locator('[name="hours_run"]').fill('100');
      await page.getByRole('button', { name: 'Save' }).click();
      await expect(page.locator('.wait-overlay')).toBeVisible();
    },
  },
  {
    name: 'pending screen',
    async open(page) {
      await signIn(page);
      await syncForOffline(page);
      await forceOffline(page);
      await lookUp(page, '12-345');
      await expect(formHeading(page)).toBeVisible();
      await page.locator('[name="operator_note"]').fill('Kept offline');
      await page.locator('[name="hours_run"]').fill('100');
      await page.getByRole('button', { name: 'Save' }).click();
      await expect(page).toHaveURL(/#!\/home$/);
      // Opened offline: back online, the status would go up by itself.
      await page.getByRole('link', { name: '1 waiting' }).click();
      await expect(page).toHaveURL(/#!\/sync_pending_locations$/);
      return placeholder(page);
    },
  },
  {
    name: 'asset list: groups',
    async open(page) {
      await signIn(page);
      await page.getByRole('link', { name: 'Asset list' }).click();
      await expect(page).toHaveURL(/#!\/asset_list$/);
      const why = await placeholder(page);
      if (why) return why;
      await expect(page.getByRole('button', { name: 'Pumps' })).toBeVisible();
    },
  },
  {
    name: 'asset list: assets of a group',
    async open(page) {
      await signIn(page);
      await page.getByRole('link', { name: 'Asset list' }).click();
      await expect(page).toHaveURL(/#!\/asset_list$/);
      const why = await placeholder(page);
      if (why) return why;
      await page.getByRole('button', { name: 'Pumps' }).click();
      await expect(page.locator('.asset-entry').first()).toBeVisible();
    },
  },
  {
    name: 'asset details',
    async open(page) {
      await signIn(page);
      await lookUp(page, '12-1001');
      await expect(page).toHaveURL(/#!\/resourcetypes\/10\/resources\/301$/);
      const why = await placeholder(page);
      if (why) return why;
      await expect(page.getByRole('button', { name: 'Update status' })).toBeVisible();
    },
  },
];
