/*
 * Drives the capture buttons of a status form in a real browser and follows the resulting
 * attachment through three places: the preview on screen, the draft in the app's data file and the
 * copy the service hands back. The media is made inside the page, passed to the test as base64 and
 * given to the app through the file chooser. The local file's size and hash are taken before the
 * save and must equal those of the served file, so an upload that alters a byte fails. A note
 * unique to the test finds its status again.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { signIn, storedSession } from './support';

test.use({ geolocation: { latitude: 48.8566, longitude: 2.3522 }, permissions: ['geolocation'] });

/**
 * All optional: this is read back from the app's own data, so a property that was not written
 * fails an assertion and not the types.
 */
interface StoredAttachment {
  name?: string;
  file?: string;
  type?: string;
  origin?: string;
  field?: string | null;
  preview_url?: string;
  size?: number;
}

interface ServiceAttachment {
  field: string | null;
  name: string;
  url: string;
  mime: string;
  stored: boolean;
}

/** The service's database lasts the whole run: each test's note is its own. */
const note = (what: string): string => what + ' ' + test.info().testId.slice(-8);

/** The draft's attachments as the app last wrote them to its data file. */
async function storedAttachments(page: Page): Promise<StoredAttachment[]> {
  // No session or no draft gives an empty list, so a poll can start before the app has written
  // anything.
  const session = await storedSession<{ location?: { attachments?: StoredAttachment[] } } | undefined>(page);
  return session?.location?.attachments ?? [];
}

/** Size and SHA-256 of a file, read in the page: an "opfs:///…" file of the app, or an address of the service. */
function fileFacts(page: Page, url: string): Promise<{ bytes: number; sha: string; head: number[] } | null> {
  // The callback runs in the page and sees only what is passed in, hence the url argument. Both
  // the app's private file system and the service are reached from there.
  return page.evaluate(async (url) => {
    let blob: Blob;
    if (url.startsWith('opfs:///')) {
      const parts = url.slice('opfs:///'.length).split('/');
      let dir = await navigator.storage.getDirectory();
      try {
        // Without the create option a missing directory or file rejects, and the catch turns that
        // into null. Looking for a file therefore never creates it.
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
        blob = await (await dir.getFileHandle(parts[parts.length - 1]!)).getFile();
      } catch {
        return null;
      }
    } else {
      const res = await fetch(url);
      if (!res.ok) return null;
      blob = await res.blob();
    }
    const data = new Uint8Array(await blob.arrayBuffer());
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
    // Plain numbers, strings and arrays, so two results can be compared with toEqual. Twelve
    // leading bytes are enough to read the type of an MP4's first box, at bytes 4 to 7.
    return {
      bytes: data.byteLength,
      sha: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
      head: Array.from(data.slice(0, 12)),
    };
  }, url);
}

/** A JPEG of `width` × `height`, drawn in the page (a gradient and a few shapes, so it is no flat colour). */
async function makeJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // The encoded bytes come back as base64 text, which crosses from page to test unchanged and
  // becomes a Buffer for the file chooser.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w!, h!);
      const ctx = canvas.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, w!, h!);
      g.addColorStop(0, '#1e6fd9');
      g.addColorStop(1, '#f2a900');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w!, h!);
      ctx.fillStyle = '#fff';
      // Twelve white blocks down the diagonal: at 3000 × 2000 each is 150 × 100, and they start
      // 250 pixels apart across.
      for (let i = 0; i < 12; i++) ctx.fillRect((i * w!) / 12, (i * h!) / 12, w! / 20, h! / 20);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // One character per byte, as btoa accepts only codes up to 255. Spreading the whole array
      // into one fromCharCode call could exceed the engine's limit on arguments.
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    [width, height],
  );
  return Buffer.from(base64, 'base64');
}

/**
 * Two seconds of WebM video (a moving square, and a tone), recorded in the page. A canvas's
 * recording carries an alpha plane, which the transcoder merges in a worker of its own.
 */
async function makeWebm(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const ctx = canvas.getContext('2d')!;
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    // The tone goes into a stream and not to the speakers, so it can be recorded without being
    // heard.
    const out = audio.createMediaStreamDestination();
    tone.connect(out);
    tone.start();
    const stream = new MediaStream([...canvas.captureStream(25).getVideoTracks(), ...out.stream.getAudioTracks()]);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8,opus' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // The handler is set before stop() is called, so the event cannot be missed.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    let frame = 0;
    const timer = setInterval(() => {
      ctx.fillStyle = '#123';
      ctx.fillRect(0, 0, 320, 240);
      ctx.fillStyle = '#fc0';
      // The square's left edge moves 8 pixels a frame and wraps at 280: frame 34 draws at 272,
      // frame 35 at 0. Being 40 wide, it stays inside the 320 pixel canvas.
      ctx.fillRect((frame++ * 8) % 280, 100, 40, 40);
    }, 40);
    // Data is handed over about every 250 ms, so the recording arrives as several chunks that have
    // to be joined in order.
    recorder.start(250);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    recorder.stop();
    // The recorder delivers its last chunk before the stop event; building the Blob earlier would
    // cut off the end of the clip.
    await stopped;
    clearInterval(timer);
    tone.stop();
    await audio.close();
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** Whether this browser can encode H.264 into the MP4 the app makes. */
function encodesH264(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    // Browsers may lack WebCodecs altogether, or have it and refuse this configuration; both give
    // false.
    if (typeof VideoEncoder === 'undefined') return false;
    const { supported } = await VideoEncoder.isConfigSupported({
      codec: 'avc1.42001f',
      width: 320,
      height: 240,
      bitrate: 4000000,
    });
    return supported === true;
  });
}

/** The picture or video a preview shows has loaded: an image with pixels, a video with a frame. */
async function expectLoaded(preview: Locator): Promise<void> {
  // A prefilled picture shows from the service until the stored file takes its place.
  await expect(preview).toHaveAttribute('src', /^blob:/);
  await expect(preview).toBeVisible();
  // Being visible does not prove that the media decoded. A loaded image gives its natural width,
  // and a video gives 0 until its dimensions are known, so the check is repeated until a real
  // width appears.
  await expect
    .poll(() =>
      preview.evaluate((el) =>
        el instanceof HTMLImageElement ? el.complete && el.naturalWidth : (el as HTMLVideoElement).videoWidth,
      ),
    )
    .toBeGreaterThan(0);
}

/**
 * Gives undefined while no status carries the note, which lets callers poll until the save has
 * reached the service. An answer other than 200 fails the assertion here.
 */
async function statusWith(request: APIRequestContext, asset: number, text: string) {
  const res = await request.get(`dev/locations?client_id=1&resource_id=${asset}`);
  expect(res.status()).toBe(200);
  const all = (await res.json()) as { locations: { operator_note?: string; attachments: ServiceAttachment[] }[] };
  return all.locations.find((l) => l.operator_note === text);
}

/**
 * Leaves the form open with its note and hours filled in, ready for a capture. The text must be
 * the one later given to statusWith, as it is the only link between the form and the saved status.
 */
async function openPumpForm(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('custom S/N or QR id').locator('input').fill('12-345');
  await page.getByRole('button', { name: /^(Send|Look up)$/ }).click();
  await expect(page.getByRole('heading', { name: /^New Status for / })).toBeVisible();
  await page.locator('[name="operator_note"]').fill(text);
  await page.locator('[name="hours_run"]').fill('1200');
  // No further box is filled to take the focus away, so the last one is left explicitly.
  await page.locator('[name="hours_run"]').blur();
}

/** Presses a capture button and answers the file chooser it opens. */
async function choose(page: Page, button: Locator, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the click and is awaited after it. Awaiting it first would hang, as
  // nothing would have opened the chooser; starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(file);
}

const photoRow = (page: Page): Locator => page.locator('[data-field-id="pump_photo"]');
const section = (page: Page): Locator => page.locator('.attachments-section');

test.beforeEach(async ({ page }) => {
  await signIn(page);
});

// The limits allow factors of 1920 / 3000 = 0.64 and 1080 / 2000 = 0.54. The smaller one fits
// both, so the expected result is 1620 × 1080.
test('a large picture for a field is scaled into 1920 x 1080, previewed after a reload, and uploaded as stored', async ({
  page,
  request,
}) => {
  const text = note('Picture');
  await openPumpForm(page, text);
  const jpeg = await makeJpeg(page, 3000, 2000);

  // The camera button opens the chooser on a desktop; the picture replaces the last status's prefill.
  const chooser = page.waitForEvent('filechooser');
  await photoRow(page).getByRole('button', { name: 'Take picture' }).click();
  const fileChooser = await chooser;
  // The chooser stands in for the camera here, so the input's attributes are checked: images only,
  // and the rear camera where a device honours the hint.
  expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
  expect(await fileChooser.element().getAttribute('capture')).toBe('environment');
  await fileChooser.setFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expectLoaded(photoRow(page).locator('img.field-preview'));

  // The preview can show before the data file is written, hence the poll. Exactly one entry for
  // the field is accepted, so a prefill left beside the new picture would fail.
  await expect
    .poll(async () => (await storedAttachments(page)).filter((a) => a.field === 'pump_photo'))
    .toEqual([
      expect.objectContaining({
        name: 'Pump photo',
        type: 'picture',
        origin: 'camera',
        file: expect.stringMatching(/^opfs:\/\/\/attachments\/[^/]+\.jpg$/),
        preview_url: expect.stringMatching(/\?ts=\d+$/),
        size: expect.any(Number),
      }),
    ]);
  const [picture] = (await storedAttachments(page)).filter((a) => a.field === 'pump_photo');
  const local = await fileFacts(page, picture!.file!);
  expect(local?.bytes).toBe(picture!.size);
  // Decodes the stored file itself, since the preview's dimensions would not prove what is on
  // disk. Only the last part of the address is used, inside the attachments directory.
  const size = await page.evaluate(async (url) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('attachments');
    const bitmap = await createImageBitmap(await (await dir.getFileHandle(url.split('/').pop()!)).getFile());
    return [bitmap.width, bitmap.height];
  }, picture!.file!);
  expect(size).toEqual([1620, 1080]);

  // A general picture from the library joins the list, and "Remove" takes it out again.
  await choose(page, section(page).getByRole('button', { name: 'Select from library' }), {
    name: 'small.jpg',
    mimeType: 'image/jpeg',
    buffer: await makeJpeg(page, 640, 480),
  });
  // A locator is looked up afresh at each use, so this one stays valid after the removal and the
  // reload below.
  const items = section(page).locator('.attachment-item');
  await expect(items).toHaveCount(2);
  await expect(items.nth(0).locator('.attachment-name')).toHaveText('Pump photo');
  await expect(items.nth(1).locator('.attachment-name')).toHaveText('picture');
  await expectLoaded(items.nth(1).locator('img.field-preview'));
  // A phone-sized viewport for the two screenshots; the rest of the test keeps it.
  await page.setViewportSize({ width: 390, height: 844 });
  await photoRow(page).scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('attachment-field.png') });
  await section(page).scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('attachments-section.png') });
  await items.nth(1).getByRole('button', { name: 'Remove' }).click();
  await expect(items).toHaveCount(1);
  // The removal must also be in the data file before the reload, which discards what the page
  // holds in memory.
  await expect.poll(async () => (await storedAttachments(page)).length).toBe(1);

  // After a reload the previews come from the stored file again.
  await page.reload();
  await expect(page.getByRole('heading', { name: /^New Status for / })).toBeVisible();
  await expectLoaded(photoRow(page).locator('img.field-preview'));
  await expectLoaded(items.nth(0).locator('img.field-preview'));

  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Status updated!')).toBeVisible();
  // The status may be missing at first, or its file not yet stored; the poll ends once both have
  // arrived. The list has one entry, so the removed library picture was not sent.
  await expect
    .poll(async () => (await statusWith(request, 101, text))?.attachments)
    .toEqual([expect.objectContaining({ field: 'pump_photo', mime: 'image/jpeg', stored: true })]);
  const served = (await statusWith(request, 101, text))!.attachments[0]!;
  // Compares with the facts taken before the reload and the save: same length, same hash, same
  // first bytes.
  expect(await fileFacts(page, served.url)).toEqual(local);
  const servedSize = await page.evaluate(async (url) => {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob());
    return [bitmap.width, bitmap.height];
  }, served.url);
  expect(servedSize).toEqual([1620, 1080]);
});

test('a library video is compressed into MP4 under the wait overlay and uploaded', async ({ page, request }) => {
  const text = note('Video');
  await openPumpForm(page, text);
  const webm = await makeWebm(page);
  // Asked of the browser beforehand, because it decides which of two outcomes is correct below.
  const canEncode = await encodesH264(page);

  await choose(page, photoRow(page).getByRole('button', { name: 'Library Video' }), {
    name: 'clip.webm',
    mimeType: 'video/webm',
    buffer: webm,
  });
  // Without an encoder the app has to report the failure and keep no video in the draft; there is
  // then nothing to upload, and the test ends here.
  if (!canEncode) {
    await expect(page.getByRole('alert').filter({ hasText: 'The video could not be compressed' })).toBeVisible();
    expect((await storedAttachments(page)).filter((a) => a.type === 'video')).toEqual([]);
    return;
  }
  // The overlay shows only while the work runs, so it is checked before waiting for the preview.
  await expect(page.locator('.wait-message')).toHaveText('Compressing');
  const video = photoRow(page).locator('video.field-preview');
  await expectLoaded(video);
  // The fragment asks the player to start at 0.1 seconds.
  expect(await video.getAttribute('src')).toMatch(/#t=0\.1$/);
  expect(await video.evaluate((v: HTMLVideoElement) => [v.controls, v.playsInline, v.preload])).toEqual([
    true,
    true,
    'auto',
  ]);
  await expectLoaded(section(page).locator('video.field-preview'));
  const [clip] = (await storedAttachments(page)).filter((a) => a.field === 'pump_photo');
  // The WebM that was chosen must have become an MP4 in the draft, not just a renamed preview.
  expect(clip).toMatchObject({ type: 'video', origin: 'library', file: expect.stringMatching(/\.mp4$/) });
  const local = await fileFacts(page, clip!.file!);

  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Status updated!')).toBeVisible();
  await expect
    .poll(async () => (await statusWith(request, 101, text))?.attachments)
    .toEqual([expect.objectContaining({ field: 'pump_photo', mime: 'video/mp4', stored: true })]);
  const served = await fileFacts(page, (await statusWith(request, 101, text))!.attachments[0]!.url);
  expect(served).toEqual(local);
  // An MP4 file starts with its "ftyp" box.
  expect(String.fromCharCode(...served!.head.slice(4, 8))).toBe('ftyp');
});
