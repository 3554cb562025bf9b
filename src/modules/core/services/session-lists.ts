import type { LocationRecord, Resource, Resourcetype, ResourcetypeMap } from '../records/domain-records';
import type { SessionService } from './session-service';

/** The pending statuses and the bulk list. */
export class SessionLists {
  constructor(private readonly session: SessionService) {}

  addLocation(_location: LocationRecord, _saveSession = true): Promise<boolean> | void {
    void this.session;
  }
  removeLocation(_location: LocationRecord, _saveSession = true): Promise<boolean> | void {}
  addBulk(_resource: Resource, _saveSession = true): Promise<boolean> | void {}
  removeBulk(_resource: Resource, _saveSession = true): Promise<boolean> | void {}
  bulkGroups(): ResourcetypeMap {
    throw new Error('not built yet');
  }
  bulkForGroup(_resourcetype: Resourcetype): Resource[] {
    return [];
  }
}
