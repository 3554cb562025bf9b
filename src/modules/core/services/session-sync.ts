import type {
  Client,
  Resource,
  ResourceMap,
  ResourcetypeMap,
  Tag,
  TagMap,
  UserEntry,
  UserMap,
} from '../records/domain-records';
import { httpFailure, type HttpResponse } from '../records/error-record';
import { SERVICE_TIMEOUT } from '../platform/http-port';
import { IdMap } from '../records/id-map';
import { exactEquals, isRecord, looseEquals } from '../records/values';
import type { LogService } from './log-service';
import type { SessionService } from './session-service';

const STALE_AFTER_S = 3600;

/** Progress of a running synchronisation, for the home screen. */
export interface SyncProgress {
  step: 'client' | 'groups' | 'resources' | 'users' | 'tags' | 'saving';
  /** Pages fetched so far in this run, over every list. */
  pages: number;
  /** Groups whose assets are still to be handled, and how many there were. */
  groupsLeft: number;
  groupsTotal: number;
}

export interface GroupsResult {
  resourcetypes: ResourcetypeMap;
  resources?: ResourceMap;
}

type Page = Record<string, unknown>;

interface Run {
  generation: number;
  progress: SyncProgress;
}

const MESSAGES = {
  client: 'Error while fetching client configuration from server',
  groups: 'Error while fetching groups configuration from server',
  resources: 'Error while fetching assets configuration from server',
  tags: 'Error while fetching tags configuration from server',
  users: 'Error while fetching users configuration from server',
};

/**
 * The offline copy of the account: paged downloads, cache rules, staged commit.
 * The public fetch operations serve the asset list and the load-time refresh as
 * well; only `getSync` commits, and only once every step has succeeded (its
 * results stay in the run's own variables until then).
 */
export class SessionSync {
  /** The running synchronisation's progress; null when none runs. */
  progress: SyncProgress | null = null;
  private current: Run | null = null;

  constructor(private readonly session: SessionService) {}

  private get log(): LogService {
    return this.session.deps.log;
  }

  getSync(): Promise<boolean> {
    const s = this.session;
    // A run started for an earlier sign-in is not shared with the next user.
    if (s.sync_in_progress && this.current?.generation === s.generation) return s.sync_in_progress;
    const run: Run = {
      generation: s.generation,
      progress: { step: 'client', pages: 0, groupsLeft: 0, groupsTotal: 0 },
    };
    const start = new Date();
    // Deferred by one microtask so that the mark is set before the run can clear it.
    const result = Promise.resolve().then(() => this.run(run, start));
    this.current = run;
    s.sync_start_at = start;
    s.sync_in_progress = result;
    return result;
  }

  private async run(run: Run, start: Date): Promise<boolean> {
    const s = this.session;
    if (!s.hasFeature('offline')) {
      this.log.debug('[SessionService:GetSync] feature disabled', s.features);
      this.end(run);
      return false;
    }
    this.progress = run.progress;
    // A sign-out or another sign-in during the run (generation bumped) ends it
    // with false and no commit, failed step or not: the error would reach a
    // screen of another session.
    const stale = (): boolean => s.generation !== run.generation;
    const p = run.progress;
    let client: Client;
    let groups: GroupsResult;
    let users: UserMap;
    let tags: TagMap;
    try {
      client = await this.getClient();
      if (stale()) return this.abandon(run);
      p.step = 'groups';
      groups = await this.getGroups(client, true, true, p);
      if (stale()) return this.abandon(run);
      p.step = 'users';
      users = await this.getUsers(client, p);
      if (stale()) return this.abandon(run);
      p.step = 'tags';
      tags = await this.getTags(client, p);
      if (stale()) return this.abandon(run);
    } catch (e) {
      if (stale()) return this.abandon(run);
      this.end(run);
      throw e;
    }
    s.client = client;
    s.client_sync = client;
    s.resourcetypes = groups.resourcetypes;
    s.resources = groups.resources ?? new IdMap();
    s.users = users;
    s.tags = tags;
    s.last_sync = new Date();
    p.step = 'saving';
    await s.save().catch(() => undefined);
    this.end(run);
    this.log.debug('[SessionService:GetSync] Load all in', (Date.now() - start.getTime()) / 1000);
    return true;
  }

  private abandon(run: Run): boolean {
    this.log.debug('[SessionService:GetSync] session changed, nothing committed');
    this.end(run);
    return false;
  }

  /** Clears the mark, unless a later run owns it by now. */
  private end(run: Run): void {
    if (this.current !== run) return;
    this.current = null;
    this.progress = null;
    this.session.sync_in_progress = null;
  }

  /** The load-time refresh, run in the background after a restore. */
  refreshAfterLoad(): void {
    const s = this.session;
    const age = s.syncAge();
    if (s.deps.config.autoload_offline && (age === -1 || age > STALE_AFTER_S)) {
      this.getSync().catch(() => undefined);
      return;
    }
    const generation = s.generation;
    const stale = (): boolean => s.generation !== generation;
    this.getClient()
      .then((client) => {
        if (stale()) return;
        s.client = client;
        return this.getUsers(client).then((users) => {
          if (stale()) return;
          s.users = users;
          // The save logs its own failure.
          return s.save().then(
            () => undefined,
            () => undefined,
          );
        });
      })
      .catch((e: unknown) => this.log.error('Error loading session users', e));
  }

  async getUserWaiting(): Promise<unknown> {
    const s = this.session;
    const url =
      s.deps.config.api_url +
      'users/' +
      String(s.user?._id) +
      '/waiting_tag.json?auth_token=' +
      String(s.user?.authentication_token);
    let response: HttpResponse;
    try {
      response = await this.get(url);
    } catch (e) {
      this.log.warn('[SessionService:getUser] fid error', url, statusOf(e));
      throw e;
    }
    this.log.debug('[SessionService:getUser] Got fid', response);
    return response.data;
  }

  // --- requests

  private get(url: string): Promise<HttpResponse> {
    return this.session.deps.http.request({ method: 'GET', url, timeout: SERVICE_TIMEOUT });
  }

  /** The list URL: the client's path, then "?" directly followed by "&auth_token=". */
  private listUrl(clientId: unknown, path: string): string {
    const s = this.session;
    return (
      s.deps.config.api_url +
      'clients/' +
      String(clientId) +
      path +
      '?&auth_token=' +
      String(s.user?.authentication_token)
    );
  }

  async getClient(): Promise<Client> {
    const url = this.listUrl(this.session.client?.id, '.json');
    let response: HttpResponse;
    try {
      response = await this.get(url);
    } catch (e) {
      throw httpFailure(MESSAGES.client, e);
    }
    this.log.debug('[SessionService:getClient] Got response', response);
    // A body that is no record would become the session's client.
    if (!isRecord(response.data)) throw httpFailure(MESSAGES.client, response);
    return response.data as Client;
  }

  /** `progress`, when given, counts the pages for the running synchronisation. */
  async getAllPagesFromApi(url: string, key: string, progress?: SyncProgress): Promise<Page[]> {
    const log = this.log;
    log.debug('[SessionService:getAllPagesFromApi]', url);
    const pages: Page[] = [];
    const seenNext = new Set<string>();
    let count = 0;
    let pageSize = 0;
    for (let n = 1; ; n++) {
      const pageUrl = url + '&page=' + n;
      log.debug('[SessionService:getAllPagesFromApi] Get page for ' + pageUrl);
      let response: HttpResponse;
      try {
        response = await this.get(pageUrl);
      } catch (e) {
        log.warn('[SessionService:getAllPagesFromApi] Error http get all data', url, statusOf(e));
        throw e;
      }
      log.debug('[SessionService:getAllPagesFromApi] Got page', response);
      const page = response.data;
      if (!isRecord(page) || !isRecord(page['_links']) || !Array.isArray(page[key])) {
        log.warn('[SessionService:getAllPagesFromApi] Error http get all data', url, response.status);
        throw response;
      }
      pages.push(page);
      const length = (page[key] as unknown[]).length;
      count += length;
      if (n === 1) pageSize = length;
      if (progress) progress.pages++;
      const next = (page['_links'] as Record<string, unknown>)['next'];
      if (next !== null && next !== undefined) {
        // A list whose next link never ends would be fetched for ever.
        const endless = endlessReason(next, seenNext, n, page['total'], pageSize);
        if (endless === null) continue;
        log.warn('[SessionService:getAllPagesFromApi] Error http get all data, endless list: ' + endless, url);
        throw response;
      }
      if (!looseEquals(page['total'], count)) {
        log.warn(
          '[SessionService:getAllPagesFromApi] Error http get all data, inconsistent count, should have ' +
            String(page['total']) +
            ' and have ' +
            count,
        );
        throw response;
      }
      return pages;
    }
  }

  /** The records of a paged list, with the failure turned into the operation's error record. */
  private async records(url: string, key: string, message: string, progress?: SyncProgress): Promise<Page[][]> {
    try {
      return (await this.getAllPagesFromApi(url, key, progress)).map((page) => page[key] as Page[]);
    } catch (e) {
      throw httpFailure(message, e);
    }
  }

  async getGroups(
    client: Client | null | undefined,
    fetchResources = true,
    useCache = true,
    progress?: SyncProgress,
  ): Promise<GroupsResult> {
    const s = this.session;
    const sync = s.client_sync;
    this.log.debug('[SessionService:getResources] Check cache for groups ', client, s.client);
    if (
      useCache &&
      s.resourcetypes &&
      s.resourcetypes.size > 0 &&
      sync &&
      client &&
      exactEquals(client.resource_last_modified_at, sync.resource_last_modified_at) &&
      exactEquals(client.resourcetype_last_modified_at, sync.resourcetype_last_modified_at)
    ) {
      this.log.debug('[SessionService:getResources] Resourcetypes fetched in cache');
      return { resourcetypes: s.resourcetypes, resources: s.resources ?? new IdMap() };
    }
    this.log.debug('[SessionService:getResources] Resourcetypes not in cache');
    const url = this.listUrl((client ?? s.client)?.id, '/resourcetypes.json');
    const groups: ResourcetypeMap = new IdMap();
    for (const list of await this.records(url, 'resourcetypes', MESSAGES.groups, progress)) {
      for (const group of list) if (isRecord(group)) groups.set(group['id'], group);
    }
    this.log.debug('[SessionService:getGroups] Got all : ' + groups.size);
    if (!fetchResources) return { resourcetypes: groups };
    if (progress) progress.step = 'resources';
    const resources = groups.size === 0 ? new IdMap<Resource>() : await this.getResourcesForGroups(groups, progress);
    return { resourcetypes: groups, resources };
  }

  async getResourcesForGroups(groups: ResourcetypeMap, progress?: SyncProgress): Promise<ResourceMap> {
    const s = this.session;
    const keys = groups.keys();
    const assets: ResourceMap = new IdMap();
    // Built on the first cache hit, so that cached groups cost one pass over the assets in all.
    let byGroup: Map<string, [string, Resource][]> | null = null;
    if (progress) progress.groupsTotal = keys.length;
    while (keys.length > 0) {
      this.log.debug(keys.length + ' groups left for get resources');
      if (progress) progress.groupsLeft = keys.length;
      const key = keys.pop() as string;
      const group = groups.get(key);
      const known = s.resourcetypes?.get(key);
      const stamp = group?.resource_last_modified_at;
      if (
        known &&
        stamp !== undefined &&
        stamp !== null &&
        stamp !== '' &&
        exactEquals(stamp, known.resource_last_modified_at)
      ) {
        this.log.debug('[SessionService:getResources] Resources fetched in cache for group ' + key);
        byGroup ??= indexByGroup(s.resources);
        for (const [id, asset] of byGroup.get(key) ?? []) assets.set(id, asset);
      } else {
        // Keeps the id's own type (number or text) in the assets' resourcetype_id.
        const fetched = await this.getResources(group?.id ?? key, progress);
        this.log.debug('[SessionService:getResources] Resources fetched no-cache for group ' + key);
        for (const [id, asset] of fetched) assets.set(id, asset);
      }
    }
    if (progress) progress.groupsLeft = 0;
    this.log.debug('Resources fetched for all groups : ' + assets.size);
    return assets;
  }

  async getResources(groupId: unknown, progress?: SyncProgress): Promise<ResourceMap> {
    const url = this.listUrl(this.session.client?.id, '/resourcetypes/' + String(groupId) + '/resources.json');
    const lists = await this.records(url, 'resources', MESSAGES.resources, progress);
    this.log.debug('Got resources');
    const assets: ResourceMap = new IdMap();
    for (const list of lists) {
      for (const asset of list) {
        if (!isRecord(asset)) continue;
        asset['resourcetype_id'] = groupId;
        assets.set(asset['id'], asset);
      }
    }
    return assets;
  }

  async getTags(client: Client | null | undefined, progress?: SyncProgress): Promise<TagMap> {
    const s = this.session;
    const sync = s.client_sync;
    if (sync && client && exactEquals(client.tag_last_modified_at, sync.tag_last_modified_at)) {
      this.log.debug('[SessionService:getTags] Tags fetched in cache');
      return s.tags ?? new IdMap();
    }
    this.log.debug('[SessionService:getTags] Tags not in cache');
    const url = this.listUrl(s.client?.id, '/tags.json');
    const tags: TagMap = new IdMap();
    for (const list of await this.records(url, 'tags', MESSAGES.tags, progress)) {
      for (const tag of list) if (isRecord(tag)) tags.set(tag['id'], tag as Tag);
    }
    this.log.debug('[SessionService:getTags] Tags fetched ' + tags.size);
    return tags;
  }

  async getUsers(client: Client | null | undefined, progress?: SyncProgress): Promise<UserMap> {
    const s = this.session;
    const sync = s.client_sync;
    if (
      sync &&
      s.users &&
      s.users.size > 0 &&
      client &&
      exactEquals(client.clientrole_last_modified_at, sync.clientrole_last_modified_at)
    ) {
      this.log.debug('[SessionService:getUsers] Users fetched in cache');
      return s.users;
    }
    const url = this.listUrl(s.client?.id, '/clientroles.json');
    const users: UserMap = new IdMap();
    for (const list of await this.records(url, 'clientroles', MESSAGES.users, progress)) {
      for (const role of list) {
        if (!isRecord(role)) continue;
        const entry = role as UserEntry;
        if (entry.user_id !== undefined && entry.user_id !== null) {
          entry.clientrole_id = entry.id;
          entry.id = entry.user_id;
          users.set(entry.user_id, entry);
        } else {
          users.set(entry.id, entry);
        }
      }
    }
    return users;
  }
}

/** Pages allowed when the list gives no usable total. */
export const MAX_PAGES = 10000;

/**
 * Why page `n`, which announces another page, shows a list that never ends:
 * its next link was seen before, or the pages outrun what `total` allows
 * (two pages of slack for records added during the download). Null when it may go on.
 */
function endlessReason(next: unknown, seen: Set<string>, n: number, total: unknown, pageSize: number): string | null {
  // Only a link that names its page can repeat; a bare flag (true) names none.
  if (typeof next === 'string' || isRecord(next)) {
    const link = JSON.stringify(next);
    if (seen.has(link)) return 'page ' + n + ' repeats a next link';
    seen.add(link);
  }
  const expected = Number(total);
  const limit =
    total !== null && total !== '' && Number.isFinite(expected) && expected >= 0 && pageSize > 0
      ? Math.min(MAX_PAGES, Math.ceil(expected / pageSize) + 2)
      : MAX_PAGES;
  return n >= limit ? 'more than ' + limit + ' pages for a total of ' + String(total) : null;
}

function statusOf(e: unknown): unknown {
  return isRecord(e) ? e['status'] : undefined;
}

/** Session assets by their group id as text, in map order. */
function indexByGroup(resources: ResourceMap | null | undefined): Map<string, [string, Resource][]> {
  const index = new Map<string, [string, Resource][]>();
  if (!resources) return index;
  for (const [id, asset] of resources) {
    const group = asset?.resourcetype_id;
    if (group === undefined || group === null) continue;
    const key = String(group);
    let list = index.get(key);
    if (!list) index.set(key, (list = []));
    list.push([id, asset]);
  }
  return index;
}
