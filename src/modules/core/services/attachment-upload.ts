import type { FileEntry } from '../platform/file-port';
import { SERVICE_TIMEOUT } from '../platform/http-port';
import type { Attachment } from '../records/domain-records';
import type { HttpResponse } from '../records/error-record';
import { jsonText } from '../records/json-text';
import { maskText } from '../records/masking';
import { isRecord } from '../records/values';
import type { AppService } from './app-service';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  mpeg: 'video/mpeg',
};

/** The content type of a file name by its exact extension. */
export function contentTypeOf(filename: string): string {
  const dot = filename.lastIndexOf('.');
  if (dot < 0 || dot === filename.length - 1) return 'application/octet-stream';
  return CONTENT_TYPES[filename.slice(dot + 1)] ?? 'application/octet-stream';
}

/** The file PUT may take 30 s plus one second per 100 kB: a stalled upload must end, a slow big one must not. */
export function putTimeout(bytes: number): number {
  return 30000 + Math.ceil(bytes / 100);
}

/** Splits a local file URL into its directory (ending in "/") and its name. */
export function splitFileUrl(url: string): { dir: string; name: string } {
  const slash = url.lastIndexOf('/');
  return { dir: url.slice(0, slash + 1), name: url.slice(slash + 1) };
}

/** Uploads of attachments through presigned addresses, and the removal of captured files. */
export class AttachmentUpload {
  constructor(private readonly app: AppService) {}

  async uploadAttachment(attachment: Attachment, url: string): Promise<Attachment> {
    const { http, log } = this.app.deps;
    if (!attachment.file && attachment.origin === 'prefill') {
      const body = { location: { attachment: { prefill: attachment.preview_url, field: attachment.field } } };
      // The reused file is a courtesy: its answer and failure are ignored.
      http.request({ method: 'POST', url, body, timeout: SERVICE_TIMEOUT }).catch(() => undefined);
      return attachment;
    }
    try {
      if (!attachment.file) throw { message: 'Attachment without a file' };
      const file = attachment.file;
      attachment.filename = file.slice(file.lastIndexOf('/') + 1);
      attachment.size = 100000;
      attachment.mime = contentTypeOf(attachment.filename);
      const announce = {
        location: {
          attachment: {
            name: attachment.name || 'picture.jpg',
            size: attachment.size,
            mime: attachment.mime,
            filename: attachment.filename,
            field: attachment.field,
          },
        },
      };
      const answer = await http.request({ method: 'POST', url, body: announce, timeout: SERVICE_TIMEOUT });
      const putUrl = isRecord(answer.data) ? answer.data['s3_put_url'] : undefined;
      if (typeof putUrl !== 'string' || putUrl === '')
        throw { message: 'No upload address in the answer', response: answer };
      const bytes = await (await this.resolve(file)).bytes();
      await http.putBytes(putUrl, bytes, attachment.mime, putTimeout(bytes.byteLength));
      return attachment;
    } catch (e) {
      log.error('Upload error ' + maskText(jsonText(describe(e))));
      throw e;
    }
  }

  async removePhotoFromDeviceMemory(uri: string): Promise<void> {
    const { files, log, session } = this.app.deps;
    // The files are shared with the tab that owns the session now: they are its to remove.
    if (!session.tabs.mayWrite()) return;
    const { dir, name } = splitFileUrl(uri);
    let directory;
    try {
      directory = await files.openDirectory(dir);
      await directory.getFile(name, false);
    } catch (e) {
      log.debug('filesystemImageFail', e);
      return;
    }
    log.debug('REMOVING PHOTO FROM DEVICE');
    try {
      await directory.remove(name);
      log.debug('IMAGE REMOVED');
    } catch (e) {
      log.debug('IMAGE REMOVING FAILED', e);
    }
  }

  private async resolve(url: string): Promise<FileEntry> {
    const { dir, name } = splitFileUrl(url);
    const directory = await this.app.deps.files.openDirectory(dir);
    return directory.getFile(name, false);
  }
}

/** A failed exchange logs its status and address, not the answer's body or the file. */
function describe(e: unknown): unknown {
  if (isRecord(e) && 'config' in e && 'status' in e) {
    const r = e as unknown as HttpResponse;
    return { status: r.status, statusText: r.statusText, method: r.config.method, url: r.config.url };
  }
  return e;
}
