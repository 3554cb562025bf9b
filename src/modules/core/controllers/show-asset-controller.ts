import type { BrowserPort } from '../platform/browser-port';
import type { NavigationPort } from '../platform/navigation-port';
import type {
  Attachment,
  FieldDefinition,
  Id,
  Resource,
  Resourcetype,
  Tag,
  UserEntry,
} from '../records/domain-records';
import type { IdMap } from '../records/id-map';
import type { AlertService } from '../services/alert-service';
import type { AppService } from '../services/app-service';
import type { FirebaseService } from '../services/firebase-service';
import type { LogService } from '../services/log-service';
import type { SessionService } from '../services/session-service';
import { allRows, fieldAttachment, getUser, lastStatus, openValue, plainText, type ValueRow } from './asset-values';

/** The route's ids, as the router gives them. */
export interface ShowAssetParams {
  resourcetype_id?: Id | null;
  resource_id?: Id | null;
  tag_id?: Id | null;
}

export interface ShowAssetDeps {
  session: SessionService;
  app: Pick<AppService, 'scanResource'>;
  alerts: AlertService;
  log: LogService;
  firebase: FirebaseService;
  navigation: NavigationPort;
  browser: BrowserPort;
  /** The page's address, against which a relative address from a record is read. */
  baseUrl?: string;
  params: ShowAssetParams;
}

function lookUp<V>(map: IdMap<V> | null | undefined, id: Id | null | undefined): V | null {
  return id === null || id === undefined ? null : (map?.get(id) ?? null);
}

/** Every field of one asset and of its last status, and the way to a new status. */
export class ShowAssetController {
  readonly resourcetype: Resourcetype | null;
  readonly resource: Resource | null;
  readonly tag: Tag | null;
  /** The stock row's value; null when no stock row shows. */
  readonly stock: string | null = null;
  readonly rows: ValueRow[] = [];
  /** The last status's rows; null when the asset has none, or none of its fields shows. */
  readonly statusRows: ValueRow[] | null = null;
  /** Nothing shows when the asset or its group is missing. */
  readonly found: boolean;
  /** The read-only widgets' `openUrl`. */
  readonly openUrl = (value: unknown): void => this.open(value);
  private destroyed = false;

  constructor(private readonly deps: ShowAssetDeps) {
    const { session, log, alerts, firebase, navigation, params } = deps;
    if (!session.user || !session.client) this.loadSession();
    this.resourcetype = lookUp(session.resourcetypes, params.resourcetype_id);
    this.resource = lookUp(session.resources, params.resource_id);
    this.tag = lookUp(session.tags, params.tag_id);
    firebase.logEvent('show_rsource', { resource: this.resource, tag: this.tag });
    this.found = !!this.resource && !!this.resourcetype;
    if (!this.found) {
      log.debug('On show_asset page without resource', params);
      alerts.warning('Failed to get asset, please retry scan');
      navigation.go('home');
      return;
    }
    const group = this.resourcetype as Resourcetype;
    const asset = this.resource as Resource;
    if (group.stock === true && asset.stock_state !== null) this.stock = plainText(asset.stock_state);
    this.rows = allRows(session.users, asset, group.fields_resource);
    const status = lastStatus(asset);
    const statusRows = status ? allRows(session.users, status, group.fields_location) : [];
    // A heading with nothing under it reads as a status that failed to show.
    if (statusRows.length) this.statusRows = statusRows;
  }

  /** The screen is left. */
  destroy(): void {
    this.destroyed = true;
  }

  /** Restores the session from its file; without one the user signs in. The screen does not wait for it. */
  private loadSession(): void {
    const { session, navigation } = this.deps;
    const signIn = (): void => {
      // Once the screen is gone (sent home without its asset), home makes the same move itself.
      if (!this.destroyed) navigation.go('sign_in', {}, { replaceUrl: true });
    };
    session.load().then((ok) => {
      if (!ok) signIn();
    }, signIn);
  }

  /** "Update status": a new status of this asset, for the tag it was scanned by (if any). */
  scan(resource: Resource): void {
    if (this.resourcetype) this.deps.app.scanResource(this.resourcetype, resource);
    this.deps.navigation.go('new_location', {
      resourcetype_id: resource.resourcetype_id,
      resource_id: resource.id,
      tag_id: this.tag?.id ?? null,
    });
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
