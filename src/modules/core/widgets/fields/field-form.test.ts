/*
 * Follows the states a form publishes while two controls register, change and leave. Each awaited
 * promise lets the publishing that is due run before the next step.
 */
import type { ValidatorFn } from '@angular/forms';
import { expect, it } from 'vitest';
import { FieldControl } from './field-control';
import { FieldForm } from './field-form';

const required: ValidatorFn = (c) => (c.value === null || c.value === '' ? { required: true } : null);

it('publishes the error kinds in form order as controls come, change and go', async () => {
  const form = new FieldForm();
  const states: unknown[] = [];
  form.publish = (state) => states.push(state);
  // The reverse of the registration order, so the expected ['b', 'a'] can only come from this
  // function.
  form.order = () => ['b', 'a'];
  const control = (value: unknown): FieldControl => {
    const c = new FieldControl();
    c.setValidators([required]);
    c.setValue(value);
    return c;
  };
  const a = control('');
  const b = control(null);
  form.register('a', a);
  form.register('b', b);
  await Promise.resolve();
  b.setValue('filled');
  form.changed('b');
  await Promise.resolve();
  // A control that is not the one registered under its code changes nothing.
  form.unregister('a', control(''));
  // Still publishes ['a'], which shows that the stray control above did not remove the registered
  // one.
  form.changed('a');
  await Promise.resolve();
  form.unregister('a', a);
  await Promise.resolve();
  // One state for each awaited turn: the two registrations share the first.
  expect(states).toEqual([
    { valid: false, errors: { required: ['b', 'a'] } },
    { valid: false, errors: { required: ['a'] } },
    { valid: false, errors: { required: ['a'] } },
    { valid: true, errors: {} },
  ]);
});
