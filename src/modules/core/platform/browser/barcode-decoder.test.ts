/*
 * Checks the texts shown when the camera or the decoder fails, and how a decoder is chosen and
 * shared. The message cases call pure functions with plain values. The loading case puts a fake
 * BarcodeDetector on the global object before asking for a decoder, because the choice reads that
 * global at the call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cameraFailureMessage, decoderFailureMessage } from './barcode-decoder';

describe('cameraFailureMessage', () => {
  it.each([
    [new DOMException('Permission denied', 'NotAllowedError'), 'Camera unavailable: permission denied'],
    [new DOMException('Requested device not found', 'NotFoundError'), 'Camera unavailable: no camera found'],
    [
      new DOMException('Could not start video source', 'NotReadableError'),
      'Camera unavailable: the camera is in use by another application',
    ],
    [{ name: 'OverconstrainedError', constraint: 'facingMode' }, 'Camera unavailable: no suitable camera found'],
    [new TypeError('Failed to execute getUserMedia'), 'Camera unavailable: Failed to execute getUserMedia'],
    ['the camera stopped', 'Camera unavailable: the camera stopped'],
    [undefined, 'Camera unavailable: unknown error'],
  ])('%o → %s', (error, message) => {
    expect(cameraFailureMessage(error)).toBe(message);
  });

  it('names what failed when the decoder cannot load', () => {
    expect(decoderFailureMessage(new Error('could not load /wasm/zxing_reader.wasm'))).toBe(
      'Barcode reader unavailable: could not load /wasm/zxing_reader.wasm',
    );
  });
});

describe('loadDecoder', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // The decoder's promise lives in a module variable, so unstubbing the global alone would let a
    // later import reuse a decoder built on this fake.
    vi.resetModules();
  });

  it("uses the browser's detector for the formats it shares with the scanner", async () => {
    const made: { formats: string[] }[] = [];
    vi.stubGlobal(
      'BarcodeDetector',
      class {
        static getSupportedFormats = () => Promise.resolve(['aztec', 'qr_code', 'ean_13', 'maxi_code']);
        constructor(options: { formats: string[] }) {
          made.push(options);
        }
        detect = () => Promise.resolve([]);
      },
    );
    const { loadDecoder } = await import('./barcode-decoder');
    const first = await loadDecoder();
    expect(await loadDecoder()).toBe(first);
    // The order is that of SCAN_FORMATS, not of the browser's list, and maxi_code drops out
    // because the scanner does not ask for it. The single entry shows that the second call
    // constructed nothing.
    expect(made).toEqual([{ formats: ['qr_code', 'aztec', 'ean_13'] }]);
  });
});
