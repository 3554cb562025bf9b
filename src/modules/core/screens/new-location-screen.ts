import { DOCUMENT } from '@angular/common';
import { Component, ElementRef, Injector, NgZone, inject, type OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/standalone';
import { Core } from '../../../providers';
import { NewLocationController } from '../controllers/new-location-controller';
import { AngularEventLoop } from '../platform/browser/angular-event-loop';
import { ScreenGeometry } from '../platform/browser/screen-geometry';
import type { ScreenGeometryPort } from '../platform/screen-geometry-port';
import { assetDisplayName } from '../records/display-name';
import type { Attachment, FieldDefinition, LocationRecord, Resourcetype, UserEntry } from '../records/domain-records';
import type { IdMap } from '../records/id-map';
import { displayText, isTrueLike, ownValue, setOwn } from '../records/values';
import { attachmentPreview, type AttachmentPreview } from '../fields/attachment-value';
import { surveyChoices, type SurveyChoice } from '../fields/visibility';
import { BusyOverlay } from '../widgets/busy-overlay';
import { MediaPreview } from '../widgets/media-preview';
import { SignatureBox } from '../widgets/signature-box';
import { StockSpinner } from '../widgets/stock-spinner';
import { WaitOverlay } from '../widgets/wait-overlay';
import { FieldForm } from '../widgets/fields/field-form';
import { installFieldIcons } from '../widgets/fields/field-icons';
import type { AttachmentCapture } from '../widgets/fields/field-attachment-widget';
import { FieldRows, type FieldRow, type FieldRowOps } from '../widgets/fields/field-rows';
import { RowChanges } from '../widgets/fields/row-changes';
import { currentRouteState } from './route-state';
import { chunkRows, chunksOfFields, type RowChunk } from './row-chunks';
import { RowSlices, firstScreenful } from './row-slices';

/**
 * A slice's task stays well within a long task (50 ms), whatever the form's size, with room for a
 * collection inside it; the rendering between slices may take a little longer before they shrink.
 */
const SLICE_BUDGET_MS = 26;
const RENDER_BUDGET_MS = 32;
/** The first slice follows the frame of the first screenful, or this long when no frame comes (a hidden page). */
const SLICE_FALLBACK_MS = 100;
/**
 * Rows of a longer form skip their rendering while off screen. A short form keeps every row
 * rendered: a row that has just come into view is then hit at once by a tap, before its first frame.
 */
const SKIP_OFF_SCREEN_ABOVE = 100;

/**
 * The value box being typed in writes its text into the draft as when it is left: a box writes
 * on leaving (above 100 fields) or after a quiet spell, and a page that ends gives it neither.
 */
function flushFocusedBox(root: HTMLElement): void {
  const box = root.ownerDocument.activeElement;
  if (box instanceof HTMLElement && box.matches('input, textarea, select') && root.contains(box)) {
    box.dispatchEvent(new FocusEvent('blur'));
  }
}

/** The status form: one draft, its visible fields and the group's extras. */
@Component({
  selector: 'app-new-location-screen',
  standalone: true,
  imports: [IonButton, BusyOverlay, MediaPreview, WaitOverlay, SignatureBox, StockSpinner, FieldRows],
  providers: [FieldForm],
  templateUrl: '../views/new_location.html',
})
export class NewLocationScreen implements OnDestroy {
  private readonly core = inject(Core);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly geometry = new ScreenGeometry(this.host.nativeElement);
  readonly ctrl: NewLocationController;
  readonly truthy = isTrueLike;

  /** The controller's operations as the widgets are handed them. */
  readonly ops: FieldRowOps = {
    filterFields: (changed?: FieldDefinition): void => this.ctrl.filterFields(changed),
    guessScore: (field: FieldDefinition): void => this.ctrl.guessScore(field),
    getChild: (field: FieldDefinition) => this.ctrl.getChild(field),
    fieldAttachment: (field: FieldDefinition) => this.ctrl.fieldAttachment(field),
    trackTimeField: (field: FieldDefinition): void => this.ctrl.trackTimeField(field),
    formatTrackTimeField: (value: unknown): string => this.ctrl.formatTrackTimeField(value),
    getUsers: () => this.ctrl.getUsers(),
    getUser: (user: UserEntry): string => this.ctrl.getUser(user),
    gotoEnd: (): void => this.gotoEnd(),
    open: (field: FieldDefinition): void => this.ctrl.open(field),
    nestedTooDeep: (): boolean => this.ctrl.nestedTooDeep(),
    // Called straight from the click: a browser opens its file chooser only while the click is handled.
    capture: {
      captureImage: (field: FieldDefinition): void => void this.ctrl.captureImage(field),
      captureVideo: (field: FieldDefinition): void => void this.ctrl.captureVideo(field),
      selectPicture: (field: FieldDefinition): void => void this.ctrl.selectPicture(field),
      selectVideo: (field: FieldDefinition): void => void this.ctrl.selectVideo(field),
    } satisfies AttachmentCapture,
  };

  private rowsOf: IdMap<FieldDefinition> | null = null;
  private mapVersion = -1;
  private readonly changes = new RowChanges<FieldRow, LocationRecord>(ownValue, (row) => this.outsideState(row.field));
  private rowList: FieldRow[] = [];
  private readonly zone = inject(NgZone);
  private readonly slices = new RowSlices(firstScreenful(window.innerHeight), SLICE_BUDGET_MS, RENDER_BUDGET_MS);
  /** Every row of the map has been built once; from then on rows() is the whole map. */
  private complete = false;
  private shown: FieldRow[] = [];
  private chunkList: RowChunk<FieldRow>[] = [];
  private chunkedFrom: FieldRow[] | null = null;
  private chunksOf: IdMap<FieldDefinition> | null = null;
  private chunkOf = new Map<string, number>();
  /** Chunks laid out with their current rows: these may skip while off screen. */
  readonly settled = new Set<number>();
  private settleQueued = false;
  /**
   * Frames begun so far, and the count when each chunk last changed: a chunk is laid out with its
   * rows only once a frame has begun after its change (the frame's layout follows its callbacks,
   * before any other task). Slices follow each other without waiting for frames, so a chunk that
   * settled on the next slice could skip with the size it had before its last rows.
   */
  private frames = 0;
  private frameQueued = false;
  private readonly changedAt = new Map<number, number>();
  private sliceQueued = false;
  private sliceEndedAt: number | null = null;
  private destroyed = false;
  private readonly stopFlush: () => void;
  private allBuilt: Promise<void>;
  private resolveAllBuilt: () => void = () => undefined;

  constructor() {
    const c = this.core;
    const form = inject(FieldForm);
    installFieldIcons(inject(DOCUMENT));
    this.ctrl = new NewLocationController({
      session: c.session,
      app: c.app,
      geo: c.geo,
      alerts: c.alerts,
      firebase: c.firebase,
      log: c.log,
      navigation: c.navigation,
      dialog: c.dialog,
      events: new AngularEventLoop(inject(Injector)),
      geometry: this.heldGeometry(),
      params: currentRouteState(),
      capture: c.capture,
      transcoder: c.transcoder,
    });
    form.publish = (state) => (this.ctrl.form = state);
    form.order = () => this.ctrl.fields.keys();
    this.allBuilt = new Promise<void>((resolve) => (this.resolveAllBuilt = resolve));
    this.zone.runOutsideAngular(() => document.addEventListener('keydown', this.findKey));
    this.stopFlush = c.session.onFlushInput(() => flushFocusedBox(this.host.nativeElement));
  }

  /** The controller scrolls (the scroll restore) only once every row is there to scroll past. */
  private heldGeometry(): ScreenGeometryPort {
    const g = this.geometry;
    return {
      scrollTop: () => g.scrollTop(),
      scrollTo: (y, animate) => this.afterAllRows().then(() => g.scrollTo(y, animate)),
      rowOffset: (code) => g.rowOffset(code),
      hasFieldRow: () => g.hasFieldRow(),
    };
  }

  get s() {
    return this.core.session;
  }

  /**
   * The visible map as rows, rebuilt only when the map is replaced or changed.
   * While the form opens, only its top part: the first screenful, then one more
   * slice after each frame, so the first rows are painted before the rest is built.
   */
  rows(): FieldRow[] {
    const map = this.ctrl.fields;
    const changed = map !== this.rowsOf || map.version !== this.mapVersion;
    if (changed) {
      this.rowsOf = map;
      this.mapVersion = map.version;
      this.rowList = [...map].map(([code, field]) => ({ code, field, write: (value) => this.write(code, value) }));
    }
    if (this.complete) return this.rowList;
    const total = this.rowList.length;
    // A map without rows still ends the opening, or Save would wait behind the cover for good.
    if (total === 0) {
      this.queueSlice();
      return this.rowList;
    }
    const before = this.slices.built;
    this.slices.begin(total);
    if (changed || before !== this.slices.built || this.shown.length !== this.slices.built) {
      this.shown = this.slices.done(total) ? this.rowList : this.rowList.slice(0, this.slices.built);
    }
    this.queueSlice();
    return this.shown;
  }

  /**
   * The shown rows in chunks of neighbouring fields. A chunk whose rows are the same keeps its
   * object, so its rows are not walked again; one whose rows changed must be laid out again before
   * it may skip.
   */
  chunks(): RowChunk<FieldRow>[] {
    const shown = this.rows();
    if (shown === this.chunkedFrom) return this.chunkList;
    this.chunkedFrom = shown;
    const all = this.ctrl.resourcetypefields;
    if (all !== this.chunksOf) {
      this.chunksOf = all;
      this.chunkOf = chunksOfFields(all);
    }
    this.chunkList = chunkRows(shown, this.chunkOf, this.chunkList, (key) => {
      this.settled.delete(key);
      this.changedAt.set(key, this.frames);
      this.countFrame();
    });
    if (this.complete) this.queueSettle();
    return this.chunkList;
  }

  /**
   * One more slice, or the end of the opening once every row is built. The first waits for the frame
   * that paints the first screenful; the others follow at once, in tasks of their own: the browser
   * renders between them when a frame is due, and waiting for each frame would leave the thread idle.
   */
  private queueSlice(): void {
    if (this.sliceQueued || this.destroyed) return;
    this.sliceQueued = true;
    this.zone.runOutsideAngular(() => {
      let ran = false;
      const run = (frame: boolean): void => {
        if (ran) return;
        ran = true;
        clearTimeout(fallback);
        setTimeout(() => {
          // From the end of the last slice to here: what rendered it, when a frame came between (the browser
          // may style and lay out the new rows before the frame's callbacks run, so no callback is a start).
          const start = performance.now();
          if (frame && this.sliceEndedAt !== null) this.slices.rendered(start - this.sliceEndedAt);
          const before = this.slices.built;
          // The slice's task as a whole, the screen's check after it included: what the budget bounds.
          // A slice builds rows only; the one that ends the opening keeps the autosave's check.
          const step = (): void => this.zone.run(() => this.slice());
          if (this.slices.done(this.rowList.length)) step();
          else this.ctrl.buildingRows(step);
          this.sliceEndedAt = performance.now();
          this.slices.measured(this.slices.built - before, this.sliceEndedAt - start);
        }, 0);
      };
      const fallback = setTimeout(() => run(false), SLICE_FALLBACK_MS);
      if (this.sliceEndedAt !== null) run(true);
      else requestAnimationFrame(() => run(true));
    });
  }

  private slice(): void {
    this.sliceQueued = false;
    if (this.destroyed || this.complete) return;
    // Chunks a frame has laid out since they last changed may skip from now on.
    this.settleRows();
    const total = this.rowList.length;
    if (this.slices.done(total)) {
      this.finishOpening();
      return;
    }
    this.slices.next(total);
  }

  private finishOpening(): void {
    this.complete = true;
    document.removeEventListener('keydown', this.findKey);
    this.shown = [];
    this.settleRows();
    // One more task: the widgets built last publish their checks to the form state first.
    setTimeout(() => this.zone.run(() => this.resolveAllBuilt()), 0);
  }

  /** Chunks changed after the opening settle once the frame after the change has laid them out. */
  private queueSettle(): void {
    if (this.settleQueued || this.destroyed) return;
    this.settleQueued = true;
    this.zone.runOutsideAngular(() =>
      requestAnimationFrame(() => {
        this.frames++;
        setTimeout(() => {
          this.settleQueued = false;
          if (!this.destroyed) this.zone.run(() => this.settleRows());
        }, 0);
      }),
    );
  }

  private countFrame(): void {
    if (this.frameQueued) return;
    this.frameQueued = true;
    this.zone.runOutsideAngular(() =>
      requestAnimationFrame(() => {
        this.frameQueued = false;
        this.frames++;
      }),
    );
  }

  /**
   * Chunks laid out once may skip their layout and paint while off screen: each
   * keeps the size it was last laid out with, so offsets (the scroll memory,
   * "Go to end") stay the real ones. Called before each slice, once after the last
   * and after a later change, so only the chunks just built or changed are restyled. An
   * attachment row is a chunk that keeps rendering: its picture arrives later and would change
   * its size while it skipped. So is a row with suggestions, whose list overflows it (a
   * skipping chunk clips what overflows it).
   */
  private settleRows(): void {
    if (this.rowList.length <= SKIP_OFF_SCREEN_ABOVE) return;
    let waiting = false;
    for (const chunk of this.chunkList) {
      if (!chunk.skips || this.settled.has(chunk.key)) continue;
      if ((this.changedAt.get(chunk.key) ?? -1) < this.frames) this.settled.add(chunk.key);
      else waiting = true;
    }
    // The chunks built last settle once a frame has laid them out.
    if (waiting && this.complete) this.queueSettle();
  }

  /** Resolves once every row is built; until then the busy cover holds the screen. */
  private afterAllRows(): Promise<void> {
    if (this.complete) return Promise.resolve();
    this.ctrl.waiter = this.allBuilt;
    return this.allBuilt;
  }

  /**
   * The browser's find searches the page: every row must be on it. Listened to
   * outside Angular's zone, so that a keystroke does not re-check the screen.
   */
  private readonly findKey = (event: KeyboardEvent): void => {
    if (this.complete || !(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== 'f') return;
    this.zone.run(() => {
      this.slices.all(this.rowList.length);
      this.shown = this.rowList;
    });
  };

  surveys(group: Resourcetype): SurveyChoice[] {
    return surveyChoices(group);
  }

  /** The draft's own value under a field code (a code may name a member every object inherits). */
  surveyLabel(survey: SurveyChoice): string {
    return displayText(survey.label);
  }

  /** A widget's own write: its row shows it already, so no other row is checked for it. */
  private write(code: string, value: unknown): void {
    const draft = this.ctrl.location;
    if (!draft) return;
    setOwn(draft, code, value);
    this.changes.wrote(draft, code, value);
  }

  /**
   * Called at each check of the screen: the rows are checked only when one's
   * state changed from elsewhere. A pass over the draft's values costs far less
   * than checking every row's bindings.
   */
  rowsChanged(draft: LocationRecord): number {
    return this.changes.check(this.rows(), draft, this.ctrl.modelOptions);
  }

  /** What a row shows from outside its value: an attachment's file, a sub-asset. */
  private outsideState(field: FieldDefinition): string | null {
    if (field.type === 'attachment') {
      const a = this.ctrl.fieldAttachment(field);
      return a ? `${a.type ?? ''}|${a.preview_url ?? ''}|${a.file ?? ''}` : '';
    }
    if (field.type === 'scan') return `${!!this.ctrl.getChild(field)}|${this.ctrl.nestedTooDeep()}`;
    return null;
  }

  errorKinds(): string[] {
    return Object.keys(this.ctrl.form.errors);
  }

  fieldName(code: string): string {
    return displayText(this.ctrl.fields.get(code)?.name ?? code);
  }

  childName(child: LocationRecord): string {
    return assetDisplayName(child.resource, child.resourcetype);
  }

  setAddress(draft: LocationRecord, text: string): void {
    draft.address = text;
  }

  leaveAddress(): void {
    void this.ctrl.reverseAddress();
  }

  /** A picture taken over from the last status shows from the service until it is replaced. */
  attachmentPreview(attachment: Attachment): AttachmentPreview {
    return attachmentPreview(attachment, 'file', document.baseURI);
  }

  removeAttachment(attachment: Attachment): void {
    this.ctrl.removeAttachment(attachment);
  }

  /** Pictures for the status as a whole, taken straight from the click like the fields' own. */
  captureImage(): void {
    void this.ctrl.captureImage();
  }

  selectPicture(): void {
    void this.ctrl.selectPicture();
  }

  /** The checks and the error list cover every row, built or not when Save was pressed. */
  save(): void {
    void this.afterAllRows().then(() => this.ctrl.save());
  }

  submitBulk(): void {
    void this.afterAllRows().then(() => this.ctrl.submitBulk());
  }

  later(): void {
    this.ctrl.later();
  }

  cancel(): void {
    void this.ctrl.cancel();
  }

  /** Brings the submit button to the top of the page. */
  gotoEnd(): void {
    void this.afterAllRows().then(() => this.scrollToEnd());
  }

  private scrollToEnd(): void {
    const anchor = this.host.nativeElement.querySelector('.submit-anchor');
    const y = anchor ? this.geometry.offsetOf(anchor) : null;
    if (y !== null) this.geometry.scrollTo(y, true).catch(() => undefined);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopFlush();
    document.removeEventListener('keydown', this.findKey);
    this.ctrl.destroy();
  }
}
