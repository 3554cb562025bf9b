import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FieldWidget } from './field-widget';

/** A section heading: the field's name and, under it, its hint. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the field widgets keep their own prefix
  selector: 'custom-field-title',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: '../../views/fields/title.html',
})
export class FieldTitleWidget extends FieldWidget {
  protected override showsHint(): boolean {
    return false;
  }

  protected override hasControl(): boolean {
    return false;
  }
}
