// The README's phone screenshots, taken again: the built app on the development service with
// the demo data, in the system Chromium at 390 x 844. Run `npm run build` first, then
// `npx tsx scripts/screenshots.ts [folder]` (docs/screens by default).
import { chromium, expect, type Page } from '@playwright/test';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevService } from './dev-service';
import { findChromium } from './find-chromium.mjs';
import { savePump } from '../e2e/support';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A folder given on the command line is taken from the current directory, the default from the
 * repository root.
 */
const out = resolve(process.argv[2] ?? join(ROOT, 'docs/screens'));

const executablePath = findChromium();
// These checks come before the service and the browser start, so a missing Chromium or build
// leaves no process behind.
if (!executablePath) throw new Error("No Chromium found: install Debian's chromium or set CHROME_PATH.");
if (!existsSync(join(ROOT, 'dist/app/browser/index.html'))) throw new Error('No build: run npm run build first.');
mkdirSync(out, { recursive: true });

const shot = async (page: Page, name: string) => {
  // The screen itself, without the alerts of the step before, a hovered button or a transition.
  const close = page.locator('.alert-close');
  // The count is read again on each pass because closing one alert changes the list. A failed
  // click is ignored: the alert may vanish by itself between the count and the click, and the next
  // count settles it.
  while ((await close.count()) > 0)
    await close
      .first()
      .click({ timeout: 2000 })
      .catch(() => undefined);
  await page.mouse.move(0, 0);
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(out, name + '.png') });
  console.log('[screenshots] ' + join(out, name + '.png'));
};

const service = await startDevService({ LOG_REQUESTS: 'false' });
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
try {
  const context = await browser.newContext({
    baseURL: service.address,
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: 'Europe/Paris',
    geolocation: { latitude: 48.8566, longitude: 2.3522 },
    permissions: ['geolocation'],
  });
  // Nothing leaves this machine.
  await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost)[:/])[a-z]+:\/\/.*/, (route) => route.abort());
  const page = await context.newPage();

  await page.goto('./#!/sign_in');
  await page.getByPlaceholder('Login').locator('input').fill('demo@example.com');
  await page.getByPlaceholder('Password').locator('input').fill('demo-password');
  await shot(page, '1-sign-in');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page).toHaveURL(/#!\/home$/);
  await page.getByRole('button', { name: 'Sync for offline' }).click();
  await expect(page.locator('.footer-labels')).toContainText('Last sync: ');
  await shot(page, '2-home');

  await page.getByPlaceholder('custom S/N or QR id').locator('input').fill('12-345');
  await page.getByRole('button', { name: 'Look up' }).click();
  await expect(page.getByRole('heading', { name: /^New Status for / })).toBeVisible();
  await page.locator('[name="operator_note"]').fill('Bearing noise at start-up');
  await shot(page, '3-status-form');
  await page.locator('[name="hours_run"]').fill('100');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(/#!\/home$/);

  const offline = page.getByRole('switch', { name: 'Force offline mode' });
  await offline.click();
  await savePump(page, '12-345', 'Bearing noise again');
  // One kept with "Continue later" before its required fields are filled: the pending screen counts them.
  await page.getByPlaceholder('custom S/N or QR id').locator('input').fill('12-346');
  await page.getByRole('button', { name: 'Look up' }).click();
  await page.locator('[name="operator_note"]').fill('Filter changed');
  await page.getByRole('button', { name: 'Continue later' }).click();
  await expect(page).toHaveURL(/#!\/home$/);
  // Offline, so the finished one has not gone by itself yet; the list opens without a network.
  await page.getByRole('link', { name: '2 waiting' }).click();
  await expect(page.getByRole('heading', { name: 'Synchronizing 2 pending status :' })).toBeVisible();
  await shot(page, '4-pending');

  await page.goto('./#!/home');
  await page.getByRole('link', { name: 'Asset list' }).click();
  await page.getByRole('button', { name: 'Vehicles', exact: true }).click();
  await page.locator('.asset-entry .asset-name').filter({ hasText: 'AB-123-CD' }).click();
  await expect(page.getByRole('heading', { name: 'Asset detail' })).toBeVisible();
  await expect
    .poll(() =>
      page
        .locator('.detail-row img')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await shot(page, '5-asset-details');
} finally {
  await browser.close();
  await service.stop();
}
