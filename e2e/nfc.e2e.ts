/*
 * Puts a scripted NFC reader in the page and checks what the app does with a tag read: opening the
 * asset by serial number or by an id in the tag's text, reporting an unknown tag, and waiting for
 * a tap where reading needs one. The reader is installed before each test signs in; `tap` then
 * calls the page's `tapTag`, which sends a `reading` event to the readers the app has made.
 */
import { expect, test } from '@playwright/test';
import { signIn } from './support';

// Desktop Chromium has no Web NFC: a stand-in reader lets the test hand the app a tag read.
test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on every load, so the app finds `NDEFReader`
  // from its start and again after a reload.
  await page.addInitScript(() => {
    const readers: EventTarget[] = [];
    let inClick = false;
    // Capturing on `window` sets the flag before the app's own click handlers run, and the zero
    // timeout drops it once they are done. A `scan` called from a later task is therefore refused.
    window.addEventListener(
      'click',
      () => {
        inClick = true;
        setTimeout(() => (inClick = false), 0);
      },
      true,
    );
    class StandInReader extends EventTarget {
      constructor() {
        super();
        readers.push(this);
      }
      // Like Web NFC, reading starts only from a user's tap unless the page says it was allowed before.
      scan(): Promise<void> {
        // Only an explicit false makes reading wait for a tap; a page that never sets the flag is
        // allowed.
        const allowed = (window as unknown as { nfcAllowed?: boolean }).nfcAllowed !== false;
        if (allowed || inClick) return Promise.resolve();
        return Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError'));
      }
    }
    (window as unknown as { NDEFReader: unknown }).NDEFReader = StandInReader;
    (window as unknown as { tapTag: (serial: string, texts: string[]) => void }).tapTag = (serial, texts) => {
      const records = texts.map((text) => ({
        recordType: 'text',
        lang: 'en',
        encoding: 'utf-8',
        data: new DataView(new TextEncoder().encode(text).buffer),
      }));
      // Readers get the event whether or not their `scan` was called or succeeded.
      for (const r of readers) {
        r.dispatchEvent(Object.assign(new Event('reading'), { serialNumber: serial, message: { records } }));
      }
    };
  });
});

const tap = (page: import('@playwright/test').Page, serial: string, texts: string[]) =>
  page.evaluate(([s, t]) => (window as unknown as { tapTag: (a: string, b: string[]) => void }).tapTag(s, t), [
    serial,
    texts,
  ] as [string, string[]]);

test('an NFC tag read on the home screen opens its asset', async ({ page }) => {
  await signIn(page);
  await tap(page, '04:A1:B2:C3', []);
  await expect(page).toHaveURL(/#!\/resourcetypes\/3\/resources\/102\/locations\/new$/);
});

test('an NFC text holding an internal id is looked up as a QR code; an unknown tag says so', async ({ page }) => {
  await signIn(page);
  await tap(page, '04:00:00:01', ['see 12-700 here']);
  await expect(page).toHaveURL(/#!\/resourcetypes\/7\/resources\/201\/locations\/new$/);
  await page.getByRole('link', { name: 'Home' }).click();
  await page.getByRole('switch', { name: 'Force offline mode' }).click();
  await tap(page, '04:ff:ff:ff', ['nothing']);
  await expect(page.getByRole('alert').filter({ hasText: 'Error submitting NFC Tag' })).toBeVisible();
});

test('where NFC reading waits for a tap, "Scan NFC" starts it', async ({ page }) => {
  // Has to be registered before signing in, so that the refusal is already in force when the app
  // first tries to read.
  await page.addInitScript(() => ((window as unknown as { nfcAllowed: boolean }).nfcAllowed = false));
  await signIn(page);
  await page.getByRole('button', { name: 'Scan NFC' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Put NFC tag near your phone' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Scan NFC' })).toHaveCount(0);
  // The same serial as in the first test, in lower case here: both spellings must lead to resource
  // 102.
  await tap(page, '04:a1:b2:c3', []);
  await expect(page).toHaveURL(/#!\/resourcetypes\/3\/resources\/102\/locations\/new$/);
});
