/*
 * Checks that one tab at a time owns the session: "Use here" moves it to the second tab, and the
 * first must not write to the data file from then on. Both tabs share one browser context and so
 * the same file, whose content and change time are compared before and after.
 */
import { expect, test } from '@playwright/test';
import { lookUp, signIn, storedDataFile, storedSession } from './support';

interface Stored {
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
  // Taken once the note is on file, as the reference for the comparison at the end.
  const written = await storedDataFile<Stored>(second);

  // Events in the first tab run its save-after-every-event hook: each save is refused.
  await page.bringToFront();
  await page.getByText(NOTICE).click();
  await page.keyboard.press('Tab');
  // A write that must not happen cannot be polled for, so the test leaves a fixed time for one to
  // show up.
  await page.waitForTimeout(1000);
  await second.close();
  await page.waitForTimeout(500);
  await expect(page.getByText(NOTICE)).toBeVisible();
  await page.close();

  // A page of the same origin that does not run the app reads what is left.
  const reader = await context.newPage();
  await reader.goto(baseURL + 'dev/logs');
  const left = await storedDataFile<Stored>(reader);
  // The change time also reveals a write that left the same content.
  expect(left.lastModified).toBe(written.lastModified);
  expect(left.session.location?.['operator_note']).toBe('Written in the second tab');
});
