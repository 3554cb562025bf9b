/*
 * Checks that one tab at a time holds the session: a tab opened second shows a notice until "Use
 * here" moves the session to it, and the first tab then shows the notice instead. What survives is
 * judged from the data file as well as from the page. The grouped tests cover text still sitting
 * in a focused box when a hand-over or a reload happens.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { lookUp, signIn, storedDataFile, storedSession } from './support';

interface Stored {
  /**
   * Keyed by field code, the same string as the `name` of the field's input.
   */
  location: Record<string, unknown> | null;
}

const NOTICE = 'Field is open in another tab';

test('a form filled in the second tab after "Use here" survives closing both tabs; the first tab never writes after the hand-over', async ({
  page,
  context,
  baseURL,
}) => {
  await signIn(page);
  const second = await context.newPage();
  await second.goto('./#!/home');
  await expect(second.getByText(NOTICE)).toBeVisible();
  await expect(second.getByText('Connected as Dana Demo')).toHaveCount(0);

  await second.getByRole('button', { name: 'Use here' }).click();
  await expect(page.getByText(NOTICE)).toBeVisible();
  await expect(second.getByText(NOTICE)).toHaveCount(0);
  await expect(second.getByText('Connected as Dana Demo')).toBeVisible();

  await lookUp(second, '12-345');
  await expect(second.getByRole('heading', { name: /^New Status for / })).toBeVisible();
  const note = second.locator('[name="operator_note"]');
  await note.fill('Written in the second tab');
  await note.blur();
  await expect
    .poll(async () => (await storedSession<Stored>(second)).location?.['operator_note'])
    .toBe('Written in the second tab');
  // Taken once the note is known to be in the file, so its change time is the baseline for
  // spotting any later write.
  const written = await storedDataFile<Stored>(second);

  // Events in the first tab run its save-after-every-event hook: each save is refused.
  await page.bringToFront();
  await page.getByText(NOTICE).click();
  await page.keyboard.press('Tab');
  // A write that should not happen offers nothing to wait for, so a fixed pause gives a stray one
  // time to land.
  await page.waitForTimeout(1000);
  await second.close();
  await page.waitForTimeout(500);
  await expect(page.getByText(NOTICE)).toBeVisible();
  await page.close();

  // A page of the same origin that does not run the app reads what is left.
  const reader = await context.newPage();
  await reader.goto(baseURL + 'dev/logs');
  const left = await storedDataFile<Stored>(reader);
  // The change time would expose even a rewrite with identical content, which the text comparison
  // below would miss.
  expect(left.lastModified).toBe(written.lastModified);
  expect(left.session.location?.['operator_note']).toBe('Written in the second tab');
});

test.describe('text typed in the last moment', () => {
  test.use({ geolocation: { latitude: 48.8566, longitude: 2.3522 }, permissions: ['geolocation'] });

  /** The big form (above 100 fields: a box writes only when it is left), its first text box typed in and kept focused. */
  async function typeInBigForm(page: Page, text: string): Promise<{ box: Locator; code: string }> {
    await lookUp(page, '12-4201');
    await expect(page.getByRole('heading', { name: /^New Status for / })).toBeVisible();
    const box = page.locator('custom-field-text input').first();
    const code = String(await box.getAttribute('name'));
    await box.click();
    await page.keyboard.type(text);
    // The premise of both tests: a box that had lost focus would already have written its text.
    await expect(box).toBeFocused();
    return { box, code };
  }

  test('"Use here" right after typing hands the typed text over; the old tab then takes no keystroke', async ({
    page,
    context,
  }) => {
    await signIn(page);
    const { box, code } = await typeInBigForm(page, 'typed just now');
    const second = await context.newPage();
    await second.goto('./#!/home');
    await second.getByRole('button', { name: 'Use here' }).click();
    await expect(page.getByText(NOTICE)).toBeVisible();
    await expect(second.getByText('Connected as Dana Demo')).toBeVisible();
    // Read once, without polling: the text must be in the file by the time the second tab shows
    // the session.
    expect((await storedSession<Stored>(second)).location?.[code]).toBe('typed just now');

    // Keys pressed in the first tab under the notice reach no box.
    await page.bringToFront();
    await page.keyboard.type(' and more');
    // Focusing may fail under the notice, and either outcome is fine; the box's value decides.
    await box.focus().catch(() => undefined);
    await page.keyboard.type(' and more');
    await expect(box).toHaveValue('typed just now');
  });

  test('a reload right after typing keeps the typed text', async ({ page }) => {
    await signIn(page);
    const { code } = await typeInBigForm(page, 'typed before the reload');
    // No blur and no wait for the file beforehand, so the reload itself has to save the text.
    await page.reload();
    await expect(page.locator(`[name="${code}"]`)).toHaveValue('typed before the reload');
    await expect.poll(async () => (await storedSession<Stored>(page)).location?.[code]).toBe('typed before the reload');
  });
});
