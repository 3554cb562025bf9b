import { ChangeDetectionStrategy, Component } from '@angular/core';
import { Validators, type ValidatorFn } from '@angular/forms';
import { TypedFieldWidget } from './typed-field-widget';
import { isBlank } from './field-widget';
import { numberBound } from '../../fields/widget-values';

/** Text that a number box cannot read (the browser hands it over as the empty text). */
const NOT_A_NUMBER = 'NaN';

const notANumber: ValidatorFn = (control) =>
  typeof control.value === 'number' && Number.isNaN(control.value) ? { number: true } : null;

/** A number box with optional bounds; an emptied box writes null. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the field widgets keep their own prefix
  selector: 'custom-field-number',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: '../../views/fields/number.html',
})
export class FieldNumberWidget extends TypedFieldWidget {
  min: number | null = null;
  max: number | null = null;
  private unreadable = false;

  protected override setup(): void {
    this.min = numberBound(this.field.min);
    this.max = numberBound(this.field.max);
    super.setup();
  }

  protected override validators(): ValidatorFn[] {
    const list = super.validators();
    if (this.min !== null) list.push(Validators.min(this.min));
    if (this.max !== null) list.push(Validators.max(this.max));
    list.push(notANumber);
    return list;
  }

  protected override controlValue(): unknown {
    if (this.unreadable) return NaN;
    const value = this.locationValue;
    if (isBlank(value)) return null;
    if (typeof value === 'number') return value;
    // A value that arrived as text (a default, a prefill) counts as the number it reads as.
    return typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  }

  protected override boxText(): string {
    return (this.box as HTMLInputElement).validity.badInput ? NOT_A_NUMBER : this.box.value;
  }

  protected read(text: string): unknown {
    this.unreadable = text === NOT_A_NUMBER;
    return this.unreadable || text === '' ? null : Number(text);
  }

  protected show(value: unknown): string {
    this.unreadable = false;
    if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
    if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return value.trim();
    return '';
  }
}
