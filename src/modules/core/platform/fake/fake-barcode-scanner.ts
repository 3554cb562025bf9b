/*
 * Plays back scripted scans: the will… methods append outcomes to one queue, and each scan records
 * its options, then consumes the oldest outcome.
 */
import type { BarcodeScanOptions, BarcodeScannerPort, BarcodeScanResult } from '../barcode-scanner-port';

/** Answers scans from a queue: a result, or a failure record to reject with. */
export class FakeBarcodeScanner implements BarcodeScannerPort {
  readonly calls: BarcodeScanOptions[] = [];
  private readonly queue: (BarcodeScanResult | { fail: unknown })[] = [];

  willRead(text: string, format = 'QR_CODE'): this {
    this.queue.push({ text, cancelled: false, format });
    return this;
  }

  willCancel(): this {
    this.queue.push({ text: '', cancelled: true });
    return this;
  }

  willFail(error: unknown = { message: 'Camera not available' }): this {
    this.queue.push({ fail: error });
    return this;
  }

  scan(options: BarcodeScanOptions): Promise<BarcodeScanResult> {
    this.calls.push(options);
    // With nothing queued the scan resolves as cancelled instead of failing.
    const next = this.queue.shift() ?? { text: '', cancelled: true };
    // The key alone marks a failure, so a queued null error still rejects.
    return 'fail' in next ? Promise.reject(next.fail) : Promise.resolve(next);
  }
}
