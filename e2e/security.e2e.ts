import { expect, test, type Page } from '@playwright/test';
import { DEMO, localOnly, remoteLogs, signIn } from './support';

/** Records every content security policy refusal of the page and the pages it opens. */
async function watchPolicy(page: Page): Promise<string[]> {
  const refusals: string[] = [];
  const watch = (p: Page) =>
    p.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
    });
  watch(page);
  page.context().on('page', watch);
  return refusals;
}

test('the app runs under the service’s content security policy', async ({ page }) => {
  const refusals = await watchPolicy(page);
  await signIn(page);
  // The shell loads its style sheet through an inline handler the policy must allow.
  await expect(page.locator('link[rel=stylesheet][href^="styles-"]')).toHaveAttribute('media', 'all');
  await page.reload();
  await expect(page.getByText('Connected as Dana Demo')).toBeVisible();
  expect(refusals).toEqual([]);
});

test('single sign-on pages run under the policy', async ({ page }) => {
  const refusals = await watchPolicy(page);
  await localOnly(page);
  await page.goto('./#!/sign_in');
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Other signin methods' }).click();
  const sso = await popup;
  await sso.getByLabel('Login').fill(DEMO.login);
  await sso.getByLabel('Password').fill(DEMO.password);
  await sso.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/#!\/home$/);
  expect(refusals).toEqual([]);
});

test('a page of another site cannot post to the development routes', async ({ page, request, baseURL }) => {
  await localOnly(page);
  // Another port of this machine is another origin (only the other loopback name on this port is the service's
  // own): this page, served without any policy, is "another site".
  const base = new URL(String(baseURL));
  const other = `http://localhost:${Number(base.port) + 1}/elsewhere.html`;
  await page.route(other, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<form method="post" enctype="text/plain" action="${baseURL}dev/logs/forged">
        <input name='{"level":"error","values":["forged"],"x":"' value='"}'></form>`,
    }),
  );
  await page.goto(other);
  const answer = page.waitForResponse(/\/dev\/logs\/forged$/);
  await page.locator('form').evaluate((form: HTMLFormElement) => form.submit());
  expect((await answer).status()).toBe(403);
  expect((await remoteLogs(request)).filter((e) => e.token === 'forged')).toEqual([]);
});
