import type { LocationRecord, Resource, Resourcetype, ResourcetypeMap } from '../records/domain-records';
import { IdMap } from '../records/id-map';
import { exactEquals } from '../records/values';
import type { SessionService } from './session-service';

/** The pending statuses and the bulk list. Entries are matched by asset id, not by identity. */
export class SessionLists {
  constructor(private readonly session: SessionService) {}

  addLocation(location: LocationRecord, saveSession = true): Promise<boolean> | void {
    const list = (this.session.pending_locations ??= []);
    const at = list.findIndex((l) => exactEquals(l?.resource?.id, location.resource?.id));
    if (at >= 0) list[at] = location;
    else list.push(location);
    return this.saved(saveSession);
  }

  removeLocation(location: LocationRecord, saveSession = true): Promise<boolean> | void {
    const list = this.session.pending_locations;
    const at = list ? list.findIndex((l) => exactEquals(l?.resource?.id, location.resource?.id)) : -1;
    if (list && at >= 0) list.splice(at, 1);
    return this.saved(saveSession);
  }

  addBulk(resource: Resource, saveSession = true): Promise<boolean> | void {
    if (!resource.resourcetype) {
      const group = this.session.resourcetypes?.get(resource.resourcetype_id);
      if (group) {
        resource.resourcetype = group;
        // The asset may be held by the asset map and carried by its tags: their saved text is stale now.
        this.session.touch(resource);
      }
    }
    const list = (this.session.bulk_resources ??= []);
    const at = list.findIndex((r) => exactEquals(r?.id, resource.id));
    if (at >= 0) list[at] = resource;
    else list.push(resource);
    return this.saved(saveSession);
  }

  removeBulk(resource: Resource, saveSession = true): Promise<boolean> | void {
    const list = this.session.bulk_resources;
    const at = list ? list.findIndex((r) => exactEquals(r?.id, resource.id)) : -1;
    if (list && at >= 0) list.splice(at, 1);
    if (!list || list.length === 0) this.session.bulk = false;
    return this.saved(saveSession);
  }

  bulkGroups(): ResourcetypeMap {
    const groups: ResourcetypeMap = new IdMap();
    for (const entry of this.session.bulk_resources ?? []) {
      if (entry?.resourcetype) groups.set(entry.resourcetype.id, entry.resourcetype);
    }
    return groups;
  }

  bulkForGroup(resourcetype: Resourcetype): Resource[] {
    const id = String(resourcetype.id);
    return (this.session.bulk_resources ?? []).filter((r) => r?.resourcetype && String(r.resourcetype.id) === id);
  }

  private saved(saveSession: boolean): Promise<boolean> | void {
    if (!saveSession) return;
    const run = this.session.save();
    // Most callers do not wait for the save; a failure is already logged by the save itself.
    run.catch(() => undefined);
    return run;
  }
}
