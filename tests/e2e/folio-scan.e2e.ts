import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../chromium';
import { ean13, writeBarcodeVideo } from './barcode';
import { cachedForOffline, expect, SERVER, signedInPerson, test } from './fixtures';
import { ANDINOS, ANDINOS_SHIFT, startShift } from './production';

/**
 * Scanning an article code on the folio screen with Chromium's fake camera filming a printed
 * barcode. Linux Chromium has no barcode detection of its own, so this runs through the
 * bundled detector and its WebAssembly file, served by the site itself.
 */

// The demo durazno article's code, as printed on its pallet card.
const CODE = ean13('780123400002');
const VIDEO = join(tmpdir(), `folio-barcode-${process.pid}.y4m`);
writeBarcodeVideo(VIDEO, CODE);

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${VIDEO}`,
    ],
  },
});

test("a demo article's printed code fills the product through the bundled detector, all from the site", async ({
  page,
}) => {
  test.slow();
  const foreign: string[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(SERVER) && !request.url().startsWith('data:')) {
      foreign.push(request.url());
    }
  });
  await signedInPerson(page, ANDINOS);
  expect(await page.evaluate(() => 'BarcodeDetector' in window)).toBe(false);
  await startShift(page, { ...ANDINOS_SHIFT, machine: 'A1 · Línea 1', model: 'Caja ciruela 9 kg' });
  await page.getByRole('link', { name: 'Terminar folio / cambiar de producto' }).click();

  await page.getByRole('button', { name: 'Escanear código' }).click();
  await expect(page.getByRole('dialog', { name: 'Escanear código' })).toBeVisible();
  const code = page.getByLabel('Código de artículo');
  await expect(code).toHaveValue(CODE, { timeout: 20000 });
  await expect(page.getByRole('dialog', { name: 'Escanear código' })).toHaveCount(0);
  await expect(code).toHaveAccessibleDescription('Durazno 10 kg Valle Verde');
  await expect(page.getByLabel('Modelo de caja').first().locator('option:checked')).toHaveText(
    'Caja durazno 10 kg',
  );
  expect(foreign).toEqual([]);

  // The detector's WebAssembly file is kept for use without signal.
  await cachedForOffline(page);
  const cached = await page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) found.push(request.url);
    }
    return found.filter((url) => url.endsWith('.wasm'));
  });
  expect(cached).toHaveLength(1);
});
