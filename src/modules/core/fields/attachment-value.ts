import type { Attachment } from '../records/domain-records';
import { safeUrl } from '../records/safe-url';
import { isRecord } from '../records/values';

const blank = (value: unknown): boolean => value === null || value === undefined || value === '';

/**
 * What a field's attachment gives the field as its value: the file taken, or for a picture
 * taken over from the last status (which has no file until the upload) its address. Null when
 * neither is there.
 */
export function attachmentValue(attachment: Attachment | null | undefined): unknown {
  if (!isRecord(attachment)) return null;
  if (!blank(attachment.file)) return attachment.file;
  return attachment.origin === 'prefill' && !blank(attachment.preview_url) ? attachment.preview_url : null;
}

/** What a preview shows of an attachment: the file kept on the device, or a prefill's picture from the service. */
export interface AttachmentPreview {
  url: string | null | undefined;
  type: unknown;
}

/**
 * A prefill names its picture by the service's address (from the root, or whole) and has no type:
 * it shows as a picture when that address is a web one. `stored` is the member naming the stored file.
 */
export function attachmentPreview(
  attachment: Attachment | null | undefined,
  stored: 'file' | 'preview_url',
  base: string,
): AttachmentPreview {
  if (!isRecord(attachment)) return { url: null, type: null };
  if (attachment.origin === 'prefill' && blank(attachment.file)) {
    return { url: safeUrl(attachment.preview_url, base), type: 'picture' };
  }
  return { url: attachment[stored], type: attachment.type };
}
