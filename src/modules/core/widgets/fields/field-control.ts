import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

/**
 * A field's validation: its value, the error kinds its validators give for it, and whether the user
 * has left it. A row of the status form needs no more; Angular's FormControl would bring value and
 * status streams, signals and a parent link to every row, most of a row's memory for nothing read.
 */
export class FieldControl {
  value: unknown = null;
  errors: ValidationErrors | null = null;
  touched = false;
  private validators: ValidatorFn[] = [];

  get invalid(): boolean {
    return this.errors !== null;
  }

  setValidators(validators: ValidatorFn[]): void {
    this.validators = validators;
    this.validate();
  }

  setValue(value: unknown): void {
    this.value = value;
    this.validate();
  }

  markAsTouched(): void {
    this.touched = true;
  }

  /** Every validator's errors in one record, as Angular merges them; null when there are none. */
  private validate(): void {
    // The framework's validators (min, max) read only the control's value.
    const self = this as unknown as AbstractControl;
    const found = this.validators.map((validator) => validator(self)).filter((e) => e !== null);
    this.errors = found.length === 0 ? null : Object.assign({}, ...found);
  }
}
