/*
 * Carries pending statuses from one fake device to another through a real zip archive held in
 * memory. twoStatuses fills the first device, exported joins the chunks the exporter writes, and
 * importFrom reads the bytes on a device with its own session, files and history. The tests then
 * compare notes, keys and file bytes across the two. The refusal cases spoil the archive or change
 * the account, and check that neither the pending list nor the set of files has changed.
 */
import { describe, expect, it } from 'vitest';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { signedIn, testWorld, type TestWorld } from '../platform/fake/test-world';
import type { LocationRecord, Resourcetype } from '../records/domain-records';
import { bytesSource, ImportRefused, PendingExport } from './pending-export';
import { SentHistory } from './sent-history';
import { ensureKey, uploadRecord } from './status-lifecycle';

const PUMPS: Resourcetype = { id: 3, name: 'Pumps', fields_resource: [{ name: 'Name', displayed_list: true }] };
/**
 * Files put under attachments/ in the fake file system are reached through this URL, which is also
 * where imports are written.
 */
const DIR = 'fake:///data/attachments/';
const SIGNATURE = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * The bytes depend on the seed: picture(1) begins 7, 38, 69 and picture(2) begins 14, 45, 76. Two
 * pictures swapped on import would therefore fail the comparison.
 */
function picture(seed: number, size = 5000): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 7) & 0xff;
  return bytes;
}

/**
 * Each call builds a separate world, so two devices share nothing but the exported bytes. 42 is
 * the account the manifest is expected to name; another number replaces both id fields of the
 * client.
 */
function device(num = 42): { w: TestWorld; exporter: PendingExport; history: SentHistory } {
  const w = signedIn(testWorld());
  if (num !== 42) w.session.client = { ...w.session.client, id: num, _id: num };
  const history = new SentHistory(w.session);
  const exporter = new PendingExport({
    session: w.session,
    files: w.files,
    history,
    appVersion: '5.8.5',
    importDir: DIR,
  });
  return { w, exporter, history };
}

/** Two statuses: one with a picture and a sub-asset status with a picture of its own, one with a signature. */
function twoStatuses(w: TestWorld): LocationRecord[] {
  w.files.put('attachments/a.jpg', picture(1));
  // At 70 000 bytes this picture is larger than 64 KiB, and it hangs on the child, so the round
  // trip covers nested files too.
  w.files.put('attachments/b.jpg', picture(2, 70000));
  const child: LocationRecord = {
    resourcetype: PUMPS,
    resource: { id: 401, name: 'E-401' },
    parent_field_code: 'engine',
    attachments: [{ name: 'picture', file: DIR + 'b.jpg', type: 'picture', origin: 'camera', field: null }],
    children: [],
  };
  const statuses: LocationRecord[] = [
    {
      resourcetype: PUMPS,
      resource: { id: 101, name: 'P-100' },
      created_at: '2027-01-04T08:00:00.000Z',
      note: 'first',
      attachments: [{ name: 'picture', file: DIR + 'a.jpg', type: 'picture', origin: 'camera', field: null }],
      children: [child],
    },
    {
      resourcetype: PUMPS,
      resource: { id: 102, name: 'P-101' },
      note: 'second',
      signature: SIGNATURE,
      attachments: [],
      children: [],
    },
  ];
  // Keys are set before the export so that the manifest and the imported copies can be compared
  // with them.
  for (const s of statuses) ensureKey(s);
  w.session.pending_locations = statuses;
  return statuses;
}

/**
 * Joins the chunks into one array: chunks of 3 and 5 bytes give 8, the second starting at offset
 * 3. The chunks are held by reference until the end, so the exporter must not reuse a buffer it
 * has handed over.
 */
async function exported(exporter: PendingExport): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  await exporter.exportTo((c) => void parts.push(c));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

async function fileBytes(w: TestWorld, url: string): Promise<Uint8Array> {
  // Splits after the last slash, since the directory is opened first and the file is then asked
  // for by its bare name.
  const slash = url.lastIndexOf('/');
  return (await (await w.files.openDirectory(url.slice(0, slash + 1))).getFile(url.slice(slash + 1), false)).bytes();
}

describe('export and import of pending statuses', () => {
  it('brings the statuses to a second device with byte-equal files, and only once', async () => {
    const a = device();
    const statuses = twoStatuses(a.w);
    const file = await exported(a.exporter);
    // Reads the manifest with fflate directly, so the format is checked without relying on the
    // importer.
    const manifest = JSON.parse(new TextDecoder().decode(unzipSync(file)['manifest.json'])) as Record<string, unknown>;
    expect(manifest).toMatchObject({ format: 1, account: 42, user: 17, app_version: '5.8.5' });
    expect((manifest['statuses'] as { key: string }[]).map((s) => s.key)).toEqual(
      statuses.map((s) => uploadRecord(s).idempotency_key),
    );
    // The device's own statuses keep their files.
    expect(statuses[0].attachments?.[0].file).toBe(DIR + 'a.jpg');

    const b = device();
    // The count is of top-level statuses; the child travels inside the first one and is not
    // counted.
    expect(await b.exporter.importFrom(bytesSource(file))).toEqual({ added: 2, skipped: 0 });
    const [first, second] = b.w.session.pending_locations ?? [];
    expect([first.note, second.note, second.signature]).toEqual(['first', 'second', SIGNATURE]);
    expect(uploadRecord(first).idempotency_key).toBe(uploadRecord(statuses[0]).idempotency_key);
    expect(await fileBytes(b.w, String(first.attachments?.[0].file))).toEqual(picture(1));
    expect(await fileBytes(b.w, String(first.children?.[0].attachments?.[0].file))).toEqual(picture(2, 70000));
    // The import has to reach the stored data as well, not just the session in memory, or a
    // restart would lose the statuses.
    const stored = JSON.parse(b.w.files.text('data.json') ?? '{}') as Record<string, { pending_locations: [] }>;
    expect(stored['app_5.8.5'].pending_locations).toHaveLength(2);

    // The same file again, and on the first device: nothing doubles.
    const filesBefore = b.w.files.files.size;
    expect(await b.exporter.importFrom(bytesSource(file))).toEqual({ added: 0, skipped: 2 });
    // An equal count shows that skipped statuses leave no second copies of their pictures behind.
    expect(b.w.files.files.size).toBe(filesBefore);
    expect(await a.exporter.importFrom(bytesSource(file))).toEqual({ added: 0, skipped: 2 });
    expect(a.w.session.pending_locations).toHaveLength(2);
  });

  it('skips a status this device already sent', async () => {
    const a = device();
    const [sent] = twoStatuses(a.w);
    const file = await exported(a.exporter);
    const b = device();
    // The status is not pending on this device; its entry in the history is enough to have it
    // skipped, while the other one is still added.
    b.history.add(sent, null, 1, 1);
    expect(await b.exporter.importFrom(bytesSource(file))).toEqual({ added: 1, skipped: 1 });
    expect(b.w.session.pending_locations?.map((p) => p.note)).toEqual(['second']);
  });

  // Each case gives the title, the change made to the exported bytes, the importing device's
  // account and the expected message. The first leaves the bytes alone, so only account 77 can
  // cause the refusal. Cutting to 60 % also removes the zip's directory, which stands at the end
  // of the archive.
  const cases: [string, (file: Uint8Array) => Uint8Array, number, RegExp][] = [
    ['of another account', (f) => f, 77, /another account/],
    [
      'of a newer format',
      (f) => {
        const entries = unzipSync(f);
        const manifest = JSON.parse(new TextDecoder().decode(entries['manifest.json'])) as Record<string, unknown>;
        // Only the format number changes and the archive is packed anew, so the refusal cannot
        // come from damage.
        entries['manifest.json'] = strToU8(JSON.stringify({ ...manifest, format: 2 }));
        return zipSync(entries);
      },
      42,
      /newer version/,
    ],
    ['cut short', (f) => f.slice(0, Math.floor(f.length * 0.6)), 42, /cut short or damaged/],
    [
      'damaged inside a picture',
      (f) => {
        const out = f.slice();
        // Flipping all eight bits changes the byte whatever its value was, and the length stays
        // the same.
        out[Math.floor(out.length * 0.5)] ^= 0xff;
        return out;
      },
      42,
      /damaged/,
    ],
    ['no export at all', () => strToU8('not a zip file at all'), 42, /cut short or damaged|no export/],
  ];

  it.each(cases)('refuses a file %s and changes nothing', async (_, spoil, account, message) => {
    const a = device();
    twoStatuses(a.w);
    const file = spoil(await exported(a.exporter));
    const b = device(account);
    // A status already waiting here shows that a refused import neither replaces nor drops the
    // device's own work.
    const kept: LocationRecord = { resourcetype: PUMPS, resource: { id: 103 }, note: 'mine', attachments: [] };
    b.w.session.pending_locations = [kept];
    // The names are copied into an array now, because the map itself would show later additions.
    const before = [...b.w.files.files.keys()];
    const run = b.exporter.importFrom(bytesSource(file));
    // Both expectations await the same promise, so the import runs once and its error is checked
    // for type and then for message.
    await expect(run).rejects.toBeInstanceOf(ImportRefused);
    await expect(run).rejects.toThrow(message);
    expect(b.w.session.pending_locations).toEqual([kept]);
    // Files written before the refusal would show up here as extra names.
    expect([...b.w.files.files.keys()]).toEqual(before);
  });
});
