import { Component, Input } from '@angular/core';
import type { UserEntry } from '../../records/domain-records';
import { FieldDisplayWidget } from './field-display-widget';

/** The first name of the user the screen found for the value. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the field widgets keep their own prefix
  selector: 'custom-field-display-user',
  standalone: true,
  templateUrl: '../../views/fields_display/user.html',
})
export class FieldDisplayUserWidget extends FieldDisplayWidget {
  @Input() user: UserEntry | null | undefined = null;
}
