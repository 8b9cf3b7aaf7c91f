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

const CODE = ean13('780123400009');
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

test('a scanned code fills the product through the bundled detector, all from the site', async ({
  page,
}) => {
  test.slow();
  // The company's catalogs hold an article with the printed code.
  await page.route('**/api/v1/catalogos', async (route) => {
    const response = await route.fetch();
    const catalogs = await response.json();
    const durazno = catalogs.articles.find((a: { code: string }) => a.code === '7801234000024');
    catalogs.articles.push({ ...durazno, id: 990001, code: CODE, name: 'Durazno escaneado' });
    await route.fulfill({ response, json: catalogs });
  });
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
  await expect(code).toHaveAccessibleDescription('Durazno escaneado');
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
