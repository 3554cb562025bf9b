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
      return await this.upload(resourcetype, resource, location);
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
    const { config, http, session } = app.deps;
    const base =
      config.base_url +
      'api/v1/clients/' +
      String(session.client?.id) +
      '/resourcetypes/' +
      String(resourcetype.id) +
      '/resources/' +
      String(resource.id) +
      '/locations';
    const query = '?' + app.getQueryString();
    const children = location.children ?? [];
    const attachments = location.attachments ?? [];
    const record = uploadRecord(location);
    const statusUrlOf = (id: unknown) => base + '/' + String(id) + '.json' + query;
    // The key is on file before the create leaves: a create repeated after a restart carries it too.
    if (ensureKey(location)) await session.lifecycle.progressed().catch(() => undefined);

    // Whole on the service, but the user changed it since (its sub-asset scanned again, say) and none of its
    // children is on the service yet: made again with what the user holds now, or the service would keep
    // the old values beside the new links.
    const changedSinceCreate =
      isWholeOnService(location) &&
      record.sent !== undefined &&
      record.sent !== fingerprint(JSON.stringify({ location: uploadCopy(location) })) &&
      !children.some((c) => (c[UPLOAD_MEMBER] as UploadRecord | undefined)?.id !== undefined);
    if (record.id !== undefined && (record.attachments_done !== true || changedSinceCreate)) {
      // An earlier try created the status but not all of its attachments: withdrawn before it is made again.
      try {
        await http.request({ method: 'DELETE', url: statusUrlOf(record.id) });
      } catch (e) {
        if ((e as HttpResponse | undefined)?.status !== 404) {
          throw { message: WITHDRAW_FAILED, response: e as HttpResponse } satisfies ErrorRecord;
        }
      }
      await session.lifecycle.withdrawn(location, record.id).catch(() => undefined);
    }

    let created: HttpResponse;
    if (record.id !== undefined) {
      // Resumed: the service holds the status and all of its attachments.
      created = { status: 200, statusText: 'OK', data: { id: record.id }, config: { method: 'POST', url: base } };
    } else {
      const key = '&idempotency_key=' + encodeURIComponent(String(record.idempotency_key));
      const body = { location: uploadCopy(location) };
      const sent = fingerprint(JSON.stringify(body));
      // An earlier try whose answer was lost sent other values (the user changed the status since).
      const changed = record.sent !== undefined && record.sent !== sent;
      record.sent = sent;
      await session.lifecycle.progressed().catch(() => undefined);
      const create = () =>
        http.request({ method: 'POST', url: base + '.json' + query + key, body, timeout: CREATE_TIMEOUT });
      try {
        created = await create();
        const again = isRecord(created.data) ? created.data['id'] : undefined;
        if (changed && created.status === 200 && again !== undefined && again !== null) {
          // The service answered with the status that earlier try made: it goes, the values the user
          // holds now are created in its place.
          await http.request({ method: 'DELETE', url: statusUrlOf(again) }).catch((e: unknown) => {
            if ((e as HttpResponse | undefined)?.status !== 404) throw e;
          });
          created = await create();
        }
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
      const camera = attachments.filter((a) => a.origin === 'camera' && a.file);
      location.attachments = [];
      record.attachments_done = true;
      this.inFlight.delete(location);
      this.releaseCameraFiles(camera);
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
        // A child already whole on the service from an earlier try is only linked.
        const run = isWholeOnService(child)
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

  /** One step of the shared progress run. */
  step(message: string): void {
    const app = this.app;
    const total = app.progressTotal;
    app.progressCount = Math.min(app.progressCount + 1, total);
    // A step after the run's owner ended (T back at 0) shows its message at 100 %.
    const progress = total === 0 ? 100 : 100 - (100 * (total - app.progressCount)) / total;
    app.deps.session.wait = { progress, message };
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
