import { DOCUMENT } from '@angular/common';
import { Component, ElementRef, Injector, inject, type OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/standalone';
import { Core } from '../../../providers';
import { NewLocationController } from '../controllers/new-location-controller';
import { AngularEventLoop } from '../platform/browser/angular-event-loop';
import { ScreenGeometry } from '../platform/browser/screen-geometry';
import { assetDisplayName } from '../records/display-name';
import type { Attachment, FieldDefinition, LocationRecord, Resourcetype, UserEntry } from '../records/domain-records';
import type { IdMap } from '../records/id-map';
import { displayText, isTrueLike, ownValue, setOwn } from '../records/values';
import { hyphenLine } from '../fields/field-map';
import { surveyChoices, type SurveyChoice } from '../fields/visibility';
import { BusyOverlay } from '../widgets/busy-overlay';
import { MediaPreview } from '../widgets/media-preview';
import { SignatureBox } from '../widgets/signature-box';
import { StockSpinner } from '../widgets/stock-spinner';
import { WaitOverlay } from '../widgets/wait-overlay';
import { FieldForm } from '../widgets/fields/field-form';
import { installFieldIcons } from '../widgets/fields/field-icons';
import { FieldAttachmentWidget, type AttachmentCapture } from '../widgets/fields/field-attachment-widget';
import { FieldAutocompleteWidget } from '../widgets/fields/field-autocomplete-widget';
import { FieldBooleanWidget } from '../widgets/fields/field-boolean-widget';
import { FieldChoiceWidget } from '../widgets/fields/field-choice-widget';
import { FieldDateWidget } from '../widgets/fields/field-date-widget';
import { FieldGotoEndWidget } from '../widgets/fields/field-goto-end-widget';
import { FieldMtextWidget } from '../widgets/fields/field-mtext-widget';
import { FieldNumberWidget } from '../widgets/fields/field-number-widget';
import { FieldScanWidget } from '../widgets/fields/field-scan-widget';
import { FieldTextWidget } from '../widgets/fields/field-text-widget';
import { FieldTimeTrackingWidget } from '../widgets/fields/field-time-tracking-widget';
import { FieldTimeWidget } from '../widgets/fields/field-time-widget';
import { FieldTitleWidget } from '../widgets/fields/field-title-widget';
import { FieldUrlWidget } from '../widgets/fields/field-url-widget';
import { FieldUserWidget } from '../widgets/fields/field-user-widget';
import { currentRouteState } from './route-state';

interface FieldRow {
  code: string;
  field: FieldDefinition;
}

/** The status form: one draft, its visible fields and the group's extras. */
@Component({
  selector: 'app-new-location-screen',
  standalone: true,
  imports: [
    IonButton,
    BusyOverlay,
    MediaPreview,
    WaitOverlay,
    SignatureBox,
    StockSpinner,
    FieldAttachmentWidget,
    FieldAutocompleteWidget,
    FieldBooleanWidget,
    FieldChoiceWidget,
    FieldDateWidget,
    FieldGotoEndWidget,
    FieldMtextWidget,
    FieldNumberWidget,
    FieldScanWidget,
    FieldTextWidget,
    FieldTimeTrackingWidget,
    FieldTimeWidget,
    FieldTitleWidget,
    FieldUrlWidget,
    FieldUserWidget,
  ],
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
  readonly ops = {
    filterFields: (): void => this.ctrl.filterFields(),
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
  private rowsVersion = -1;
  private rowList: FieldRow[] = [];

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
      geometry: this.geometry,
      params: currentRouteState(),
      capture: c.capture,
      transcoder: c.transcoder,
    });
    form.publish = (state) => (this.ctrl.form = state);
    form.order = () => this.ctrl.fields.keys();
  }

  get s() {
    return this.core.session;
  }

  /** The visible map as rows, rebuilt only when the map is replaced or changed. */
  rows(): FieldRow[] {
    const map = this.ctrl.fields;
    if (map !== this.rowsOf || map.version !== this.rowsVersion) {
      this.rowsOf = map;
      this.rowsVersion = map.version;
      this.rowList = [...map].map(([code, field]) => ({ code, field }));
    }
    return this.rowList;
  }

  surveys(group: Resourcetype): SurveyChoice[] {
    return surveyChoices(group);
  }

  /** The draft's own value under a field code (a code may name a member every object inherits). */
  surveyLabel(survey: SurveyChoice): string {
    return displayText(survey.label);
  }

  own(draft: LocationRecord, code: string): unknown {
    return ownValue(draft, code);
  }

  put(draft: LocationRecord, code: string, value: unknown): void {
    setOwn(draft, code, value);
  }

  errorKinds(): string[] {
    return Object.keys(this.ctrl.form.errors);
  }

  fieldName(code: string): string {
    return displayText(this.ctrl.fields.get(code)?.name ?? code);
  }

  /** In place of a widget for a type without one. */
  hyphenLine(field: FieldDefinition): string {
    return hyphenLine(field);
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

  save(): void {
    void this.ctrl.save();
  }

  submitBulk(): void {
    void this.ctrl.submitBulk();
  }

  later(): void {
    this.ctrl.later();
  }

  cancel(): void {
    void this.ctrl.cancel();
  }

  /** Brings the submit button to the top of the page. */
  gotoEnd(): void {
    const anchor = this.host.nativeElement.querySelector('.submit-anchor');
    const y = anchor ? this.geometry.offsetOf(anchor) : null;
    if (y !== null) this.geometry.scrollTo(y, true).catch(() => undefined);
  }

  ngOnDestroy(): void {
    this.ctrl.destroy();
  }
}
