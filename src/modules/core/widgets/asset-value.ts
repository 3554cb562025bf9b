import { Component, Input } from '@angular/core';
import type { ValueRow } from '../controllers/asset-values';
import { FieldDisplayAttachmentWidget } from './fields_display/field-display-attachment-widget';
import { FieldDisplayBooleanWidget } from './fields_display/field-display-boolean-widget';
import { FieldDisplayMtextWidget } from './fields_display/field-display-mtext-widget';
import { FieldDisplayUrlWidget } from './fields_display/field-display-url-widget';
import { FieldDisplayUserWidget } from './fields_display/field-display-user-widget';

/** One value of an asset or of its last status: through its read-only widget, or as plain text. */
@Component({
  selector: 'app-asset-value',
  standalone: true,
  imports: [
    FieldDisplayAttachmentWidget,
    FieldDisplayBooleanWidget,
    FieldDisplayMtextWidget,
    FieldDisplayUrlWidget,
    FieldDisplayUserWidget,
  ],
  templateUrl: '../views/asset_value.html',
})
export class AssetValue {
  @Input({ required: true }) row!: ValueRow;
  @Input() openUrl: ((value: unknown) => void) | null = null;

  /** A tap on a link opens the link only, not the entry around it; a value shown as text is part of the entry. */
  keepTap(event: Event): void {
    if (event.target instanceof Element && event.target.closest('a')) event.stopPropagation();
  }
}
