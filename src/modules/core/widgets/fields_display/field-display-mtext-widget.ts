import { Component } from '@angular/core';
import { FieldDisplayWidget } from './field-display-widget';

/** The text with its line breaks and runs of spaces; nothing for a missing, empty, 0 or false value. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the field widgets keep their own prefix
  selector: 'custom-field-display-mtext',
  standalone: true,
  templateUrl: '../../views/fields_display/mtext.html',
})
export class FieldDisplayMtextWidget extends FieldDisplayWidget {}
