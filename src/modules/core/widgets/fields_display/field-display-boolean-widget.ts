import { Component } from '@angular/core';
import { FieldDisplayWidget } from './field-display-widget';

/** True as a JavaScript value: true, a number other than 0, a non-empty text (so "0" and "false" show 1). */
export function displayBoolean(value: unknown): '1' | '0' {
  return typeof value === 'number' ? (value !== 0 && !Number.isNaN(value) ? '1' : '0') : value ? '1' : '0';
}

@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the field widgets keep their own prefix
  selector: 'custom-field-display-boolean',
  standalone: true,
  templateUrl: '../../views/fields_display/boolean.html',
})
export class FieldDisplayBooleanWidget extends FieldDisplayWidget {
  readonly shown = displayBoolean;
}
