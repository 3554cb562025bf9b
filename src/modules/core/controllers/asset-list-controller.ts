import type { BrowserPort } from '../platform/browser-port';
import type { NavigationPort } from '../platform/navigation-port';
import type {
  Attachment,
  FieldDefinition,
  Resource,
  Resourcetype,
  ResourcetypeMap,
  Tag,
  UserEntry,
} from '../records/domain-records';
import { IdMap } from '../records/id-map';
import { looseEquals } from '../records/values';
import type { AppService } from '../services/app-service';
import type { FirebaseService } from '../services/firebase-service';
import type { LogService } from '../services/log-service';
import type { SessionService } from '../services/session-service';
import { AssetSearch, displayNameValue, displayNamer, sortByDisplayName, type DisplayName } from './asset-search';
import {
  fieldAttachment,
  getUser,
  lastStatus,
  listedFields,
  listedRows,
  openValue,
  type ValueRow,
} from './asset-values';

export interface AssetListDeps {
  session: SessionService;
  app: Pick<AppService, 'isOnline' | 'scanResource'>;
  scanner: { scanResource(resourcetype: Resourcetype, resource: Resource, tag: Tag): void };
  log: LogService;
  firebase: FirebaseService;
  navigation: NavigationPort;
  browser: BrowserPort;
  /** The page's address, against which a relative address from a record is read. */
  baseUrl?: string;
  /** Wait after the last keystroke before the search runs, so typing stays smooth on long lists. */
  searchDelayMs?: number;
  /** The group and search this history entry held, so that Back from an asset returns to them. */
  place?: AssetListPlace;
}

export interface AssetListPlace {
  group?: string | null;
  search?: string | null;
}

/** The rows one list entry shows under its heading. */
export interface AssetEntry {
  resource: Resource;
  rows: ValueRow[];
  /** The last status's rows; null when the asset has no last status or it shows no row. */
  statusRows: ValueRow[] | null;
}

const SEARCH_DELAY_MS = 200;

/** Groups, then the chosen group's assets: searched, ordered by name, opened as a scan would. */
export class AssetListController {
  resourcetypes: ResourcetypeMap = new IdMap();
  /** The groups in the map's order, for the template. */
  groups: Resourcetype[] = [];
  resourcetype: Resourcetype | null = null;
  resources: Resource[] = [];
  search = '';
  waiter: Promise<unknown> | null = null;
  /** The entries that pass the search, in display-name order. */
  shown: Resource[] = [];
  /** Bumped whenever `shown` is rebuilt. */
  shownVersion = 0;

  /** The search text the shown entries answer. */
  private applied = '';
  private place: AssetListPlace | null;
  private index = new AssetSearch([]);
  private readonly entries = new WeakMap<Resource, AssetEntry>();
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  private destroyed = false;
  /** The read-only widgets' `openUrl`. */
  readonly openUrl = (value: unknown): void => this.open(value);

  constructor(private readonly deps: AssetListDeps) {
    const { session, app, log, firebase } = deps;
    this.place = deps.place?.group ? deps.place : null;
    log.debug('asset list', session.client);
    firebase.logEvent('asset_list');
    if (!app.isOnline()) {
      this.setGroups(session.resourcetypes);
      return;
    }
    this.waiter = session.getGroups(session.client, false, false).then(
      (result) => {
        if (!this.destroyed) this.setGroups(result.resourcetypes);
      },
      () => undefined,
    );
  }

  /** The screen is left. */
  destroy(): void {
    this.destroyed = true;
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  private setGroups(map: ResourcetypeMap | null | undefined): void {
    this.resourcetypes = map ?? new IdMap();
    this.groups = [...this.resourcetypes.values()];
    const place = this.place;
    this.place = null;
    const group = place && this.groups.find((g) => looseEquals(g?.id, place.group));
    if (place && group) {
      this.search = place.search ?? '';
      this.selectResourceType(group);
    }
  }

  selectResourceType(resourcetype: Resourcetype): void {
    const { session, app, firebase } = this.deps;
    this.resourcetype = resourcetype;
    this.keepPlace();
    firebase.logEvent('asset_list_select_tyoe', { resourcetype });
    if (app.isOnline()) {
      this.waiter = session.getResources(resourcetype.id).then(
        (map) => {
          if (!this.destroyed && this.resourcetype === resourcetype) this.setResources([...map.values()]);
        },
        () => undefined,
      );
      return;
    }
    const own: Resource[] = [];
    for (const r of session.resources?.values() ?? []) {
      if (r && looseEquals(r.resourcetype_id, resourcetype.id)) own.push(r);
    }
    this.setResources(own);
  }

  private setResources(list: Resource[]): void {
    const held = this.deps.session.resources;
    const nameOf = displayNamer(this.resourcetype);
    for (const r of list) {
      const name = nameOf(r);
      if (r.__name__ === name) continue;
      r.__name__ = name;
      // A record of the session's asset map changed in place: its saved text is stale now.
      if (held?.get(r.id) === r) this.deps.session.touch(r);
    }
    this.resources = list;
    this.index = new AssetSearch(sortByDisplayName(list));
    this.applySearch();
  }

  getResourceName(resource: Resource): DisplayName {
    return displayNameValue(resource, this.resourcetype);
  }

  /** The search box changed: the list follows once typing pauses. */
  setSearch(text: string): void {
    this.search = text;
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      if (!this.destroyed) this.applySearch();
    }, this.deps.searchDelayMs ?? SEARCH_DELAY_MS);
  }

  /** Filters the list by the current search text at once. */
  applySearch(): void {
    this.shown = this.index.filter(this.search);
    this.applied = this.search;
    this.shownVersion++;
    this.keepPlace();
  }

  /** What the list says when a search finds nothing; null otherwise. */
  noMatch(): string | null {
    const text = this.applied.trim();
    return this.resourcetype && text && this.shown.length === 0 ? 'No asset matches ' + text : null;
  }

  private keepPlace(): void {
    const group = this.resourcetype;
    if (!group || this.destroyed) return;
    this.deps.navigation.keepPlace('asset_list', { group: String(group.id), search: this.search });
  }

  /**
   * What an entry holds without building its rows (cheap enough for every asset of a long
   * list): the listed fields of the asset and of its last status (null without one).
   */
  entryFields(resource: Resource): { fields: FieldDefinition[]; statusFields: FieldDefinition[] | null } {
    const status = lastStatus(resource);
    const statusFields = status ? listedFields(status, this.resourcetype?.fields_location) : [];
    return {
      fields: listedFields(resource, this.resourcetype?.fields_resource),
      statusFields: statusFields.length ? statusFields : null,
    };
  }

  /** The rows of one entry, built once per asset while the screen lives. */
  entry(resource: Resource): AssetEntry {
    let e = this.entries.get(resource);
    if (!e) {
      const users = this.deps.session.users;
      const status = lastStatus(resource);
      const statusRows = status ? listedRows(users, status, this.resourcetype?.fields_location) : [];
      e = {
        resource,
        rows: listedRows(users, resource, this.resourcetype?.fields_resource),
        statusRows: statusRows.length ? statusRows : null,
      };
      this.entries.set(resource, e);
    }
    return e;
  }

  scan(resource: Resource): void {
    const group = this.resourcetype;
    if (!group) return;
    this.deps.firebase.logEvent('asset_list_scan');
    this.deps.app.scanResource(group, resource);
    this.deps.scanner.scanResource(group, resource, { id: null });
  }

  cancel(): void {
    this.deps.navigation.go('home');
  }

  open(value: unknown): void {
    openValue(this.deps.browser, this.deps.log, value, this.deps.baseUrl);
  }

  getUser(record: Record<string, unknown> | null | undefined, field: FieldDefinition): UserEntry | null {
    return getUser(this.deps.session.users, record, field);
  }

  fieldAttachment(record: Record<string, unknown> | null | undefined, field: FieldDefinition): Attachment {
    return fieldAttachment(record, field);
  }
}
