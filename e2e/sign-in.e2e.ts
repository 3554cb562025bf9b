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
  expect(await dataFileExists(page)).toBe(false);
  await expect(page.locator('.footer-labels')).not.toContainText('Connected as');
});

test('single sign-on through the service page signs in', async ({ page }) => {
  await localOnly(page);
  await page.goto('./#!/sign_in');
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
