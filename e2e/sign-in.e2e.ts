/*
 * Drives the sign-in screen, the sign-out question and the single sign-on popup, and judges them
 * by the visible text, the address fragment and the app's data file. Tests that need a session
 * call signIn; the others go through localOnly and open the sign-in fragment themselves.
 * Assertions on a page or locator retry until they hold, while dataFileExists and remoteLogs are
 * read once, so such reads follow something that has already waited. A check that something stays
 * absent passes at once, so several tests pause before it.
 */
import { expect, test } from '@playwright/test';
import { DEMO, clearRemoteLogs, dataFileExists, localOnly, remoteLogs, signIn, withConfig } from './support';

test('sign in shows home and who is connected', async ({ page }) => {
  await signIn(page);
  await expect(page.getByText('Connected as Dana Demo')).toBeVisible();
  await expect(page.locator('.footer-labels')).toContainText('Online - ');
});

test('a wrong password shows "Failed to login" and logs no error', async ({ page, request }) => {
  await localOnly(page);
  await clearRemoteLogs(request);
  await page.goto('./#!/sign_in');
  await page.getByPlaceholder('Login').locator('input').fill(DEMO.login);
  await page.getByPlaceholder('Password').locator('input').fill('wrong');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Failed to login' })).toBeVisible();
  await expect(page).toHaveURL(/#!\/sign_in$/);
  await page.waitForTimeout(1500); // the remote log sends in batches
  // Without the pause an empty list would prove nothing, as the batch might not have left the
  // page. Comparing with [] makes a failure print the offending entries.
  expect((await remoteLogs(request)).filter((e) => e.level === 'error')).toEqual([]);
});

test('sign out asks first: "No" goes home, "Yes" clears the session and its file', async ({ page }) => {
  await signIn(page);
  await page.getByRole('link', { name: 'Sign Out', exact: true }).click();
  await expect(page.getByText('Are you sure?')).toBeVisible();
  await page.getByRole('button', { name: 'No' }).click();
  await expect(page).toHaveURL(/#!\/home$/);
  expect(await dataFileExists(page)).toBe(true);

  await page.getByRole('link', { name: 'Sign Out', exact: true }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page).toHaveURL(/#!\/sign_in$/);
  await expect(page.getByPlaceholder('Login').locator('input')).toBeVisible();
  // A single read without retry: the file has to be gone by the time the sign-in form is up. The
  // same read gave true after "No", so it is "Yes" that removed it.
  expect(await dataFileExists(page)).toBe(false);
  await expect(page.locator('.footer-labels')).not.toContainText('Connected as');
});

test('single sign-on through the service page signs in', async ({ page }) => {
  await localOnly(page);
  await page.goto('./#!/sign_in');
  // Started before the click and not awaited here: a popup that opens before anyone listens is
  // missed, and awaiting now would block the click that causes it.
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Other signin methods' }).click();
  const sso = await popup;
  await sso.getByLabel('Login').fill(DEMO.login);
  await sso.getByLabel('Password').fill(DEMO.password);
  await sso.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/#!\/home$/);
  await expect(page.getByText('Connected as Dana Demo')).toBeVisible();
});

test('without single sign-on in the configuration the button is absent', async ({ page }) => {
  await localOnly(page);
  await withConfig(page, { sso: false });
  await page.goto('./#!/sign_in');
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.getByRole('button', { name: 'Other signin methods' })).toHaveCount(0);
});

test('Back after sign-in does not show the sign-in form, nor Back after signing out the question', async ({ page }) => {
  await signIn(page);
  await expect(page.getByText('Connected as Dana Demo')).toBeVisible();
  await page.goBack();
  await expect(page).not.toHaveURL(/#!\/sign_in$/);
  await page.goForward();
  await expect(page).toHaveURL(/#!\/home$/);

  await page.getByRole('link', { name: 'Sign Out', exact: true }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page).toHaveURL(/#!\/sign_in$/);
  await page.goBack();
  await expect(page).toHaveURL(/#!\/sign_in$/);
  await expect(page.getByPlaceholder('Login').locator('input')).toBeVisible();
  // A zero count passes immediately, so the question gets half a second to turn up late.
  await page.waitForTimeout(500);
  await expect(page.getByText('Are you sure?')).toHaveCount(0);
});

test('a sign-in link someone else made signs nobody in, neither at once nor at the next single sign-on', async ({
  page,
  browser,
}) => {
  // The stranger signs in on their own browser and keeps the link the service hands back.
  const stranger = await browser.newContext();
  const strangerPage = await stranger.newPage();
  await localOnly(strangerPage);
  await strangerPage.goto(test.info().project.use.baseURL + 'mobile_sso');
  await strangerPage.getByLabel('Login').fill('other@example.com');
  await strangerPage.getByLabel('Password').fill('other-password');
  await strangerPage.getByRole('button', { name: 'Sign in' }).click();
  await strangerPage.waitForURL(/open-url\.html\?url=/);
  const crafted = strangerPage.url();
  await stranger.close();

  await localOnly(page);
  await page.goto('./#!/sign_in');
  await expect(page.getByRole('button', { name: 'Other signin methods' })).toBeVisible();
  // A second page of the same context shares cookies and storage with the waiting app, so anything
  // the crafted link leaves there is within the app's reach.
  const link = await page.context().newPage();
  await link.goto(crafted);
  await expect(link.locator('#status')).toHaveText(/^Returning to the app…/);
  await expect(link.getByText('Signed in')).toHaveCount(0);

  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Other signin methods' }).click();
  // This popup is closed without signing in. If a session appeared afterwards, it could only stem
  // from the stranger's link.
  await (await popup).close();
  await page.waitForTimeout(1000);
  await expect(page).toHaveURL(/#!\/sign_in$/);
  await expect(page.locator('.footer-labels')).not.toContainText('Connected as');
});
