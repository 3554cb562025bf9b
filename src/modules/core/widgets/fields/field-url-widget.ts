import { ChangeDetectionStrategy, Component } from '@angular/core';
import type { ModelOptions } from '../../platform/form-state';
import { TypedFieldWidget, textOf } from './typed-field-widget';

const URL_MODEL_OPTIONS: ModelOptions = { updateOn: 'default', debounceMs: 500 };

/** A one-line box for an address, with its own update policy whatever the form's. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the field widgets keep their own prefix
  selector: 'custom-field-url',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: '../../views/fields/url.html',
})
export class FieldUrlWidget extends TypedFieldWidget {
  protected override policy(): ModelOptions {
    return URL_MODEL_OPTIONS;
  }
  protected read(text: string): unknown {
    return text.trim();
  }
  protected show(value: unknown): string {
    return textOf(value);
  }
}
