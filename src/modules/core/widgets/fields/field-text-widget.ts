import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TypedFieldWidget, textOf } from './typed-field-widget';

/** A one-line text box; writes the text trimmed at both ends. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the field widgets keep their own prefix
  selector: 'custom-field-text',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: '../../views/fields/text.html',
})
export class FieldTextWidget extends TypedFieldWidget {
  protected read(text: string): unknown {
    return text.trim();
  }
  protected show(value: unknown): string {
    return textOf(value);
  }
}
