import { Component, Input } from '@angular/core';
import type { Attachment } from '../../records/domain-records';
import { isSafeUrl } from '../../records/safe-url';
import { FieldDisplayWidget } from './field-display-widget';

/** A picture (or the value as text) that opens the value when tapped. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the field widgets keep their own prefix
  selector: 'custom-field-display-attachment',
  standalone: true,
  templateUrl: '../../views/fields_display/attachment.html',
})
export class FieldDisplayAttachmentWidget extends FieldDisplayWidget {
  @Input() openUrl: ((url: unknown) => void) | null = null;
  @Input() fieldAttachment: ((value: unknown) => Attachment | null | undefined) | null = null;
  /** A picture is loaded only from a web address; anything else is shown as text. */
  readonly safe = (value: unknown): boolean => isSafeUrl(value, document.baseURI);

  view(): Attachment | null | undefined {
    return this.fieldAttachment?.(this.locationValue);
  }

  follow(event: Event): void {
    event.preventDefault();
    this.openUrl?.(this.locationValue);
  }
}
