export interface BarcodeScanOptions {
  showTorchButton: boolean;
}

export interface BarcodeScanResult {
  text: string;
  cancelled: boolean;
  format?: string;
}

/** The device's barcode scanner screen. Rejects with {message} when the camera cannot be opened. */
export interface BarcodeScannerPort {
  scan(options: BarcodeScanOptions): Promise<BarcodeScanResult>;
}
