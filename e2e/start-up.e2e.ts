/*
 * Checks what the app does between loading and its first usable screen: which screen a fragment
 * leads to, whether a session outlives a reload, and how a bad configuration is reported. Later
 * tests follow errors and log lines to the development service, reading them back through the
 * request fixture. Configuration overrides and routes are set before goto, since the page asks for
 * its configuration while starting.
 */
import { expect, test } from '@playwright/test';
import { clearRemoteLogs, localOnly, lookUp, remoteLogs, signIn, storedSession, withConfig } from './support';

test('a start without a session shows the sign-in screen', async ({ page }) => {
  await localOnly(page);
  await page.goto('./');
  await expect(page).toHaveURL(/#!\/sign_in$/);
  await expect(page.getByText('Login', { exact: true })).toBeVisible();
});

test('unknown and empty fragments show home; a path reaches the asset details without tag', async ({ page }) => {
  await signIn(page);
  for (const fragment of ['', '#!/nowhere', '#_=_']) {
    // The first address has no fragment and loads the document anew; the other two change just the
    // fragment, so routing inside the running app is covered too.
    await page.goto('./' + fragment);
    await expect(page).toHaveURL(/#!\/home$/);
    await expect(page.getByRole('button', { name: 'Dashboard' })).toBeVisible();
  }
  // The details screen shows assets the session holds: a lookup brings this one in.
  await lookUp(page, '12-345');
  await expect(page.getByRole('heading', { name: /^New Status for / })).toBeVisible();
  await page.goto('./#!/resourcetypes/3/resources/101');
  await expect(page.locator('[data-state=show_asset]')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Asset detail' })).toBeVisible();
  await page.getByRole('button', { name: 'Update status' }).click();
  await expect(page.getByRole('heading', { name: /^New Status for / })).toBeVisible();
});

test('a saved session survives a reload', async ({ page }) => {
  await signIn(page);
  await page.reload();
  await expect(page).toHaveURL(/#!\/home$/);
  await expect(page.getByText('Connected as Dana Demo')).toBeVisible();
});

test('a configuration that is not JSON stops start-up with a message', async ({ page }) => {
  // The reply has the default status 200, so the request succeeds and it is the parsing that
  // fails.
  await page.route('**/js/config/app_config.json', (route) => route.fulfill({ body: '{ not json' }));
  await page.goto('./');
  await expect(page.getByRole('alert')).toContainText('The app cannot start: The configuration file');
});

test('an exception in a click handler is reported and the app keeps working', async ({ page, request }) => {
  await signIn(page);
  await clearRemoteLogs(request);
  // A number where the code box holds text makes the send handler throw.
  await page.locator('form.code-box ion-input').evaluate((el) => {
    // Typing can only produce text, so the number is set as a property and announced with a
    // hand-made event.
    (el as HTMLElement & { value: unknown }).value = 12345;
    el.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 12345 } }));
  });
  await page.getByRole('button', { name: 'Look up' }).click();
  await expect
    .poll(async () =>
      (await remoteLogs(request)).some(
        (e) => e.level === 'error' && String(e.values[0]).startsWith('unhandled exception : TypeError'),
      ),
    )
    .toBe(true);
  // The link still answering after the exception shows that the app was not left dead.
  await page.getByRole('link', { name: 'Sign out', exact: true }).click();
  await expect(page.getByText('Are you sure you want to sign out?')).toBeVisible();
});

test('remote log lines reach the development service with the token masked', async ({ page, request }) => {
  await clearRemoteLogs(request);
  await signIn(page);
  const token = (await storedSession<{ user: { authentication_token: string } }>(page)).user.authentication_token;
  await expect.poll(async () => JSON.stringify(await remoteLogs(request))).toContain('auth_token=********');
  // Checked after the masked form has arrived: on a log that was still empty, the absence of the
  // token would mean nothing.
  expect(JSON.stringify(await remoteLogs(request))).not.toContain(token);
});

test('a base_url without its trailing "/" stops start-up with a message', async ({ page }) => {
  await withConfig(page, { base_url: 'http://127.0.0.1:1' });
  await page.goto('./');
  await expect(page.getByRole('alert')).toContainText('has a base_url that does not end in "/": http://127.0.0.1:1');
});
