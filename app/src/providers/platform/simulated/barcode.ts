/** What a screen asks of the barcode scanner (the settings of the phone's scanner plugin). */
export interface BarcodeScanOptions {
  preferFrontCamera?: boolean;
  showTorchButton?: boolean;
  torchOn?: boolean;
  prompt?: string;
  /** How long a recognised result stays on screen, in milliseconds. */
  resultDisplayDuration?: number;
  /** Comma-separated format names, e.g. "CODE_39, CODE_128"; all formats when absent. */
  formats?: string;
  orientation?: 'portrait' | 'landscape';
}

export interface BarcodeScanResult {
  text: string;
  format: string;
  /** True when the user closed the scanner without a result. */
  cancelled: boolean;
}

/** The simulated phone's scanner: reads barcodes from the browser camera. */
export interface SimulatedBarcodeScanner {
  scan(options?: BarcodeScanOptions): Promise<BarcodeScanResult>;
}

/**
 * The camera scanner of the simulated phone (and of the desktop console). The decoder is loaded on the
 * first scan, so it stays out of the start-up bundle.
 */
export const simulatedBarcodeScanner: SimulatedBarcodeScanner = {
  async scan(options) {
    const { scanWithBrowserCamera } = await import('./barcode-camera');
    return scanWithBrowserCamera(options);
  },
};
