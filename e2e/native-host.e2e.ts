/*
 * Runs the app in a browser page with a simulated native host beside it and checks both sides:
 * what the screen shows and which plug-in calls the host recorded. Each test calls start before
 * its page first navigates, signs in, and then works the app through its controls and through
 * events, codes, tags or URLs sent by the returned host. The tests in the loop run once for
 * Android and once for iOS with the same expectations; those after it cover behaviour that belongs
 * to one platform. Plug-in calls can follow a click with a delay, so their counts are mostly
 * polled, while checks that nothing happened wait a fixed time first.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO, localOnly, lookUp, savePump } from './support';
import { simulateHost, type HostSetup, type Platform } from './simulated-host';

/**
 * The type and resource ids are pinned, so this proves which asset a tag opened, and the closing $
 * refuses a longer route.
 */
const FORM_102 = /#!\/resourcetypes\/3\/resources\/102\/locations\/new$/;
/**
 * Takes the form route of whatever asset, including the one FORM_102 names. It proves that a
 * lookup ended on a form, not on which one.
 */
const PUMP_FORM = /#!\/resourcetypes\/\d+\/resources\/\d+\/locations\/new$/;

/**
 * Both steps act on the page before it loads anything, so call this ahead of the first goto. The
 * returned host belongs to this page: a second page needs a start of its own.
 */
async function start(page: Page, setup: HostSetup) {
  await localOnly(page);
  const host = await simulateHost(page, setup);
  return host;
}

/**
 * Signs in through the form itself, and returns only once the home route is reached, so callers
 * can use the home screen's buttons straight away.
 */
async function signInHere(page: Page): Promise<void> {
  await page.goto('./#!/sign_in');
  // The placeholder is found on an element around the real input, so the locator goes one level
  // further in before filling.
  await page.getByPlaceholder('Login').locator('input').fill(DEMO.login);
  await page.getByPlaceholder('Password').locator('input').fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page).toHaveURL(/#!\/home$/);
}

/** The custom-scheme URL the service hands back after a sign-in on its single sign-on page. */
async function ssoReturnUrl(page: Page, ssoPage: string, login = DEMO.login, password = DEMO.password) {
  // A context of its own has separate cookies and storage, as the system browser has. The page
  // under test gets nothing from this sign-on except the URL that is returned.
  const other = await page.context().browser()!.newContext();
  const tab = await other.newPage();
  await localOnly(tab);
  await tab.goto(ssoPage);
  await tab.getByLabel('Login').fill(login);
  await tab.getByLabel('Password').fill(password);
  await tab.getByRole('button', { name: 'Sign in' }).click();
  // The service's last page carries the custom-scheme URL in its url parameter. Reading it through
  // searchParams also undoes the percent-encoding, so the result can be given to the host as it
  // is.
  await tab.waitForURL(/open-url\.html\?url=/);
  const url = new URL(tab.url()).searchParams.get('url')!;
  await other.close();
  return url;
}

// The loop runs while the tests are being collected and registers the whole group twice. The
// platform in the group's title keeps the two sets apart.
for (const platform of ['android', 'ios'] as Platform[]) {
  test.describe(`inside the ${platform} host`, () => {
    test('the service requests carry the platform and the host version', async ({ page }) => {
      await start(page, { platform });
      // Listening starts before the sign-in, so the requests of the sign-in are checked along with
      // those of the lookup.
      const urls: string[] = [];
      page.on('request', (r) => urls.push(r.url()));
      await signInHere(page);
      await lookUp(page, '12-345');
      await expect(page).toHaveURL(PUMP_FORM);
      const flash = urls.find((u) => u.includes('/tags/flash.json'));
      // The closing & matters: it pins the whole version, so 7.6.101 would not pass, and it
      // requires a further parameter after it.
      expect(flash).toContain('&device=' + platform + '&cordova_version=7.6.10&');
      // Requests without a device parameter are left out. Among those that have one, a single
      // request naming another platform fails the test and is listed.
      expect(urls.filter((u) => u.includes('device=') && !u.includes('device=' + platform))).toEqual([]);
    });

    test('a start without a network works from the offline copy; the online event turns the app online', async ({
      page,
    }) => {
      const host = await start(page, { platform });
      await signInHere(page);
      // The copy has to be complete before the network goes, because the lookup after the reload
      // has nothing else to answer it. The "Last sync" label is the sign that it is.
      await page.getByRole('button', { name: 'Sync for offline' }).click();
      await expect(page.locator('.footer-labels')).toContainText('Last sync', { timeout: 30000 });
      // The loss of network is told through the plug-in's event alone; the browser's own
      // connection stays up. The event is not repeated after the reload, so the app has to find
      // out at its start that it is offline.
      await host.emit('Network', 'networkStatusChange', { connected: false, connectionType: 'none' });
      await page.reload();
      await expect(page.locator('.footer-labels')).toContainText(/offline/i);
      await lookUp(page, '12-345');
      await expect(page).toHaveURL(PUMP_FORM);
      await page.getByRole('link', { name: 'Home' }).click();
      await host.emit('Network', 'networkStatusChange', { connected: true, connectionType: 'wifi' });
      await expect(page.locator('.footer-labels')).toContainText(/online/i);
    });

    test('"Scan QRCode or Barcode" opens the native scanner; its torch reaches the plug-in; a QR opens the form', async ({
      page,
    }) => {
      const host = await start(page, { platform });
      await signInHere(page);
      await page.getByRole('button', { name: 'Scan QRCode or Barcode' }).click();
      await expect(page.getByRole('dialog', { name: 'Barcode scanner' })).toBeVisible();
      // The dialog can be visible before the plug-in has been called, so the count is polled.
      await expect.poll(async () => (await host.calls('BarcodeScanner', 'startScan')).length).toBe(1);
      await page.getByRole('button', { name: 'Torch on' }).click();
      await expect(page.getByRole('button', { name: 'Torch off' })).toBeVisible();
      expect(await host.calls('BarcodeScanner', 'toggleTorch')).toHaveLength(1);
      // The code holds a full address made by joining the base URL and the tag, which needs a base
      // URL ending in a slash.
      await host.scanCode(test.info().project.use.baseURL + '12-345');
      await expect(page).toHaveURL(PUMP_FORM);
      await expect(page.getByRole('dialog', { name: 'Barcode scanner' })).toHaveCount(0);
      // Closing the dialog is not enough: the plug-in's scan has to be stopped too, and just once.
      expect(await host.calls('BarcodeScanner', 'stopScan')).toHaveLength(1);
    });

    test('a refused camera gives the scan error and a way to the settings', async ({ page }) => {
      const host = await start(page, { platform, camera: 'denied' });
      await signInHere(page);
      await page.getByRole('button', { name: 'Scan QRCode or Barcode' }).click();
      await expect(page.getByText('Camera unavailable: permission denied')).toBeVisible();
      await page.getByRole('button', { name: 'Settings' }).click();
      // The settings are opened by a method of the scanner plug-in. The refused picture further
      // down ends in the same call, although there it was the camera plug-in that refused.
      await expect.poll(async () => (await host.calls('BarcodeScanner', 'openSettings')).length).toBe(1);
    });

    test('single sign-on opens the system browser and the returned URL signs in; a forged one does not', async ({
      page,
    }) => {
      const host = await start(page, { platform });
      await page.goto('./#!/sign_in');
      // A link made before this device asked for a sign-on is refused.
      const baseURL = test.info().project.use.baseURL!;
      // This URL comes from a complete sign-on with another account. It counts as forged because
      // nobody has pressed "Other signin methods" on this page yet, so no sign-on is waiting for
      // it.
      const forged = await ssoReturnUrl(page, baseURL + 'mobile_sso', 'other@example.com', 'other-password');
      await host.openUrl(forged);
      // A refusal changes nothing that could be waited for. Without the pause the URL check would
      // pass before the app had dealt with the link.
      await page.waitForTimeout(500);
      await expect(page).toHaveURL(/#!\/sign_in$/);

      await page.getByRole('button', { name: 'Other signin methods' }).click();
      await expect.poll(async () => (await host.calls('Browser', 'open')).length).toBe(1);
      const [open] = await host.calls('Browser', 'open');
      expect(String(open!.options.url)).toMatch(/mobile_sso$/);
      expect(page.context().pages()).toHaveLength(1); // not in a tab of the app's own
      // The sign-on takes place at the very address the app gave to the browser plug-in, and now a
      // request of this device is waiting for the result.
      await host.openUrl(await ssoReturnUrl(page, String(open!.options.url)));
      await expect(page).toHaveURL(/#!\/home$/);
      await expect(page.getByText('Connected as Dana Demo')).toBeVisible();
    });

    test('the URL that launched the app signs in a waiting single sign-on', async ({ page }) => {
      await start(page, { platform });
      await page.goto('./#!/sign_in');
      // This press is what makes the sign-on a waiting one. The returned URL would otherwise be in
      // the position of the forged one in the test above.
      await page.getByRole('button', { name: 'Other signin methods' }).click();
      const baseURL = test.info().project.use.baseURL!;
      const url = await ssoReturnUrl(page, baseURL + 'mobile_sso');
      // The app is closed meanwhile, and the phone starts it again with the URL.
      const next = await page.context().newPage();
      await page.close();
      // The new page shares the context of the closed one but needs a host of its own. The URL is
      // part of the setup, not sent with openUrl, because here it is there before the app starts.
      await start(next, { platform, launchUrl: url });
      await next.goto('./#!/sign_in');
      await expect(next).toHaveURL(/#!\/home$/);
      await expect(next.getByText('Connected as Dana Demo')).toBeVisible();
    });

    test('service pages open in the system browser, the app keeps its screen', async ({ page }) => {
      const host = await start(page, { platform });
      await signInHere(page);
      await page.getByRole('button', { name: 'Dashboard' }).click();
      await expect.poll(async () => (await host.calls('Browser', 'open')).length).toBe(1);
      const [open] = await host.calls('Browser', 'open');
      expect(String(open!.options.url)).toContain('clients/');
      // The platform has to go along in the address, since the page opens outside the app.
      expect(String(open!.options.url)).toContain('device=' + platform);
      await expect(page).toHaveURL(/#!\/home$/);
      expect(page.context().pages()).toHaveLength(1);
    });

    test('"Take picture" gets a picture from the camera plug-in; it is compressed and uploaded', async ({
      page,
      request,
    }) => {
      const host = await start(page, { platform });
      await signInHere(page);
      await lookUp(page, '12-345');
      await expect(page.getByRole('heading', { name: /^New Status for / })).toBeVisible();
      // The time makes the note unique, so the search in the service's list cannot hit a picture
      // from an earlier run or from the other platform.
      const text = 'picture from the ' + platform + ' camera ' + Date.now();
      await page.locator('[name="operator_note"]').fill(text);
      await page.locator('[name="hours_run"]').fill('1200');
      const row = page.locator('[data-field-id="pump_photo"]');
      await row.getByRole('button', { name: 'Take picture' }).click();
      await expect(row.locator('img.field-preview')).toBeVisible();
      const [photo] = await host.calls('Camera', 'getPhoto');
      // The size the picture has to fit is passed to the plug-in as well; toMatchObject lets
      // further options through.
      expect(photo!.options).toMatchObject({ source: 'CAMERA', resultType: 'uri', width: 1920, height: 1080 });
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await expect(page.getByText('Status updated!')).toBeVisible();
      // Filled by the poll below and read after it. The non-null marks further down hold because
      // the poll passes only when an attachment was found and is stored.
      let served: { url: string; mime: string; stored: boolean } | undefined;
      await expect
        .poll(async () => {
          const res = await request.get('dev/locations?client_id=1&resource_id=101');
          const all = (await res.json()) as {
            locations: { operator_note?: string; attachments: { url: string; mime: string; stored: boolean }[] }[];
          };
          // Until the upload has arrived this is undefined, which is not true, so the poll goes
          // on. The status can also be listed before its file is stored.
          served = all.locations.find((l) => l.operator_note === text)?.attachments[0];
          return served?.stored;
        })
        .toBe(true);
      expect(served!.mime).toBe('image/jpeg');
      // The camera's 3000 x 2000 picture arrives scaled into 1920 x 1080.
      const size = await page.evaluate(async (url) => {
        // The size comes from decoding the served bytes, so it proves what was uploaded and not
        // what the app or the service says about it.
        const bitmap = await createImageBitmap(await (await fetch(url)).blob());
        return [bitmap.width, bitmap.height];
      }, served!.url);
      // The smaller of the two factors counts: 1920 / 3000 is 0.64 and 1080 / 2000 is 0.54, so
      // 0.54 gives 1620 x 1080 and keeps the proportions.
      expect(size).toEqual([1620, 1080]);
    });

    test('a refused camera for a picture gives the attach error and a way to the settings', async ({ page }) => {
      // The picture has a setting of its own in the host, apart from the camera setting that
      // refuses the scanner.
      const host = await start(page, { platform, picture: 'denied' });
      await signInHere(page);
      await lookUp(page, '12-345');
      await page.locator('[data-field-id="pump_photo"]').getByRole('button', { name: 'Take picture' }).click();
      await expect(page.getByText('The picture could not be attached: access to the camera was refused')).toBeVisible();
      await page.getByRole('button', { name: 'Settings' }).click();
      await expect.poll(async () => (await host.calls('BarcodeScanner', 'openSettings')).length).toBe(1);
    });

    test('the session and the pending statuses survive a reload', async ({ page }) => {
      const host = await start(page, { platform });
      await signInHere(page);
      await page.getByRole('button', { name: 'Sync for offline' }).click();
      await expect(page.locator('.footer-labels')).toContainText('Last sync', { timeout: 30000 });
      // Offline before saving, so the status stays on the device. No online event follows, so it
      // must still be pending after the reload.
      await host.emit('Network', 'networkStatusChange', { connected: false, connectionType: 'none' });
      await savePump(page, '12-345', 'kept on the phone');
      const pending = page.getByRole('link', { name: 'Sync 1 pendings' });
      await expect(pending).toBeVisible();
      await page.reload();
      await expect(page).toHaveURL(/#!\/home$/);
      await expect(page.getByText('Connected as Dana Demo')).toBeVisible();
      await expect(pending).toBeVisible();
      // Nothing of it went to the browser's own storage.
      expect(await page.evaluate(() => localStorage.length)).toBe(0);
    });
  });
}

test('Android: the NFC hint shows and a tag read opens its asset; the back button goes back, and leaves from home', async ({
  page,
}) => {
  const host = await start(page, { platform: 'android' });
  await signInHere(page);
  await expect(page.locator('.nfc-hint')).toBeVisible();
  // Android needs no button, because a tag read counts at once. The iOS test below expects the
  // opposite.
  await expect(page.getByRole('button', { name: 'Scan NFC' })).toHaveCount(0);
  await host.tapTag('04a1b2c3');
  await expect(page).toHaveURL(FORM_102);
  await host.emit('App', 'backButton', { canGoBack: true });
  await expect(page).toHaveURL(/#!\/home$/);
  // An open question closes first, and the app stays.
  await page.getByRole('link', { name: 'Sign Out', exact: true }).click();
  await expect(page.getByText('Are you sure?')).toBeVisible();
  await host.emit('App', 'backButton', { canGoBack: true });
  await expect(page.getByText('Are you sure?')).toHaveCount(0);
  // Gives a wrong exit time to be recorded before the empty list is checked.
  await page.waitForTimeout(300);
  expect(await host.calls('App', 'exitApp')).toEqual([]);
  // The first press only closed the question; the route is still the sign-out one. It takes the
  // second press to go home and a third to leave.
  await expect(page).toHaveURL(/#!\/sign_out$/);
  await host.emit('App', 'backButton', { canGoBack: true });
  await expect(page).toHaveURL(/#!\/home$/);
  // The event says canGoBack here too, and still the app has to leave, so on the home screen the
  // route decides and not this flag.
  await host.emit('App', 'backButton', { canGoBack: true });
  await expect.poll(async () => (await host.calls('App', 'exitApp')).length).toBe(1);
});

test('iOS: "Scan NFC" starts a reader session and only a read during it counts', async ({ page }) => {
  const host = await start(page, { platform: 'ios' });
  await signInHere(page);
  await host.tapTag('04a1b2c3');
  // The read before a session has to be ignored, which leaves nothing to wait for. The same tag is
  // used again below, so only the started session makes the difference.
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/#!\/home$/);
  await page.getByRole('button', { name: 'Scan NFC' }).click();
  await expect.poll(async () => (await host.calls('CapacitorNfc', 'startScanning')).length).toBe(1);
  await host.tapTag('04a1b2c3');
  await expect(page).toHaveURL(FORM_102);
});

test('iOS: with a notch and a home bar, no control lies under them', async ({ page }) => {
  await start(page, { platform: 'ios' });
  await page.setViewportSize({ width: 390, height: 844 });
  const cdp = await page.context().newCDPSession(page);
  const insets = { top: 47, bottom: 34, left: 0, right: 0 };
  // The insets are set before the app loads. The casts are there because the command is not in the
  // typed list of protocol methods.
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets } as never);
  await signInHere(page);
  // The home screen is already open from the sign-in. The sign-in screen is reached by signing
  // out, so this order is needed.
  for (const route of ['#!/home', '#!/sign_in']) {
    if (route === '#!/sign_in') {
      await page.getByRole('link', { name: 'Sign Out', exact: true }).click();
      await page.getByRole('button', { name: 'Yes' }).click();
    }
    await expect(page.getByRole('button').first()).toBeVisible();
    // With a height of 844 and insets of 47 and 34, controls have to lie between 47 and 810: one
    // whose bottom is at 815 is reported. The start of its markup is returned, so a failure shows
    // which control it was.
    const outside = await page.evaluate(
      ({ top, bottom }) =>
        [...document.querySelectorAll('button, a[href], input, ion-button')]
          .filter((el) => (el as HTMLElement).offsetParent !== null)
          .map((el) => ({ el: el.outerHTML.slice(0, 60), r: el.getBoundingClientRect() }))
          .filter(({ r }) => r.height > 0 && (r.top < top || r.bottom > innerHeight - bottom))
          .map(({ el }) => el),
      insets,
    );
    expect(outside, route).toEqual([]);
  }
});

test('Android: the box being typed in is brought back into view when the keyboard has shrunk the view', async ({
  page,
}) => {
  const host = await start(page, { platform: 'android' });
  await page.setViewportSize({ width: 390, height: 844 });
  await signInHere(page);
  await lookUp(page, '12-345');
  const box = page.locator('[name="hours_run"]');
  await box.scrollIntoViewIfNeeded();
  await page.evaluate(() => {
    const el = document.querySelector('[name="hours_run"]')!;
    // The scrolling element is inside the shadow root of ion-content; without one the document
    // scrolls. With a clientHeight of 800 and a box bottom at 300, scrollTop drops by 492 and the
    // box moves down to 792, 8 pixels above the edge.
    const scroller =
      el.closest('ion-content')?.shadowRoot?.querySelector('.inner-scroll') ?? document.scrollingElement!;
    // The box sits at the bottom of the view, where the keyboard comes up.
    scroller.scrollTop -= scroller.clientHeight - el.getBoundingClientRect().bottom - 8;
  });
  // The order is that of a phone: focus first, then the view shrinks from 844 to 500, then the
  // event reports the missing 344 as the keyboard's height.
  await box.focus();
  await page.setViewportSize({ width: 390, height: 500 });
  await host.emit('Keyboard', 'keyboardDidShow', { keyboardHeight: 344 });
  // Scrolling can take a moment, so both edges are polled until the whole box lies within the
  // shrunk view.
  await expect
    .poll(() =>
      box.evaluate((el) => el.getBoundingClientRect().bottom <= innerHeight && el.getBoundingClientRect().top >= 0),
    )
    .toBe(true);
});
