import type { Id, LocationRecord, Resource } from '../records/domain-records';
import { exactEquals, setOwn } from '../records/values';
import type { SessionService } from './session-service';

/**
 * What the app knows of a status's way to the service. Kept in the status's `_upload` member, which
 * the upload copy leaves out; older data files have none and get one when the status next moves.
 */
export interface UploadRecord {
  /** Sent with the create: a service that already made the status answers with it. */
  idempotency_key?: string;
  /** The id the service gave the status: the service holds it, finished or not. */
  id?: Id;
  /** A digest of the values the last create sent. */
  sent?: string;
  /** Every attachment is up: only the children and their links may still be missing. */
  attachments_done?: boolean;
  /** The user changed the draft on its form, beyond what the form filled in itself. */
  edited?: boolean;
  /** The service refused the status as saved then (`created_at`): it waits for the worker. */
  refused?: { status: number; reason: string; created_at: unknown };
}

export const UPLOAD_MEMBER = '_upload';

/** A random key of 128 bits as hex text. */
export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function uploadRecord(status: LocationRecord): UploadRecord {
  const held = status[UPLOAD_MEMBER];
  if (held && typeof held === 'object' && !Array.isArray(held)) return held as UploadRecord;
  const fresh: UploadRecord = {};
  status[UPLOAD_MEMBER] = fresh;
  return fresh;
}

/** The status's key, made once: kept across retries, restarts and updates. True when it was made now. */
export function ensureKey(status: LocationRecord): boolean {
  const record = uploadRecord(status);
  if (typeof record.idempotency_key === 'string' && record.idempotency_key !== '') return false;
  record.idempotency_key = newIdempotencyKey();
  return true;
}

function keyOf(status: LocationRecord | null | undefined): string | undefined {
  const held = status?.[UPLOAD_MEMBER] as UploadRecord | undefined;
  const key = held && typeof held === 'object' ? held.idempotency_key : undefined;
  return typeof key === 'string' && key !== '' ? key : undefined;
}

/** One status, held twice: the same record, or copies of it (after a load) with the same key. */
export function sameStatus(a: LocationRecord | null | undefined, b: LocationRecord | null | undefined): boolean {
  if (!a || !b) return false;
  if (a === b) return true;
  const key = keyOf(a);
  return key !== undefined && key === keyOf(b);
}

/** A status fully on the service that no holder may keep: created, and nothing of its own left to send. */
export function isWholeOnService(status: LocationRecord): boolean {
  const record = status[UPLOAD_MEMBER] as UploadRecord | undefined;
  return !!record && record.id !== undefined && record.attachments_done === true;
}

function sameAsset(a: LocationRecord, b: LocationRecord): boolean {
  return exactEquals(a.resource?.id, b.resource?.id);
}

/**
 * The moves of a status between its holders: the draft (`location`), the parent slot
 * (`parent_location`), a parent's `children`, the pending list and the bulk list. Each move updates
 * every holder at once and saves the session once.
 */
export class StatusLifecycle {
  /** Lets the camera files of a status no holder keeps any more go (set by the app service). */
  release: ((status: LocationRecord) => void) | null = null;
  private replaced: LocationRecord[] = [];

  constructor(private readonly session: SessionService) {}

  /** Continue later, or saved offline: pending, and no longer the draft or the parent in progress. */
  keepForLater(status: LocationRecord): Promise<boolean> {
    const { session } = this;
    ensureKey(status);
    this.addPending(status, true);
    if (sameStatus(session.location, status)) session.location = null;
    if (sameStatus(session.parent_location, status)) this.endParent();
    return this.saved();
  }

  /**
   * Carried over from another app version's record: pending beside every status already there (a
   * copy of itself, by key, takes its own place). The caller saves.
   */
  carriedOver(status: LocationRecord): void {
    ensureKey(status);
    this.addPending(status, false);
  }

  /** Cancelled: no holder keeps it. The caller saves. */
  dropped(status: LocationRecord): void {
    const { session } = this;
    this.dropPending(status, true);
    if (sameStatus(session.location, status)) session.location = null;
    if (sameStatus(session.parent_location, status)) this.endParent();
  }

  /**
   * The draft `status` replaces is kept pending when the user changed or saved it (the parent in
   * progress is no draft to replace). Returns the kept status, for the notice.
   */
  keepReplaced(status: LocationRecord | null): LocationRecord | null {
    const { session } = this;
    const old = session.location;
    if (!old || sameStatus(old, status) || sameStatus(old, session.parent_location)) return null;
    // A child already handed to the parent coming back travels with it.
    if (status?.children?.some((c) => sameStatus(c, old))) return null;
    const record = old[UPLOAD_MEMBER] as UploadRecord | undefined;
    if (record?.edited !== true && !old.created_at) return null;
    void this.keepForLater(old);
    return old;
  }

  /**
   * A child saved into its parent, under the field the parent is filling now. Another child already
   * under that field waits as a pending status of its own: returned, for the notice.
   */
  handToParent(child: LocationRecord, parent: LocationRecord, code: string | null, name: string): LocationRecord[] {
    const { session } = this;
    ensureKey(child);
    const others = (parent.children ?? []).filter((c) => !sameStatus(c, child));
    const displaced = code === null ? [] : others.filter((c) => c.parent_field_code === code);
    parent.children = others.filter((c) => !displaced.includes(c));
    for (const c of displaced) {
      ensureKey(c);
      this.addPending(c, false);
    }
    if (code !== null) {
      child.parent_field_code = code;
      setOwn(parent, code, name);
    }
    parent.children.push(child);
    // A child resumed from the pending list travels with its parent from now on.
    this.dropPending(child, false);
    session.location = parent;
    void this.saved();
    return displaced;
  }

  /**
   * A bulk submission starts: every copy waits as a pending status until it is through, the assets
   * leave the bulk list and the draft ends, so a restart during the uploads neither loses a copy nor
   * finds the draft to send again.
   */
  startBulk(draft: LocationRecord, copies: LocationRecord[], assets: Resource[]): Promise<boolean> {
    const { session } = this;
    for (const copy of copies) {
      ensureKey(copy);
      this.addPending(copy, false);
    }
    for (const asset of assets) void session.lists.removeBulk(asset, false);
    if (sameStatus(session.location, draft)) session.location = null;
    // A parent in progress submitted in bulk is through too: no later child may be handed to it.
    if (sameStatus(session.parent_location, draft)) this.endParent();
    return this.saved();
  }

  /** The service gave the status an id, or every attachment of it is up. */
  progressed(): Promise<boolean> {
    return this.saved();
  }

  /** The service dropped the half-finished status `id` (or never had it): a retry creates it afresh. */
  withdrawn(status: LocationRecord, id: Id): Promise<boolean> {
    const record = uploadRecord(status);
    // A withdrawal answered late must not forget the status a retry made since.
    if (record.id === undefined || String(record.id) !== String(id)) return Promise.resolve(true);
    delete record.id;
    delete record.attachments_done;
    // That try is gone: what it sent no longer matters, the next create records its own values.
    delete record.sent;
    return this.saved();
  }

  /**
   * The status is on the service: no holder keeps it. Without `save` the caller saves once for a run. Its
   * camera files go only once that save has landed (`AppService.releaseStatusFiles`).
   */
  uploaded(status: LocationRecord, save = true): Promise<boolean> | void {
    const { session } = this;
    if (sameStatus(session.location, status)) session.location = null;
    if (sameStatus(session.parent_location, status)) this.endParent();
    this.dropPending(status, true);
    const holders = [session.location, session.parent_location, ...(session.pending_locations ?? [])];
    for (const holder of holders) {
      if (holder?.children) holder.children = holder.children.filter((c) => !sameStatus(c, status));
    }
    if (save) return this.saved();
  }

  /**
   * After a load the holders are copies: the draft and the parent in progress become the pending
   * status they are, so an edit reaches one record and an upload clears them all.
   */
  join(): void {
    const { session } = this;
    const list = session.pending_locations ?? [];
    if (session.location && sameStatus(session.location, session.parent_location)) {
      session.location = session.parent_location;
    }
    for (const holder of [session.parent_location, session.location]) {
      if (!holder) continue;
      const at = list.findIndex((p) => sameStatus(p, holder));
      if (at >= 0) list[at] = holder;
    }
  }

  /**
   * Into the pending list, where it replaces itself, or the status of its asset kept with Continue
   * later (`replaceKept`). A saved status of the asset waiting there, which the service may already
   * hold in part, is never replaced: the new one goes after it.
   */
  private addPending(status: LocationRecord, replaceKept: boolean): void {
    const list = (this.session.pending_locations ??= []);
    const self = list.findIndex((p) => sameStatus(p, status));
    if (self >= 0) {
      list[self] = status;
      return;
    }
    const other = list.findIndex((p) => sameAsset(p, status));
    if (other >= 0 && replaceKept && !list[other].created_at) {
      this.replaced.push(list[other]);
      list[other] = status;
    } else list.push(status);
  }

  private endParent(): void {
    this.session.parent_location = null;
    this.session.parent_location_field_code = null;
  }

  /** The pending entry of this status; with `byAsset`, an entry without a key (an older file's) by its asset. */
  private dropPending(status: LocationRecord, byAsset: boolean): void {
    const list = this.session.pending_locations;
    if (!list) return;
    const at = list.findIndex((p) => sameStatus(p, status) || (byAsset && !keyOf(p) && sameAsset(p, status)));
    if (at >= 0) list.splice(at, 1);
  }

  private saved(): Promise<boolean> {
    const run = this.session.save();
    // A status replaced lets its files go once the file no longer holds it.
    const gone = this.replaced.splice(0);
    // A failed save is logged by the save itself; the holders are already right in memory.
    run.then(
      (ok) => {
        if (ok) for (const status of gone) this.release?.(status);
      },
      () => undefined,
    );
    return run;
  }
}
