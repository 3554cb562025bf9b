/*
 * Takes the new-location form through attaching pictures and videos, with fakes for the camera,
 * the library and the transcoder. A test queues what the capture will deliver, calls a controller
 * method, and then looks at the draft's attachments, the alerts and the local log. The cases
 * settle when a new file replaces an existing record and when it adds one, how a video is
 * compressed before it is attached, and what the user reads when a step fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeCapture, FakeTranscoder } from '../platform/fake/fake-capture';
import type { Attachment, FieldDefinition } from '../records/domain-records';
import { alertTexts, field, form, open, settle, type Form } from './new-location-fixture';

const DIR = 'fake:///data/attachments/';
const photo = field('photo', { type: 'attachment', name: 'Photo of the meter' });
// The service may send a numeric code.
const seven = { code: 7, name: 'Seven', type: 'attachment' } as unknown as FieldDefinition;

/** The form of asset 10 with the camera, library and transcoder fakes, as the screen builds it. */
function capturing(arrange: (f: Form) => void = () => undefined) {
  const f = form({ fields_location: [photo, seven] });
  arrange(f);
  const { w } = f;
  // Capture and transcoder share the world's file store, so a queued file can be found again when
  // its size is read.
  const capture = new FakeCapture(w.files);
  const transcoder = new FakeTranscoder(w.files);
  const events = vi.spyOn(w.firebase, 'logEvent');
  const ctrl = open(f, undefined, { capture, transcoder });
  return { ...f, ctrl, capture, transcoder, events };
}

type Step = (c: ReturnType<typeof capturing>) => Promise<unknown>;
const picture =
  (name: string, how: 'captureImage' | 'selectPicture', on: FieldDefinition | null = photo): Step =>
  (c) => {
    // The size follows from the name's length, so each file can be told apart: "bb.jpg" has 6
    // characters and gets 600.
    c.capture.queue('picture', DIR + name, name.length * 100);
    return c.ctrl[how](on);
  };
const video =
  (name: string, how: 'captureVideo' | 'selectVideo', on: FieldDefinition | null = photo): Step =>
  (c) => {
    // Queued under its original name. The record later points to the transcoded file, so
    // "rec.webm" ends up as "rec.mp4" with the size 4321.
    c.capture.queue('video', DIR + name);
    return c.ctrl[how](on);
  };
const prefilled: Attachment = {
  name: 'Photo of the meter',
  origin: 'prefill',
  field: 'photo',
  preview_url: 'https://files.test/last.jpg',
};

describe('the attach step', () => {
  it.each<[string, Attachment[], Step[], Partial<Attachment>[]]>([
    [
      'a second picture for a field replaces the first one in place',
      [],
      [picture('a.jpg', 'captureImage'), picture('bb.jpg', 'captureImage')],
      [
        {
          name: 'Photo of the meter',
          field: 'photo',
          file: DIR + 'bb.jpg',
          type: 'picture',
          origin: 'camera',
          size: 600,
        },
      ],
    ],
    [
      'a library picture over a recorded video',
      [],
      [video('rec.webm', 'captureVideo'), picture('lib.jpg', 'selectPicture')],
      [{ file: DIR + 'lib.jpg', type: 'picture', origin: 'library', field: 'photo' }],
    ],
    [
      'a recording over a library picture',
      [],
      [picture('lib.jpg', 'selectPicture'), video('rec.webm', 'captureVideo')],
      [{ file: DIR + 'rec.mp4', type: 'video', origin: 'camera', size: 4321 }],
    ],
    [
      'a camera picture over a prefill of the last status',
      [prefilled],
      [picture('a.jpg', 'captureImage')],
      [{ name: 'Photo of the meter', field: 'photo', file: DIR + 'a.jpg', type: 'picture', origin: 'camera' }],
    ],
    [
      'a field code 7 matches the attachment of field "7"',
      [{ name: 'kept', field: '7', file: DIR + 'old.jpg', type: 'picture', origin: 'camera' }],
      [picture('new.jpg', 'captureImage', seven)],
      [{ name: 'kept', field: '7', file: DIR + 'new.jpg' }],
    ],
    [
      'two general pictures are two records',
      [],
      [picture('a.jpg', 'captureImage', null), picture('b.jpg', 'selectPicture', null)],
      [
        { name: 'picture', field: null, file: DIR + 'a.jpg', origin: 'camera' },
        { name: 'picture', field: null, file: DIR + 'b.jpg', origin: 'library' },
      ],
    ],
    [
      'a general picture does not touch the field attachments',
      [prefilled],
      [picture('a.jpg', 'captureImage', null)],
      [prefilled, { name: 'picture', field: null, file: DIR + 'a.jpg' }],
    ],
  ])('%s', async (_, before, steps, after) => {
    const c = capturing();
    // Copies, because replacing a picture changes the record in place and would otherwise alter
    // the shared prefilled record for the rows after it.
    c.ctrl.location!.attachments = before.map((a) => ({ ...a }));
    const first = c.ctrl.location!.attachments[0];
    // One after the other: the second step must find the record the first one left behind.
    for (const step of steps) await step(c);
    const list = c.ctrl.location!.attachments;
    // The rows list only the properties that matter to them, but the number and order of the
    // records must match exactly.
    expect(list).toEqual(after.map((a) => expect.objectContaining(a)));
    // Compares by identity: a replaced attachment is still the same object with new contents, not
    // a new record in its place.
    if (first) expect(list).toContain(first);
    // Records with a file get a preview address made of the file and a 13-digit number, the length
    // of a current time in milliseconds. An untouched prefill has no file and is left out here.
    for (const a of list.filter((a) => a.file)) expect(a.preview_url).toMatch(new RegExp(`^${a.file}\\?ts=\\d{13}$`));
    expect(alertTexts(c.alerts)).toEqual([]);
  });

  it('asks the camera for a 1920 × 1080 JPEG at quality 80, sends the event first, and keeps the draft', async () => {
    const c = capturing();
    c.capture.queue('picture', DIR + 'a.jpg');
    // Not awaited yet: the event and the camera request must both be there as soon as the call
    // returns, before a picture has arrived.
    const done = c.ctrl.captureImage(photo);
    expect(c.events.mock.calls).toEqual([['location_image_capture']]);
    expect(c.capture.requests).toEqual([
      expect.objectContaining({ source: 'camera', quality: 80, targetWidth: 1920, targetHeight: 1080 }),
    ]);
    await done;
    await settle(c.w);
    // The draft is saved in the background, so the stored file is read again until the attachment
    // appears under the session's key.
    await vi.waitFor(() => {
      const stored = JSON.parse(c.w.files.text('data.json') ?? '{}');
      expect(stored[c.w.session.session_version_key]?.location?.attachments).toEqual([
        expect.objectContaining({ file: DIR + 'a.jpg', size: 1234 }),
      ]);
    });
    expect(c.w.local.find('[NewLocationController:takePicture] Got picture')).toHaveLength(1);
  });

  it('leaves the size out when the file cannot be found', async () => {
    const c = capturing();
    // Pushed directly instead of through queue, so no such file exists in the store. The size 1
    // that the capture reports must not be taken over in its place.
    c.capture.pictures.push({ url: DIR + 'gone.jpg', name: 'gone.jpg', size: 1, type: 'image/jpeg' });
    const record = await c.ctrl.captureImage(photo);
    expect(record).toMatchObject({ file: DIR + 'gone.jpg' });
    expect(record).not.toHaveProperty('size');
    expect(c.w.local.find('[AppService:newLocation] Attachment failed resolveLocalFileSystemURI')).toHaveLength(1);
  });
});

it('removeAttachment takes out that very record, keeps the order and the file', async () => {
  const c = capturing();
  await picture('a.jpg', 'captureImage', null)(c);
  await picture('a.jpg', 'captureImage', null)(c);
  await picture('b.jpg', 'captureImage', null)(c);
  const list = c.ctrl.location!.attachments!;
  const [first, twin, last] = list;
  // The previews may carry different times. Making them equal leaves two records with the same
  // contents, so only identity can tell which one to remove.
  twin!.preview_url = first!.preview_url;
  expect(twin).toEqual(first);
  c.ctrl.removeAttachment(twin!);
  // The array itself must stay the same object, with the record taken out of it in place.
  expect(c.ctrl.location!.attachments).toBe(list);
  expect(list[0]).toBe(first);
  expect(list[1]).toBe(last);
  expect(list).toHaveLength(2);
  // An equal copy is not the record in the list, so nothing is removed.
  c.ctrl.removeAttachment({ ...last! });
  expect(list).toHaveLength(2);
  // Removing an attachment takes it off the draft only; the file stays in the store.
  expect(c.w.files.files.has(DIR + 'a.jpg')).toBe(true);
});

describe('videos', () => {
  it('a library clip.mov is compressed into an MP4 under the wait overlay, with its progress', async () => {
    const c = capturing();
    // Keeps the transcoder from finishing, so the state during the compression can be looked at
    // until release() is called.
    const release = c.transcoder.hold();
    const progress: number[] = [];
    c.transcoder.steps = [12.4, 57.6, 100];
    c.capture.queue('video', DIR + 'clip.mov');
    const done = c.ctrl.selectVideo(photo);
    expect(c.events.mock.calls).toEqual([['location_video_select']]);
    await vi.waitFor(() => expect(c.transcoder.calls).toHaveLength(1));
    expect(c.transcoder.calls[0]).toMatchObject({
      fileUri: DIR + 'clip.mov',
      outputFileName: 'clip.mov',
      outputFileType: 'mpeg4',
      maintainAspectRatio: true,
      videoBitrate: 4000000,
      audioChannels: 2,
      audioSampleRate: 44100,
      audioBitrate: 128000,
    });
    expect(c.w.session.wait).toEqual({ progress: 0, message: 'Compressing' });
    // Read while the compression still runs; further down it must resolve to the new file's
    // address.
    const waiter = c.ctrl.waiter;
    expect(waiter).not.toBeNull();
    const progressOf = c.transcoder.calls[0]!.progress!;
    // Wraps the controller's own callback to note what the overlay shows after each step. The
    // steps 12.4 and 57.6 must show up rounded, as 12 and 58.
    c.transcoder.calls[0]!.progress = (p) => {
      progressOf(p);
      progress.push(c.w.session.wait!.progress);
    };
    // Nothing is attached while the compression runs; the record comes with the finished file.
    expect(c.ctrl.location!.attachments).toEqual([]);
    release();
    const record = await done;
    await expect(waiter).resolves.toBe(DIR + 'clip.mp4');
    expect(progress).toEqual([12, 58, 100]);
    expect(record).toMatchObject({ file: DIR + 'clip.mp4', type: 'video', origin: 'library', size: 4321 });
    expect(c.ctrl.location!.attachments).toEqual([record]);
    expect(c.w.local.find('[NewLocationController:transcode] Got video')).toHaveLength(1);
  });
});

describe('failures', () => {
  const domError = (name: string) => ({ name, message: 'raw ' + name });
  it.each<[string, (c: ReturnType<typeof capturing>) => Promise<unknown>, string[]]>([
    [
      'a cancelled chooser',
      (c) => (c.capture.fail('picture', { message: 'cancelled', reason: 'cancelled' }), c.ctrl.captureImage(photo)),
      [],
    ],
    [
      'an unreadable picture',
      (c) => (c.capture.pictures.push({ fail: domError('EncodingError') as never }), c.ctrl.selectPicture(photo)),
      ['The picture could not be attached: the file could not be read'],
    ],
    [
      'a full storage',
      (c) => (c.capture.videos.push({ fail: domError('QuotaExceededError') as never }), c.ctrl.captureVideo(photo)),
      ['The video could not be attached: the device storage is full'],
    ],
    [
      'no H.264 encoder',
      (c) => {
        // The capture itself works here, and the failure comes one step later, in the compression.
        c.transcoder.failure = { message: 'this browser has no H.264 encoder', reason: 'no-encoder' };
        c.capture.queue('video', DIR + 'clip.mov');
        return c.ctrl.selectVideo(photo);
      },
      ['The video could not be compressed: this browser has no H.264 encoder'],
    ],
  ])('%s: nothing attached, and the alert says what failed', async (_, run, alerts) => {
    const c = capturing();
    const before = c.ctrl.location!.attachments!.length;
    await run(c);
    expect(c.ctrl.location!.attachments).toHaveLength(before);
    expect(alertTexts(c.alerts)).toEqual(alerts);
    // A failed or cancelled capture is logged once, even where the user gets no alert. When the
    // transcoder failed, the capture had succeeded, so this entry must be missing and the
    // transcode error is expected instead.
    expect(c.w.local.find('[NewLocationController:takePicture] Error picture').length).toBe(
      c.transcoder.failure ? 0 : 1,
    );
    if (c.transcoder.failure)
      expect(c.w.local.find('videoTranscodeError, err: this browser has no H.264 encoder', 'error')).toHaveLength(1);
  });

  it('a form without a camera port says so', async () => {
    const c = capturing();
    // A second form on the same world, opened without the capture port; the call must end in an
    // alert and not throw.
    const ctrl = open(c, undefined, { capture: undefined });
    await ctrl.captureImage(null);
    expect(alertTexts(c.alerts)).toEqual([
      'The picture could not be attached: this device has no camera or photo library',
    ]);
  });
});
