/*
 * Walks through the asset list at phone size: choosing a group, searching it, opening an asset and
 * going on to its status form. Two shared helpers hold the steps and their checks, and they run
 * once online and once from the offline copy, where no API request may leave the page. A last test
 * rewrites the service's answers on their way to the page and checks that hostile values stay
 * plain text.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { signIn } from './support';

test.use({ viewport: { width: 390, height: 844 } }); // a phone

/**
 * Evaluated at each call; without E2E_OUTPUT the pictures go under test-results/e2e/screens.
 */
const shots = (name: string) => `${process.env.E2E_OUTPUT ?? 'test-results/e2e'}/screens/${name}.png`;
/**
 * Compared with an array, this locator must match in number and order, not just contain the names.
 */
const entries = (page: Page) => page.locator('.asset-entry .asset-name');

async function openList(page: Page, group: string): Promise<void> {
  await page.getByRole('link', { name: 'Asset list' }).click();
  await expect(page).toHaveURL(/#!\/asset_list$/);
  // The match is exact because a plain name would also match a longer one that contains it.
  await page.getByRole('button', { name: group, exact: true }).click();
  await expect(page.getByPlaceholder('Search...')).toBeVisible();
}

/** Pumps, searched by a model (any case) and by a value only its last status holds; then Cancel. */
async function searchPumps(page: Page, screenshots: boolean): Promise<void> {
  // The order expected below is by text, not by number: P-7 comes after P-103.
  await openList(page, 'Pumps');
  // Named by the serial number, or by the model when it is empty; in name order.
  await expect(entries(page)).toHaveText(['P-100', 'P-101', 'P-102', 'P-103', 'P-7', 'Unlabelled pump']);
  if (screenshots) await page.screenshot({ path: shots('asset-list') });
  await page.getByPlaceholder('Search...').fill('AQUA 350');
  await expect(entries(page)).toHaveText(['P-102', 'P-103']);
  await page.getByPlaceholder('Search...').fill('stopped');
  await expect(entries(page)).toHaveText(['P-102']);
  await page.getByPlaceholder('Search...').fill('no such pump');
  await expect(page.getByText('No asset matches no such pump')).toBeVisible();
  await expect(entries(page)).toHaveCount(0);
  // Emptying the search must bring back the whole group, so the six entries are counted again
  // after the message has gone.
  await page.getByPlaceholder('Search...').fill('');
  await expect(page.getByText(/^No asset matches/)).toHaveCount(0);
  await expect(entries(page)).toHaveCount(6);
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page).toHaveURL(/#!\/home$/);
}

/** Vehicles open their details after a scan: from the list, then "Update status" opens the form. */
async function vehicleDetailsThenForm(page: Page, screenshots: boolean): Promise<void> {
  await openList(page, 'Vehicles');
  // The search is typed before the asset is opened so that going back has something to restore.
  await page.getByPlaceholder('Search...').fill('AB-123');
  await expect(entries(page)).toHaveText(['AB-123-CD']);
  await entries(page).filter({ hasText: 'AB-123-CD' }).click();
  await expect(page).toHaveURL(/#!\/resourcetypes\/10\/resources\/301$/);
  // Back returns to the group and the search it left.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Vehicles' })).toBeVisible();
  await expect(page.getByPlaceholder('Search...')).toHaveValue('AB-123');
  await expect(entries(page)).toHaveText(['AB-123-CD']);
  await entries(page).filter({ hasText: 'AB-123-CD' }).click();
  await expect(page).toHaveURL(/#!\/resourcetypes\/10\/resources\/301$/);
  await expect(page.getByRole('heading', { name: 'Asset detail' })).toBeVisible();
  const rows = page.locator('.detail-row');
  await expect(rows.filter({ hasText: 'Plate : ' })).toHaveText(/AB-123-CD/);
  // A string must equal the whole text of the row, while the patterns used for other rows match a
  // part; a surname after "Dana" would fail here.
  await expect(rows.filter({ hasText: 'Owner : ' })).toHaveText('Owner : Dana'); // the first name only
  await expect(page.getByRole('heading', { name: 'Asset status' })).toBeVisible();
  await expect(rows.filter({ hasText: 'Mileage : ' })).toHaveText(/84000/);
  // A picture of the last status, loaded from the service's own (relative) address.
  await expect(rows.filter({ hasText: 'Vehicle photo : ' }).locator('img')).toBeVisible();
  if (screenshots) await page.screenshot({ path: shots('show-asset'), fullPage: true });
  await page.getByRole('button', { name: 'Update status' }).click();
  await expect(page).toHaveURL(/#!\/resourcetypes\/10\/resources\/301\/locations\/new$/);
  await expect(page.getByRole('heading', { name: /^New Status for / })).toBeVisible();
}

test('online: choose a group, search it, open an asset of a "show" group, then update its status', async ({ page }) => {
  await signIn(page);
  await searchPumps(page, true);
  await vehicleDetailsThenForm(page, true);
});

test('offline: the same road from the offline copy', async ({ page }) => {
  await signIn(page);
  await page.getByRole('button', { name: 'Sync for offline' }).click();
  await expect(page.locator('.footer-labels')).toContainText('Last sync: ');
  await page.getByRole('switch', { name: 'Force offline mode' }).click();
  await expect(page.locator('.footer-labels')).toContainText('Offline');
  // Recording starts after the sync and the switch to offline, so the sync's own requests don't
  // count.
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/')) asked.push(r.url());
  });
  await searchPumps(page, false);
  await vehicleDetailsThenForm(page, false);
  // Checked after both helpers have finished, so it covers the list, the search, the details and
  // the opening of the form.
  expect(asked).toEqual([]);
});

/** Answers the service's request with its own answer, changed by `edit`. */
async function edited(route: Route, edit: (body: Record<string, unknown[]>) => void): Promise<void> {
  const response = await route.fetch();
  const body = (await response.json()) as Record<string, unknown[]>;
  edit(body);
  await route.fulfill({ response, json: body });
}

test('a script address from the service is shown as text and never runs', async ({ page }) => {
  await signIn(page);
  const dialogs: string[] = [];
  // With a listener attached, Playwright leaves the dialog to it: without the dismissal an open
  // alert would block the page and the test would hang instead of failing on the list below.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  const popups: string[] = [];
  page.on('popup', (p) => popups.push(p.url()));
  // Pumps open their details, list their manual, and one pump's values are hostile.
  await page.context().route(/\/clients\/\d+\/resourcetypes\.json/, (route) =>
    edited(route, (body) => {
      // Group 3 is Pumps. Resource ids run one ahead of the labels here: 101 is P-100 and 102 is
      // P-101.
      const pumps = body.resourcetypes.find((g) => (g as { id: number }).id === 3) as Record<string, unknown>;
      pumps.scan_default_action = 'show';
      for (const f of pumps.fields_resource as Record<string, unknown>[]) {
        if (f.human_code === 'manual') f.displayed_list = true;
      }
    }),
  );
  await page.context().route(/\/resourcetypes\/3\/resources\.json/, (route) =>
    edited(route, (body) => {
      const pump = body.resources.find((r) => (r as { id: number }).id === 101) as Record<string, unknown>;
      // The two payloads raise different numbers, so a recorded "1" points to the link and a "2"
      // to the model shown as markup.
      pump.manual = 'javascript:alert(1)';
      pump.model = '<img src=x onerror=alert(2)>';
      const other = body.resources.find((r) => (r as { id: number }).id === 102) as Record<string, unknown>;
      other.manual = 'https://example.com/manuals/ok.pdf';
    }),
  );
  // The edits reach the page only through answers fetched from here on, so both routes are set
  // before the list is opened.
  await openList(page, 'Pumps');
  const hostile = page.locator('.asset-entry').filter({ hasText: 'P-100' });
  await expect(hostile).toContainText('Model : <img src=x onerror=alert(2)>');
  await expect(hostile.getByText('javascript:alert(1)')).toBeVisible();
  // No link at all may be made from the script address; P-101 below shows that the same field does
  // give a link for a web address.
  await expect(hostile.locator('a')).toHaveCount(0);
  // A web address stays a link.
  await expect(page.locator('.asset-entry').filter({ hasText: 'P-101' }).locator('a')).toHaveText(
    'https://example.com/manuals/ok.pdf',
  );
  // The click lands on the hostile text itself, so it proves two things: the script doesn't run,
  // and the entry still opens.
  await hostile.getByText('javascript:alert(1)').click(); // the entry around it opens
  await expect(page).toHaveURL(/#!\/resourcetypes\/3\/resources\/101$/);
  const manual = page.locator('.detail-row').filter({ hasText: 'Manual : ' });
  await expect(manual).toHaveText(/javascript:alert\(1\)/);
  await expect(manual.locator('a')).toHaveCount(0);
  await manual.getByText('javascript:alert(1)').click();
  // Something that must not happen can't be waited for, so a late dialog, popup or change of
  // address gets 300 ms to show itself.
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/#!\/resourcetypes\/3\/resources\/101$/);
  expect(dialogs).toEqual([]);
  expect(popups).toEqual([]);
});
