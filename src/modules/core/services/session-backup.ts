import type { DirectoryEntry, FilePort } from '../platform/file-port';
import type { LogService } from './log-service';

/** How many kept copies of a replaced data file stay on the device. */
export const KEPT_COPIES = 3;

export function backupPrefix(fileName: string): string {
  return fileName + '.bak-';
}

/** "data.json.bak-2026-05-05T12-00-00.000Z": ISO time, colons made file-name safe; sorts by age. */
export function backupName(fileName: string, at: Date): string {
  return backupPrefix(fileName) + at.toISOString().replace(/:/g, '-');
}

/**
 * Keeps a data file that is about to be deleted or overwritten although it is
 * not the session in memory (corrupt, another version's, or one that failed
 * to restore): it may hold pending statuses that exist nowhere else.
 */
export class SessionBackup {
  constructor(
    private readonly files: FilePort,
    private readonly log: LogService,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Copies `fileName` to a dated name and drops the oldest copies beyond three.
   * Resolves true when there was nothing to keep or the copy was written;
   * false when the copy failed (the caller then leaves the file alone).
   */
  async keep(dirUrl: string, fileName: string, reason: string): Promise<boolean> {
    let dir: DirectoryEntry;
    let bytes: Uint8Array;
    try {
      dir = await this.files.openDirectory(dirUrl);
      bytes = await (await dir.getFile(fileName, false)).bytes();
    } catch (e) {
      if ((e as { name?: unknown })?.name === 'NotFoundError') return true;
      this.log.error('[SessionService:backup] Cannot read ' + fileName, e);
      return false;
    }
    if (bytes.length === 0) return true;
    const name = backupName(fileName, this.now());
    try {
      const writer = await (await dir.getFile(name, true)).createWriter();
      try {
        await writer.write(bytes, 0);
        await writer.truncate(bytes.length);
        await writer.close();
      } catch (e) {
        await writer.abort().catch(() => undefined);
        throw e;
      }
    } catch (e) {
      this.log.error('[SessionService:backup] Cannot keep ' + fileName + ' as ' + name, e);
      // Opening created it empty; left there, it would push a real copy out of the last three.
      await dir.remove(name).catch(() => undefined);
      return false;
    }
    this.log.warn('[SessionService:backup] ' + fileName + ' kept as ' + name + ': ' + reason, {
      bytes: bytes.length,
    });
    await this.dropOld(dir, fileName);
    return true;
  }

  private async dropOld(dir: DirectoryEntry, fileName: string): Promise<void> {
    try {
      const prefix = backupPrefix(fileName);
      const kept = (await dir.list()).filter((n) => n.startsWith(prefix)).sort();
      for (const name of kept.slice(0, Math.max(0, kept.length - KEPT_COPIES))) {
        await dir.remove(name).catch(() => undefined);
      }
    } catch (e) {
      this.log.warn('[SessionService:backup] Cannot drop older copies', e);
    }
  }
}
