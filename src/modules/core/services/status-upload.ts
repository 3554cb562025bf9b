import type { Attachment, LocationRecord, Resource, Resourcetype } from '../records/domain-records';
import type { ErrorRecord, HttpResponse } from '../records/error-record';
import { isRecord } from '../records/values';
import type { AppService } from './app-service';

/** A create, and the links of a status's children, may take this long. */
export const CREATE_TIMEOUT = 20000;
const OMITTED = ['client', 'resourcetype', 'resource', 'children', 'attachments', 'tag'];

export const FAILED_TO_SAVE = '[AppService:newLocation] Failed to save status';
export const ATTACHMENTS_FAILED = '[AppService:newLocation] Failed to upload attachments, reject status promise';
export const CHILD_FAILED = '[AppService:newLocation] At least one child failed';
export const LINK_FAILED = '[AppService:newLocation] All children saved, patch parent failure';
export const UNREADABLE_ANSWER = '[AppService:newLocation] The service did not say which status it created';

/** The body of a status: its JSON form without the records it refers to. */
export function uploadCopy(location: LocationRecord): Record<string, unknown> {
  const copy = JSON.parse(JSON.stringify(location)) as Record<string, unknown>;
  for (const key of OMITTED) delete copy[key];
  if (isRecord(location.tag)) copy['tag_id'] = location.tag.id;
  copy['attachments_waiting'] = location.attachments?.length ?? 0;
  return copy;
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

  constructor(private readonly app: AppService) {}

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
    let created: HttpResponse;
    try {
      created = await http.request({
        method: 'POST',
        url: base + '.json' + query,
        body: { location: uploadCopy(location) },
        timeout: CREATE_TIMEOUT,
      });
    } catch (e) {
      throw { message: FAILED_TO_SAVE, response: e as HttpResponse } satisfies ErrorRecord;
    }
    const answer = created.data;
    const id = isRecord(answer) ? answer['id'] : undefined;
    const readable = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
    const children = location.children ?? [];
    const attachments = location.attachments ?? [];
    if (!isRecord(answer) || (!readable && (children.length > 0 || attachments.length > 0))) {
      throw { message: UNREADABLE_ANSWER, response: created } satisfies ErrorRecord;
    }
    const statusUrl = base + '/' + String(id) + '.json' + query;

    if (attachments.length > 0) {
      const url = base + '/' + String(id) + '/attachments.json' + query;
      try {
        for (let i = 0; i < attachments.length; i++) {
          this.step('Uploading attachment ' + String(i + 1) + ' / ' + String(attachments.length));
          await app.attachments.uploadAttachment(attachments[i], url);
        }
      } catch (e) {
        app.deps.log.error('Error uploading attachment ', e);
        if (children.length === 0) http.request({ method: 'DELETE', url: statusUrl }).catch(() => undefined);
        throw { message: ATTACHMENTS_FAILED } satisfies ErrorRecord;
      }
      http
        .request({ method: 'PUT', url: statusUrl, body: { location: { attachments_count: attachments.length } } })
        .catch(() => undefined);
      this.step('All attachments uploaded');
      const camera = attachments.filter((a) => a.origin === 'camera' && a.file);
      location.attachments = [];
      this.inFlight.delete(location);
      this.releaseCameraFiles(camera);
    }

    if (children.length === 0) {
      this.step('Status saved');
      const redirect = answer['redirect_url'];
      if (typeof redirect === 'string' && redirect !== '') app.openPage(redirect);
      return created;
    }

    const results = await new Promise<unknown[]>((resolve, reject) => {
      const done: unknown[] = new Array(children.length);
      let left = children.length;
      children.forEach((child, i) => {
        child.parent_id = id as string | number;
        this.newLocation(child.resourcetype as Resourcetype, child.resource as Resource, child).then(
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
