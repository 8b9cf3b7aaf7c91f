import { bindScanner } from './scanner';

/**
 * The scan button wherever a camera can be used: the platform's own barcode detection, or
 * else the bundled detector, loaded the first time a screen offers scanning. A detector that
 * cannot be loaded leaves the button hidden: the operator types the code.
 */

let loading: Promise<void> | undefined;

function hasNativeDetector(): boolean {
  return typeof (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector === 'function';
}

function hasCamera(): boolean {
  return typeof globalThis.navigator?.mediaDevices?.getUserMedia === 'function';
}

function loadDetector(): Promise<void> {
  loading ??= import('./barcode-polyfill')
    .then((mod) => mod.installDetector())
    .catch(() => {
      loading = undefined;
    });
  return loading;
}

export async function bindScannerWhereUsable(
  button: HTMLElement | null | undefined,
  input: HTMLInputElement,
  cameraFailed: (message: string) => void,
): Promise<void> {
  if (!button) return;
  if (!hasNativeDetector() && hasCamera()) await loadDetector();
  if (!button.isConnected) return;
  bindScanner(button, input, cameraFailed);
}
