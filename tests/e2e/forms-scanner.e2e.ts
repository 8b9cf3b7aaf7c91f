/*
 * Drives the barcode scanner in real Chromium through its button, overlay and input, first where
 * it cannot work and then with a camera. Init scripts install a fake detector and wrap the real
 * camera call, and both record what happens in one `probe` object on `window`. The tests set that
 * object's switches through `page.evaluate`, click the button and read a copy back with the
 * `probe` helper, which tells a stopped camera from one that was never opened. The order matters:
 * the fakes first, then `mountScanner`, then the switches, then the click.
 */
import type { Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../chromium';
import { expect, test } from './fixtures';
import { loadModule } from './harness';

/**
 * The barcode scanner with Chromium's fake camera. Desktop Chromium has no barcode detection,
 * so a stand-in detector answers what the test tells it; the camera stream itself is real.
 */

type Mod = typeof import('./entries/scanner');

// The first flag replaces the camera with a generated stream, and the second answers the
// permission prompt, so no test hangs on a dialog that nobody can click.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
});

/**
 * Shared between the page and the tests: the tests write `codes`, `holdCamera` and `refuse`, while
 * the fakes and the input's listener fill in the rest.
 */
interface Probe {
  codes: { rawValue: string }[];
  detections: number;
  formats?: string[];
  constraints?: MediaStreamConstraints;
  streams: MediaStream[];
  holdCamera: boolean;
  /**
   * Unset until a held camera request is waiting; calling it lets that request go on and open the
   * stream.
   */
  release?: () => void;
  refuse: boolean;
  changes: string[];
}

/** A detector that reports `probe.codes`, and a camera that can be held back or refused. */
async function fakeDetectorAndCamera(page: Page): Promise<void> {
  // Init scripts run ahead of the page's own scripts and only from the next load on, so this has
  // to be called before the module is loaded.
  await page.addInitScript(() => {
    const probe: Probe = {
      codes: [],
      detections: 0,
      streams: [],
      holdCamera: false,
      refuse: false,
      changes: [],
    };
    // The fakes close over this same object, so a test that changes a field through `window`
    // changes what their next call does. Putting a new object here would cut that link.
    (window as unknown as { probe: Probe }).probe = probe;
    class Detector {
      constructor(options?: { formats: string[] }) {
        probe.formats = options?.formats;
      }
      static async getSupportedFormats() {
        // The scanning test expects exactly these three formats in the constructor options, so the
        // two lists change together.
        return ['ean_13', 'code_128', 'qr_code'];
      }
      async detect() {
        probe.detections += 1;
        return probe.codes;
      }
    }
    (window as unknown as { BarcodeDetector: unknown }).BarcodeDetector = Detector;
    // Taken before the assignment below, or the wrapper would end up calling itself, and bound
    // because the browser's method throws when it is called without its `mediaDevices` object.
    const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      // Recorded ahead of the refusal and the wait, so `constraints` is undefined only if the
      // camera was not requested.
      probe.constraints = constraints;
      if (probe.refuse) throw new DOMException('Permission denied', 'NotAllowedError');
      if (probe.holdCamera) await new Promise<void>((resolve) => (probe.release = resolve));
      const stream = await real(constraints);
      probe.streams.push(stream);
      return stream;
    };
  });
}

async function mountScanner(page: Page): Promise<void> {
  await loadModule(page, 'tests/e2e/entries/scanner.ts');
  await page.evaluate(() => {
    const app = document.getElementById('app')!;
    app.innerHTML =
      '<input id="code" aria-label="Código de artículo"><button id="scan" type="button" hidden>Escanear</button>';
    const input = app.querySelector<HTMLInputElement>('#code')!;
    const probe = (window as unknown as { probe?: Probe }).probe;
    // Setting `value` from a script fires no change event, so an entry here shows that the scanner
    // signalled the change itself. The optional access lets the input work where the fakes were
    // not installed.
    input.addEventListener('change', () => probe?.changes.push(input.value));
    (window as unknown as { mod: Mod }).mod.bindScanner(
      app.querySelector<HTMLElement>('#scan'),
      input,
    );
  });
}

/**
 * Returns a snapshot, not the live object, so each look at the page needs a new call. The streams
 * stay behind and are reduced to counts: `tracks` is how many were opened and `live` how many
 * still run. A camera opened and then stopped gives 1 and 0, one never opened gives 0 and 0.
 */
function probe(page: Page): Promise<Probe & { live: number; tracks: number }> {
  return page.evaluate(() => {
    const p = (window as unknown as { probe: Probe }).probe;
    const tracks = p.streams.flatMap((s) => s.getTracks());
    return {
      ...p,
      streams: [],
      tracks: tracks.length,
      live: tracks.filter((t) => t.readyState === 'live').length,
    };
  });
}

const overlay = (page: Page) => page.getByRole('dialog', { name: 'Escanear código' });
const CAMERA_FAILED = 'No se pudo usar la cámara. Digite el código.';

test.describe('without barcode detection or camera', () => {
  test('the button stays hidden and no toast is shown without BarcodeDetector', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      delete (window as unknown as { BarcodeDetector?: unknown }).BarcodeDetector;
    });
    await mountScanner(page);
    await expect(page.locator('#scan')).toBeHidden();
    await expect(page.locator('.app-toast')).toHaveCount(0);
  });

  test('the button stays hidden without camera access', async ({ page }) => {
    await fakeDetectorAndCamera(page);
    await page.addInitScript(() => {
      // The fake detector is still installed here, which leaves the missing `mediaDevices` as the
      // reason for the hidden button.
      Object.defineProperty(navigator, 'mediaDevices', { value: undefined });
    });
    await mountScanner(page);
    await expect(page.locator('#scan')).toBeHidden();
  });

  test('no button at all is no failure', async ({ page }) => {
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await fakeDetectorAndCamera(page);
    await loadModule(page, 'tests/e2e/entries/scanner.ts');
    const outcome = await page.evaluate(() => {
      const input = document.createElement('input');
      input.value = 'A-15';
      const { bindScanner } = (window as unknown as { mod: Mod }).mod;
      // A thrown error comes back as text in place of the input's value, so the single comparison
      // with `A-15` catches both an exception and an altered input.
      try {
        bindScanner(null, input);
        bindScanner(undefined, input);
      } catch (error) {
        return String(error);
      }
      return input.value;
    });
    expect(outcome).toBe('A-15');
    expect(errors).toEqual([]);
    expect((await probe(page)).constraints).toBeUndefined();
    await expect(overlay(page)).toHaveCount(0);
    await expect(page.locator('.app-toast')).toHaveCount(0);
  });
});

test.describe('with a camera', () => {
  test.beforeEach(async ({ page }) => {
    await fakeDetectorAndCamera(page);
    await mountScanner(page);
  });

  test('scans frames until a code, fills the input, signals the change and stops', async ({
    page,
  }) => {
    await page.locator('#scan').click();
    await expect(overlay(page)).toBeVisible();
    await expect(overlay(page).locator('video')).toHaveJSProperty('muted', true);
    await expect(overlay(page).getByRole('button', { name: 'Cancelar' })).toBeVisible();
    // It says what to do, and is read with the dialog.
    await expect(overlay(page)).toHaveAccessibleDescription(
      'Apunte la cámara al código de barras de la tarja, a un palmo de distancia. Se lee solo.',
    );
    await expect(overlay(page).getByText('Se lee solo.', { exact: false })).toBeVisible();
    // `codes` is still empty, so a count of three or more shows that the scanner keeps asking
    // after frames without a code.
    await expect.poll(async () => (await probe(page)).detections).toBeGreaterThan(2);
    let seen = await probe(page);
    expect(seen.live).toBe(1);
    expect(seen.formats).toEqual(['ean_13', 'code_128', 'qr_code']);
    expect(seen.constraints).toMatchObject({ video: { facingMode: 'environment' } });

    await page.evaluate(() => {
      // Two codes in one frame: the first fills the input, and `changes` must hold that one entry
      // and nothing for the second.
      (window as unknown as { probe: Probe }).probe.codes = [
        { rawValue: '7801234567890' },
        { rawValue: 'otro' },
      ];
    });
    await expect(page.locator('#code')).toHaveValue('7801234567890');
    await expect(overlay(page)).toHaveCount(0);
    seen = await probe(page);
    expect(seen.changes).toEqual(['7801234567890']);
    expect(seen).toMatchObject({ tracks: 1, live: 0 });
    // Scanning ended with the code: frames go by, and no detection follows.
    const after = seen.detections;
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          let frames = 0;
          const next = () => (++frames === 10 ? resolve() : requestAnimationFrame(next));
          requestAnimationFrame(next);
        }),
    );
    expect((await probe(page)).detections).toBe(after);
  });

  test('"Cancelar" stops the camera and removes the overlay without a code', async ({ page }) => {
    await page.locator('#scan').click();
    await expect.poll(async () => (await probe(page)).live).toBe(1);
    await overlay(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(overlay(page)).toHaveCount(0);
    expect(await probe(page)).toMatchObject({ tracks: 1, live: 0, changes: [] });
    await expect(page.locator('#code')).toHaveValue('');
    await expect(page.locator('.app-toast')).toHaveCount(0);
  });

  test('cancelling while the camera starts leaves no camera running', async ({ page }) => {
    await page.evaluate(() => {
      (window as unknown as { probe: Probe }).probe.holdCamera = true;
    });
    await page.locator('#scan').click();
    // `release` appears only once the request is waiting, so polling for it makes sure that the
    // cancel falls in the middle of the camera's start and not before it.
    await expect
      .poll(() =>
        page.evaluate(() => Boolean((window as unknown as { probe: Probe }).probe.release)),
      )
      .toBe(true);
    await overlay(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(overlay(page)).toHaveCount(0);
    // Now the camera opens, after the operator has left.
    await page.evaluate(() => (window as unknown as { probe: Probe }).probe.release!());
    // Waiting for the opened track comes first, because `live` is also 0 before the stream exists
    // and the next check would then pass without proving anything.
    await expect.poll(async () => (await probe(page)).tracks).toBe(1);
    await expect.poll(async () => (await probe(page)).live).toBe(0);
    expect((await probe(page)).detections).toBe(0);
    await expect(page.locator('.app-toast')).toHaveCount(0);
  });

  test('a refused camera closes the overlay with the warning toast', async ({ page }) => {
    await page.evaluate(() => {
      (window as unknown as { probe: Probe }).probe.refuse = true;
    });
    await page.locator('#scan').click();
    await expect(page.locator('.app-toast.is-warning')).toHaveText(CAMERA_FAILED);
    await expect(overlay(page)).toHaveCount(0);
  });

  test('a frame the detector cannot read counts as a frame without a code', async ({ page }) => {
    await page.evaluate(() => {
      const p = (window as unknown as { probe: Probe }).probe;
      const Detector = (window as unknown as { BarcodeDetector: { prototype: object } })
        .BarcodeDetector;
      let calls = 0;
      // Replaces the method on the prototype, which reaches detectors already built as well as
      // later ones. Calls 1 and 2 reject and call 3 returns a code; the count is copied to
      // `detections` because the original method no longer runs.
      Object.assign(Detector.prototype, {
        detect: async () => {
          calls += 1;
          p.detections = calls;
          if (calls < 3) throw new DOMException('not ready', 'InvalidStateError');
          return [{ rawValue: 'A-15' }];
        },
      });
    });
    await page.locator('#scan').click();
    await expect(page.locator('#code')).toHaveValue('A-15');
    // Exactly three: both failures were followed by another try, and the code ended the scan.
    expect((await probe(page)).detections).toBe(3);
    await expect(overlay(page)).toHaveCount(0);
  });
});
