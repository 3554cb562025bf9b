import { expect, test } from '@playwright/test';
import { signIn } from './support';

// Desktop Chromium has no Web NFC: a stand-in reader lets the test hand the app a tag read.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    const readers: EventTarget[] = [];
    class StandInReader extends EventTarget {
      constructor() {
        super();
        readers.push(this);
      }
      scan(): Promise<void> {
        return Promise.resolve();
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
