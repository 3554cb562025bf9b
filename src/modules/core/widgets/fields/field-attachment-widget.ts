import { ChangeDetectionStrategy, ChangeDetectorRef, Component, Input, inject, type DoCheck } from '@angular/core';
import { attachmentPreview, attachmentValue, type AttachmentPreview } from '../../fields/attachment-value';
import type { Attachment, FieldDefinition } from '../../records/domain-records';
import { MediaPreview } from '../media-preview';
import { FieldWidget } from './field-widget';

/** The four capture operations of the form, each given the field. */
export interface AttachmentCapture {
  captureImage(field: FieldDefinition): void;
  captureVideo(field: FieldDefinition): void;
  selectPicture(field: FieldDefinition): void;
  selectVideo(field: FieldDefinition): void;
}

/**
 * The field's attachment: its preview, and a hidden, disabled box holding its
 * file so that a required field counts as missing without one. The capture
 * buttons show once `capture` is handed in.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the field widgets keep their own prefix
  selector: 'custom-field-attachment',
  standalone: true,
  imports: [MediaPreview],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: '../../views/fields/attachment.html',
})
export class FieldAttachmentWidget extends FieldWidget implements DoCheck {
  private readonly cdr = inject(ChangeDetectorRef);
  @Input() fieldAttachment: ((field: FieldDefinition) => Attachment | null | undefined) | null = null;
  @Input() capture: AttachmentCapture | null = null;
  attachment: Attachment | null = null;
  preview: AttachmentPreview = { url: null, type: null };
  private shownKey = '';

  protected override setup(): void {
    this.look();
  }

  protected override controlValue(): unknown {
    // A picture taken over from the last status is the field's value too.
    return attachmentValue(this.attachment);
  }

  /** Attachments change in the draft's list, not under the field's code. */
  ngDoCheck(): void {
    if (!this.code) return;
    const before = this.shownKey;
    this.look();
    if (this.shownKey === before) return;
    this.validate();
    this.cdr.markForCheck();
  }

  private look(): void {
    const a = this.fieldAttachment?.(this.field) ?? null;
    this.attachment = a;
    this.preview = attachmentPreview(a, 'preview_url', document.baseURI);
    this.shownKey = a ? `${a.type ?? ''}|${a.preview_url ?? ''}|${a.file ?? ''}` : '';
  }
}
