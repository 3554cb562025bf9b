/*
 * Checks accessibility in a real browser at phone size. One test is generated for each entry of
 * SCREEN_STATES, which opens its own screen before the scan; three more walk through the alert
 * area, the sign-out dialog and the visible focus by hand. The tests share the service's fault
 * settings, which are cleared after each one.
 */
import { expect, test } from '@playwright/test';
import { seriousViolations, settle } from './page-checks';
import { SCREEN_STATES } from './screen-states';
import { LOOK_UP, signIn } from './support';

test.use({
  viewport: { width: 390, height: 844 },
  geolocation: { latitude: 48.8566, longitude: 2.3522 },
  permissions: ['geolocation'],
});

// Runs after a failed test too, so faults set while opening one screen can't spill into the next
// test.
test.afterEach(async ({ request }) => {
  await request.delete('dev/faults');
});

for (const state of SCREEN_STATES) {
  test(`no serious accessibility violation: ${state.name}`, async ({ page, request }) => {
    // A non-empty answer is the reason the state can't be shown yet. The skip has to follow the
    // opening, and it ends the test before the scan.
    const notYet = await state.open(page, request);
    test.skip(!!notYet, notYet || '');
    expect(await seriousViolations(page)).toEqual([]);
  });
}

test('the alert area announces what it shows, and each close button says what it closes', async ({ page }) => {
  await page.goto('./#!/sign_in');
  const area = page.locator('.alert-area');
  // A live region must be in the page before its text arrives, or the text is not announced.
  await expect(area).toHaveAttribute('aria-live', 'assertive');
  await expect(area).toHaveAttribute('role', 'alert');
  await page.getByPlaceholder('Login').locator('input').fill('nobody@example.com');
  await page.getByPlaceholder('Password').locator('input').fill('wrong');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('alert')).toContainText('Failed to login');
  const close = page.getByRole('button', { name: 'Close' }).first();
  // Several buttons may be named "Close"; the description ties this one to its message.
  await expect(close).toHaveAccessibleDescription('Failed to login');
  await close.click();
  await expect(page.getByText('Failed to login')).toHaveCount(0);
});

test('the sign-out question keeps the keyboard inside the dialog', async ({ page }) => {
  await signIn(page);
  await page.getByRole('link', { name: 'Sign Out', exact: true }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByRole('button', { name: 'Yes' })).toBeVisible();
  // Focus is checked once the dialog has settled, since it may still move while the dialog opens.
  await settle(page);
  const inDialog = () => page.evaluate(() => !!document.activeElement?.closest('ion-alert'));
  // Around the dialog's two buttons and back, forwards and backwards: focus never reaches the page below.
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await inDialog(), `focus after ${key}`).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
});

test('a control reached by the keyboard shows where the focus is', async ({ page }) => {
  await signIn(page);
  // Starts one stop before the button, so that the focus arrives by a real Tab press, which is
  // what Ionic marks with ion-focused.
  await page.getByPlaceholder('custom S/N or QR id').locator('input').focus();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: LOOK_UP })).toBeFocused();
  // The outline is drawn on the Ionic host, around its native button.
  const lookUp = page.locator('ion-button.code-box-send');
  await expect(lookUp).toHaveClass(/ion-focused/);
  const outline = await lookUp.evaluate((el) => {
    const style = getComputedStyle(el);
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
  });
  expect(outline.style).not.toBe('none');
  expect(outline.width).toBeGreaterThanOrEqual(2);
});
