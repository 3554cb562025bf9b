import { OPFS_ROOT, opfsFile } from './opfs-media';

interface Entry {
  count: number;
  url: Promise<string | null>;
  objectUrl: string | null;
}

interface ObjectUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/** The stored file a `file` or `preview_url` names: the text before any "?" or "#". */
function fileKey(url: string): string {
  return url.replace(/[?#].*$/, '');
}

/**
 * Addresses the page can show a stored picture or video under: an object URL made from the
 * file, shared by every holder of the same file and revoked when the last one releases it.
 * A service address (a prefill's) is shown as it is.
 */
export class PreviewUrls {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly open: (url: string) => Promise<Blob> = opfsFile,
    private readonly urls: ObjectUrls = URL,
  ) {}

  /** The address to show for `url`; null when the file is gone or the address cannot be shown. Pair with `release`. */
  acquire(url: string | null | undefined): Promise<string | null> {
    if (!url) return Promise.resolve(null);
    if (/^https?:\/\//i.test(url)) return Promise.resolve(url);
    if (!url.startsWith(OPFS_ROOT)) return Promise.resolve(null);
    const key = fileKey(url);
    let entry = this.entries.get(key);
    if (!entry) {
      const made: Entry = { count: 0, objectUrl: null, url: Promise.resolve(null) };
      made.url = this.open(key).then(
        (blob) => {
          const objectUrl = this.urls.createObjectURL(blob);
          // Released before the file was read.
          if (this.entries.get(key) !== made) {
            this.urls.revokeObjectURL(objectUrl);
            return null;
          }
          made.objectUrl = objectUrl;
          return objectUrl;
        },
        () => {
          // A later call tries again.
          if (this.entries.get(key) === made) this.entries.delete(key);
          return null;
        },
      );
      this.entries.set(key, made);
      entry = made;
    }
    entry.count++;
    return entry.url;
  }

  release(url: string | null | undefined): void {
    if (!url || !url.startsWith(OPFS_ROOT)) return;
    const key = fileKey(url);
    const entry = this.entries.get(key);
    if (!entry || --entry.count > 0) return;
    this.entries.delete(key);
    if (entry.objectUrl) this.urls.revokeObjectURL(entry.objectUrl);
  }

  /** Files with a live address (for tests and checks). */
  get held(): number {
    return this.entries.size;
  }
}
