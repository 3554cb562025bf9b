import type {
  Client,
  LocationRecord,
  Resource,
  ResourceMap,
  Resourcetype,
  ResourcetypeMap,
  Tag,
  TagMap,
  Tenant,
  User,
  UserMap,
} from '../records/domain-records';
import { IdMap } from '../records/id-map';
import { nextTick } from '../records/deferred';
import type { FileMetadata, FilePort } from '../platform/file-port';
import type { KeyValuePort } from '../platform/key-value-port';
import type { CookiePort } from '../platform/cookie-port';
import type { DevicePort } from '../platform/device-port';
import type { HttpPort } from '../platform/http-port';
import type { ConfigurationService } from './configuration-service';
import type { LogService } from './log-service';
import type { FirebaseService } from './firebase-service';
import type { AlertService } from './alert-service';
import {
  joinSegments,
  SaveVerificationError,
  SessionSerializer,
  verifyFromEnvironment,
  yieldToEventLoop,
  type SavePlan,
} from './session-serializer';
import type { PieceFile } from '../platform/piece-file';
import { SessionBackup } from './session-backup';
import {
  parseDataFile,
  pendingOfOtherVersions,
  RestoreError,
  restoreValue,
  shareDraftWithParent,
  shareGroup,
  type RestoreKind,
} from './session-restore';
import { writeFile2, writePieces } from './session-file';
import { OPEN_ELSEWHERE, TabGuard } from './tab-guard';
import type { TabLockPort } from '../platform/tab-lock-port';
import { platformName } from './platform-name';
import { SessionAuth, type SignInResult } from './session-auth';
import { SessionSync, type GroupsResult } from './session-sync';
import { SessionLists } from './session-lists';
import { StatusLifecycle } from './status-lifecycle';
import { dropDraftAside, keepDraftAside, takeDraftAside } from './draft-aside';
import { jsonText } from '../records/json-text';
import type { SentEntry } from './sent-history';

export const DATA_FILE = 'data.json';
/** A read that meets a file held for a write is tried this often, waiting a little longer each time. */
const READ_ATTEMPTS = 8;
const READ_RETRY_MS = 50;
const BROWSER_QUOTA = 1048576;

/** Session properties in the order of the data file. */
export const SESSION_PROPERTIES = [
  'user',
  'role',
  'client',
  'client_sync',
  'tenant',
  'users',
  'resourcetypes',
  'resources',
  'tags',
  'pending_locations',
  'bulk',
  'bulk_resources',
  'location',
  'last_sync',
  'features',
  'parent_scroll',
  'parent_location',
  'parent_location_field_code',
  'sent_locations',
] as const;
export type SessionProperty = (typeof SESSION_PROPERTIES)[number];

const MAP_PROPERTIES = new Set<SessionProperty>(['users', 'resourcetypes', 'resources', 'tags']);

/** What a stored property must be to be restored. */
const KINDS: Record<SessionProperty, RestoreKind> = {
  user: 'record',
  role: 'scalar',
  client: 'record',
  client_sync: 'record',
  tenant: 'record',
  users: 'map',
  resourcetypes: 'map',
  resources: 'map',
  tags: 'map',
  pending_locations: 'records',
  bulk: 'boolean',
  bulk_resources: 'records',
  location: 'record',
  last_sync: 'date',
  features: 'texts',
  parent_scroll: 'number',
  parent_location: 'record',
  parent_location_field_code: 'scalar',
  sent_locations: 'records',
};
const LIST_PROPERTIES = new Set<SessionProperty>(['pending_locations', 'bulk_resources', 'features', 'sent_locations']);

function defaultOf(name: SessionProperty): unknown {
  if (MAP_PROPERTIES.has(name)) return new IdMap();
  if (LIST_PROPERTIES.has(name)) return [];
  if (name === 'bulk') return false;
  if (name === 'parent_scroll') return 0;
  return null;
}

/** Collaborators of the session, handed in by the composition root. */
export interface SessionDeps {
  config: ConfigurationService;
  log: LogService;
  files: FilePort;
  keyValue: KeyValuePort;
  cookies: CookiePort;
  device: DevicePort;
  http: HttpPort;
  firebase: FirebaseService;
  /** Notices about the data file (statuses kept over an update); none in bare tests. */
  alerts?: Pick<AlertService, 'notice'>;
  /** Which tab owns the session where the app can run in several; without it this one always does. */
  tabs?: TabLockPort;
}

/**
 * The app's memory: the session properties and the data file they live in.
 * `undefined` is "unset" (left out of the file), `null` is "none".
 */
/** Progress of a long task: 0 to 100, and what it is doing. */
export interface WaitRecord {
  progress: number;
  message: string;
}

export class SessionService {
  user?: User | null;
  role?: string | null;
  client?: Client | null;
  client_sync?: Client | null;
  tenant?: Tenant | null;
  users: UserMap | null = new IdMap();
  resourcetypes: ResourcetypeMap | null = new IdMap();
  resources: ResourceMap | null = new IdMap();
  tags: TagMap | null = new IdMap();
  pending_locations: LocationRecord[] | null = [];
  bulk: boolean | null = false;
  bulk_resources: Resource[] | null = [];
  location: LocationRecord | null = null;
  last_sync: Date | null = null;
  features?: string[] | null = [];
  parent_scroll: number | null = 0;
  parent_location: LocationRecord | null = null;
  parent_location_field_code: string | null = null;
  /** The statuses this device sent lately, newest first (`SentHistory`). */
  sent_locations: SentEntry[] | null = [];
  /** The upload and compression progress the wait overlay shows; in memory only, never in the data file. */
  wait: WaitRecord | null = null;

  readonly session_version_key: string;
  dataPath: Promise<string> | null = null;
  save_already_in_progress = false;
  save_in_progress: Promise<boolean> | null = null;
  /** Bumped at every sign-in and sign-out, so that work started for one session never lands in another. */
  generation = 0;
  /** Started by `load` once a session is restored (the load-time refresh). */
  afterLoad: (() => void) | null = null;
  /** The synchronisation mark: the running run's result, and when it started. */
  sync_in_progress: Promise<boolean> | null = null;
  sync_start_at: Date | null = null;

  readonly auth: SessionAuth = new SessionAuth(this);
  readonly sync: SessionSync = new SessionSync(this);
  readonly lists: SessionLists = new SessionLists(this);
  readonly lifecycle: StatusLifecycle = new StatusLifecycle(this);

  private snapshotTaken = false;
  private followUp: Promise<boolean> | null = null;
  /** The data file's piece writer (a worker in a browser), or null where saves write whole files. */
  private pieces: Promise<PieceFile | null> | null = null;
  private readonly serializer: SessionSerializer;
  private readonly backup: SessionBackup;
  /**
   * Whether the data file holds nothing but what this session wrote or
   * restored. Until then a save or a delete first keeps a copy of it.
   */
  private fileIsOurs = false;
  /** Where a failed save check goes besides the log: thrown outside any caller, so test runs stop on it. */
  onVerifyFailure: (error: SaveVerificationError) => void = (error) =>
    setTimeout(() => {
      throw error;
    }, 0);

  /** Whether this tab owns the session: only the owner reads and writes the data file. */
  readonly tabs: TabGuard;
  private readonly flushers = new Set<() => void>();
  /** Counts the drafts kept aside; `asideHeld` while the store may hold one newer than the file. */
  private asideSeq = 0;
  private asideHeld = false;

  constructor(readonly deps: SessionDeps) {
    this.session_version_key = 'app_' + deps.config.version;
    this.serializer = new SessionSerializer(deps.config.verify_saves === true || verifyFromEnvironment());
    this.backup = new SessionBackup(deps.files, deps.log);
    this.afterLoad = () => this.sync.refreshAfterLoad();
    this.tabs = new TabGuard(deps.tabs ?? null, deps.log);
    this.tabs.flushInput = () => this.flushInput();
    this.tabs.beforeLeave = async () => {
      await this.settledSave();
      if (this.user) await this.save();
      await this.settledSave();
    };
    try {
      deps.cookies.setCookie('browser.timezone', deps.cookies.timeZone());
    } catch (e) {
      deps.log.warn('[SessionService] time zone cookie', e);
    }
  }

  /**
   * `flush` writes what the user is typing, and no handled event has written yet, into its record:
   * it runs before the saves that end the page or this tab's hold. Returns the call that removes it.
   */
  onFlushInput(flush: () => void): () => void {
    this.flushers.add(flush);
    return () => this.flushers.delete(flush);
  }

  flushInput(): void {
    for (const flush of [...this.flushers]) {
      try {
        flush();
      } catch (e) {
        this.log.warn('[SessionService] the input being typed could not be written', e);
      }
    }
  }

  /** The page is hidden or left: what is being typed, then the session, goes to the file. */
  saveOnLeave(): Promise<boolean> {
    this.flushInput();
    if (!this.user || !this.tabs.mayWrite()) return Promise.resolve(false);
    if (this.location) {
      try {
        keepDraftAside(this.deps.keyValue, this.session_version_key, this.user.id, this.location);
        this.asideSeq++;
        this.asideHeld = true;
      } catch (e) {
        this.log.warn('[SessionService] the draft could not be kept aside', e);
      }
    }
    return this.save().catch(() => false);
  }

  /** A draft kept aside when the page was left is newer than the file until a save taken after it lands. */
  private dropAsideAfter(seq: number): void {
    if (this.asideHeld && seq === this.asideSeq) this.forgetAside();
  }

  private forgetAside(): void {
    this.asideHeld = false;
    try {
      dropDraftAside(this.deps.keyValue);
    } catch {
      /* taken again at the next load: the same values the file holds by then */
    }
  }

  private get log(): LogService {
    return this.deps.log;
  }

  device(): string {
    return platformName(this.deps.device);
  }

  getDataPath(): Promise<string> {
    if (!this.dataPath) {
      this.dataPath =
        this.device() === 'browser' ? this.deps.files.persistentRoot(BROWSER_QUOTA) : this.deps.files.dataDirectory();
      // A failure is shared too: without a file system every file operation fails at once.
    }
    return this.dataPath;
  }

  syncAge(): number {
    if (!this.last_sync) return -1;
    return (Date.now() - this.last_sync.getTime()) / 1000;
  }

  hasFeature(name: string): boolean {
    return Array.isArray(this.features) && this.features.includes(name);
  }

  /**
   * The one write path for a session record edited in place: marks every map
   * that holds it, so the next save does not reuse their stale text. A record
   * found under its id in a map (the same object, or a copy) marks that map;
   * an asset marks the tags too (a tag carries its asset and group), a group
   * the assets and tags (bulk entries and tags carry it); a record found
   * nowhere marks every map, since it may sit inside another record.
   */
  touch(record: object): void {
    const id = (record as { id?: unknown }).id;
    const maps = [this.users, this.resourcetypes, this.resources, this.tags];
    const [users, groups, assets, tags] = maps;
    if (id === undefined || id === null) {
      for (const map of maps) map?.touch();
      return;
    }
    const holds = (map: IdMap<unknown> | null): boolean => !!map && map.get(id) !== undefined;
    const inGroups = holds(groups);
    const inAssets = holds(assets);
    const inTags = holds(tags);
    const inUsers = holds(users);
    if (!inGroups && !inAssets && !inTags && !inUsers) {
      for (const map of maps) map?.touch();
      return;
    }
    if (inUsers) users?.touch();
    if (inGroups) groups?.touch();
    if (inGroups || inAssets) assets?.touch();
    if (inGroups || inAssets || inTags) tags?.touch();
  }

  /** `text` may come already encoded as UTF-8. */
  writeFile2(path: string, fileName: string, text: string | Uint8Array): Promise<FileMetadata> {
    return writeFile2(this.deps.files, this.log, path, fileName, text);
  }

  save(): Promise<boolean> {
    const start = Date.now();
    this.log.debug('[SessionService:save]', this.save_already_in_progress);
    if (this.save_already_in_progress && this.save_in_progress) {
      this.log.debug('[SessionService:save] already in progress');
      // Changes made after the running save took its snapshot get one more save.
      if (this.snapshotTaken) return this.scheduleFollowUp(this.save_in_progress);
      return this.save_in_progress;
    }
    this.save_already_in_progress = true;
    this.snapshotTaken = false;
    const run = this._save(start);
    this.save_in_progress = run;
    const clear = (): void => {
      if (this.save_in_progress === run) {
        this.save_already_in_progress = false;
        this.save_in_progress = null;
        this.snapshotTaken = false;
      }
    };
    run.then(clear, clear);
    return run;
  }

  private scheduleFollowUp(running: Promise<boolean>): Promise<boolean> {
    if (!this.followUp) {
      const again = (): Promise<boolean> => {
        this.followUp = null;
        return this.save();
      };
      this.followUp = running.then(again, again);
    }
    return this.followUp;
  }

  /**
   * The data file's piece writer, looked up once: null without one, or when
   * it answers that this platform cannot write in place.
   */
  private pieceFile(): Promise<PieceFile | null> {
    this.pieces ??= (async () => {
      const files = this.deps.files;
      if (!files.pieceFile) return null;
      try {
        const file = files.pieceFile(await this.getDataPath(), DATA_FILE);
        if (!file) return null;
        const ok = await file.available();
        this.log.debug('[SessionService] data file written ' + (ok ? 'from pieces' : 'whole'));
        return ok ? file : null;
      } catch {
        return null;
      }
    })();
    return this.pieces;
  }

  private async _save(start: number): Promise<boolean> {
    if (!this.user) return false;
    await nextTick();
    if (this.tabs.state === 'starting') await this.tabs.started();
    this.refuseUnlessOwner();
    this.log.debug('[SessionService:save] in progress ', this.save_already_in_progress);
    this.log.user = this.user;
    for (const name of SESSION_PROPERTIES) {
      try {
        this.deps.keyValue.setItem(name, 'null');
      } catch {
        /* the key-value entries are advisory */
      }
    }
    const pieces = await this.pieceFile();
    let plan: SavePlan;
    // Changes from here on may miss this save's text: a save asked for now runs once more.
    const aside = this.asideSeq;
    this.snapshotTaken = true;
    try {
      plan = await this.plan(pieces);
    } catch (e) {
      // A cycle, a BigInt or a nesting too deep for the stack: nothing is written.
      this.log.error('[SessionService:save] Save data error' + jsonText(e), e);
      if (e instanceof SaveVerificationError) this.onVerifyFailure(e);
      throw false;
    }
    try {
      this.refuseUnlessOwner();
      const dir = await this.getDataPath();
      this.log.debug('[SessionService:save]', dir, DATA_FILE);
      if (pieces) await this.recoverJournal(pieces);
      if (!this.fileIsOurs) {
        if (!(await this.backup.keep(dir, DATA_FILE, 'replaced by a new session'))) {
          throw { name: 'InvalidStateError', message: 'The previous data file could not be kept' };
        }
        this.fileIsOurs = true;
      }
      const props = pieces
        ? await this.writeFromPieces(pieces, plan, dir)
        : await this.writeFile2(dir, DATA_FILE, joinSegments(plan.segments));
      // A journal left by an earlier writer patches the file it was written for, not this one.
      if (!pieces) await this.removeStaleJournal(dir);
      this.log.debug('[SessionService:save] Save data ok', props);
      this.dropAsideAfter(aside);
      this.log.debug('[Perf][SessionService:save] Session saved in ' + (Date.now() - start));
      return true;
    } catch (e) {
      if (e instanceof SaveVerificationError) this.onVerifyFailure(e);
      this.log.error('[SessionService:save] Save data error' + jsonText(e), e);
      throw false;
    }
  }

  /** Another tab owns the session: this one's memory is not what the file must hold. */
  private refuseUnlessOwner(): void {
    if (this.tabs.mayWrite()) return;
    this.log.warn('[SessionService:save] refused: ' + OPEN_ELSEWHERE);
    throw false;
  }

  private plan(pieces: PieceFile | null): Promise<SavePlan> {
    return this.serializer.plan(
      this.session_version_key,
      SESSION_PROPERTIES,
      this as unknown as Record<string, unknown>,
      {
        keepBytes: !pieces,
        yieldNow: yieldToEventLoop,
      },
    );
  }

  private async writeFromPieces(pieces: PieceFile, plan: SavePlan, dir: string): Promise<FileMetadata> {
    let result = await writePieces(pieces, this.log, plan.segments);
    if (result.missing) {
      // The writer lost what it kept (a restarted worker, a file it could not adopt): those maps again.
      this.serializer.forget(result.missing);
      plan = await this.plan(pieces);
      result = await writePieces(pieces, this.log, plan.segments);
      if (result.missing) throw { name: 'InvalidStateError', message: 'The file writer lost ' + result.missing };
    }
    if (plan.text !== undefined) {
      const directory = await this.deps.files.openDirectory(dir);
      if ((await (await directory.getFile(DATA_FILE, false)).text()) !== plan.text) {
        this.serializer.forget();
        await pieces.forget();
        throw new SaveVerificationError('The data file differs from the pieces written');
      }
    }
    return result.metadata;
  }

  private async recoverJournal(pieces: PieceFile): Promise<void> {
    if ((await pieces.recover()) === 'foreign') {
      this.log.warn('[SessionService] a journal that does not belong to the data file was dropped');
    }
  }

  private async removeStaleJournal(dir: string): Promise<void> {
    try {
      const directory = await this.deps.files.openDirectory(dir);
      if ((await directory.list()).includes(DATA_FILE + '.journal')) await directory.remove(DATA_FILE + '.journal');
    } catch {
      /* the next start drops it: it fits no file written whole */
    }
  }

  /** Waits for a running save, whatever its outcome. */
  private async settledSave(): Promise<void> {
    const running = this.followUp ?? this.save_in_progress;
    if (running) await running.catch(() => undefined);
  }

  async load(): Promise<boolean> {
    this.log.debug('[SessionService:load]');
    await this.tabs.owned();
    await this.settledSave();
    await nextTick();
    let dir: string;
    try {
      dir = await this.getDataPath();
    } catch (e) {
      this.log.error('[SessionService:load] no file system', e);
      throw false;
    }
    this.log.debug('[SessionService:load]', dir, DATA_FILE);
    const pieces = await this.pieceFile();
    let changes = -1;
    try {
      // A write cut off in place is finished (or dropped) before anything reads the file.
      if (pieces) await this.recoverJournal(pieces);
      changes = pieces?.changes ?? -1;
    } catch (e) {
      this.log.warn('[SessionService:load] journal', e);
    }
    for (const warning of this.deps.files.takeWarnings?.() ?? []) this.log.warn('[SessionService:load] ' + warning);
    const text = await this.readDataFile(dir);
    if (text === null) return false;
    let record: Record<string, unknown> | undefined;
    try {
      const parsed: unknown = parseDataFile(text);
      if (parsed === null) throw new SyntaxError('null');
      record = (parsed as Record<string, unknown>)[this.session_version_key] as Record<string, unknown> | undefined;
    } catch (e) {
      this.log.error('Error reading file ' + jsonText(e));
      this.log.error('Error reading file content', text);
      // Kept first: a cut file may still hold pending statuses someone can recover by hand.
      this.fileIsOurs = false;
      if (await this.backup.keep(dir, DATA_FILE, 'not valid JSON')) {
        this.fileIsOurs = true;
        await this.delete().catch(() => undefined);
      }
      throw false;
    }
    // The record's outline rather than the record: a large account's copy would be walked and
    // sent whole to the remote log on every start.
    this.log.debug('Read data file ok', dir, outline(record));
    if (!record || typeof record !== 'object' || record['user'] == null || record['client'] == null) {
      this.fileIsOurs = false;
      return false;
    }
    try {
      this.restore(record);
      this.lifecycle.join();
      if (takeDraftAside(this.deps.keyValue, this.session_version_key, this.user?.id, this.location)) {
        // Values typed as the page was left, whose save may not have landed: on file with the next save.
        this.asideHeld = true;
        this.log.debug('[SessionService:load] the draft takes the values kept as the page was left');
        void this.save().catch(() => undefined);
      } else {
        // Kept for a draft the file no longer holds (uploaded, cancelled, replaced): it must not meet a later one.
        this.forgetAside();
      }
      this.fileIsOurs = true;
      // The writer takes the maps' bytes from the file it reads, if nothing wrote it since this read.
      if (pieces && pieces.changes === changes) this.adoptMaps(pieces, record);
      this.log.debug('[SessionService:load] Loaded');
      this.log.debug('[SessionService:load] LastSyncAge', this.syncAge());
    } catch (e) {
      this.fileIsOurs = false;
      this.log.error('Error loading session ', e instanceof RestoreError ? e.message : e);
      throw false;
    }
    if (this.afterLoad) {
      const refresh = this.afterLoad;
      setTimeout(() => {
        try {
          refresh();
        } catch (e) {
          this.log.error('Error loading session ', e);
        }
      }, 0);
    }
    return true;
  }

  /**
   * The data file's text; null when it is missing. A file held by a write
   * (the file worker's, or another page's) fails to read for a moment: read
   * again, and only a missing file counts as no session.
   */
  private async readDataFile(dir: string): Promise<string | null> {
    for (let attempt = 1; ; attempt++) {
      try {
        const directory = await this.deps.files.openDirectory(dir);
        return await (await directory.getFile(DATA_FILE, false)).text();
      } catch (e) {
        const name = (e as { name?: unknown })?.name;
        if (name === 'NotFoundError' || name === 'NOT_FOUND_ERR') return null;
        if (attempt === READ_ATTEMPTS) {
          this.log.error('Error reading file ' + jsonText(e));
          throw false;
        }
        await new Promise((resolve) => setTimeout(resolve, READ_RETRY_MS * attempt));
      }
    }
  }

  private adoptMaps(pieces: PieceFile, record: Record<string, unknown>): void {
    const restored = [...MAP_PROPERTIES].filter((name) => record[name] !== null && typeof record[name] === 'object');
    const slots = this.serializer.adopt(restored, this as unknown as Record<string, unknown>);
    pieces.adopt(slots).then(
      (kept) => this.log.debug('[SessionService:load] pieces kept', kept),
      (e) => this.log.warn('[SessionService:load] pieces', e),
    );
  }

  private restore(record: Record<string, unknown>): void {
    const self = this as unknown as Record<string, unknown>;
    const values: Record<string, unknown> = {};
    for (const name of SESSION_PROPERTIES) {
      const stored = record[name];
      if (name === 'last_sync') values[name] = restoreValue(name, 'date', stored);
      else if (stored === null || stored === undefined) values[name] = defaultOf(name);
      else values[name] = restoreValue(name, KINDS[name], stored);
    }
    for (const name of ['location', 'parent_location'] as const) shareGroup(values[name], values['resourcetypes']);
    shareDraftWithParent(values);
    // All or nothing: a bad member leaves memory as it was.
    for (const name of SESSION_PROPERTIES) self[name] = values[name];
  }

  /** Statuses that another app version left in the data file for this user and client. */
  async pendingFromOtherVersions(userId: unknown, clientId: unknown): Promise<LocationRecord[]> {
    await this.settledSave();
    try {
      const directory = await this.deps.files.openDirectory(await this.getDataPath());
      const text = await (await directory.getFile(DATA_FILE, false)).text();
      return pendingOfOtherVersions(text, this.session_version_key, userId, clientId);
    } catch {
      return [];
    }
  }

  async delete(): Promise<boolean> {
    await this.tabs.started();
    if (!this.tabs.mayWrite()) throw { message: OPEN_ELSEWHERE };
    await this.settledSave();
    this.forgetAside();
    let dir: string;
    try {
      dir = await this.getDataPath();
    } catch (e) {
      this.log.error('[SessionService:delete] no file system', e);
      throw { message: 'No file system for the session data file' };
    }
    this.log.debug('[SessionService:delete]', dir, DATA_FILE);
    if (!this.fileIsOurs) {
      // Nobody asked to throw this file away: it is not the session in memory.
      if (!(await this.backup.keep(dir, DATA_FILE, 'deleted'))) return true;
    }
    this.fileIsOurs = true;
    // Whatever the removal gives, the writer no longer knows what the file holds.
    this.pieces?.then((p) => p?.forget()).catch(() => undefined);
    let directory;
    try {
      directory = await this.deps.files.openDirectory(dir);
      await directory.remove(DATA_FILE);
      this.log.debug('Delete data ok', DATA_FILE);
      return true;
    } catch (e) {
      const name = (e as { name?: string })?.name;
      if (name === 'NotFoundError' || name === 'NOT_FOUND_ERR') return true;
      this.log.warn('Delete data error', e);
      directory?.remove(DATA_FILE).catch(() => undefined);
      return true;
    }
  }

  // Sign-in and sign-out.
  signIn(login: string, password: string): Promise<SignInResult> {
    return this.auth.signIn(login, password);
  }
  signInWithToken(token: string): Promise<SignInResult> {
    return this.auth.signInWithToken(token);
  }
  siginRespone(response: Parameters<SessionAuth['siginRespone']>[0]): Promise<SignInResult> {
    return this.auth.siginRespone(response);
  }
  signOut(): Promise<void> {
    return this.auth.signOut();
  }
  loadTenant(): Promise<Tenant> {
    return this.auth.loadTenant();
  }

  // The offline copy.
  getSync(): Promise<boolean> {
    return this.sync.getSync();
  }
  getClient(): Promise<Client> {
    return this.sync.getClient();
  }
  getGroups(client: Client | null | undefined, fetchResources = true, useCache = true): Promise<GroupsResult> {
    return this.sync.getGroups(client, fetchResources, useCache);
  }
  getResources(groupId: unknown): Promise<ResourceMap> {
    return this.sync.getResources(groupId);
  }
  getResourcesForGroups(groups: ResourcetypeMap): Promise<ResourceMap> {
    return this.sync.getResourcesForGroups(groups);
  }
  getTags(client: Client | null | undefined): Promise<TagMap> {
    return this.sync.getTags(client);
  }
  getUsers(client: Client | null | undefined): Promise<UserMap> {
    return this.sync.getUsers(client);
  }
  getAllPagesFromApi(url: string, key: string): Promise<Record<string, unknown>[]> {
    return this.sync.getAllPagesFromApi(url, key);
  }
  getUserWaiting(): Promise<Tag | unknown> {
    return this.sync.getUserWaiting();
  }

  // Pending statuses and the bulk list.
  addLocation(location: LocationRecord, saveSession = true): Promise<boolean> | void {
    return this.lists.addLocation(location, saveSession);
  }
  removeLocation(location: LocationRecord, saveSession = true): Promise<boolean> | void {
    return this.lists.removeLocation(location, saveSession);
  }
  addBulk(resource: Resource, saveSession = true): Promise<boolean> | void {
    return this.lists.addBulk(resource, saveSession);
  }
  removeBulk(resource: Resource, saveSession = true): Promise<boolean> | void {
    return this.lists.removeBulk(resource, saveSession);
  }
  bulkGroups(): ResourcetypeMap {
    return this.lists.bulkGroups();
  }
  bulkForGroup(resourcetype: Resourcetype): Resource[] {
    return this.lists.bulkForGroup(resourcetype);
  }

  /** Every property to none, as after a sign-out. */
  clearAll(): void {
    const self = this as unknown as Record<string, unknown>;
    for (const name of SESSION_PROPERTIES) self[name] = null;
    this.generation++;
  }
}

/** Member names, with sizes for the maps and lists. */
function outline(record: unknown): unknown {
  if (!record || typeof record !== 'object') return record;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (Array.isArray(value)) out[key] = value.length + ' entries';
    else if (value && typeof value === 'object' && (MAP_PROPERTIES as Set<string>).has(key)) {
      out[key] = Object.keys(value).length + ' records';
    } else out[key] = typeof value === 'object' && value !== null ? '{…}' : value;
  }
  return out;
}
