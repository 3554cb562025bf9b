import { mediaError, type CapturedFile } from '../capture-port';
import { ROOT_URL, folderPath, removeSwapFiles } from './browser-file-port';

/** The data file's root, as the file port names it. */
export const OPFS_ROOT = ROOT_URL;
/** Pictures and compressed videos, beside the data file. */
export const ATTACHMENTS_URL = OPFS_ROOT + 'attachments/';
/** The private copies of chosen or recorded videos, kept only until they are compressed. */
export const ORIGINALS_URL = ATTACHMENTS_URL + 'originals/';

const swept = new Set<string>();

/** Opens (or makes) the folder of an "opfs:///…/" URL; swap files a killed page left go at its first opening. */
export async function opfsFolder(url: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  const path = folderPath(url);
  const storage = globalThis.navigator?.storage;
  if (!path || !storage?.getDirectory) throw mediaError('unsupported', 'this browser has no file storage');
  let dir = await storage.getDirectory();
  for (const part of path) dir = await dir.getDirectoryHandle(part, { create });
  if (!swept.has(url)) {
    swept.add(url);
    await removeSwapFiles(dir);
  }
  return dir;
}

function split(url: string): { dir: string; name: string } {
  const slash = url.lastIndexOf('/');
  return { dir: url.slice(0, slash + 1), name: url.slice(slash + 1).replace(/[?#].*$/, '') };
}

/** The stored file of an "opfs:///…" file URL (a query or fragment is ignored). */
export async function opfsFile(url: string): Promise<File> {
  const { dir, name } = split(url);
  return (await (await opfsFolder(dir, false)).getFileHandle(name)).getFile();
}

/** Removes a stored file; a missing one is no failure. */
export async function removeOpfsFile(url: string): Promise<void> {
  const { dir, name } = split(url);
  try {
    await (await opfsFolder(dir, false)).removeEntry(name);
  } catch {
    // already gone
  }
}

/** A new file name: the time and a random part, then the extension. */
export function uniqueName(extension: string): string {
  const random = Math.floor(Math.random() * 0x100000000).toString(36);
  return Date.now().toString(36) + '-' + random + '.' + extension;
}

/** Writes a picture or video under a new name in `folderUrl`; nothing stays behind when the write fails. */
export async function storeBlob(blob: Blob, folderUrl: string, extension: string): Promise<CapturedFile> {
  const dir = await opfsFolder(folderUrl, true);
  const name = uniqueName(extension);
  const handle = await dir.getFileHandle(name, { create: true });
  try {
    const stream = await handle.createWritable({ keepExistingData: false });
    try {
      await stream.write(blob);
      await stream.close();
    } catch (e) {
      await stream.abort().catch(() => undefined);
      throw e;
    }
  } catch (e) {
    await dir.removeEntry(name).catch(() => undefined);
    throw e;
  }
  return { url: folderUrl + name, name, size: blob.size, type: blob.type };
}
