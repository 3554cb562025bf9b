import { Component, Input } from '@angular/core';
import { isSafeUrl } from '../../records/safe-url';
import { FieldDisplayWidget } from './field-display-widget';

/** The address as link text; a tap hands it to `openUrl`. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the field widgets keep their own prefix
  selector: 'custom-field-display-url',
  standalone: true,
  templateUrl: '../../views/fields_display/url.html',
})
export class FieldDisplayUrlWidget extends FieldDisplayWidget {
  @Input() openUrl: ((url: unknown) => void) | null = null;
  /** Only a web address is a link; anything else (javascript:, data:) is shown as text. */
  readonly safe = (value: unknown): boolean => isSafeUrl(value, document.baseURI);

  follow(event: Event): void {
    event.preventDefault();
    this.openUrl?.(this.locationValue);
  }
}
