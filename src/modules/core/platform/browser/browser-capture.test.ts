import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserCapture, fitWithin, videoExtension } from './browser-capture';
import { BrowserFilePort } from './browser-file-port';
import { chooseAudio, mp4Name, scaledWidth } from './browser-transcoder';
import { ORIGINALS_URL, opfsFile } from './opfs-media';
import { PreviewUrls } from './preview-urls';

afterEach(() => vi.unstubAllGlobals());

/** An in-memory private file system: folders of files; writes fail with `failWrite` when set. */
function opfs(failWrite: string | null = null) {
  type Dir = { dirs: Map<string, Dir>; files: Map<string, Blob> };
  const tree: Dir = { dirs: new Map(), files: new Map() };
  const notFound = (name: string) => new DOMException(name, 'NotFoundError');
  const handle = (dir: Dir): unknown => ({
    async getDirectoryHandle(name: string, { create = false } = {}) {
      if (!dir.dirs.has(name)) {
        if (!create) throw notFound(name);
        dir.dirs.set(name, { dirs: new Map(), files: new Map() });
      }
      return handle(dir.dirs.get(name)!);
    },
    async getFileHandle(name: string, { create = false } = {}) {
      // As in the real file system, creating a handle makes an empty file at once, before anything
      // is written. A failed write therefore leaves an entry behind unless the caller removes it.
      if (!dir.files.has(name)) {
        if (!create) throw notFound(name);
        dir.files.set(name, new Blob([]));
      }
      return {
        name,
        getFile: async () => new File([dir.files.get(name)!], name),
        createWritable: async () => {
          // Written data is held here and reaches the file at close, so an aborted or failed
          // stream leaves the earlier content as it was.
          let content: Blob | null = null;
          return {
            write: async (data: Blob) => {
              if (failWrite) throw new DOMException('full', failWrite);
              content = data;
            },
            close: async () => void (content && dir.files.set(name, content)),
            abort: async () => undefined,
          };
        },
      };
    },
    async removeEntry(name: string) {
      if (!dir.files.delete(name)) throw notFound(name);
    },
    // Lists files but not folders, so the file port's start-up search for stray folders finds none
    // here.
    async *entries() {
      for (const name of dir.files.keys()) yield [name, { kind: 'file', name }];
    },
  });
  // The fake storage has neither persist nor persisted; the code under test calls both optionally
  // and goes on without them.
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => handle(tree) } });
  return tree;
}

describe('sizes', () => {
  it.each([
    [4032, 3024, 1440, 1080],
    [3024, 4032, 810, 1080],
    [3840, 2160, 1920, 1080],
    [1000, 500, 1000, 500],
    [1920, 1081, 1918, 1080],
  ])('a %i × %i picture is stored at %i × %i', (w, h, width, height) => {
    // The tighter side sets the scale: 4032 × 3024 gives min(1, 0.476, 0.357), hence 1440 × 1080.
    // For 1920 × 1081 the height rules, and the width of 1918.2 rounds to 1918. The 1000 × 500
    // picture stays as it is because the scale is capped at 1.
    expect(fitWithin(w, h, 1920, 1080)).toEqual({ width, height });
  });

  it.each([
    [3840, 2160, 1920],
    [2160, 3840, 1080],
    [1920, 1080, undefined],
    [1080, 1920, undefined],
    [640, 480, undefined],
  ])('a %i × %i video is compressed at width %s', (w, h, width) => {
    // Unlike a picture, an upright video is not squeezed into the landscape box: 2160 × 3840 is
    // expected at width 1080, where fitWithin would give 608. Sizes that need no scaling expect
    // undefined rather than their own width.
    expect(scaledWidth(w, h)).toBe(width);
  });

  it.each([
    ['clip.MOV', 'video/quicktime', 'mov', 'clip.mp4'],
    ['a.tar.mp4', 'video/mp4', 'mp4', 'a.tar.mp4'],
    ['recording', 'video/webm', 'webm', 'recording.mp4'],
    ['recording', '', 'video', 'recording.mp4'],
  ])('%s (%s) is kept as .%s and compressed into %s', (name, type, ext, mp4) => {
    // An extension in the name wins over the type and is lower-cased. Without one the type
    // decides, and an unknown type falls back to "video".
    expect(videoExtension(name, type)).toBe(ext);
    expect(mp4Name(name)).toBe(mp4);
  });
});

it.each<[string, string[], { codec: string; sampleRate: number } | null]>([
  ['AAC where it can be encoded', ['aac', 'opus'], { codec: 'aac', sampleRate: 44100 }],
  ['else Opus at 48 kHz', ['opus', 'mp3'], { codec: 'opus', sampleRate: 48000 }],
  ['else nothing', [], null],
])('the sound: %s', async (_, encodable, expected) => {
  // For mp3 the probe rejects instead of answering false, so a codec check that throws is
  // represented too.
  const can = async (codec: string) => (codec === 'mp3' ? Promise.reject(new Error('no')) : encodable.includes(codec));
  const chosen = await chooseAudio(can, 2, 44100, 128000);
  // AAC keeps the source's 44100 Hz while Opus is expected at 48000. The && passes the null of the
  // last case through, so "no sound" is compared as null and not as an object.
  expect(chosen).toEqual(expected && { ...expected, numberOfChannels: 2, bitrate: 128000, forceTranscode: true });
});

describe('stored files', () => {
  const clip = new File([new Uint8Array(300)], 'Clip.MOV', { type: 'video/quicktime' });

  it('a chosen video is stored under a new name with its own extension, and the file port resolves it', async () => {
    const tree = opfs();
    // Replaces the real chooser, which needs a document and a user's click. The false expected
    // below comes from the source "library"; "camera" would pass true.
    const chooser = vi.fn(async () => clip);
    const got = await new BrowserCapture(chooser).getVideo({ source: 'library', limit: 1 });
    expect(chooser).toHaveBeenCalledWith('video/*', false);
    expect(got.url).toMatch(new RegExp(`^${ORIGINALS_URL}[a-z0-9]+-[a-z0-9]+\\.mov$`));
    expect(got).toMatchObject({ size: 300, name: got.url.slice(ORIGINALS_URL.length) });
    expect(tree.dirs.get('attachments')?.dirs.get('originals')?.files.size).toBe(1);
    // A separate port object opens the folder by its URL, which shows that the stored address is
    // enough to find the file again. Passing false for create makes a missing file reject instead
    // of appearing empty.
    const dir = await new BrowserFilePort().openDirectory(ORIGINALS_URL);
    expect((await (await dir.getFile(got.name, false)).metadata()).size).toBe(300);
    // The address may carry a ?ts= suffix, which must not become part of the file name looked up.
    expect((await opfsFile(got.url + '?ts=1')).size).toBe(300);
  });

  it.each([
    ['the chooser closed', async () => 'cancelled' as const, null, 'cancelled'],
    ['a full storage', async () => clip, 'QuotaExceededError', 'storage-full'],
  ])('%s: rejects with the reason and leaves no file', async (_, chooser, failWrite, reason) => {
    const tree = opfs(failWrite);
    await expect(new BrowserCapture(chooser).getVideo({ source: 'camera', limit: 1 })).rejects.toMatchObject({
      reason,
    });
    // After a cancel the folders were never made, so the missing count is read as 0. In the
    // full-storage case the empty file made before the write must have been removed again.
    expect(tree.dirs.get('attachments')?.dirs.get('originals')?.files.size ?? 0).toBe(0);
  });

  it('the file port opens only folders under its root', async () => {
    opfs();
    const port = new BrowserFilePort();
    // The three addresses fail for different reasons: a ".." part, no closing slash, and another
    // scheme. They are refused before a folder handle is asked for, so no folder is created on the
    // way.
    for (const url of ['opfs:///attachments/../', 'opfs:///attachments', 'file:///attachments/'])
      await expect(port.openDirectory(url)).rejects.toMatchObject({ name: 'NotFoundError' });
  });
});

describe('preview addresses', () => {
  function previews(files: Record<string, string>) {
    let made = 0;
    const revoked: string[] = [];
    const open = async (url: string) => {
      if (!(url in files)) throw new DOMException(url, 'NotFoundError');
      return new Blob([files[url]!]);
    };
    // Addresses are numbered in the order made, so blob:2 proves that a second object URL was
    // created.
    const urls = { createObjectURL: () => 'blob:' + ++made, revokeObjectURL: (u: string) => void revoked.push(u) };
    return { p: new PreviewUrls(open, urls), revoked, made: () => made };
  }

  it('one object URL per stored file, whatever its ?ts=, revoked when the last holder releases it', async () => {
    const { p, revoked, made } = previews({ 'opfs:///attachments/a.jpg': 'A' });
    expect(await p.acquire('opfs:///attachments/a.jpg?ts=1')).toBe('blob:1');
    expect(await p.acquire('opfs:///attachments/a.jpg?ts=2')).toBe('blob:1');
    p.release('opfs:///attachments/a.jpg?ts=1');
    expect(revoked).toEqual([]);
    p.release('opfs:///attachments/a.jpg?ts=2');
    expect(revoked).toEqual(['blob:1']);
    expect(p.held).toBe(0);
    // Once the last holder has let go, the old address is dead, so the next acquire must read the
    // file anew and not hand out blob:1.
    expect(await p.acquire('opfs:///attachments/a.jpg')).toBe('blob:2');
    expect(made()).toBe(2);
  });

  it('a release before the file is read revokes the address at once', async () => {
    const { p, revoked } = previews({ 'opfs:///attachments/a.jpg': 'A' });
    const pending = p.acquire('opfs:///attachments/a.jpg');
    // The file is still being read at this point, as the acquire was not awaited. The address made
    // afterwards has no holder, so it is revoked and the waiting caller gets null.
    p.release('opfs:///attachments/a.jpg');
    expect(await pending).toBeNull();
    expect(revoked).toEqual(['blob:1']);
  });

  it.each([
    ['a service address', 'https://files.test/last.jpg', 'https://files.test/last.jpg'],
    ['a missing file', 'opfs:///attachments/gone.jpg', null],
    ['another scheme', 'javascript:alert(1)', null],
    ['nothing', undefined, null],
  ])('%s gives %s', async (_, url, shown) => {
    const { p } = previews({});
    expect(await p.acquire(url)).toBe(shown);
    // Neither a passed-through https address nor a failed read may leave an entry behind, since
    // these callers have nothing to release.
    expect(p.held).toBe(0);
  });
});
