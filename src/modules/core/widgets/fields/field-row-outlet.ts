import {
  ChangeDetectionStrategy,
  Component,
  type ComponentRef,
  Directive,
  type DoCheck,
  Input,
  type OnInit,
  type Type,
  ViewContainerRef,
  inject,
} from '@angular/core';
import { hyphenLine } from '../../fields/field-map';
import type { FieldDefinition } from '../../records/domain-records';
import type { ModelOptions } from '../../platform/form-state';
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
import { FieldUserWidget } from './field-user-widget';
import type { FieldRow, FieldRowOps } from './field-rows';

/** A row of a type without a widget: the field's definition as one line. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the field widgets keep their own prefix
  selector: 'custom-field-unknown',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'field-row field-unknown', '[attr.data-field-id]': 'code' },
  template: '{{ line }}',
})
export class FieldUnknownRow {
  code = '';
  line = '';
  set field(field: FieldDefinition) {
    this.line = hyphenLine(field);
  }
}

type Widget = Record<string, unknown>;

const WIDGETS: Record<string, Type<unknown>> = {
  text: FieldTextWidget,
  number: FieldNumberWidget,
  mtext: FieldMtextWidget,
  boolean: FieldBooleanWidget,
  choice: FieldChoiceWidget,
  autocomplete: FieldAutocompleteWidget,
  date: FieldDateWidget,
  time: FieldTimeWidget,
  timetracking: FieldTimeTrackingWidget,
  url: FieldUrlWidget,
  user: FieldUserWidget,
  scan: FieldScanWidget,
  attachment: FieldAttachmentWidget,
  title: FieldTitleWidget,
  goto_end: FieldGotoEndWidget,
};

/** What a widget takes from the screen besides its field, value and write. */
const EXTRAS: Partial<Record<string, (ops: FieldRowOps) => Widget>> = {
  boolean: (ops) => ({ filterFields: ops.filterFields }),
  choice: (ops) => ({ filterFields: ops.filterFields, guessScore: ops.guessScore }),
  timetracking: (ops) => ({ trackTimeField: ops.trackTimeField, formatTrackTimeField: ops.formatTrackTimeField }),
  user: (ops) => ({ getUsers: ops.getUsers, getUser: ops.getUser }),
  scan: (ops) => ({ getChild: ops.getChild, open: ops.open, nestedTooDeep: ops.nestedTooDeep }),
  attachment: (ops) => ({ fieldAttachment: ops.fieldAttachment, capture: ops.capture }),
  goto_end: (ops) => ({ gotoEnd: ops.gotoEnd }),
};
/** Widgets that show no value of the draft (an attachment row reads its file itself). */
const NO_VALUE = new Set(['attachment', 'title', 'goto_end']);
/** Boxes whose typed text reaches the draft by the form's update policy. */
const TYPED = new Set(['text', 'number', 'mtext']);

/**
 * One row's widget, made in place of its anchor: a block per type would leave a comment node for
 * every type in every row (16 a row), most of the form's nodes. The widgets' inputs are plain
 * members without change hooks, so they are set as members, and the widget marked for a check
 * when its value or the update policy changes. A widget made so is not handed its row's checks
 * (an attachment or a sub-asset arriving from elsewhere): the outlet hands them on.
 */
@Directive({ selector: '[appFieldRow]', standalone: true })
export class FieldRowOutlet implements OnInit, DoCheck {
  @Input({ required: true }) appFieldRow!: FieldRow;
  @Input({ required: true }) ops!: FieldRowOps;
  private readonly container = inject(ViewContainerRef);
  private widget: ComponentRef<unknown> | null = null;
  private type = '';
  private valueIn: unknown;
  private options: ModelOptions | null = null;

  @Input() set value(value: unknown) {
    this.valueIn = value;
    if (this.widget && !NO_VALUE.has(this.type)) this.update('locationValue', value);
  }

  @Input() set modelOptions(options: ModelOptions | null) {
    this.options = options;
    if (this.widget && TYPED.has(this.type)) this.update('modelOptions', options);
  }

  ngOnInit(): void {
    const row = this.appFieldRow;
    this.type = String(row.field.type);
    const type = WIDGETS[this.type];
    const widget = this.container.createComponent(type ?? FieldUnknownRow);
    const instance = widget.instance as Widget;
    if (!type) {
      Object.assign(instance, { code: row.code, field: row.field });
      this.widget = widget;
      return;
    }
    instance['field'] = row.field;
    if (!NO_VALUE.has(this.type)) Object.assign(instance, { locationValue: this.valueIn, writeTo: row.write });
    if (TYPED.has(this.type)) instance['modelOptions'] = this.options;
    Object.assign(instance, EXTRAS[this.type]?.(this.ops));
    this.widget = widget;
  }

  ngDoCheck(): void {
    (this.widget?.instance as Partial<DoCheck> | undefined)?.ngDoCheck?.();
  }

  private update(name: string, value: unknown): void {
    const widget = this.widget!;
    const instance = widget.instance as Widget;
    if (Object.is(instance[name], value)) return;
    instance[name] = value;
    widget.changeDetectorRef.markForCheck();
  }
}
