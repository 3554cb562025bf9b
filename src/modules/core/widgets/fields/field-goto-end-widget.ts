import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { FieldWidget } from './field-widget';

/** A full-width button that takes the page down to the submit button. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the field widgets keep their own prefix
  selector: 'custom-field-goto-end',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: '../../views/fields/goto_end.html',
})
export class FieldGotoEndWidget extends FieldWidget {
  protected override showsHint(): boolean {
    return false;
  }

  @Input() gotoEnd: (() => void) | null = null;

  protected override hasControl(): boolean {
    return false;
  }
}
