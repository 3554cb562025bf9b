// The browser's side of export and import: a download made of pieces, and a chosen file read by ranges.
import type { ImportSource } from '../services/pending-export';

/** Collects the pieces as blobs (which the browser may keep out of the page's memory) and downloads them. */
export async function downloadPieces(
  name: string,
  write: (sink: (chunk: Uint8Array) => void) => Promise<unknown>,
): Promise<void> {
  const parts: Blob[] = [];
  await write((chunk) => parts.push(new Blob([chunk as Uint8Array<ArrayBuffer>])));
  const url = URL.createObjectURL(new Blob(parts, { type: 'application/zip' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** A chosen file, read by ranges: only the range asked for comes into memory. */
export function fileSource(file: Blob): ImportSource {
  return {
    size: file.size,
    read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
  };
}

/** The export's file name: the day and time it was made. */
export function exportName(now = new Date()): string {
  return 'pending-statuses-' + now.toISOString().slice(0, 16).replace(/[:T]/g, '-') + '.zip';
}
