/*
 * Signs on the pad with real pointer input and judges the result by the pixels of the canvas, the
 * look of the pad and the value it gives. `mountPad` builds the pad at a chosen CSS width.
 * `screenPoint` turns surface units into screen positions for the pointer, and `inkAt` reads the
 * surface back in its own 600 × 200 units, so a test can aim and check with the same numbers at
 * any shown size.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { loadModule } from './harness';

/** The signature pad in real Chromium, with mouse and touch pointers. */

type Mod = typeof import('../../web/planta/forms/signature');

// `page.touchscreen.tap` throws in a context without touch support.
test.use({ hasTouch: true });

/** A 600 × 200 surface shown at `shownWidth` CSS pixels; the pad lives on `window.pad`. */
async function mountPad(page: Page, shownWidth: number): Promise<void> {
  await loadModule(page, 'web/planta/forms/signature.ts');
  await page.evaluate((width) => {
    const { signaturePad, signaturePadHtml } = (window as unknown as { mod: Mod }).mod;
    const app = document.getElementById('app')!;
    app.style.width = `${width}px`;
    app.style.margin = '40px';
    app.innerHTML = signaturePadHtml('Recuadro para firmar', 'Firme aquí con el dedo').markup;
    // The pad stays on the page's `window` because its methods cannot be handed over to the test;
    // `value` and the clearing step reach it there.
    const w = window as unknown as { pad: ReturnType<Mod['signaturePad']> };
    w.pad = signaturePad(app.querySelector('[data-signature-pad]')!);
  }, shownWidth);
}

/** Where a point in surface units is on the screen. */
async function screenPoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  // The box is measured at each call, so the scale follows the size actually shown. At a mounted
  // width of 600 the canvas is 596 pixels wide, and x = 300 lands 298 pixels from its left edge.
  const box = (await page.locator('canvas').boundingBox())!;
  return { x: box.x + (x * box.width) / 600, y: box.y + (y * box.height) / 200 };
}

/** Whether the surface holds ink at a point in surface units. */
function inkAt(page: Page, x: number, y: number): Promise<boolean> {
  return page.evaluate(
    ([px, py]) => {
      const canvas = document.querySelector('canvas')!;
      // The fourth byte of a pixel is its alpha. An untouched canvas is transparent, so anything
      // above 0 counts as ink, including the soft edge of a line.
      return canvas.getContext('2d')!.getImageData(px!, py!, 1, 1).data[3]! > 0;
    },
    [x, y],
  );
}

function value(page: Page): Promise<string | null> {
  return page.evaluate(() =>
    (window as unknown as { pad: { value(): string | null } }).pad.value(),
  );
}

test('is shown at the form width in its 3:1 proportion, unsigned, and gives none', async ({
  page,
}) => {
  await mountPad(page, 450);
  const box = (await page.locator('canvas').boundingBox())!;
  expect(box.width).toBeCloseTo(450 - 4, 0); // inside the pad's 2px border
  expect(box.width / box.height).toBeCloseTo(3, 1);
  await expect(page.getByText('Firme aquí con el dedo')).toBeVisible();
  await expect(page.locator('[data-signature-pad]')).toHaveCSS('border-top-style', 'dashed');
  // With `none` the browser does not take a finger's drag for scrolling, which would cancel the
  // pointer in the middle of a stroke.
  expect(await page.locator('canvas').evaluate((c) => getComputedStyle(c).touchAction)).toBe(
    'none',
  );
  expect(await value(page)).toBeNull();
});

test('a mouse stroke draws a line, signs the pad and keeps drawing past the edge', async ({
  page,
}) => {
  await mountPad(page, 600);
  const from = await screenPoint(page, 50, 100);
  const to = await screenPoint(page, 550, 100);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 10 });
  // Past the right edge and back down inside: the captured pointer still draws.
  const outside = await screenPoint(page, 700, 150);
  await page.mouse.move(outside.x, outside.y, { steps: 5 });
  await page.mouse.up();

  expect(await inkAt(page, 300, 100)).toBe(true);
  // On the way from (550, 100) to (700, 150) the line falls 1 unit for every 3 across, so at x =
  // 590 it is at 100 + 40 / 3, about 113. Ink there shows that the stroke went on towards the
  // point outside.
  expect(await inkAt(page, 590, 113)).toBe(true);
  expect(await inkAt(page, 300, 20)).toBe(false);
  await expect(page.getByText('Firme aquí con el dedo')).toBeHidden();
  await expect(page.locator('[data-signature-pad]')).toHaveCSS('border-top-style', 'solid');
  expect(await value(page)).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);

  // A move after the release draws nothing.
  const later = await screenPoint(page, 300, 180);
  await page.mouse.move(later.x, later.y, { steps: 5 });
  expect(await inkAt(page, 300, 180)).toBe(false);
});

test('a secondary mouse button draws nothing and does not sign', async ({ page }) => {
  await mountPad(page, 600);
  const at = await screenPoint(page, 300, 100);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down({ button: 'right' });
  const next = await screenPoint(page, 400, 100);
  await page.mouse.move(next.x, next.y, { steps: 5 });
  await page.mouse.up({ button: 'right' });
  expect(await inkAt(page, 300, 100)).toBe(false);
  // Halfway along the move from 300 to 400, where a stroke would have left ink even if the press
  // itself made no dot.
  expect(await inkAt(page, 350, 100)).toBe(false);
  expect(await value(page)).toBeNull();
  await expect(page.getByText('Firme aquí con el dedo')).toBeVisible();
});

test('a tap leaves a dot and a PNG; clearing gives none and the unsigned look again', async ({
  page,
}) => {
  await mountPad(page, 600);
  const at = await screenPoint(page, 100, 50);
  await page.touchscreen.tap(at.x, at.y);
  expect(await inkAt(page, 100, 50)).toBe(true);
  const png = await value(page);
  expect(png).toMatch(/^data:image\/png;base64,/);
  // The value is the whole surface.
  const size = await page.evaluate(async (url) => {
    const img = new Image();
    img.src = url!;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, png);
  expect(size).toEqual([600, 200]);

  await page.evaluate(() => (window as unknown as { pad: { clear(): void } }).pad.clear());
  expect(await value(page)).toBeNull();
  expect(await inkAt(page, 100, 50)).toBe(false);
  await expect(page.getByText('Firme aquí con el dedo')).toBeVisible();
  await expect(page.locator('[data-signature-pad]')).toHaveCSS('border-top-style', 'dashed');
});

test('on a surface shown at half its width, the middle maps to the middle', async ({ page }) => {
  await mountPad(page, 304); // 300 CSS pixels of surface inside the border
  const box = (await page.locator('canvas').boundingBox())!;
  expect(box.width).toBeCloseTo(300, 0);
  // The tap falls 150 pixels across and 50 down on a 300 × 100 box; doubled by the scale, that is
  // (300, 100) on the surface.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  expect(await inkAt(page, 300, 100)).toBe(true);
  // Without the conversion the dot would sit at the shown position, 150 units in.
  expect(await inkAt(page, 150, 50)).toBe(false);
});
