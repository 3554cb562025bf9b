import { inflateSync, strFromU8, strToU8, Zip, ZipPassThrough } from 'fflate';
import type { FilePort } from '../platform/file-port';
import type { Attachment, Id, LocationRecord } from '../records/domain-records';
import { isRecord } from '../records/values';
import { splitFileUrl } from './attachment-upload';
import type { SentHistory } from './sent-history';
import type { SessionService } from './session-service';
import { ensureKey, uploadRecord } from './status-lifecycle';

/** The export's format; a file of a newer one is refused. */
export const EXPORT_FORMAT = 1;
const MANIFEST = 'manifest.json';
const CHECKS = 'checks.json';
/** An attachment's `file` inside the export names its entry. */
const ENTRY_REF = 'zip:';
/** What the import reads of a picture at a time. */
const PIECE_BYTES = 1024 * 1024;

export interface ExportManifest {
  format: number;
  account: Id | null;
  user: Id | null;
  app_version: string;
  exported_at: string;
  statuses: { key: string; entry: string; files: string[] }[];
}

/** Written last: each file entry's size and digest, so a cut or damaged file is told apart. */
interface ExportChecks {
  files: Record<string, { size: number; digest: string }>;
}

export interface ImportResult {
  added: number;
  skipped: number;
}

export interface PendingExportDeps {
  session: SessionService;
  files: FilePort;
  history: SentHistory;
  appVersion: string;
  /** Where imported pictures, videos and signatures are written. */
  importDir: string;
}

/** A refusal of a file, in words for the worker; nothing was changed. */
export class ImportRefused extends Error {}

/**
 * A running digest of 32 bits over bytes (FNV-1a over 32-bit little-endian words, the odd tail byte
 * by byte): enough to tell a damaged copy, at a few operations a word.
 */
class Digest {
  private h = 0x811c9dc5;
  private carry: number[] = [];
  update(bytes: Uint8Array): void {
    let h = this.h;
    let i = 0;
    // Bytes left over from the previous piece complete a word first.
    while (this.carry.length > 0 && this.carry.length < 4 && i < bytes.length) this.carry.push(bytes[i++]);
    if (this.carry.length === 4) {
      const c = this.carry;
      h = Math.imul(h ^ (c[0] | (c[1] << 8) | (c[2] << 16) | (c[3] << 24)), 0x01000193);
      this.carry = [];
    }
    const words = (bytes.length - i) >> 2;
    for (let w = 0; w < words; w++, i += 4) {
      h = Math.imul(h ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24)), 0x01000193);
    }
    while (i < bytes.length) this.carry.push(bytes[i++]);
    this.h = h;
  }
  text(): string {
    let h = this.h;
    for (const b of this.carry) h = Math.imul(h ^ b, 0x01000193);
    return (h >>> 0).toString(16).padStart(8, '0') + ':' + this.carry.length;
  }
}

/** Every status a record holds: itself and its children, depth first. */
function statusesOf(status: LocationRecord, into: LocationRecord[] = []): LocationRecord[] {
  into.push(status);
  for (const child of Array.isArray(status.children) ? status.children : []) statusesOf(child, into);
  return into;
}

function attachmentsOf(status: LocationRecord): Attachment[] {
  return statusesOf(status).flatMap((s) =>
    (Array.isArray(s.attachments) ? s.attachments : []).filter((a) => isRecord(a) && typeof a.file === 'string'),
  );
}

const SAFE_NAME = /[^A-Za-z0-9._-]/g;

/**
 * Pending statuses to one ZIP file and back: a manifest first (format, account, user, app version,
 * each status's key), each status's JSON, its files, and their checks last. Files are read and
 * written one at a time, in pieces, so no step holds them all.
 */
export class PendingExport {
  constructor(private readonly deps: PendingExportDeps) {}

  /**
   * Writes the export to `sink` piece by piece; resolves with the number of statuses in it. A sink
   * that answers with a promise is waited for after each file, so pieces never pile up.
   */
  async exportTo(sink: (chunk: Uint8Array) => void | Promise<unknown>): Promise<number> {
    const { session, files, appVersion } = this.deps;
    const pending = [...(session.pending_locations ?? [])];
    let failure: unknown = null;
    let writing: Promise<unknown>[] = [];
    const zip = new Zip((err, chunk) => {
      if (err) failure = err;
      else {
        const done = sink(chunk);
        if (done) writing.push(done);
      }
    });
    const drained = async (): Promise<void> => {
      const now = writing;
      writing = [];
      await Promise.all(now);
    };
    const entries: { status: LocationRecord; key: string; entry: string; files: [Attachment, string][] }[] = [];
    for (const status of pending) {
      if (ensureKey(status)) void session.save().catch(() => undefined);
      const key = String(uploadRecord(status).idempotency_key).replace(SAFE_NAME, '');
      const named = attachmentsOf(status).map((a, i): [Attachment, string] => [a, 'files/' + key + '/' + i]);
      entries.push({ status, key, entry: 'statuses/' + key + '.json', files: named });
    }
    const manifest: ExportManifest = {
      format: EXPORT_FORMAT,
      account: (session.client?.id as Id | undefined) ?? null,
      user: (session.user?.id as Id | undefined) ?? null,
      app_version: appVersion,
      exported_at: new Date().toISOString(),
      statuses: entries.map((e) => ({ key: e.key, entry: e.entry, files: e.files.map(([, name]) => name) })),
    };
    const add = (name: string, bytes: Uint8Array): void => {
      const entry = new ZipPassThrough(name);
      zip.add(entry);
      entry.push(bytes, true);
    };
    add(MANIFEST, strToU8(JSON.stringify(manifest)));
    for (const e of entries) {
      // The copy names its files by entry; the status itself keeps its own.
      const refs = new Map(e.files.map(([a, name]) => [a, name]));
      const text = JSON.stringify(e.status, function (this: unknown, key, value: unknown) {
        if (key === 'file' && isRecord(this) && refs.has(this as Attachment))
          return ENTRY_REF + refs.get(this as Attachment);
        return value;
      });
      add(e.entry, strToU8(text));
    }
    const checks: ExportChecks = { files: {} };
    for (const e of entries) {
      for (const [attachment, name] of e.files) {
        const { dir, name: fileName } = splitFileUrl(String(attachment.file));
        const bytes = await (await (await files.openDirectory(dir)).getFile(fileName, false)).bytes();
        const digest = new Digest();
        digest.update(bytes);
        checks.files[name] = { size: bytes.byteLength, digest: digest.text() };
        add(name, bytes);
        await drained();
      }
    }
    add(CHECKS, strToU8(JSON.stringify(checks)));
    zip.end();
    await drained();
    if (failure) throw failure;
    return entries.length;
  }

  /**
   * Adds a file's statuses as pending, each once: one whose key is pending already, or was sent from
   * this device, is skipped. A file of another account, of a newer format, cut or damaged is refused
   * (`ImportRefused`) and nothing changes. The file is read by its ZIP directory, one entry at a
   * time, each picture in pieces.
   */
  async importFrom(source: ImportSource): Promise<ImportResult> {
    const { files, importDir } = this.deps;
    let entries: Map<string, ZipEntry>;
    try {
      entries = await readDirectory(source);
    } catch {
      throw new ImportRefused('The file is cut short or damaged: nothing was imported.');
    }
    const text = async (name: string): Promise<string> => {
      const entry = entries.get(name);
      if (!entry) throw new Error('missing ' + name);
      return strFromU8(await readEntry(source, entry));
    };
    let manifest: ExportManifest;
    try {
      manifest = this.checkManifest(strToU8(await text(MANIFEST)));
    } catch (e) {
      if (e instanceof ImportRefused) throw e;
      throw new ImportRefused('The file is no export of pending statuses.');
    }
    const directory = await files.openDirectory(importDir);
    const created: string[] = [];
    const written = new Map<string, { url: string; size: number; digest: string }>();
    const stamp = Date.now().toString(36);
    try {
      const checks = JSON.parse(await text(CHECKS)) as ExportChecks;
      const small = new Map<string, Uint8Array[]>();
      for (const status of manifest.statuses) {
        small.set(String(status.entry), [strToU8(await text(String(status.entry)))]);
        for (const name of Array.isArray(status.files) ? status.files : []) {
          const m = /^files\/([A-Za-z0-9._-]+)\/(\d+)$/.exec(String(name));
          const entry = entries.get(String(name));
          if (!m || !entry) throw new Error('missing ' + String(name));
          const local = 'imported-' + stamp + '-' + m[1].slice(0, 12) + '-' + m[2];
          created.push(local);
          const writer = await (await directory.getFile(local, true)).createWriter();
          const digest = new Digest();
          let size = 0;
          for await (const piece of entryPieces(source, entry)) {
            digest.update(piece);
            size += piece.byteLength;
            await writer.write(piece);
          }
          await writer.close();
          written.set(String(name), { url: importDir + local, size, digest: digest.text() });
        }
      }
      const statuses = this.readStatuses({ ...manifest }, small, written, checks);
      return await this.add(statuses, written);
    } catch (e) {
      for (const local of created) await directory.remove(local).catch(() => undefined);
      if (e instanceof ImportRefused) throw e;
      throw new ImportRefused('The file is cut short or damaged: nothing was imported.');
    }
  }

  private checkManifest(bytes: Uint8Array): ExportManifest {
    const { session } = this.deps;
    const manifest = JSON.parse(strFromU8(bytes)) as ExportManifest;
    if (!isRecord(manifest) || typeof manifest.format !== 'number' || !Array.isArray(manifest.statuses)) {
      throw new ImportRefused('The file is no export of pending statuses.');
    }
    if (manifest.format > EXPORT_FORMAT) {
      throw new ImportRefused('The file was made by a newer version of the app: update the app to import it.');
    }
    if (String(manifest.account) !== String(session.client?.id)) {
      throw new ImportRefused('The file holds statuses of another account: nothing was imported.');
    }
    return manifest;
  }

  private readStatuses(
    manifest: ExportManifest,
    small: Map<string, Uint8Array[]>,
    written: Map<string, { url: string; size: number; digest: string }>,
    checks: ExportChecks,
  ): { key: string; status: LocationRecord }[] {
    const out: { key: string; status: LocationRecord }[] = [];
    for (const entry of manifest.statuses) {
      const parts = small.get(String(entry.entry));
      if (!parts || !Array.isArray(entry.files)) throw new Error('incomplete');
      for (const name of entry.files) {
        const got = written.get(name);
        const want = checks.files?.[name];
        if (!got || !want || got.size !== want.size || got.digest !== want.digest) throw new Error('damaged');
      }
      const status = JSON.parse(strFromU8(join(parts))) as LocationRecord;
      if (!isRecord(status) || !isRecord(status.resource) || !isRecord(status.resourcetype)) throw new Error('damaged');
      out.push({ key: String(entry.key), status });
    }
    return out;
  }

  /** In one step, saved once: files of skipped statuses go again. */
  private async add(
    statuses: { key: string; status: LocationRecord }[],
    written: Map<string, { url: string; size: number; digest: string }>,
  ): Promise<ImportResult> {
    const { session, history, files, importDir } = this.deps;
    const list = (session.pending_locations ??= []);
    const held = new Set(list.map((p) => String(uploadRecord(p).idempotency_key)));
    let added = 0;
    let skipped = 0;
    const unused: string[] = [];
    for (const { key, status } of statuses) {
      const own = String(uploadRecord(status).idempotency_key ?? '');
      const refs = attachmentsOf(status);
      if (own !== key || held.has(key) || history.hasKey(key)) {
        skipped++;
        for (const a of refs) unused.push(String(a.file));
        continue;
      }
      for (const a of refs) {
        const file = String(a.file);
        if (file.startsWith(ENTRY_REF)) a.file = written.get(file.slice(ENTRY_REF.length))?.url ?? undefined;
      }
      held.add(key);
      list.push(status);
      added++;
    }
    if (added > 0) await session.save();
    if (unused.length > 0) {
      const directory = await files.openDirectory(importDir);
      for (const ref of unused) {
        const url = written.get(ref.slice(ENTRY_REF.length))?.url;
        if (url) await directory.remove(splitFileUrl(url).name).catch(() => undefined);
      }
    }
    return { added, skipped };
  }
}

/** A file to import, read by ranges: a chosen file in a browser, a file on disk elsewhere. */
export interface ImportSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** An entry of the ZIP directory: where its data lies and how it is stored. */
interface ZipEntry {
  method: number;
  compressed: number;
  header: number;
}

const u16 = (b: Uint8Array, at: number): number => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number): number =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

/** The ZIP's central directory, found from its end record; throws on anything out of place. */
async function readDirectory(source: ImportSource): Promise<Map<string, ZipEntry>> {
  const tailLength = Math.min(source.size, 22 + 65535);
  const tail = await source.read(source.size - tailLength, tailLength);
  let end = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (u32(tail, i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error('no end record');
  const count = u16(tail, end + 10);
  const length = u32(tail, end + 12);
  const offset = u32(tail, end + 16);
  if (offset + length > source.size) throw new Error('directory out of the file');
  const dir = await source.read(offset, length);
  const entries = new Map<string, ZipEntry>();
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > dir.length || u32(dir, at) !== 0x02014b50) throw new Error('bad directory entry');
    const nameLength = u16(dir, at + 28);
    const name = strFromU8(dir.subarray(at + 46, at + 46 + nameLength));
    const entry = { method: u16(dir, at + 10), compressed: u32(dir, at + 20), header: u32(dir, at + 42) };
    if (entry.header + 30 + entry.compressed > source.size) throw new Error('entry out of the file');
    entries.set(name, entry);
    at += 46 + nameLength + u16(dir, at + 30) + u16(dir, at + 32);
  }
  return entries;
}

/** Where the entry's data starts, past its local header. */
async function dataStart(source: ImportSource, entry: ZipEntry): Promise<number> {
  const header = await source.read(entry.header, 30);
  if (header.length < 30 || u32(header, 0) !== 0x04034b50) throw new Error('bad local header');
  const start = entry.header + 30 + u16(header, 26) + u16(header, 28);
  if (start + entry.compressed > source.size) throw new Error('entry out of the file');
  return start;
}

/** A small entry whole. */
async function readEntry(source: ImportSource, entry: ZipEntry): Promise<Uint8Array> {
  const data = await source.read(await dataStart(source, entry), entry.compressed);
  if (data.byteLength !== entry.compressed) throw new Error('cut short');
  if (entry.method === 0) return data;
  if (entry.method === 8) return inflateSync(data);
  throw new Error('unknown compression');
}

/** A stored entry in pieces (a deflated one whole: the export stores its files). */
async function* entryPieces(source: ImportSource, entry: ZipEntry): AsyncIterable<Uint8Array> {
  if (entry.method !== 0) {
    yield await readEntry(source, entry);
    return;
  }
  const start = await dataStart(source, entry);
  for (let done = 0; done < entry.compressed; done += PIECE_BYTES) {
    const piece = await source.read(start + done, Math.min(PIECE_BYTES, entry.compressed - done));
    if (piece.byteLength === 0) throw new Error('cut short');
    yield piece;
  }
}

/** Bytes in memory as an import source (tests, small files). */
export function bytesSource(bytes: Uint8Array): ImportSource {
  return { size: bytes.byteLength, read: (offset, length) => Promise.resolve(bytes.subarray(offset, offset + length)) };
}

function join(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}
