import { ChangeDetectionStrategy, ChangeDetectorRef, Component, Input, inject, type DoCheck } from '@angular/core';
import type { FieldDefinition, LocationRecord } from '../../records/domain-records';
import { FieldWidget } from './field-widget';
import { textOf } from './typed-field-widget';

/**
 * A scan field: its value, shown while a sub-asset status exists for it, and
 * the "Scan" button, which stays hidden until `open` is handed in.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the field widgets keep their own prefix
  selector: 'custom-field-scan',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: '../../views/fields/scan.html',
})
export class FieldScanWidget extends FieldWidget implements DoCheck {
  private readonly cdr = inject(ChangeDetectorRef);
  protected override showsHint(): boolean {
    return false;
  }

  @Input() getChild: ((field: FieldDefinition) => LocationRecord | null | undefined) | null = null;
  @Input() open: ((field: FieldDefinition) => void) | null = null;
  /** True on a sub-asset's own form: its scan fields cannot open another level. */
  @Input() nestedTooDeep: (() => boolean) | null = null;
  hasChild = false;
  nested = false;
  shown = '';

  protected override setup(): void {
    this.shown = textOf(this.locationValue);
    this.hasChild = !!this.getChild?.(this.field);
    this.nested = !!this.nestedTooDeep?.();
  }

  protected override valueChanged(): void {
    this.shown = textOf(this.locationValue);
  }

  /** Children come and go without the value changing. */
  ngDoCheck(): void {
    if (!this.code) return;
    const hasChild = !!this.getChild?.(this.field);
    const nested = !!this.nestedTooDeep?.();
    if (hasChild === this.hasChild && nested === this.nested) return;
    this.hasChild = hasChild;
    this.nested = nested;
    this.cdr.markForCheck();
  }

  scan(): void {
    if (!this.nested) this.open?.(this.field);
  }
}
