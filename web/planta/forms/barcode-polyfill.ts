import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/**
 * Barcode detection where the platform has none of its own (iPad, desktop browsers): the ZXing
 * reader compiled to WebAssembly. Its .wasm file is one of the site's own files, kept in the
 * offline page cache; nothing is fetched from another origin.
 */
export function installDetector(): void {
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
  });
  const scope = globalThis as { BarcodeDetector?: unknown };
  if (typeof scope.BarcodeDetector !== 'function') scope.BarcodeDetector = BarcodeDetector;
}
