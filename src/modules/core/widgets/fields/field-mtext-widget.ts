import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TypedFieldWidget, textOf } from './typed-field-widget';

/** A multi-line box, 10 rows high; never shaded. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the field widgets keep their own prefix
  selector: 'custom-field-mtext',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: '../../views/fields/mtext.html',
})
export class FieldMtextWidget extends TypedFieldWidget {
  protected override shadeTarget(): HTMLElement | null {
    return null;
  }
  protected read(text: string): unknown {
    return text.trim();
  }
  protected show(value: unknown): string {
    return textOf(value);
  }
}
