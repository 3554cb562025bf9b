/*
 * Stores whole files in one flat directory of the phone's app storage, passing the bytes to the
 * plug-in as base64. Opening a directory first waits for the data directory, whose first opening
 * also settles saves that were cut off, so entries are handed out on a settled disk. Writers
 * collect their content and pass it on whole to one replace routine, and creating an empty file
 * takes the same route. Plug-in failures become errors with a few fixed names, and the create path
 * itself depends on the name for a missing file.
 */
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { collectingWriter } from '../collecting-writer';
import type { DirectoryEntry, FileEntry, FileError, FileMetadata, FilePort } from '../file-port';

type Filesystem = Pick<
  FilesystemPlugin,
  'getUri' | 'readFile' | 'writeFile' | 'deleteFile' | 'rename' | 'stat' | 'readdir' | 'mkdir'
>;

// The plug-in's app data directory.
const DATA = 'DATA' as never;
const TMP = '.tmp';
const NEXT = '.next';

/**
 * Tests for a missing file come before those for a full disk, and anything else becomes
 * InvalidStateError. The message is matched as well as the code, so { message: 'File does not
 * exist' } without a code still gives NotFoundError. A thrown value with no message is turned into
 * text itself.
 */
function fileError(e: unknown, what: string): FileError {
  const code = (e as { code?: unknown })?.code;
  const message = String((e as { message?: unknown })?.message ?? e);
  const missing = code === 'OS-PLUG-FILE-0008' || /does not exist|not found|no such file/i.test(message);
  const full = /no space|quota|disk full/i.test(message);
  return {
    name: missing ? 'NotFoundError' : full ? 'QuotaExceededError' : 'InvalidStateError',
    message: what + ': ' + message,
    code: typeof code === 'string' ? code : undefined,
  };
}

/**
 * Returns the name so that it can be checked in place as an argument. Separators and dot names are
 * refused because the directory is flat and a path must not lead out of it.
 */
function checkedName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw { name: 'TypeError', message: 'Invalid file name: ' + name } satisfies FileError;
  }
  return name;
}

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Spreading a large array into one call can exceed the engine's argument limit, hence pieces of
  // 32768 bytes. Joining before btoa keeps padding at the very end.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * The session's files in the app's data directory, through the host's file plug-in;
 * other addresses (the pictures and videos in the web view's private file system) go
 * to `other`. A save writes "<name>.tmp", renames it to "<name>.next" once it is whole,
 * then renames that over the file. The last rename may remove the old file before it
 * moves the new one in, so at the first use a ".next" takes its file's name (it is
 * whole) and a ".tmp" goes (it may be cut short): a kill leaves the save before or after.
 */
export class CapacitorFilePort implements FilePort {
  /**
   * The pending or finished opening, shared by concurrent callers so that the side files are
   * settled once and not twice at the same time.
   */
  private root: Promise<string> | null = null;
  private readonly warnings: string[] = [];

  constructor(
    private readonly fs: Filesystem,
    private readonly other: FilePort,
    private readonly otherPrefix: string,
  ) {}

  dataDirectory(): Promise<string> {
    this.root ??= this.openRoot();
    // A failed opening is forgotten, so the next call tries again; the present caller still
    // receives the rejection.
    this.root.catch(() => (this.root = null));
    return this.root;
  }

  persistentRoot(_quotaBytes: number): Promise<string> {
    return this.dataDirectory();
  }

  takeWarnings(): string[] {
    // splice(0) empties the list while copying it, so each warning is handed out once.
    return [...this.warnings.splice(0), ...(this.other.takeWarnings?.() ?? [])];
  }

  pieceFile(url: string, name: string) {
    return url.startsWith(this.otherPrefix) ? (this.other.pieceFile?.(url, name) ?? null) : null;
  }

  async openDirectory(url: string): Promise<DirectoryEntry> {
    if (url.startsWith(this.otherPrefix)) return this.other.openDirectory(url);
    const root = await this.dataDirectory();
    // The address must equal the root exactly, trailing slash included; there are no
    // subdirectories here.
    if (url !== root) throw { name: 'NotFoundError', message: 'No directory ' + url } satisfies FileError;
    return {
      url: root,
      getFile: async (name, create) => this.file(checkedName(name), create),
      remove: async (name) => {
        try {
          await this.fs.deleteFile({ path: checkedName(name), directory: DATA });
        } catch (e) {
          throw fileError(e, 'Cannot remove ' + name);
        }
      },
      list: () => this.list(),
    };
  }

  private async openRoot(): Promise<string> {
    let uri: string;
    try {
      uri = (await this.fs.getUri({ path: '', directory: DATA })).uri;
    } catch (e) {
      throw fileError(e, 'No data directory');
    }
    // Must finish before the address is returned: a caller could otherwise read a file whose new
    // content still sits under ".next", or start a save whose ".tmp" is then deleted.
    await this.settleSaves();
    return uri.endsWith('/') ? uri : uri + '/';
  }

  private async settleSaves(): Promise<void> {
    let names: string[];
    try {
      names = await this.list();
    } catch {
      return; // an empty or new directory
    }
    for (const side of names) {
      try {
        // The length test spares a file named just ".tmp", which belongs to no save.
        if (side.endsWith(TMP) && side.length > TMP.length) {
          await this.fs.deleteFile({ path: side, directory: DATA });
        } else if (side.endsWith(NEXT) && side.length > NEXT.length) {
          // 'data.json.next' gives 'data.json'.
          const name = side.slice(0, -NEXT.length);
          await this.fs.rename({ from: side, to: name, directory: DATA });
          this.warnings.push('A save of ' + name + ' cut off before its rename was completed');
        }
      } catch {
        /* tried again at the next start */
      }
    }
  }

  private async list(): Promise<string[]> {
    try {
      const { files } = await this.fs.readdir({ path: '', directory: DATA });
      return files.filter((f) => f.type === 'file').map((f) => f.name);
    } catch (e) {
      throw fileError(e, 'Cannot list the data directory');
    }
  }

  private async metadata(name: string): Promise<FileMetadata> {
    try {
      const s = await this.fs.stat({ path: name, directory: DATA });
      // Thrown inside the try, so a directory ends as InvalidStateError and file() does not take
      // it for a missing file to create.
      if (s.type !== 'file') throw { message: 'not a file' };
      return { name, size: s.size, type: '', lastModified: s.mtime };
    } catch (e) {
      throw fileError(e, 'No file ' + name);
    }
  }

  private async file(name: string, create: boolean): Promise<FileEntry> {
    try {
      await this.metadata(name);
    } catch (e) {
      // Only a missing file is created. Any other failure is passed on, since replacing then could
      // wipe a file that exists but could not be examined.
      if (!create || (e as FileError).name !== 'NotFoundError') throw e;
      await this.replace(name, new Uint8Array(0));
    }
    // Reads the disk anew at each call, so an entry opened earlier sees content saved later.
    const bytes = async (): Promise<Uint8Array> => {
      try {
        const { data } = await this.fs.readFile({ path: name, directory: DATA });
        return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
      } catch (e) {
        throw fileError(e, 'Cannot read ' + name);
      }
    };
    return {
      name,
      createWriter: async () => collectingWriter(name, (content) => this.replace(name, content)),
      bytes,
      text: async () => new TextDecoder().decode(await bytes()),
      metadata: () => this.metadata(name),
    };
  }

  private async replace(name: string, content: Uint8Array): Promise<void> {
    const tmp = name + TMP;
    const next = name + NEXT;
    try {
      await this.fs.writeFile({ path: tmp, data: toBase64(content), directory: DATA });
    } catch (e) {
      // Clears the partial text; a failure to do so is swallowed so that the caller learns of the
      // write error.
      await this.fs.deleteFile({ path: tmp, directory: DATA }).catch(() => undefined);
      throw fileError(e, 'Cannot write ' + name);
    }
    try {
      // The name ".next" is given only after the write has completed, and settleSaves relies on
      // that to tell whole content from cut-off content. Renaming ".tmp" straight over the file
      // would lose that distinction.
      await this.fs.rename({ from: tmp, to: next, directory: DATA });
      await this.fs.rename({ from: next, to: name, directory: DATA });
    } catch (e) {
      throw fileError(e, 'Cannot replace ' + name);
    }
  }
}
