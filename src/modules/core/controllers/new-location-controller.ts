import { buildFieldMap } from '../fields/field-map';
import { refusedFields, refusedLine } from '../fields/status-members';
import { filterFields as computeVisible, openingFields } from '../fields/filter-fields';
import { guessScore as computeScores } from '../fields/scores';
import { multiSurveyOff, surveyChosen as surveyIsChosen } from '../fields/visibility';
import type { CapturePort } from '../platform/capture-port';
import type { DialogPort } from '../platform/dialog-port';
import type { EventLoopPort } from '../platform/event-loop-port';
import { VALID_FORM, type FormState, type ModelOptions, type SignatureState } from '../platform/form-state';
import type { GeoPosition } from '../platform/geolocation-port';
import type { NavigationPort, StateName, StateParams } from '../platform/navigation-port';
import type { ScreenGeometryPort } from '../platform/screen-geometry-port';
import type { TranscoderPort } from '../platform/transcoder-port';
import { assetDisplayName } from '../records/display-name';
import type {
  Attachment,
  FieldDefinition,
  Id,
  LocationRecord,
  Resource,
  Resourcetype,
  Tag,
  UserEntry,
  UserMap,
} from '../records/domain-records';
import { IdMap } from '../records/id-map';
import { isRecord, isTrueLike, keyText, setOwn } from '../records/values';
import { GROUP_KEY } from '../records/held-group';
import type { AlertService } from '../services/alert-service';
import type { AppService } from '../services/app-service';
import type { FirebaseService } from '../services/firebase-service';
import type { GeoService } from '../services/geo-service';
import type { LogService } from '../services/log-service';
import type { SessionService } from '../services/session-service';
import { ensureKey, UPLOAD_MEMBER, uploadRecord, type UploadRecord } from '../services/status-lifecycle';
import { DraftAutosave, type HeldPart } from './new-location-autosave';
import { NewLocationCapture } from './new-location-capture';
import { getChild, removeChild } from './new-location-children';
import { chooseDraft, fieldAttachment, isDraftOf } from './new-location-draft';
import { KEPT_QUESTION, keptStatusOf } from './kept-status';
import { addressLookup, positionStep } from './new-location-position';
import { RenderWait } from './new-location-render-wait';
import { NewLocationSubmit } from './new-location-submit';
import { formatTrackTime, userLabel } from './new-location-widget-ops';

/** The route's ids, as the router gives them. */
export interface NewLocationParams {
  resourcetype_id?: Id | null;
  resource_id?: Id | null;
  tag_id?: Id | null;
}

export interface NewLocationDeps {
  session: SessionService;
  app: AppService;
  geo: GeoService;
  alerts: AlertService;
  firebase: FirebaseService;
  log: LogService;
  navigation: NavigationPort;
  dialog: DialogPort;
  events: EventLoopPort;
  geometry: ScreenGeometryPort;
  params: NewLocationParams;
  /** The camera and photo library; without it every capture fails with an alert. */
  capture?: CapturePort;
  transcoder?: TranscoderPort;
}

/** An entry of the group's `surveys`. */
export interface Survey {
  code?: unknown;
  label?: unknown;
  [key: string]: unknown;
}

/** Above this many status fields the busy cover stays until the rows are built. */
const RENDER_WAIT_ABOVE = 50;
/** Above this many status fields typed text reaches the draft only when its box is left. */
const BLUR_ONLY_ABOVE = 100;
const TYPED_DEBOUNCED: ModelOptions = { updateOn: 'default', debounceMs: 200 };
const TYPED_ON_BLUR: ModelOptions = { updateOn: 'blur', debounceMs: 0 };
const NO_USERS: UserMap = new IdMap<UserEntry>();

const ignore = (): void => undefined;

function lookUp<V>(map: IdMap<V> | null | undefined, id: Id | null | undefined): V | null {
  return id === null || id === undefined ? null : (map?.get(id) ?? null);
}

const NOT_EDITED = new Set(['location', 'address', UPLOAD_MEMBER, 'resourcetype', 'resource']);

/**
 * The draft as the user shapes it: the position step's values, the upload record, and the group and
 * asset records left out (nobody types into them, and the group's definitions are most of the text).
 */
function editedText(draft: LocationRecord): string {
  const answers: Record<string, unknown> = {};
  for (const key in draft) if (!NOT_EDITED.has(key)) answers[key] = draft[key];
  // A looked-up tag holds its asset's group too: its id stands for it.
  const tag = answers['tag'];
  if (isRecord(tag) && isRecord(tag[GROUP_KEY])) answers['tag'] = { ...tag, [GROUP_KEY]: tag[GROUP_KEY]['id'] ?? null };
  return JSON.stringify(answers);
}

function statusFieldCount(group: Resourcetype | null): number {
  return Array.isArray(group?.fields_location) ? group.fields_location.length : 0;
}

/**
 * The status form: picks the draft the route names, keeps it in the session
 * after every change, fills its position, and ends it by cancel or later.
 */
export class NewLocationController {
  resourcetype: Resourcetype | null = null;
  resource: Resource | null = null;
  tag: Tag | null = null;
  /** The status draft; none once it has ended (or when the form could not open). */
  location: LocationRecord | null = null;
  resourcetypefields: IdMap<FieldDefinition> = new IdMap();
  /** A line for each field of the group refused for its code (a member of the status itself). */
  refused: string[] = [];
  fields: IdMap<FieldDefinition> = new IdMap();
  modelOptions: ModelOptions = TYPED_DEBOUNCED;
  waiter: Promise<unknown> | null = null;
  /** The render wait's result while it is pending. */
  waiterDeferred: Promise<void> | null = null;
  waiter_address: Promise<unknown> | null = null;
  position: GeoPosition | null = null;
  submitted = false;
  submitAttempted = false;
  /** Published by the screen. */
  form: FormState = VALID_FORM;
  /** Published by the screen. */
  signature: SignatureState | null = null;
  resource_name = '';

  readonly submit: NewLocationSubmit = new NewLocationSubmit(this);
  readonly media: NewLocationCapture;
  private readonly autosave: DraftAutosave;
  private readonly render = new RenderWait();
  private stopRenderWatch: (() => void) | null = null;
  private destroyed = false;
  /** The draft's text once the opening filled it in, without what the position step adds. */
  private openedText: string | null = null;

  constructor(readonly deps: NewLocationDeps) {
    this.media = new NewLocationCapture(this, deps);
    this.autosave = new DraftAutosave(
      deps.events,
      () => this.location,
      () => void this.saveProgress().catch(ignore),
      (draft) => this.heldGroup(draft),
      // Marked when the autosave finds a change, so the mark goes to file with the change that made it
      // without a pass over the draft after every event.
      () => this.noteEdit(),
    );
    this.openForm();
  }

  private get session(): SessionService {
    return this.deps.session;
  }

  private openForm(): void {
    const { session, navigation } = this.deps;
    if (session.user && session.client) {
      this.openFromSession();
      return;
    }
    // After a restart the records are still on file: open once they are back, so a reload on the
    // form resumes its draft instead of sending the user home.
    session.load().then(
      (ok) => {
        if (this.destroyed) return;
        if (ok) this.openFromSession();
        else navigation.go('sign_in');
      },
      () => navigation.go('sign_in'),
    );
  }

  private openFromSession(): void {
    const { session, params, alerts, navigation, events, geometry } = this.deps;
    const group = lookUp(session.resourcetypes, params.resourcetype_id);
    const resource = lookUp(session.resources, params.resource_id);
    this.tag = lookUp(session.tags, params.tag_id);
    this.resourcetype = group;
    this.resource = resource;
    if (!group || !resource) {
      alerts.warning('Failed to get asset, please retry scan');
      navigation.go('home');
      return;
    }

    const { draft, rule } = chooseDraft(session, group, resource, this.tag);
    if (rule === 'new' && this.askKept(resource)) return;
    // Back to the parent by a look-up replaces the child's draft just as a new draft would.
    if (rule === 'new' || rule === 'parent') this.keepReplacedDraft(draft);
    this.location = draft;
    // Back to the parent: the session's draft becomes that record again (after a load they are copies).
    if (rule === 'parent') this.saveProgress().catch(ignore);
    if (!Array.isArray(draft.attachments)) draft.attachments = [];

    this.resourcetypefields = buildFieldMap(group.fields_location);
    this.refused = refusedFields(group.fields_location).map(refusedLine);
    for (const line of this.refused) this.deps.log.warn('[NewLocationController] ' + line);
    this.modelOptions = statusFieldCount(group) > BLUR_ONLY_ABOVE ? TYPED_ON_BLUR : TYPED_DEBOUNCED;
    this.waitForRender();
    // A group without `multi_survey` offers no survey to choose, so its drafts are kept from the start.
    // The autosave starts from the draft as it came, so what the rules fill in below is saved: by the
    // check of the task after the first frame, not those of the renders that build the first rows,
    // which would serialise the whole draft before the first paint.
    if (multiSurveyOff(group) || !isTrueLike(group.multi_survey) || surveyIsChosen(draft)) {
      this.watchLocation();
      this.autosave.skipChecksForNow();
    }
    // In the opening's own task: the screen's first check then builds the first rows, a task and a frame sooner.
    this.computeFields(openingFields);
    this.openedText = editedText(draft);
    this.restoreScroll();
    void this.geoloc().then(() => {
      if (group.need_informations !== false) return;
      events.queue(() => {
        if (!this.destroyed) void this.save();
      });
    });
    this.stopRenderWatch = events.afterEachEvent(() => {
      if (this.render.shouldStop(geometry.hasFieldRow(), this.fields.size === 0)) this.stopWaitForRender();
    });
  }

  /** Back where the draft was left, when the remembered offset belongs to this asset's form. */
  private restoreScroll(): void {
    const { session, events, geometry } = this.deps;
    const remembered = session.parent_scroll;
    const resource = this.resource;
    if (typeof remembered !== 'number' || remembered === 0 || !resource) return;
    if (!isDraftOf(session.location, resource) && !isDraftOf(session.parent_location, resource)) return;
    events.queue(() => {
      if (this.destroyed) return;
      try {
        geometry.scrollTo(remembered - 50, false).catch(ignore);
      } catch {
        // a page that cannot scroll stays where it is
      }
    });
  }

  /** The form's screen is gone: no more hooks, checks or queued work. */
  destroy(): void {
    this.destroyed = true;
    this.autosave.stop();
    this.stopRenderWatch?.();
    this.stopRenderWatch = null;
    this.stopWaitForRender();
  }

  // Field rules.

  /**
   * The visible map from the rules, at every change that asks for it: a computation also fills
   * defaults, re-adds removed prefills and takes values from sub-assets, whichever field changed.
   * The field changed is not needed to compute it.
   */
  filterFields(_changed?: FieldDefinition): void {
    this.computeFields(computeVisible);
  }

  private computeFields(compute: typeof computeVisible): void {
    const { resourcetype: group, resource, location: draft } = this;
    if (!group || !resource || !draft) return;
    this.fields = compute({
      group,
      resource,
      draft,
      role: this.session.role,
      fieldMap: this.resourcetypefields,
      shown: this.fields,
      getChild: (field) => this.getChild(field),
    });
    this.render.mapComputed();
  }

  guessScore(field: FieldDefinition): void {
    if (this.location) computeScores(this.fields, this.location, field);
  }

  // Lasting the draft.

  watchLocation(): void {
    this.autosave.start();
  }

  /** A step of the opening that only builds rows, without the autosave's check after it. */
  buildingRows(step: () => void): void {
    this.autosave.quietly(step);
  }

  /** Marks the draft as changed by the user once it differs from what the opening filled in; true when it marked it. */
  private noteEdit(): boolean {
    const draft = this.location;
    if (!draft || this.openedText === null) return false;
    if ((draft[UPLOAD_MEMBER] as UploadRecord | undefined)?.edited === true) return false;
    if (editedText(draft) === this.openedText) return false;
    uploadRecord(draft).edited = true;
    return true;
  }

  /**
   * The session's draft of another asset, about to be replaced: one the user changed waits as a
   * pending status instead. The parent in progress is no draft to replace.
   */
  private keptAsked = false;

  /** A status of this asset kept for later is not replaced without a word: asked once, then opened. */
  private askKept(resource: Resource): boolean {
    const { session, dialog } = this.deps;
    const kept = this.keptAsked ? null : keptStatusOf(session, resource);
    if (!kept) return false;
    this.keptAsked = true;
    dialog.confirm('Kept status', KEPT_QUESTION, 'Continue', 'New status').then(
      (yes) => {
        if (this.destroyed) return;
        if (yes === true) {
          this.keepReplacedDraft(kept);
          session.location = kept;
        }
        this.openFromSession();
      },
      () => undefined,
    );
    return true;
  }

  private keepReplacedDraft(next: LocationRecord): void {
    const kept = this.session.lifecycle.keepReplaced(next);
    if (!kept) return;
    const name = assetDisplayName(kept.resource, kept.resourcetype ?? null);
    this.deps.alerts.notice('Your status for ' + name + ' was kept in the pending statuses');
  }

  /** The draft's group while it is the session's own record, whose in-place edits move the map's version. */
  private heldGroup(draft: LocationRecord): HeldPart | null {
    const map = this.session.resourcetypes;
    const group = draft.resourcetype;
    if (!map || !group || map.get(group.id) !== group) return null;
    return { value: group, holder: map, version: map.version };
  }

  /** Remembers the scroll offset (when scrolled down), makes the draft the session's and saves it. */
  saveProgress(): Promise<boolean> {
    const { session, geometry } = this.deps;
    try {
      const top = geometry.scrollTop();
      if (top > 0) session.parent_scroll = top + 50;
    } catch {
      // no offset to remember
    }
    session.location = this.location;
    return session.save();
  }

  geoloc(): Promise<void> {
    const step = positionStep(this, this.deps);
    this.waiter_address = step;
    return step;
  }

  reverseAddress(): Promise<void> {
    return addressLookup(this, this.deps);
  }

  useSurvey(survey: Survey): void {
    if (!this.location) return;
    this.location.survey = survey.code as LocationRecord['survey'];
    this.waitForRender();
    this.deps.events.queue(() => {
      if (this.destroyed) return;
      this.filterFields();
      this.watchLocation();
    });
  }

  // Ending the draft.

  async cancel(): Promise<void> {
    const { dialog, firebase, session, navigation } = this.deps;
    const answer = await dialog
      .confirm('Are you sure?', 'Are you sure you want to cancel?', 'Yes', 'No')
      .catch(() => null);
    if (answer !== true) return;
    firebase.logEvent('location_cancel');
    const draft = this.location;
    const parent = session.parent_location;
    let target: [StateName, StateParams?] = ['home'];
    if (parent && parent === draft) {
      session.parent_location = null;
      session.parent_location_field_code = null;
    } else if (parent) {
      target = ['new_location', { resourcetype_id: parent.resourcetype?.id, resource_id: parent.resource?.id }];
    }
    // A pending status being resumed goes with it; another status of the asset waiting there stays.
    this.location = null;
    if (draft) {
      session.lifecycle.dropped(draft);
      // What a try of it left on the service goes too.
      void this.deps.app.withdrawEnded(draft);
    }
    // Its camera files go once the file no longer holds it.
    this.saveProgress().then((ok) => {
      if (ok && draft) this.deps.app.releaseStatusFiles(draft);
    }, ignore);
    navigation.go(...target);
  }

  later(): void {
    const draft = this.location;
    if (!draft) return;
    this.location = null;
    // A parent kept for later is no longer in progress: the next asset opened is no child of it.
    void this.session.lifecycle.keepForLater(draft);
    this.deps.alerts.notice("Status saved locally, don't forget to sync later");
    this.deps.navigation.go('home');
  }

  save(): Promise<void> {
    return this.submit.save();
  }

  submitBulk(): Promise<void> {
    return this.submit.submitBulk();
  }

  // Render wait.

  waitForRender(): void {
    const group = this.resourcetype;
    if (statusFieldCount(group) <= RENDER_WAIT_ABOVE) return;
    if (isTrueLike(group?.multi_survey) && !this.surveyChosen()) return;
    const wait = this.render.start();
    this.waiterDeferred = wait;
    this.waiter = wait;
  }

  stopWaitForRender(): void {
    this.render.stop();
    this.waiterDeferred = null;
  }

  // Names.

  getResourceName(): string {
    const group = this.resourcetype;
    const name =
      this.session.bulk && group
        ? this.session
            .bulkForGroup(group)
            .map((r) => this._getResourceName(r))
            .join(', ')
        : this.location
          ? this._getResourceName(this.location.resource)
          : 'Unknown';
    this.resource_name = name;
    return name;
  }

  _getResourceName(resource: Resource | null | undefined): string {
    return assetDisplayName(resource, this.resourcetype);
  }

  // What the screen and the widgets read.

  /**
   * The pad's drawing after each stroke, or null once it is cleared: kept in the draft, so a
   * reload shows it again and the upload sends it even when the pad is left untouched.
   */
  signed(dataUrl: string | null): void {
    const draft = this.location;
    if (!draft) return;
    if (dataUrl === null) delete draft.signature;
    else draft.signature = dataUrl;
  }

  trackTimeField(field: FieldDefinition): void {
    if (this.location && field?.code !== undefined) setOwn(this.location, field.code, new Date().toISOString());
  }

  formatTrackTimeField(value: unknown): string {
    return formatTrackTime(value);
  }

  getUsers(): UserMap {
    return this.session.users ?? NO_USERS;
  }

  getUser(user: UserEntry | null | undefined): string {
    return userLabel(user);
  }

  getChild(field: FieldDefinition | null | undefined): LocationRecord | undefined {
    return getChild(this.location, field);
  }

  removeChild(field: FieldDefinition | null | undefined): boolean {
    const child = getChild(this.location, field);
    if (!removeChild(this.location, field) || !child) return false;
    // The child ends here: what a try of it left on the service goes, and its camera files once on file.
    const { app, session } = this.deps;
    void app.withdrawEnded(child);
    session.save().then((ok) => {
      if (ok) app.releaseStatusFiles(child);
    }, ignore);
    return true;
  }

  /**
   * Statuses nest one level deep: the session has one parent slot, so a child's own scan fields
   * cannot open a grandchild without dropping the first parent.
   */
  nestedTooDeep(): boolean {
    const parent = this.session.parent_location;
    return !!parent && parent !== this.location;
  }

  /** Starts filling a scan field: the draft becomes the parent in progress and the scan screen opens. */
  open(field: FieldDefinition): void {
    const { session, geometry, navigation, alerts } = this.deps;
    const draft = this.location;
    if (!draft || field?.code === undefined) return;
    if (this.nestedTooDeep()) {
      alerts.warning('Sub-assets nest one level deep: save this sub-asset first');
      return;
    }
    this.removeChild(field);
    const offset = geometry.rowOffset(keyText(field.code));
    if (offset !== null) session.parent_scroll = offset;
    // One status in two holders: its key lets a load join the copies the file gives back.
    ensureKey(draft);
    session.parent_location = draft;
    session.parent_location_field_code = keyText(field.code);
    this.saveProgress().catch(ignore);
    navigation.go('scan');
  }

  fieldAttachment(field: FieldDefinition | null | undefined): Attachment | undefined {
    return fieldAttachment(this.location, field);
  }

  // Pictures and videos: for the field given, or for the status as a whole.

  captureImage(field?: FieldDefinition | null): Promise<Attachment | undefined> {
    return this.media.captureImage(field);
  }

  selectPicture(field?: FieldDefinition | null): Promise<Attachment | undefined> {
    return this.media.selectPicture(field);
  }

  captureVideo(field?: FieldDefinition | null): Promise<Attachment | undefined> {
    return this.media.captureVideo(field);
  }

  selectVideo(field?: FieldDefinition | null): Promise<Attachment | undefined> {
    return this.media.selectVideo(field);
  }

  removeAttachment(attachment: Attachment): void {
    this.media.removeAttachment(attachment);
  }

  transcode(url: string): Promise<string> {
    return this.media.transcode(url);
  }

  /** Assets of the bulk list in the form's group. */
  bulkCount(): number {
    return this.resourcetype ? this.session.bulkForGroup(this.resourcetype).length : 0;
  }

  multiSurveyOn(): boolean {
    return isTrueLike(this.resourcetype?.multi_survey);
  }

  surveyChosen(): boolean {
    return !!this.location && surveyIsChosen(this.location);
  }

  /** Save, bulk submission and Continue later wait for a survey on a multi-survey group. */
  showSubmit(): boolean {
    return !this.multiSurveyOn() || this.surveyChosen();
  }
}
