import type { Attachment, LocationRecord, Resource, Resourcetype } from '../records/domain-records';
import type { ErrorRecord, HttpResponse } from '../records/error-record';
import { isRecord } from '../records/values';
import type { AppService } from './app-service';
import {
  ensureKey,
  isWholeOnService,
  sameStatus,
  UPLOAD_MEMBER,
  uploadRecord,
  type UploadRecord,
} from './status-lifecycle';

/** A create, and the links of a status's children, may take this long. */
export const CREATE_TIMEOUT = 20000;
const OMITTED = ['client', 'resourcetype', 'resource', 'children', 'attachments', 'tag', UPLOAD_MEMBER];

export const FAILED_TO_SAVE = '[AppService:newLocation] Failed to save status';
export const ATTACHMENTS_FAILED = '[AppService:newLocation] Failed to upload attachments, reject status promise';
export const CHILD_FAILED = '[AppService:newLocation] At least one child failed';
export const LINK_FAILED = '[AppService:newLocation] All children saved, patch parent failure';
export const UNREADABLE_ANSWER = '[AppService:newLocation] The service did not say which status it created';
export const WITHDRAW_FAILED = '[AppService:newLocation] The status left half-finished could not be withdrawn';

/** The body of a status: its JSON form without the records it refers to. */
export function uploadCopy(location: LocationRecord): Record<string, unknown> {
  const copy = JSON.parse(JSON.stringify(location)) as Record<string, unknown>;
  for (const key of OMITTED) delete copy[key];
  if (isRecord(location.tag)) copy['tag_id'] = location.tag.id;
  copy['attachments_waiting'] = location.attachments?.length ?? 0;
  return copy;
}

/** A short digest of a text (FNV-1a, 32 bits): enough to tell whether two creates sent the same values. */
function fingerprint(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16);
}

// Stamps the form writes at every Save: a status saved again unchanged is no other status.
const STAMPS = ['created_at', 'ended_at'];

/**
 * What the user holds: the upload copy without the save stamps, with every attachment by its file (or the
 * file it reuses). The upload never shrinks the status, so this stays what the user entered.
 */
export function heldDigest(location: LocationRecord): string {
  const copy = uploadCopy(location);
  for (const key of STAMPS) delete copy[key];
  const files = (location.attachments ?? []).map((a) => [a.file ?? null, a.preview_url ?? null, a.field ?? null]);
  return fingerprint(JSON.stringify({ location: copy, files }));
}

/** The user changed the status since the create that made it (a record without a digest is from an older file). */
export function changedSinceCreate(location: LocationRecord): boolean {
  const record = location[UPLOAD_MEMBER] as UploadRecord | undefined;
  return !!record && record.sent !== undefined && record.sent !== heldDigest(location);
}

/** Every status a record holds: itself and its children. */
function withChildren(location: LocationRecord | null | undefined, into: LocationRecord[]): void {
  if (!location) return;
  into.push(location);
  for (const child of location.children ?? []) withChildren(child, into);
}

/** Status upload: create, attachments one by one, count, children and their links. */
export class StatusUpload {
  /** Statuses being uploaded: their camera files must stay until the last one is through. */
  private readonly inFlight = new Set<LocationRecord>();
  /** Statuses the user ended (Cancel, a bulk submission) whose tries the service may still hold. */
  private readonly leftovers: LocationRecord[] = [];
  /** Told before each attachment of a status goes up (n from 1), for the outbox's list. */
  onAttachment: ((location: LocationRecord, n: number, total: number) => void) | null = null;

  constructor(private readonly app: AppService) {}

  /** Whether this status is on its way now, by whatever road started it. */
  isUploading(location: LocationRecord): boolean {
    for (const u of this.inFlight) if (sameStatus(u, location)) return true;
    return false;
  }

  async newLocation(resourcetype: Resourcetype, resource: Resource, location: LocationRecord): Promise<unknown> {
    const app = this.app;
    const children = location.children ?? [];
    const attachments = location.attachments ?? [];
    if (app.progressTotal === 0) {
      app.progressTotal = 2 + children.length + attachments.length;
      app.progressCount = 0;
      app.deps.session.wait = { progress: 0, message: 'Saving status...' };
    }
    if (app.progressCount === 0) this.step('Saving status...');
    this.inFlight.add(location);
    try {
      if (this.leftovers.length > 0) await this.withdrawLeftovers();
      const done = await this.upload(resourcetype, resource, location);
      // Through: its caller moves it out of the app and then lets its files go.
      this.inFlight.delete(location);
      return done;
    } catch (e) {
      app.deps.log.error('[AppService:newLocation] failed to save status', e);
      throw e;
    } finally {
      app.progressTotal = 0;
      // A failed status is kept by its caller (pending, draft) in its own continuation: until then it
      // still holds its files.
      setTimeout(() => this.inFlight.delete(location), 0);
    }
  }

  private async upload(resourcetype: Resourcetype, resource: Resource, location: LocationRecord): Promise<unknown> {
    const { app } = this;
    const { http, session } = app.deps;
    const base = this.statusesUrl(resourcetype.id, resource.id);
    const query = '?' + app.getQueryString();
    const children = location.children ?? [];
    const attachments = location.attachments ?? [];
    const record = uploadRecord(location);
    const statusUrlOf = (id: unknown) => base + '/' + String(id) + '.json' + query;
    // The key is on file before the create leaves: a create repeated after a restart carries it too.
    if (ensureKey(location)) await session.lifecycle.progressed().catch(() => undefined);

    // On the service but not all of it, or not what the user holds now (a value changed, a picture added,
    // its sub-asset scanned again): withdrawn with its children there, and made again with everything.
    // Withdrawn now: a status the service still names under the key is that try (a refusal did not say).
    let withdrawn = false;
    if (record.id !== undefined && (record.attachments_done !== true || changedSinceCreate(location))) {
      await this.withdraw(location);
      withdrawn = true;
    }

    let created: HttpResponse;
    if (record.id !== undefined) {
      // Resumed: the service holds the status and all of its attachments.
      created = { status: 200, statusText: 'OK', data: { id: record.id }, config: { method: 'POST', url: base } };
    } else {
      // Made afresh: a child still on file as on the service is left from an earlier try of the parent (its
      // withdrawal's answer lost, say), linked to no status that will be, and its id may come back for
      // another; it goes, and is made again under the new parent.
      for (const child of children) await this.withdraw(child);
      const key = '&idempotency_key=' + encodeURIComponent(String(record.idempotency_key));
      const body = { location: uploadCopy(location) };
      const now = heldDigest(location);
      // An earlier try whose answer was lost may hold other values: the digest of what it sent stays on
      // file until that try is gone, so every later try withdraws it first.
      const changed = record.sent !== undefined && record.sent !== now;
      if (!changed) {
        record.sent = now;
        await session.lifecycle.progressed().catch(() => undefined);
      }
      const create = () =>
        http.request({ method: 'POST', url: base + '.json' + query + key, body, timeout: CREATE_TIMEOUT });
      try {
        created = await create();
        const again = isRecord(created.data) ? created.data['id'] : undefined;
        if ((changed || withdrawn) && created.status === 200 && again !== undefined && again !== null) {
          // The service answered with the status that earlier try made: it goes, the values the user
          // holds now are created in its place.
          await http.request({ method: 'DELETE', url: statusUrlOf(again) }).catch((e: unknown) => {
            if ((e as HttpResponse | undefined)?.status !== 404) throw e;
          });
          record.sent = now;
          await session.lifecycle.progressed().catch(() => undefined);
          created = await create();
        } else if (changed) record.sent = now;
      } catch (e) {
        throw { message: FAILED_TO_SAVE, response: e as HttpResponse } satisfies ErrorRecord;
      }
    }
    const answer = created.data;
    const id = isRecord(answer) ? answer['id'] : undefined;
    const readable = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
    if (!readable && (children.length > 0 || attachments.length > 0)) {
      throw { message: UNREADABLE_ANSWER, response: created } satisfies ErrorRecord;
    }
    if (readable && record.id === undefined) {
      record.id = id;
      if (attachments.length === 0) record.attachments_done = true;
      // To file at once, without holding the attachments back: a retry after a restart withdraws or
      // resumes this status (and one that finds no id repeats the create with the key).
      void session.lifecycle.progressed();
    }
    const statusUrl = statusUrlOf(id);

    if (attachments.length > 0 && record.attachments_done !== true) {
      const url = base + '/' + String(id) + '/attachments.json' + query;
      try {
        for (let i = 0; i < attachments.length; i++) {
          this.step('Uploading attachment ' + String(i + 1) + ' / ' + String(attachments.length));
          this.onAttachment?.(location, i + 1, attachments.length);
          await app.attachments.uploadAttachment(attachments[i], url);
        }
      } catch (e) {
        app.deps.log.error('Error uploading attachment ', e);
        if (children.length === 0) {
          http.request({ method: 'DELETE', url: statusUrl }).then(
            () => void session.lifecycle.withdrawn(location, id as string | number),
            () => undefined,
          );
        }
        throw { message: ATTACHMENTS_FAILED, cause: e } satisfies ErrorRecord;
      }
      http
        .request({ method: 'PUT', url: statusUrl, body: { location: { attachments_count: attachments.length } } })
        .catch(() => undefined);
      this.step('All attachments uploaded');
      // The status keeps its attachments, and the device their files, until it leaves the app: made
      // again (the user changed it, a restart found it half-made), it sends them all again.
      record.attachments_done = true;
      void session.lifecycle.progressed();
    }

    if (children.length === 0) {
      this.step('Status saved');
      const redirect = isRecord(answer) ? answer['redirect_url'] : undefined;
      if (typeof redirect === 'string' && redirect !== '') app.openPage(redirect);
      return created;
    }

    const results = await new Promise<unknown[]>((resolve, reject) => {
      const done: unknown[] = new Array(children.length);
      let left = children.length;
      children.forEach((child, i) => {
        child.parent_id = id as string | number;
        // A child already whole on the service from an earlier try, as the user holds it, is only linked.
        const run =
          isWholeOnService(child) && !changedSinceCreate(child)
            ? Promise.resolve({ data: { id: uploadRecord(child).id } })
            : this.newLocation(child.resourcetype as Resourcetype, child.resource as Resource, child);
        run.then(
          (r) => {
            this.step('Saving sub assets...');
            done[i] = r;
            if (--left === 0) resolve(done);
          },
          (e: unknown) => reject({ message: CHILD_FAILED, response: e } as ErrorRecord),
        );
      });
    });
    const links: Record<string, unknown> = {};
    children.forEach((child, i) => {
      const r = results[i] as HttpResponse | undefined;
      links[String(child.parent_field_code)] = isRecord(r?.data) ? r.data['id'] : undefined;
    });
    try {
      await http.request({ method: 'PATCH', url: statusUrl, body: { location: links }, timeout: CREATE_TIMEOUT });
    } catch {
      throw { message: LINK_FAILED, response: results } as unknown as ErrorRecord;
    }
    return results;
  }

  /**
   * Withdraws what the service holds of `location`: itself first, so that no status left there links a
   * withdrawn child, then its children. A failure keeps the records, so the next try withdraws them again.
   */
  private async withdraw(location: LocationRecord): Promise<void> {
    await this.withdrawOne(location);
    for (const child of location.children ?? []) await this.withdraw(child);
  }

  /**
   * One status's try, found through its key: the service names the status it holds under it (or makes it
   * now, to go at once). An id on file may name another status by then, on a service that hands out a
   * withdrawn id again; only a record without a key is withdrawn by its id.
   */
  private async withdrawOne(status: LocationRecord): Promise<void> {
    const record = status[UPLOAD_MEMBER] as UploadRecord | undefined;
    if (!record || (record.id === undefined && record.sent === undefined)) return;
    const had = record.id;
    const base = this.statusesUrl(status.resourcetype?.id, status.resource?.id);
    const query = '?' + this.app.getQueryString();
    let id: unknown = record.id;
    if (typeof record.idempotency_key === 'string' && record.idempotency_key !== '') {
      const key = '&idempotency_key=' + encodeURIComponent(record.idempotency_key);
      const found = await this.app.deps.http
        .request({
          method: 'POST',
          url: base + '.json' + query + key,
          body: { location: uploadCopy(status) },
          timeout: CREATE_TIMEOUT,
        })
        .catch((e: unknown) => {
          const code = (e as HttpResponse | undefined)?.status ?? 0;
          // Refused: the service holds nothing of it under this key.
          if (code >= 400 && code < 500 && code !== 408 && code !== 429) return null;
          throw { message: WITHDRAW_FAILED, response: e as HttpResponse } satisfies ErrorRecord;
        });
      id = found && isRecord(found.data) ? found.data['id'] : undefined;
    }
    if ((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')) {
      await this.remove(base + '/' + String(id) + '.json' + query);
    }
    if (had !== undefined) await this.app.deps.session.lifecycle.withdrawn(status, had).catch(() => undefined);
    else delete record.sent;
  }

  /**
   * The user ended `status` (Cancel, a bulk submission that does not carry it): what it left on the
   * service goes, by its id, or found through its key when a create's answer was lost. A withdrawal
   * that does not go through now is tried again before the next upload.
   */
  withdrawEnded(status: LocationRecord): Promise<void> {
    const all: LocationRecord[] = [];
    withChildren(status, all);
    const left = all.some((s) => {
      const record = s[UPLOAD_MEMBER] as UploadRecord | undefined;
      return record?.id !== undefined || record?.sent !== undefined;
    });
    // A copy another holder still has (resumed from the pending list, say) is no status ended.
    const { session } = this.app.deps;
    const held: LocationRecord[] = [];
    for (const top of [session.location, session.parent_location, ...(session.pending_locations ?? [])]) {
      withChildren(top, held);
    }
    if (!left || held.some((h) => sameStatus(h, status))) return Promise.resolve();
    this.leftovers.push(status);
    return this.withdrawLeftovers();
  }

  private async withdrawLeftovers(): Promise<void> {
    for (const status of [...this.leftovers]) {
      try {
        await this.withdraw(status);
        this.leftovers.splice(this.leftovers.indexOf(status), 1);
      } catch {
        // Kept for the next upload.
      }
    }
  }

  private async remove(url: string): Promise<void> {
    try {
      await this.app.deps.http.request({ method: 'DELETE', url });
    } catch (e) {
      if ((e as HttpResponse | undefined)?.status !== 404) {
        throw { message: WITHDRAW_FAILED, response: e as HttpResponse } satisfies ErrorRecord;
      }
    }
  }

  /** The address of an asset's statuses. */
  private statusesUrl(resourcetypeId: unknown, resourceId: unknown): string {
    const { config, session } = this.app.deps;
    return (
      config.base_url +
      'api/v1/clients/' +
      String(session.client?.id) +
      '/resourcetypes/' +
      String(resourcetypeId) +
      '/resources/' +
      String(resourceId) +
      '/locations'
    );
  }

  /** One step of the shared progress run. */
  step(message: string): void {
    const app = this.app;
    const total = app.progressTotal;
    app.progressCount = Math.min(app.progressCount + 1, total);
    // A step after the run's owner ended (T back at 0) shows its message at 100 %.
    const progress = total === 0 ? 100 : 100 - (100 * (total - app.progressCount)) / total;
    app.deps.session.wait = { progress, message };
  }

  /** After the save that recorded `status` leaving the app: the camera files of it and its children go. */
  releaseStatusFiles(status: LocationRecord): void {
    const all: LocationRecord[] = [];
    withChildren(status, all);
    this.releaseCameraFiles(all.flatMap((s) => s.attachments ?? []));
  }

  /**
   * Removes the camera files of `attachments` that no status the app still holds refers to (the
   * draft, the parent, pending statuses, uploads in flight): bulk copies share their files.
   */
  releaseCameraFiles(attachments: readonly Attachment[]): void {
    const { session } = this.app.deps;
    const held: LocationRecord[] = [];
    withChildren(session.location, held);
    withChildren(session.parent_location, held);
    for (const p of session.pending_locations ?? []) withChildren(p, held);
    for (const u of this.inFlight) withChildren(u, held);
    const inUse = new Set(held.flatMap((l) => (l.attachments ?? []).map((a) => a.file)));
    for (const a of attachments) {
      if (a.origin === 'camera' && a.file && !inUse.has(a.file)) {
        inUse.add(a.file);
        void this.app.attachments.removePhotoFromDeviceMemory(a.file);
      }
    }
  }
}
