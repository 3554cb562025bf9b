/*
 * Checks that a control works out its errors anew whenever its value or its validators change.
 */
import type { ValidatorFn } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import { FieldControl } from './field-control';

const required: ValidatorFn = (c) => (c.value === null || c.value === '' ? { required: true } : null);
const atMost10: ValidatorFn = (c) => (typeof c.value === 'number' && c.value > 10 ? { max: { max: 10 } } : null);

describe('FieldControl', () => {
  // Null breaks only the required rule, since the limit looks at numbers alone; 12 breaks only the
  // limit.
  it.each([
    { value: null, errors: { required: true } },
    { value: 5, errors: null },
    { value: 12, errors: { max: { max: 10 } } },
  ])('gives the error kinds of its validators for $value', ({ value, errors }) => {
    const control = new FieldControl();
    control.setValidators([required, atMost10]);
    control.setValue(value);
    expect(control.errors).toEqual(errors);
    expect(control.invalid).toBe(errors !== null);
  });

  it('merges what several validators find, and checks again when they change', () => {
    const control = new FieldControl();
    // Set before the validators, so the errors expected next must come from setValidators itself.
    control.setValue('');
    control.setValidators([required, () => ({ choose: true })]);
    expect(control.errors).toEqual({ required: true, choose: true });
    // Without validators the errors must be null, not an empty record.
    control.setValidators([]);
    expect(control.errors).toBeNull();
  });
});
