import { strFromU8, strToU8, Unzip, UnzipPassThrough, UnzipInflate, Zip, ZipPassThrough } from 'fflate';
import type { FilePort, FileWriter } from '../platform/file-port';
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

/** A running FNV-1a digest of 32 bits over bytes. */
class Digest {
  private h = 0x811c9dc5;
  update(bytes: Uint8Array): void {
    let h = this.h;
    for (let i = 0; i < bytes.length; i++) {
      h ^= bytes[i];
      h = Math.imul(h, 0x01000193);
    }
    this.h = h;
  }
  text(): string {
    return (this.h >>> 0).toString(16).padStart(8, '0');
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

  /** Writes the export to `sink` piece by piece; resolves with the number of statuses in it. */
  async exportTo(sink: (chunk: Uint8Array) => void): Promise<number> {
    const { session, files, appVersion } = this.deps;
    const pending = [...(session.pending_locations ?? [])];
    let failure: unknown = null;
    const zip = new Zip((err, chunk) => {
      if (err) failure = err;
      else sink(chunk);
    });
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
      }
    }
    add(CHECKS, strToU8(JSON.stringify(checks)));
    zip.end();
    if (failure) throw failure;
    return entries.length;
  }

  /**
   * Adds a file's statuses as pending, each once: one whose key is pending already, or was sent from
   * this device, is skipped. A file of another account, of a newer format, cut or damaged is refused
   * (`ImportRefused`) and nothing changes.
   */
  async importFrom(source: AsyncIterable<Uint8Array>): Promise<ImportResult> {
    const { files, importDir } = this.deps;
    const directory = await files.openDirectory(importDir);
    const small = new Map<string, Uint8Array[]>();
    const written = new Map<string, { url: string; size: number; digest: string }>();
    const created: string[] = [];
    let tail: Promise<unknown> = Promise.resolve();
    let manifest: ExportManifest | null = null;
    let refusal: ImportRefused | null = null;
    const stamp = Date.now().toString(36);
    const unzip = new Unzip();
    unzip.register(UnzipPassThrough);
    unzip.register(UnzipInflate);
    unzip.onfile = (file) => {
      if (refusal) return;
      const name = file.name;
      if (name === MANIFEST || name === CHECKS || /^statuses\/[A-Za-z0-9._-]+\.json$/.test(name)) {
        const parts: Uint8Array[] = [];
        file.ondata = (err, chunk, final) => {
          if (err) refusal ??= new ImportRefused('The file is damaged: it cannot be read.');
          parts.push(chunk);
          if (final) {
            small.set(name, parts);
            if (name === MANIFEST) {
              try {
                manifest = this.checkManifest(join(parts));
              } catch (e) {
                refusal ??=
                  e instanceof ImportRefused ? e : new ImportRefused('The file is no export of pending statuses.');
              }
            }
          }
        };
        file.start();
        return;
      }
      const m = /^files\/([A-Za-z0-9._-]+)\/(\d+)$/.exec(name);
      if (!m || !manifest) {
        refusal ??= new ImportRefused('The file is no export of pending statuses.');
        return;
      }
      const local = 'imported-' + stamp + '-' + m[1].slice(0, 12) + '-' + m[2];
      created.push(local);
      const digest = new Digest();
      let size = 0;
      let writer: FileWriter | null = null;
      tail = tail.then(async () => {
        writer = await (await directory.getFile(local, true)).createWriter();
      });
      file.ondata = (err, chunk, final) => {
        if (err) refusal ??= new ImportRefused('The file is damaged: it cannot be read.');
        digest.update(chunk);
        size += chunk.byteLength;
        tail = tail.then(() => writer?.write(chunk));
        if (final) {
          tail = tail.then(async () => {
            await writer?.close();
            written.set(name, { url: importDir + local, size, digest: digest.text() });
          });
        }
      };
      file.start();
    };
    try {
      for await (const chunk of source) {
        unzip.push(chunk);
        // Pieces go to storage as they come, not all at the end.
        await tail;
        if (refusal) break;
      }
      if (!refusal) unzip.push(new Uint8Array(0), true);
      await tail;
      if (refusal) throw refusal;
      const statuses = this.readStatuses(manifest, small, written);
      return await this.add(statuses, written);
    } catch (e) {
      await tail.catch(() => undefined);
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
    manifest: ExportManifest | null,
    small: Map<string, Uint8Array[]>,
    written: Map<string, { url: string; size: number; digest: string }>,
  ): { key: string; status: LocationRecord }[] {
    const checksParts = small.get(CHECKS);
    if (!manifest || !checksParts) throw new Error('incomplete');
    const checks = JSON.parse(strFromU8(join(checksParts))) as ExportChecks;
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
