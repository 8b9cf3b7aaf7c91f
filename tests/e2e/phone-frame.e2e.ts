/*
 * Measures the real layout in the browser at phone size, since wrapping, clipping and overlap show
 * only in the boxes that the browser draws. One measuring function reports how the title's words
 * fall over lines, another lists the controls that a toast covers; the tests expect a whole title
 * and an empty list. Screens that belong to a shift need one started first, because its sheet's
 * UUID is part of their address. The last tests use the same setting for double taps and for the
 * wording of the waiting count.
 */
import type { Page } from '@playwright/test';
import { expect, PLANTA, signedInPerson, test } from './fixtures';
import { ANDINOS, ANDINOS_SHIFT, startShift, VALLE_SHIFT } from './production';

/**
 * The frame on a phone (360 × 640, touch): every title whole, wrapped at spaces only; toasts
 * that push the screen down instead of lying over a name or a control; one number format.
 */

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

/** How the app bar's title is laid out: words split over lines, and any part cut off. */
async function titleLayout(page: Page) {
  const title = page.locator('.appbar-title');
  await expect(title).toBeVisible();
  return title.evaluate((h1) => {
    const box = h1.getBoundingClientRect();
    const words = [...h1.querySelectorAll('.title-word')];
    const broken: string[] = [];
    // A title without word elements counts as cut, so that an empty title cannot pass for lack of
    // anything to measure.
    let cut = words.length === 0;
    for (const word of words) {
      // A range over the word's text gives a rectangle for each line it runs on, where the
      // element's own bounding box would merge them into one.
      const range = document.createRange();
      range.selectNodeContents(word);
      const rects = [...range.getClientRects()];
      // Tops are rounded so that fractions of a pixel on one line do not count as two: 12.2 and
      // 12.4 are both 12, while a word split over lines at 12 and 36 is broken.
      if (new Set(rects.map((r) => Math.round(r.top))).size > 1)
        broken.push(word.textContent ?? '');
      for (const r of rects) {
        // A line's glyphs stand a little above and below its line box: 3 px either way.
        const inside =
          r.left >= box.left - 1 &&
          r.right <= box.right + 1 &&
          r.top >= box.top - 3 &&
          r.bottom <= box.bottom + 3;
        if (!inside) cut = true;
      }
    }
    // Text and both findings go back together, so a failed comparison shows which word broke.
    return { text: h1.textContent, broken, cut };
  });
}

async function expectWholeTitle(page: Page, name: string): Promise<void> {
  // Waits for the new screen's name before measuring; otherwise the previous screen's title could
  // be measured.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(name);
  // The title is fitted again whenever the bar's items take their room (the chip's count).
  await expect.poll(() => titleLayout(page)).toEqual({ text: name, broken: [], cut: false });
}

/** Whether any visible control, or the given elements, lies under a toast. */
async function underToasts(page: Page, extra: string[] = []): Promise<string[]> {
  // The function runs inside the page and cannot see this scope, so the extra selectors are handed
  // over as an argument.
  return page.evaluate((more) => {
    const toasts = [...document.querySelectorAll('.app-toast')].map((t) =>
      t.getBoundingClientRect(),
    );
    const targets = [
      ...document.querySelectorAll(
        '#content a, #content button, #content input, #content select, #content textarea, .appbar a',
      ),
      ...more.flatMap((s) => [...document.querySelectorAll(s)]),
    ];
    const hit: string[] = [];
    for (const el of targets) {
      const r = el.getBoundingClientRect();
      // Elements that are not displayed have an empty box and cannot be covered.
      if (r.width === 0 || r.height === 0) continue;
      for (const t of toasts) {
        // Edges that only touch do not overlap: a toast ending at 56 px leaves a button starting
        // at 56 px free.
        const overlap =
          r.left < t.right && t.left < r.right && r.top < t.bottom && t.top < r.bottom;
        if (overlap) hit.push((el.textContent ?? el.getAttribute('name') ?? el.tagName).trim());
      }
    }
    return hit;
  }, extra);
}

test('every screen title fits the app bar whole, wrapping at spaces only', async ({ page }) => {
  // Ten titles are measured in one test, which needs more than the usual time limit.
  test.slow();
  await signedInPerson(page);
  await expectWholeTitle(page, 'Registro de producción');
  const sheet = await startShift(page, VALLE_SHIFT);
  await expectWholeTitle(page, 'Turno');
  for (const [fragment, title] of [
    [`#/folio/new/${sheet}`, 'Nuevo folio'],
    [`#/reception/${sheet}`, 'Recepción del packing'],
    [`#/close/${sheet}`, 'Cerrar turno'],
    ['#/failure', 'Informar falla'],
    ['#/sos', 'Alerta SOS'],
    ['#/sync', 'Sincronización'],
    ['#/setup', 'Configuración del equipo'],
    ['#/login', 'Ingresar'],
  ]) {
    await page.goto(`${PLANTA}${fragment}`);
    await expectWholeTitle(page, title!);
  }
});

test('a folio being finished keeps its whole name in the title', async ({ page }) => {
  await signedInPerson(page, ANDINOS);
  await startShift(page, ANDINOS_SHIFT);
  await page.getByRole('link', { name: 'Terminar folio / cambiar de producto' }).tap();
  await expect(page.getByRole('heading', { name: /^Terminar Folio/ })).toBeVisible();
  // The folio's number is not known beforehand, so it is read from the screen once the heading
  // stands there; the pattern below makes sure that a number is really present.
  const title = await page.getByRole('heading', { level: 1 }).textContent();
  expect(title).toMatch(/^Terminar Folio \S+$/);
  await expectWholeTitle(page, title!);
});

test('toasts push the screen down: the welcome is over no name, "Cambiar usuario" or button', async ({
  page,
}) => {
  const person = await signedInPerson(page);
  // The toast has to be on screen before the overlap is measured, since without one the list would
  // be empty for the wrong reason.
  await expect(page.locator('.app-toast').last()).toHaveText(`Bienvenido, ${person.name}`);
  await expect(page.getByRole('button', { name: 'Cambiar usuario' })).toBeVisible();
  expect(await underToasts(page, ['.fs-5'])).toEqual([]);
});

test('a double tap on "Informar falla" reports once and shows no message of an empty form', async ({
  page,
}) => {
  await signedInPerson(page);
  await page.goto(`${PLANTA}#/failure`);
  await page.getByLabel('Máquina', { exact: true }).selectOption({ index: 1 });
  await page.getByLabel('¿Qué falla?').fill('Se cortó la correa');
  const send = page.getByRole('button', { name: 'Informar falla' });
  await send.tap();
  // No wait between the taps: the second may find the form already sent and emptied, and must
  // neither report again nor complain of missing fields.
  await send.tap();
  await expect(page.locator('.app-toast').last()).toHaveText('Falla informada.');
  await expect(page.locator('[data-failure]')).toHaveCount(1);
  await expect(page.getByText('Describa la falla.')).toHaveCount(0);
  await expect(page.getByText('Seleccione la máquina.')).toHaveCount(0);
  expect(await underToasts(page)).toEqual([]);
});

test('one waiting operation is counted in the singular', async ({ page, context }) => {
  await signedInPerson(page);
  // Off before the shift starts, so that its operation stays in the queue and the count holds at
  // one.
  await context.setOffline(true);
  await startShift(page, VALLE_SHIFT);
  await expect(page.locator('.sync-chip')).toHaveAttribute(
    'aria-label',
    /^1 pendiente de sincronizar,/,
  );
});
