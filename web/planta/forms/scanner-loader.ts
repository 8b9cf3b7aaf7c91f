import { bindScanner } from './scanner';

/**
 * The scan button wherever a camera can be used: the platform's own barcode detection, or
 * else the bundled detector, loaded the first time a screen needs it.
 */
export async function bindScannerWhereUsable(
  button: HTMLElement | null | undefined,
  input: HTMLInputElement,
  cameraFailed: (message: string) => void,
): Promise<void> {
  bindScanner(button, input, cameraFailed);
}
