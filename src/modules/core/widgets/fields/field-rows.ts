import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { hyphenLine } from '../../fields/field-map';
import type { Attachment, FieldDefinition, LocationRecord, UserEntry } from '../../records/domain-records';
import { ownValue } from '../../records/values';
import type { ModelOptions } from '../../platform/form-state';
import type { AttachmentCapture } from './field-attachment-widget';
import { FieldAttachmentWidget } from './field-attachment-widget';
import { FieldAutocompleteWidget } from './field-autocomplete-widget';
import { FieldBooleanWidget } from './field-boolean-widget';
import { FieldChoiceWidget } from './field-choice-widget';
import { FieldDateWidget } from './field-date-widget';
import { FieldGotoEndWidget } from './field-goto-end-widget';
import { FieldMtextWidget } from './field-mtext-widget';
import { FieldNumberWidget } from './field-number-widget';
import { FieldScanWidget } from './field-scan-widget';
import { FieldTextWidget } from './field-text-widget';
import { FieldTimeTrackingWidget } from './field-time-tracking-widget';
import { FieldTimeWidget } from './field-time-widget';
import { FieldTitleWidget } from './field-title-widget';
import { FieldUrlWidget } from './field-url-widget';
import { FieldUserWidget, type UserSource } from './field-user-widget';

/** One row of the form: its code, its definition and how its widget writes the draft. */
export interface FieldRow {
  code: string;
  field: FieldDefinition;
  /** Bound once when the row is built; writing does not go through a template listener. */
  write: (value: unknown) => void;
}

/** Each type's group in the rows' template; a type without a widget is in the last. */
const KINDS = new Map<unknown, number>(
  [
    ['text', 'number', 'mtext', 'url'],
    ['boolean', 'choice', 'autocomplete', 'user'],
    ['date', 'time', 'timetracking', 'scan'],
  ].flatMap((types, kind) => types.map((type) => [type, kind] as const)),
);

/** The operations the rows' widgets are handed. */
export interface FieldRowOps {
  filterFields(changed?: FieldDefinition): void;
  guessScore(field: FieldDefinition): void;
  getChild(field: FieldDefinition): LocationRecord | null | undefined;
  fieldAttachment(field: FieldDefinition): Attachment | null | undefined;
  trackTimeField(field: FieldDefinition): void;
  formatTrackTimeField(value: unknown): string;
  getUsers(): UserSource;
  getUser(user: UserEntry): string;
  gotoEnd(): void;
  open(field: FieldDefinition): void;
  nestedTooDeep(): boolean;
  capture: AttachmentCapture;
}

/**
 * The form's field rows. Checked only when an input changes: the screen raises
 * `version` when some row's state changed, so a keystroke or a box left that
 * changes nothing else does not walk every row. Displayed as its rows only:
 * the host adds no box.
 */
@Component({
  selector: 'app-field-rows',
  standalone: true,
  imports: [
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
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { style: 'display: contents' },
  templateUrl: '../../views/fields/rows.html',
})
export class FieldRows {
  @Input({ required: true }) rows: FieldRow[] = [];
  @Input({ required: true }) draft!: LocationRecord;
  @Input({ required: true }) ops!: FieldRowOps;
  @Input() modelOptions: ModelOptions | null = null;
  /** Raised by the screen when a row's state changed; its value is not read. */
  @Input() version = 0;

  kindOf(field: FieldDefinition): number {
    return KINDS.get(field.type) ?? 3;
  }

  own(code: string): unknown {
    return ownValue(this.draft, code);
  }

  /** In place of a widget for a type without one. */
  hyphenLine(field: FieldDefinition): string {
    return hyphenLine(field);
  }
}
