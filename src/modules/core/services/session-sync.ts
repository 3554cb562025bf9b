import type { Client, ResourceMap, ResourcetypeMap, TagMap, UserMap } from '../records/domain-records';
import type { SessionService } from './session-service';

/** Progress of a running synchronisation, for the busy overlay. */
export interface SyncProgress {
  step: 'client' | 'groups' | 'resources' | 'users' | 'tags' | 'saving' | 'done';
  pages: number;
  groupsLeft: number;
}

export interface GroupsResult {
  resourcetypes: ResourcetypeMap;
  resources?: ResourceMap;
}

/** The offline copy of the account: paged downloads, cache rules, staged commit. */
export class SessionSync {
  progress: SyncProgress | null = null;

  constructor(private readonly session: SessionService) {}

  getSync(): Promise<boolean> {
    return Promise.reject({ message: 'not built yet' + String(this.session.session_version_key) });
  }
  getClient(): Promise<Client> {
    return Promise.reject({ message: 'not built yet' });
  }
  getGroups(_client: Client | null | undefined, _fetchResources = true, _useCache = true): Promise<GroupsResult> {
    return Promise.reject({ message: 'not built yet' });
  }
  getResources(_groupId: unknown): Promise<ResourceMap> {
    return Promise.reject({ message: 'not built yet' });
  }
  getResourcesForGroups(_groups: ResourcetypeMap): Promise<ResourceMap> {
    return Promise.reject({ message: 'not built yet' });
  }
  getTags(_client: Client | null | undefined): Promise<TagMap> {
    return Promise.reject({ message: 'not built yet' });
  }
  getUsers(_client: Client | null | undefined): Promise<UserMap> {
    return Promise.reject({ message: 'not built yet' });
  }
  getAllPagesFromApi(_url: string, _key: string): Promise<Record<string, unknown>[]> {
    return Promise.reject({ message: 'not built yet' });
  }
  getUserWaiting(): Promise<unknown> {
    return Promise.reject({ message: 'not built yet' });
  }
  /** The load-time refresh. */
  refreshAfterLoad(): void {}
}
