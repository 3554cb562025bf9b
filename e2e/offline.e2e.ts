import { expect, test } from '@playwright/test';
import { DEMO, signIn } from './support';

test('without a network the app still starts and scans from the offline copy', async ({ page, context }) => {
  await signIn(page, DEMO, false);
  await page.getByRole('button', { name: 'Sync for offline' }).click();
  await expect(page.locator('.footer-labels')).toContainText('Last sync: ');
  // The service worker registers once the app has settled, then caches the app shell.
  await page.waitForFunction(
    async () =>
      !!navigator.serviceWorker.controller && !!(await caches.match(new URL('index.html', location.href).href)),
    undefined,
    { timeout: 30000 },
  );
  await page.waitForTimeout(1000);
  await page.reload(); // now served by the worker from the start
  await expect(page.getByText('Connected as Dana Demo')).toBeVisible();
  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(/#!\/home$/);
  await expect(page.getByText('Connected as Dana Demo')).toBeVisible();
  // A start without a network counts offline, and the lookup takes the offline copy.
  await expect(page.locator('.footer-labels')).toContainText('Offline');
  await expect(page.getByText('Network status : Offline')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Dashboard' })).toBeDisabled();
  await page.getByPlaceholder('custom S/N or QR id').locator('input').fill('12-346');
  await page.getByRole('button', { name: 'Look up' }).click();
  await expect(page).toHaveURL(/#!\/resourcetypes\/3\/resources\/102\/locations\/new$/);
  await expect(page.getByText(/Error submitting custom id|Error while getting tag/)).toHaveCount(0);
  // The network comes back: the browser's event says so.
  await context.setOffline(false);
  await expect(page.locator('.footer-labels')).toContainText('Online');
});
