/*
 * Writes a file's contents either as a run of fixed-size blocks or through a piece file, and
 * returns what the storage reports about the result. The block path opens the directory, the file
 * and a writer in that order, writes, closes, and only then asks for the metadata. Both paths log
 * a failed write with the same prefix and rethrow what they caught, so the caller still has to
 * handle the rejection.
 */
import type { FileMetadata, FilePort } from '../platform/file-port';
import type { PieceFile, PieceWriteResult, Segment } from '../platform/piece-file';
import type { LogService } from './log-service';
import { jsonText } from '../records/json-text';

export const BLOCK_SIZE = 5120;
const encoder = new TextEncoder();

function describe(e: unknown): string {
  if (e instanceof Error) return e.name + ': ' + e.message;
  if (typeof e === 'object' && e !== null && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

/**
 * Writes a text file in blocks of 5120 bytes, each awaited before the next.
 * The writer commits at close, so a failed block leaves the previous file whole.
 */
export async function writeFile2(
  files: FilePort,
  log: LogService,
  path: string,
  fileName: string,
  text: string | Uint8Array,
): Promise<FileMetadata> {
  // Thrown as a bare string before anything is opened or logged, so a handler that reads
  // `.message` finds none.
  if (fileName.startsWith('/')) throw 'file-name cannot start with /';
  let stage: 'start' | 'dir' | 'file' = 'start';
  let writer;
  let file;
  try {
    const bytes = typeof text === 'string' ? encoder.encode(text) : text;
    stage = 'dir';
    const dir = await files.openDirectory(path);
    stage = 'file';
    file = await dir.getFile(fileName, true);
    writer = await file.createWriter();
    stage = 'start';
    let offset = 0;
    // Runs at least once, so empty content still gets its write and a truncate to 0. 12,000 bytes
    // go out at offsets 0, 5120 and 10240, the last block holding 1,760.
    do {
      const block = bytes.subarray(offset, offset + BLOCK_SIZE);
      try {
        if (offset === 0) {
          await writer.write(block, 0);
          await writer.truncate(block.length);
        } else {
          await writer.write(block, offset);
        }
      } catch (e) {
        log.error('Failed file write: ' + describe(e));
        await writer.abort().catch(() => undefined);
        throw e;
      }
      offset += block.length;
    } while (offset < bytes.length);
    try {
      await writer.close();
    } catch (e) {
      log.error('Failed file write: ' + describe(e));
      throw e;
    }
  } catch (e) {
    // Once a writer exists, the inner handlers have already logged the failure; the codes below
    // are for failures before that point.
    if (writer) throw e;
    const code = stage === 'file' ? 'e1' : stage === 'dir' ? 'e2' : 'e3';
    log.error(code, jsonText(e), e);
    throw e;
  }
  // The content is committed by now: a rejection from here does not mean the previous file is
  // still in place.
  try {
    return await file.metadata();
  } catch (e) {
    log.error(
      'Unable to retrieve file properties: ' +
        String((e as { code?: unknown; name?: unknown })?.code ?? (e as { name?: unknown })?.name),
    );
    throw e;
  }
}

/** Writes the data file from pieces (see PieceFile), with the block writer's error line. */
export async function writePieces(pieces: PieceFile, log: LogService, segments: Segment[]): Promise<PieceWriteResult> {
  try {
    return await pieces.write(segments);
  } catch (e) {
    log.error('Failed file write: ' + describe(e));
    throw e;
  }
}
