/**
 * Scanning a barcode with the camera into a text input. Where the platform cannot detect
 * barcodes or open a camera the button stays hidden and the operator types the code.
 */

interface DetectedBarcode {
  rawValue: string;
}

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}

interface BarcodeDetectorClass {
  new (options?: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?: () => Promise<string[]>;
}

export const CAMERA_FAILED = 'No se pudo usar la cámara. Digite el código.';

function detectorClass(): BarcodeDetectorClass | undefined {
  return (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
}

export function canScan(): boolean {
  return (
    typeof detectorClass() === 'function' &&
    typeof globalThis.navigator?.mediaDevices?.getUserMedia === 'function'
  );
}

async function newDetector(Detector: BarcodeDetectorClass): Promise<BarcodeDetectorLike> {
  const formats = (await Detector.getSupportedFormats?.()) ?? [];
  return formats.length > 0 ? new Detector({ formats }) : new Detector();
}

function overlayParts(): { overlay: HTMLElement; video: HTMLVideoElement; cancel: HTMLElement } {
  const overlay = document.createElement('div');
  overlay.className = 'scanner-overlay';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Escanear código');
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'btn btn-light btn-lg';
  cancel.textContent = 'Cancelar';
  overlay.append(video, cancel);
  return { overlay, video, cancel };
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** One tap: overlay, camera, detection frame by frame until a code, "Cancelar" or a failure. */
async function scanOnce(
  input: HTMLInputElement,
  Detector: BarcodeDetectorClass,
  cameraFailed: (message: string) => void,
): Promise<void> {
  const { overlay, video, cancel } = overlayParts();
  let stream: MediaStream | null = null;
  let stopped = false;
  const stop = () => {
    stopped = true;
    stopTracks(stream);
    video.srcObject = null;
    overlay.remove();
  };
  cancel.addEventListener('click', stop);
  document.body.append(overlay);

  let detector: BarcodeDetectorLike;
  try {
    detector = await newDetector(Detector);
    const opened = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: false,
    });
    // The operator may have cancelled while the camera was starting: never leave it running.
    if (stopped) {
      stopTracks(opened);
      return;
    }
    stream = opened;
    video.srcObject = stream;
    await video.play();
  } catch {
    if (!stopped) {
      stop();
      cameraFailed(CAMERA_FAILED);
    }
    return;
  }

  const frame = async () => {
    if (stopped) return;
    let codes: DetectedBarcode[] = [];
    try {
      codes = await detector.detect(video);
    } catch {
      // A frame the detector cannot read counts as a frame without a code.
    }
    if (stopped) return;
    const first = codes[0];
    if (first) {
      input.value = first.rawValue;
      input.dispatchEvent(new Event('change', { bubbles: true }));
      stop();
      return;
    }
    // One detection at a time: the next frame waits for this answer.
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Shows the (hidden) button where scanning is possible; each tap scans into `input`. When the
 * camera cannot be used, `cameraFailed` gets the message for the operator (a screen shows it as
 * a warning toast).
 */
export function bindScanner(
  button: HTMLElement | null | undefined,
  input: HTMLInputElement,
  cameraFailed: (message: string) => void,
): void {
  const Detector = detectorClass();
  if (!button || !Detector || !canScan()) return;
  button.hidden = false;
  button.classList.remove('d-none');
  button.addEventListener('click', (event) => {
    event.preventDefault();
    void scanOnce(input, Detector, cameraFailed);
  });
}
