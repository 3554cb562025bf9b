import type { FileError, FileWriter } from './file-port';

interface Block {
  data: Uint8Array;
  position: number;
}

/**
 * A writer that keeps the blocks it is given and hands the whole content to
 * `commit` at close, so the file is replaced in one atomic step; `abort`
 * drops everything. Used by the adapters whose storage commits at close.
 */
export function collectingWriter(name: string, commit: (content: Uint8Array) => Promise<void>): FileWriter {
  const blocks: Block[] = [];
  let length = 0;
  let done = false;
  const open = (): void => {
    if (done) throw { name: 'InvalidStateError', message: 'Writer of ' + name + ' is closed' } satisfies FileError;
  };
  return {
    write: async (data, position) => {
      open();
      const at = position ?? length;
      blocks.push({ data, position: at }); // no copy: callers leave the bytes alone until close
      length = Math.max(length, at + data.length);
    },
    truncate: async (size) => {
      open();
      length = size;
    },
    close: async () => {
      if (done) return;
      done = true;
      const whole = contiguous(blocks, length) ?? assemble(blocks, length);
      blocks.length = 0;
      await commit(whole);
    },
    abort: async () => {
      done = true;
      blocks.length = 0;
    },
  };
}

/** The blocks as one view when they are consecutive slices of one buffer (the usual case). */
function contiguous(blocks: Block[], length: number): Uint8Array | null {
  const first = blocks[0];
  if (!first) return length === 0 ? new Uint8Array(0) : null;
  let end = 0;
  for (const b of blocks) {
    if (b.data.buffer !== first.data.buffer || b.position !== end) return null;
    if (b.data.byteOffset !== first.data.byteOffset + end) return null;
    end += b.data.length;
  }
  return first.position === 0 && end >= length
    ? new Uint8Array(first.data.buffer, first.data.byteOffset, length)
    : null;
}

function assemble(blocks: Block[], length: number): Uint8Array {
  const whole = new Uint8Array(length);
  for (const b of blocks) {
    if (b.position < length) whole.set(b.data.subarray(0, length - b.position), b.position);
  }
  return whole;
}
