/*
 * These tests check photo reduction by drawing an image on a canvas in the page, passing it
 * through the module as a PNG file and decoding the result. Only plain measurements return to the
 * test, which compares them with expected dimensions or with the page's own JPEG encodings.
 * Unreadable input is tried separately.
 */
import { expect, test } from './fixtures';
import { loadModule } from './harness';

/** Photo reduction on images generated in the page: real decoding and JPEG encoding. */

type Mod = typeof import('../../web/planta/forms/images');

interface Outcome {
  type: string;
  width: number;
  height: number;
  size: number;
  /** Byte size of the source pixels encoded by the page itself as JPEG 0.8 and 0.5. */
  direct08: number;
  direct05: number;
}

test.beforeEach(async ({ page }) => {
  await loadModule(page, 'web/planta/forms/images.ts');
});

/**
 * Gives null when the reduction does, so callers expecting an image must allow for it.
 */
function shrinkGenerated(page: import('@playwright/test').Page, width: number, height: number) {
  return page.evaluate(
    async ([w, h]): Promise<Outcome | null> => {
      const { shrinkImage } = (window as unknown as { mod: Mod }).mod;
      const canvas = document.createElement('canvas');
      canvas.width = w!;
      canvas.height = h!;
      const ctx = canvas.getContext('2d')!;
      const gradient = ctx.createLinearGradient(0, 0, w!, h!);
      gradient.addColorStop(0, '#0b6e4f');
      gradient.addColorStop(1, '#f9a825');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, w!, h!);
      ctx.fillStyle = '#fff';
      ctx.font = '48px sans-serif';
      ctx.fillText('Reporte firmado', 20, 80);
      // toBlob reports through a callback, hence the promise. PNG is lossless, so the reduction
      // starts from the very pixels that the direct JPEG encodings use.
      const encode = (type: string, quality?: number) =>
        new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type, quality));
      const png = await encode('image/png');
      const file = new File([png], 'foto.png', { type: 'image/png' });
      const out = await shrinkImage(file);
      if (!out) return null;
      // Decoding the result gives its real dimensions and proves that it is a readable image.
      const bitmap = await createImageBitmap(out);
      return {
        type: out.type,
        width: bitmap.width,
        height: bitmap.height,
        size: out.size,
        direct08: (await encode('image/jpeg', 0.8)).size,
        direct05: (await encode('image/jpeg', 0.5)).size,
      };
    },
    [width, height],
  );
}

test.describe('shrinkImage', () => {
  test.describe.configure({ mode: 'parallel' });

  // The longer side comes down to 1600 and the other follows: 3000 to 1600 turns a width of 1000
  // into 533.3, rounded to 533.
  for (const [w, h, width, height] of [
    [3200, 2400, 1600, 1200],
    [1000, 3000, 533, 1600],
  ] as const) {
    test(`reduces ${w}×${h} to ${width}×${height} as JPEG`, async ({ page }) => {
      const out = await shrinkGenerated(page, w, h);
      expect(out).toMatchObject({ type: 'image/jpeg', width, height });
    });
  }

  test('keeps 800×600 and re-encodes it as JPEG 0.8', async ({ page }) => {
    const out = (await shrinkGenerated(page, 800, 600))!;
    expect(out).toMatchObject({ type: 'image/jpeg', width: 800, height: 600 });
    // The same pixels at the same quality give the same encoding; another quality does not.
    expect(out.size).toBe(out.direct08);
    expect(out.size).not.toBe(out.direct05);
  });

  test('gives none for an unreadable or empty file, without throwing', async ({ page }) => {
    // Text posing as a JPEG, an empty file, a few leading bytes and null. Promise.all would reject
    // if one call threw, so four nulls also prove that none did.
    const results = await page.evaluate(async () => {
      const { shrinkImage } = (window as unknown as { mod: Mod }).mod;
      return Promise.all([
        shrinkImage(new File(['esto no es una foto'], 'foto.jpg', { type: 'image/jpeg' })),
        shrinkImage(new File([], 'vacia.jpg', { type: 'image/jpeg' })),
        shrinkImage(new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16])], 'cortada.jpg')),
        shrinkImage(null),
      ]);
    });
    expect(results).toEqual([null, null, null, null]);
  });
});
