/*
 * Drives the status form in the running app and checks it in two places: what the screen shows and
 * what the app has saved in its session data. A test starts signed in, opens a form by its code,
 * works the controls through `row` and `box`, and reads the saved draft through `draftValue`.
 * Saving trails the screen, so draft checks are mostly polled. Tests that must observe the page
 * while it builds install a script first and then reload, since such a script runs only from the
 * next load on. Flags that these scripts leave on `window` are read back at the end.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { signIn, storedSession } from './support';

// Granting the permission along with a fixed position keeps a location request from waiting on a
// browser prompt.
test.use({ geolocation: { latitude: 48.8566, longitude: 2.3522 }, permissions: ['geolocation'] });

/**
 * Only the two session members these tests look at. `location` is the draft being edited;
 * "Continue later" empties it and puts the status into `pending_locations`.
 */
interface Stored {
  location: Record<string, unknown> | null;
  pending_locations: Record<string, unknown>[] | null;
}

/**
 * The placeholder matches a wrapping element, so the real input is taken from inside it. Waiting
 * for the heading means the form screen is open, not that its rows are built: a long form adds
 * rows afterwards, and tests that need them wait for a late row themselves.
 */
async function openForm(page: Page, code: string): Promise<void> {
  await page.getByPlaceholder('custom S/N or QR id').locator('input').fill(code);
  await page.getByRole('button', { name: 'Look up' }).click();
  await expect(page.getByRole('heading', { name: /^New Status for / })).toBeVisible();
}

/** The session as the app last wrote it to its data file (one member, named by the app version). */
const stored = (page: Page) => storedSession<Stored>(page);

/**
 * Returns a function rather than a value, so `expect.poll` can read the session anew on each try.
 * For a single read, call the result: `await draftValue(page, 'grade')()`. It gives undefined when
 * there is no draft or no such entry, which differs from the null of a cleared field.
 */
const draftValue = (page: Page, code: string) => async () => (await stored(page)).location?.[code];
/**
 * `row` is the whole line of a field, with its label, buttons and texts, while `box` is the
 * control inside it. A field hidden by a condition has no row in the page, so tests check for a
 * count of 0 rather than for invisibility.
 */
const row = (page: Page, code: string): Locator => page.locator(`[data-field-id="${code}"]`);
const box = (page: Page, code: string): Locator => page.locator(`[name="${code}"]`);
/**
 * Finds the option that the user sees as chosen, so tests compare its text and need not know the
 * value behind it.
 */
const chosen = (select: Locator): Locator => select.locator('option:checked');

/**
 * Picks a day in the calendar of a date field. A day of a neighbour month is scrolled into view first, and a click
 * that lands while the calendar still moves picks nothing, so the pick is tried again until the box shows the day.
 */
async function pickDay(page: Page, code: string, year: number, month: number, day: number): Promise<void> {
  // Months count from 1 here, unlike in a JavaScript `Date`: 2024, 1, 3 gives `2024-01-03`. The
  // calendar's data attributes below take the same numbers without padding.
  const shown = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  await expect(async () => {
    // A repeated try may find the calendar still open from the one before; the button is pressed
    // only when it is closed.
    if ((await page.locator('ion-popover').count()) === 0) {
      await row(page, code).getByRole('button', { name: 'Open calendar' }).click();
    }
    // The short time limits let a lost click fail quickly, so that `toPass` can start over instead
    // of using up the test's time on one try.
    await page
      .locator(`ion-datetime .calendar-day[data-year="${year}"][data-month="${month}"][data-day="${day}"]`)
      .click({ timeout: 2000 });
    await expect(box(page, code)).toHaveValue(shown, { timeout: 1000 });
  }).toPass();
}

/**
 * Compares the computed background with one exact colour, so a change to the error colour in the
 * style sheet has to be made here too. It reads once without waiting; call it when the field's
 * state has already settled.
 */
async function shaded(control: Locator): Promise<boolean> {
  return control.evaluate((el) => getComputedStyle(el).backgroundColor === 'rgb(253, 236, 238)');
}

test.beforeEach(async ({ page }) => {
  await signIn(page);
});

// Goes through the widgets one after another in a single draft. The expected values also fix the
// stored type, because `toBe` does not treat the text "7.5" as the number 7.5.
test('every widget of the pumps form writes its value into the draft', async ({ page }) => {
  await openForm(page, '12-345');
  // Prefills and defaults are there from the start.
  await expect(box(page, 'pressure')).toHaveValue('4');
  // Checked before anything is entered, since the steps below overwrite these values.
  await expect(box(page, 'last_service')).toHaveValue('2024-01-10');
  await expect(chosen(page.getByLabel('Checked by'))).toHaveText('Dana Demo <demo@example.com>');

  // The outer spaces are deliberate: the draft is expected to hold the trimmed text. The
  // multi-line field further down must keep its line break and the indent after it.
  await box(page, 'operator_note').fill('  Leaking seal  ');
  await box(page, 'pressure').fill('7.5');
  await box(page, 'report_link').fill('https://example.com/r/1');
  await box(page, 'hours_run').fill('1200');
  await box(page, 'hours_run').blur();
  await expect.poll(draftValue(page, 'operator_note')).toBe('Leaking seal');
  await expect.poll(draftValue(page, 'pressure')).toBe(7.5);
  await expect.poll(draftValue(page, 'report_link')).toBe('https://example.com/r/1');
  await expect.poll(draftValue(page, 'hours_run')).toBe(1200);

  // Has to come before the details are filled: their row exists only while the noise level is
  // "High".
  await page.getByLabel('Noise level').selectOption('High');
  await expect.poll(draftValue(page, 'noise_level')).toBe('High');
  await box(page, 'noise_details').fill('Bearing\n  rear');
  await box(page, 'noise_details').blur();
  await expect.poll(draftValue(page, 'noise_details')).toBe('Bearing\n  rear');

  // The calendar writes the chosen day at midnight UTC and shows that day whatever the time zone.
  await pickDay(page, 'last_service', 2024, 1, 20);
  await expect.poll(draftValue(page, 'last_service')).toBe('2024-01-20T00:00:00.000Z');
  // Choosing a day also closes the calendar; no extra key press is needed.
  await expect(page.locator('ion-popover')).toHaveCount(0);

  // The time picker starts an empty box at the current time of day and writes it at once.
  await row(page, 'check_time').getByRole('button', { name: 'Open time picker' }).click();
  await expect(box(page, 'check_time')).toHaveValue(/^\d{2}:\d{2}:\d{2}$/);
  await expect(page.locator('ion-picker')).toBeVisible();
  // Closes the picker so the box can be typed into; the typed time then replaces the one the
  // picker wrote.
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await box(page, 'check_time').fill('07:05:09');
  await expect.poll(draftValue(page, 'check_time')).toBe('07:05:09');

  // Autocomplete: contains, any case, at most 8, in list order; only a chosen value counts.
  await box(page, 'spare_part').fill('seal');
  // A locator is evaluated afresh at each use, so this one follows the suggestion list as the text
  // in the box changes.
  const options = row(page, 'spare_part').getByRole('option');
  await expect(options).toHaveText([
    'Seal kit 20 mm',
    'Seal kit 25 mm',
    'Seal kit 32 mm',
    'Seal kit 40 mm',
    'Seal kit 50 mm',
  ]);
  // A single common letter matches more entries than the list may show, so exactly 8 proves the
  // limit, and the first one shows that list order is kept.
  await box(page, 'spare_part').fill('e');
  await expect(options).toHaveCount(8);
  await expect(options.first()).toHaveText('Seal kit 20 mm');
  // The text sits in the middle of "O-ring set", so a match on the beginning of words alone would
  // not find it.
  await box(page, 'spare_part').fill('ring s');
  await options.getByText('O-ring set').click();
  await expect(box(page, 'spare_part')).toHaveValue('O-ring set');
  await expect.poll(draftValue(page, 'spare_part')).toBe('O-ring set');
  // The arrow keys walk the suggestions and Enter chooses the active one.
  await box(page, 'spare_part').fill('seal');
  // The first press makes entry 0 active and the second entry 1, "Seal kit 25 mm", which is the
  // value expected in the draft below.
  await box(page, 'spare_part').press('ArrowDown');
  await box(page, 'spare_part').press('ArrowDown');
  await expect(options.nth(1)).toHaveClass(/active/);
  await box(page, 'spare_part').press('Enter');
  await expect(options).toHaveCount(0);
  await expect.poll(draftValue(page, 'spare_part')).toBe('Seal kit 25 mm');

  // Entry 0 is the empty choice. Choosing it stores null; it does not remove the field from the
  // draft or leave an empty text.
  await page.getByLabel('Checked by').selectOption({ index: 0 });
  await expect.poll(draftValue(page, 'checked_by')).toBe(null);

  // The stamp holds the UTC moment and shows its local time of day.
  await row(page, 'repair_started').getByRole('button', { name: 'Repair started' }).click();
  await expect(row(page, 'repair_started').locator('.field-stamp-time')).toHaveText(/^\d{2}:\d{2}:\d{2}$/);
  // The screen shows the stamp before the data file holds it: wait for the save.
  await expect.poll(draftValue(page, 'repair_started')).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  // Read once more as a plain value, which works because the poll above has already seen the stamp
  // saved.
  const stamp = String(await draftValue(page, 'repair_started')());
  // Formats the saved moment for Europe/Paris with a 24-hour clock, the form shown in the row. The
  // comparison therefore holds only when the browser itself runs in a zone with the same clock
  // time.
  const local = await page.evaluate(
    (iso) => new Date(iso).toLocaleTimeString('en-GB', { hour12: false, timeZone: 'Europe/Paris' }),
    stamp,
  );
  await expect(row(page, 'repair_started').locator('.field-stamp-time')).toHaveText(local);

  const stock = page.getByRole('spinbutton', { name: 'Stock change' });
  // The entry is above the limit and is cut to 1000 when the box is left. One press of the
  // decrease button then gives 999, so the step is 1.
  await stock.fill('5000');
  await stock.blur();
  await expect(stock).toHaveValue('1000');
  await page.getByRole('button', { name: 'Decrease stock change' }).click();
  await expect(stock).toHaveValue('999');
  await expect.poll(draftValue(page, 'stock_change')).toBe(999);
});

// Two conditions in a row: "Running" governs the noise level, and the level "High" governs the
// details.
test('a boolean switches its conditioned field, and a choice its own', async ({ page }) => {
  await openForm(page, '12-345');
  const running = page.getByRole('switch', { name: 'Running' });
  await expect(running).toBeChecked();
  await expect(row(page, 'running')).toContainText('Yes');
  await expect(row(page, 'noise_level')).toBeVisible();
  await expect(row(page, 'noise_details')).toHaveCount(0);
  await page.getByLabel('Noise level').selectOption('High');
  await expect(row(page, 'noise_details')).toBeVisible();
  // `force` skips Playwright's check that the switch itself would receive the click.
  await running.click({ force: true });
  await expect(row(page, 'running')).toContainText('No');
  // The row is gone but its value is not: the draft keeps "High", which the end of this test
  // relies on.
  await expect(row(page, 'noise_level')).toHaveCount(0);
  await expect.poll(draftValue(page, 'running')).toBe(false);
  // Back on: the value kept in the draft shows again.
  await running.click({ force: true });
  await expect(chosen(page.getByLabel('Noise level'))).toHaveText('High');
  await expect(row(page, 'noise_details')).toBeVisible();
});

test('a required field is shaded once left, listed after Save, and its line goes once filled', async ({ page }) => {
  await openForm(page, '12-345');
  const note = box(page, 'operator_note');
  // Focus followed by blur counts as a visit even though nothing was typed.
  await note.focus();
  await note.blur();
  expect(await shaded(note)).toBe(true);
  // Not yet visited: not shaded before a submit attempt.
  expect(await shaded(box(page, 'hours_run'))).toBe(false);
  await expect(page.getByText('required errors')).toHaveCount(0);

  // The form stays open because of the errors, and Save now lists and shades fields that were not
  // visited too.
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('required errors')).toBeVisible();
  await expect(page.getByText('Operator note has an error: required.')).toBeVisible();
  await expect(page.getByText('Hours run has an error: required.')).toBeVisible();
  expect(await shaded(box(page, 'hours_run'))).toBe(true);

  // After the first Save the list follows the entries by itself: 11 exceeds the field's maximum,
  // and its line appears without a second Save.
  await box(page, 'pressure').fill('11');
  await box(page, 'pressure').blur();
  await expect(page.getByText('max errors')).toBeVisible();
  await expect(page.getByText('Pressure (bar) has an error: max.')).toBeVisible();

  // Filling one field removes just its own line. The line for the hours is checked afterwards to
  // show that the list was not simply cleared.
  await note.fill('Fine');
  await expect(page.getByText('Operator note has an error: required.')).toHaveCount(0);
  expect(await shaded(note)).toBe(false);
  await expect(page.getByText('Hours run has an error: required.')).toBeVisible();
});

test('"Continue later" keeps the status pending and goes home', async ({ page }) => {
  await openForm(page, '12-345');
  await box(page, 'operator_note').fill('For later');
  await page.getByRole('button', { name: 'Continue later' }).click();
  await expect(page).toHaveURL(/#!\/home$/);
  await expect(page.getByText("Status saved locally, don't forget to sync later")).toBeVisible();
  await expect(page.getByRole('link', { name: 'Sync 1 pendings' })).toBeVisible();
  // Both members come from the same read, so the poll passes only on a session where the draft is
  // gone and the pending entry is there. `?? null` lets an absent draft count the same as a null
  // one.
  await expect
    .poll(async () => {
      const data = await stored(page);
      return [data.location ?? null, data.pending_locations?.map((l) => l.operator_note)];
    })
    .toEqual([null, ['For later']]);
});

test('after a reload the draft comes back with its values and scroll position', async ({ page }) => {
  await openForm(page, '12-345');
  await box(page, 'operator_note').fill('Kept');
  await box(page, 'operator_note').blur();
  await box(page, 'hours_run').scrollIntoViewIfNeeded();
  await box(page, 'hours_run').fill('321');
  await box(page, 'hours_run').blur();
  // Waits until the last entry is in the data file; a reload before that could lose it.
  await expect.poll(draftValue(page, 'hours_run')).toBe(321);
  const top = await scrollTop(page);
  // Makes sure the form really was scrolled. With a position near 0 the check after the reload
  // would pass even if nothing were restored.
  expect(top).toBeGreaterThan(100);

  await page.reload();
  await expect(box(page, 'operator_note')).toHaveValue('Kept');
  await expect(box(page, 'hours_run')).toHaveValue('321');
  // The position returns some time after the values do, so the lower bound is polled and the upper
  // bound checked once it holds. With a position of 640 before the reload, the allowed range is
  // between 635 and 645.
  await expect.poll(() => scrollTop(page)).toBeGreaterThan(top - 5);
  expect(await scrollTop(page)).toBeLessThan(top + 5);
});

/**
 * Ionic's `ion-content` scrolls an inner element, which `getScrollElement` supplies
 * asynchronously; the scroll position of the document would say nothing. It uses the first
 * `ion-content` in the page.
 */
async function scrollTop(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const content = document.querySelector('ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    return (await content.getScrollElement()).scrollTop;
  });
}

test('"Cancel" answered "No" keeps every entry', async ({ page }) => {
  await openForm(page, '12-345');
  await box(page, 'operator_note').fill('Still here');
  await page.getByLabel('Noise level').selectOption('Low');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('Are you sure you want to cancel?')).toBeVisible();
  await page.getByRole('button', { name: 'No' }).click();
  // The question must be gone before the values are compared, so that the checks below see the
  // form as it is after the answer.
  await expect(page.getByText('Are you sure you want to cancel?')).toHaveCount(0);
  await expect(box(page, 'operator_note')).toHaveValue('Still here');
  await expect(chosen(page.getByLabel('Noise level'))).toHaveText('Low');
  await expect.poll(draftValue(page, 'operator_note')).toBe('Still here');
});

// Until a survey is chosen there is nothing to save, so Save and "Continue later" are absent while
// Cancel is already offered.
test('a multi-survey group offers its surveys first, then the form with its scores', async ({ page }) => {
  await openForm(page, '12-700');
  await expect(page.getByText('Choose survey')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Retired survey' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Save' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Continue later' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
  // A read-only address: the group forbids changing it.
  await expect(page.getByLabel('Address')).toBeDisabled();

  await page.getByRole('button', { name: 'Daily check' }).click();
  await expect(page.getByText('Choose survey')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Save' })).toBeVisible();
  // A row of another survey must not appear: the choice decides which fields the form contains.
  await expect(row(page, 'yearly_score_1')).toHaveCount(0);
  // The scores are the numbers in front of the labels: 3 + 2 gives 5 in both the subtotal and the
  // total. Changing the second to "0 - missing" leaves 3, so the sums are worked out again on a
  // change.
  await box(page, 'daily_score_1').selectOption('3 - good');
  await box(page, 'daily_score_2').selectOption('2 - fair');
  await expect(box(page, 'daily_subtotal')).toHaveValue('5');
  await expect(box(page, 'score_total')).toHaveValue('5');
  await box(page, 'daily_score_2').selectOption('0 - missing');
  await expect(box(page, 'daily_subtotal')).toHaveValue('3');
  await expect.poll(draftValue(page, 'score_total')).toBe(3);
});

// Covers rules that the pumps form does not reach: a type without a widget, switches with their
// own texts, values outside a list, and conditions that depend on one another.
test('the field rules group: switch texts, lists, chains and the line for an unknown type', async ({ page }) => {
  await openForm(page, '12-4001');
  // A field of a type the form has no control for is shown as a line of text, and the next check
  // makes sure no input is hidden in it.
  await expect(row(page, 'serial_code')).toHaveText('-----------------------identifier-------------');
  await expect(row(page, 'serial_code').locator('input, select, textarea')).toHaveCount(0);
  await expect(row(page, 'three_way_switch')).toContainText('no');
  await expect(row(page, 'plain_switch')).toContainText('no');
  await page.getByRole('switch', { name: 'Plain switch' }).click({ force: true });
  await expect(row(page, 'plain_switch')).toContainText('yes');
  await expect.poll(draftValue(page, 'plain_switch')).toBe(true);

  // A prefilled value outside the list shows the empty entry and stays in the draft.
  await expect(chosen(box(page, 'condition'))).toHaveText('');
  // Read once, without polling, because nothing was entered: the prefilled text must already be
  // there although the list shows its empty entry.
  expect(await draftValue(page, 'condition')()).toEqual(expect.any(String));
  // The number 3 does not match the text "3" of the condition.
  await box(page, 'grade').selectOption('3');
  await expect.poll(draftValue(page, 'grade')).toBe(3);
  await expect(row(page, 'grade_3_note')).toHaveCount(0);

  // Neither of these two fields has its condition met, so no row is built for them.
  await expect(row(page, 'ghost_condition')).toHaveCount(0);
  await expect(row(page, 'survey_bound_note')).toHaveCount(0);
  // Five links of the chain resolve in one computation; the switch above ran one more.
  await expect(row(page, 'step_6')).toBeVisible();
  // Conditions read the draft's values: the steps after a hidden one keep theirs and stay.
  await box(page, 'step_3').selectOption('Stop');
  await expect(row(page, 'step_4')).toHaveCount(0);
  await expect(row(page, 'step_5')).toBeVisible();
});

test('every error kind is listed by field, and each line goes once its field is right', async ({ page }) => {
  await openForm(page, '12-4001');
  // The gauge is above its range of 0 to 10, and "zz" is not among the valve's suggestions.
  // Together with the untouched "Confirmed" switch this yields the three kinds of error in one
  // Save.
  await box(page, 'gauge').fill('11');
  await box(page, 'valve').fill('zz');
  await box(page, 'valve').blur();
  expect(await shaded(box(page, 'valve'))).toBe(true);
  await page.getByRole('button', { name: 'Save' }).click();
  const errors = page.locator('.form-errors');
  await expect(errors).toContainText('required errors');
  await expect(errors).toContainText('Confirmed has an error: required.');
  // The picture taken over from the last status is the field's value.
  await expect(errors).not.toContainText('Nameplate photo');
  await expect(errors).toContainText('max errors');
  await expect(errors).toContainText('Gauge (0-10) has an error: max.');
  await expect(errors).toContainText('choose errors');
  await expect(errors).toContainText('Valve has an error: choose.');

  await page.getByRole('switch', { name: 'Confirmed' }).click({ force: true });
  await expect(errors).not.toContainText('Confirmed has an error');
  // Emptying the gauge clears its max error and brings no required error in its place, since the
  // field may stay empty. The draft then holds null.
  await box(page, 'gauge').fill('');
  await box(page, 'gauge').blur();
  await expect(errors).not.toContainText('max errors');
  await expect.poll(draftValue(page, 'gauge')).toBe(null);
  await box(page, 'valve').fill('');
  // The last error gone, the list goes with it.
  await expect(errors).toHaveCount(0);
});

test('a long form paints its first screenful at once, under no cover; the rest follows', async ({ page }) => {
  // Counts rows inside the page, frame by frame. A query from the test would arrive too late and
  // see a form that is already further along.
  await page.addInitScript(() => {
    const w = window as unknown as { first: { rows: number; covered: boolean } | null };
    w.first = null;
    // The first painted frame that shows rows: what it shows.
    const look = (): void => {
      const rows = document.querySelectorAll('.new-location-screen [data-field-id]').length;
      // Without rows yet, it looks again in the next frame. Once there are some, no further frame
      // is requested, so `first` keeps the first sighting.
      if (rows === 0) return void requestAnimationFrame(look);
      w.first = { rows, covered: !!document.querySelector('.new-location-screen > app-busy .busy-overlay') };
    };
    requestAnimationFrame(look);
  });
  await page.reload();
  await openForm(page, '12-4101');
  // Waits for a late row before counting, so that the total describes the built-up form and not a
  // stage on the way.
  await expect(row(page, 'f59')).toBeAttached();
  const rows = await page.locator('.new-location-screen [data-field-id]').count();
  // Guards the comparison below: on a short form the first screenful would be the whole form, and
  // the test would show nothing.
  expect(rows).toBeGreaterThan(30);
  const first = await page.evaluate(() => (window as unknown as { first: { rows: number; covered: boolean } }).first);
  expect(first.covered).toBe(false);
  expect(first.rows).toBeGreaterThan(10);
  expect(first.rows).toBeLessThan(rows);
});

test.describe('rows built after the first screen', () => {
  /**
   * At the first moment the Big form shows rows without its cover (only its first screenful is
   * built then), the page runs the named move itself and notes how many rows there were.
   */
  async function atFirstScreen(page: Page, move: 'gotoEnd' | 'save' | 'type'): Promise<void> {
    // The script runs in the page and cannot see the test's variables, so the name of the move is
    // handed over as an argument.
    await page.addInitScript((name) => {
      const w = window as unknown as { rowsAtMove: number };
      // Stays at -1 if the move did not run, which the check for more than 0 after the form is
      // built then reports.
      w.rowsAtMove = -1;
      const moves: Record<string, () => void> = {
        gotoEnd: () => document.querySelector<HTMLButtonElement>('.field-goto-end')?.click(),
        save: () =>
          [...document.querySelectorAll<HTMLElement>('ion-button')]
            .find((b) => b.textContent?.trim() === 'Save')
            ?.click(),
        // Assigning `value` from a script fires no event, so the input event is dispatched by hand
        // to have the app take it as typing.
        type: () => {
          const box = document.querySelector<HTMLInputElement>('[name="f4"]');
          if (!box) return;
          box.focus();
          box.value = '77';
          box.dispatchEvent(new Event('input', { bubbles: true }));
        },
      };
      // Reacts to the change in the page itself, because a click sent by Playwright could arrive
      // after the remaining rows were built.
      const observer = new MutationObserver(() => {
        const rows = document.querySelectorAll('.new-location-screen [data-field-id]').length;
        if (rows === 0 || document.querySelector('.new-location-screen > app-busy .busy-overlay')) return;
        // Stops watching before the move is made, so that the changes the move causes cannot start
        // it a second time.
        observer.disconnect();
        w.rowsAtMove = rows;
        moves[name]();
      });
      // Watches the document, since the script runs before the page's body exists.
      observer.observe(document, { subtree: true, childList: true });
    }, move);
    await page.reload();
    await openForm(page, '12-4201');
    await expect(row(page, 'closing_remark')).toBeAttached();
    const before = await page.evaluate(() => (window as unknown as { rowsAtMove: number }).rowsAtMove);
    expect(before).toBeGreaterThan(0);
    // Proves that rows were still missing when the move was made. Without this a form built in one
    // go would pass the tests below without testing anything.
    expect(before).toBeLessThan(await page.locator('.new-location-screen [data-field-id]').count());
  }

  test('"Go to end" pressed before the last row is built brings Save into view', async ({ page }) => {
    // Returns after the late rows are in place, so the check below also shows that the view was
    // not left behind at the end of the first screenful.
    await atFirstScreen(page, 'gotoEnd');
    await expect(page.getByRole('button', { name: 'Save' })).toBeInViewport();
  });

  test('Save pressed before the last row is built lists a field that was not built yet', async ({ page }) => {
    await atFirstScreen(page, 'save');
    await expect(page.locator('.form-errors')).toContainText('Closing remark has an error: required.');
    // The entry may be absent or null but must hold no value: the required error comes from the
    // field's empty value, although its row did not exist at the press.
    expect((await stored(page)).location?.['closing_remark'] ?? null).toBeNull();
  });

  test('a number typed before the last row is built stays in its box and reaches the draft', async ({ page }) => {
    await atFirstScreen(page, 'type');
    await expect(box(page, 'f4')).toHaveValue('77');
    // In a form this long a typed value goes into the draft when its box is left, so the blur has
    // to come before the poll.
    await box(page, 'f4').blur();
    await expect.poll(draftValue(page, 'f4')).toBe(77);
  });

  test('rows already built settle while later rows are still being built, not all in one frame', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { rowsAtFirstSettle: number };
      w.rowsAtFirstSettle = -1;
      const observer = new MutationObserver(() => {
        if (!document.querySelector('.status-form .row-settled')) return;
        observer.disconnect();
        // Taken at the first change after which a settled row exists. The number is compared with
        // the later count: had the rows all settled in the same frame, it could not grow any more.
        w.rowsAtFirstSettle = document.querySelectorAll('.status-form .row-settled').length;
      });
      // The class can be added to a row that is already in the page, so changes of the class
      // attribute are watched as well as new elements.
      observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
    await page.reload();
    await openForm(page, '12-4201');
    await expect(row(page, 'closing_remark')).toBeAttached();
    await expect(page.locator('.status-form .row-settled').first()).toBeAttached();
    const atFirst = await page.evaluate(() => (window as unknown as { rowsAtFirstSettle: number }).rowsAtFirstSettle);
    expect(atFirst).toBeGreaterThan(0);
    await expect(page.locator('.new-location-screen > app-busy .busy-overlay')).toHaveCount(0);
    await expect.poll(() => page.locator('.status-form .row-settled').count()).toBeGreaterThan(atFirst);
  });

  test('after a reload the form opens scrolled to the row it was left on', async ({ page }) => {
    await openForm(page, '12-4201');
    const choice = box(page, 'f95');
    await choice.scrollIntoViewIfNeeded();
    await choice.selectOption('Charlie');
    // The choice has to be saved before the reload, which reads the draft back from the data file.
    await expect.poll(draftValue(page, 'f95')).toBe('Charlie');
    // The box is measured against the visible window, so the same height before and after the
    // reload means the same scroll position. A control without a box yields -1 and fails the next
    // check.
    const at = (await choice.boundingBox())?.y ?? -1;
    expect(at).toBeGreaterThan(0);

    await page.reload();
    await expect(chosen(choice)).toHaveText('Charlie');
    await expect(page.locator('.new-location-screen > app-busy .busy-overlay')).toHaveCount(0);
    // Polled because scrolling back may follow the building of the rows; both sides are rounded to
    // whole pixels to ignore fractions.
    await expect.poll(async () => Math.round((await choice.boundingBox())?.y ?? -1)).toBe(Math.round(at));
  });
});

test('above 100 fields typed text reaches the draft only when its box is left', async ({ page }) => {
  await openForm(page, '12-4201');
  // Takes whichever text field comes first and reads its code from the name attribute, so the test
  // does not depend on a particular field.
  const text = page.locator('custom-field-text input').first();
  const code = String(await text.getAttribute('name'));
  await text.fill('typed');
  // A fixed wait, because there is no event to wait for when something must not happen. A form
  // that saved while typing would get the time to do so here.
  await page.waitForTimeout(600);
  expect(await draftValue(page, code)()).not.toBe('typed');
  await text.blur();
  await expect.poll(draftValue(page, code)).toBe('typed');
});

test.describe('on a device west of UTC', () => {
  // Applies to this group alone. Midnight UTC on 3 January is 16:00 on 2 January in Los Angeles,
  // so a calendar that showed the stored moment in local time would be a day off.
  test.use({ timezoneId: 'America/Los_Angeles' });

  test('a calendar day is stored at midnight UTC and shown as the same day', async ({ page }) => {
    await openForm(page, '12-345');
    await expect(box(page, 'last_service')).toHaveValue('2024-01-10');
    await pickDay(page, 'last_service', 2024, 1, 3);
    await expect.poll(draftValue(page, 'last_service')).toBe('2024-01-03T00:00:00.000Z');
  });
});

test('once a status was uploaded, a long form still opens straight onto its rows, not the wait overlay', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as { overlaid: boolean };
    w.overlaid = false;
    // Looks once per frame and only ever sets the flag, so an overlay that was up for a moment is
    // still known at the end.
    const look = (): void => {
      if (document.querySelector('.new-location-screen .wait-overlay')) w.overlaid = true;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.reload();
  await openForm(page, '12-2501');
  await box(page, 'oil_level').selectOption('OK');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Status updated!')).toBeVisible();
  await expect(page).toHaveURL(/#!\/home$/);
  // The upload painted its wait overlay: that is the overlay a later busy period would show.
  expect(await page.evaluate(() => (window as unknown as { overlaid: boolean }).overlaid)).toBe(true);
  // Clears the flag in place. A reload would clear it as well, but would also restart the app, and
  // the test is about a form opened in the same run as the upload. Moving between screens changes
  // just the part after the `#`, so the script keeps looking.
  await page.evaluate(() => ((window as unknown as { overlaid: boolean }).overlaid = false));

  await openForm(page, '12-4101');
  await expect(row(page, 'f59')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { overlaid: boolean }).overlaid)).toBe(false);
});
