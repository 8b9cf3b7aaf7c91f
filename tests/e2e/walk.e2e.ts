import type { Dialog, Locator, Page } from '@playwright/test';
import { expect, newPerson, type Person, PLANTA, signIn, test } from './fixtures';
import { cameraPhoto, expectFieldError, liveTotal, PROVISIONAL } from './folios';
import { applied } from './handover';
import { ANDINOS, ANDINOS_SHIFT, startShift } from './production';

/**
 * A whole shift as a new operator walks it, against the reference server, on a phone held in a
 * gloved hand (360 × 640, touch, Android), a tablet upright (800 × 1280, touch) and a desktop
 * (1280 × 800): start a sheet, finish its folio with a camera-sized photo, hand it over by name
 * with a signature drawn and the signed report photographed, close the shift with its glue, and
 * raise an SOS. At every screen: the page is no wider than the view, the screen opened at the
 * top, nothing pinned or floating (app bar, primary action, totals strip, toasts) lies over the
 * primary action, a live total or what the operator is working on, and a field's message goes
 * once the field is corrected. WALK_SHOTS=<folder> keeps a screenshot of each place where
 * something lay over a control.
 */

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; SM-A145M) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

const SIZES = [
  {
    name: 'phone',
    use: {
      viewport: { width: 360, height: 640 },
      hasTouch: true,
      isMobile: true,
      userAgent: ANDROID_UA,
    },
  },
  {
    name: 'upright tablet',
    use: {
      viewport: { width: 800, height: 1280 },
      hasTouch: true,
      isMobile: true,
      userAgent: ANDROID_UA,
    },
  },
  { name: 'desktop', use: { viewport: { width: 1280, height: 800 } } },
];

/** What lies over an element once it is brought into view as a finger scroll would. */
function coveringOf(el: Element): string[] {
  const describe = (e: Element | null) =>
    e
      ? `${e.tagName.toLowerCase()}.${String(e.className).trim().split(/\s+/).join('.')} "${(e.textContent ?? '').trim().slice(0, 30)}"`
      : 'nothing';
  el.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
  const r = el.getBoundingClientRect();
  const found: string[] = [];
  if (r.bottom > innerHeight + 0.5 || r.top < -0.5) found.push(`out of view: ${r.top}–${r.bottom}`);
  const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  if (!hit || !(hit === el || el.contains(hit))) {
    found.push(`the centre is ${describe(hit)}`);
  }
  // Toasts let taps through, so the hit test misses them: their boxes count all the same.
  const floating = document.querySelectorAll('.appbar, .primary-action, .live-totals, .toasts > *');
  for (const other of floating) {
    if (other === el || other.contains(el) || el.contains(other)) continue;
    const o = other.getBoundingClientRect();
    const top = Math.max(r.top, o.top);
    const bottom = Math.min(r.bottom, o.bottom);
    const left = Math.max(r.left, o.left);
    const right = Math.min(r.right, o.right);
    if (bottom - top <= 0.5 || right - left <= 0.5) continue;
    // A toast floats above everything; a pinned box covers only where it is drawn on top.
    const there = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
    const onTop = other.matches('.toasts > *') || !there || !(there === el || el.contains(there));
    if (onTop) found.push(`under ${describe(other)} at ${Math.round(top)}–${Math.round(bottom)}`);
  }
  return found;
}

/** The checks every screen of the walk gets the moment it opens. */
async function opened(page: Page, heading: string | RegExp): Promise<void> {
  await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
  // Two frames: the screen is laid out.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  const at = await page.evaluate(() => ({
    scrollY: Math.round(scrollY),
    width: document.documentElement.scrollWidth,
    view: innerWidth,
  }));
  expect.soft(at.scrollY, `${heading} opens at the top`).toBe(0);
  await fits(page, String(heading));
}

async function fits(page: Page, where: string): Promise<void> {
  const at = await page.evaluate(() => ({
    width: document.documentElement.scrollWidth,
    view: innerWidth,
    wide: [...document.querySelectorAll('body *')]
      .filter((el) => el.getBoundingClientRect().right > innerWidth + 0.5)
      .slice(-3)
      .map(
        (el) =>
          `${el.tagName.toLowerCase()}.${String(el.className)} ${Math.round(el.getBoundingClientRect().right)}`,
      ),
  }));
  expect
    .soft(at.width, `${where}: no wider than the view (${at.wide.join(', ')})`)
    .toBeLessThanOrEqual(at.view);
}

/** A phone at 200 % zoom: 180 CSS px across, and still nothing wider than the view. */
async function narrowFits(page: Page, where: string): Promise<void> {
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 180, height: 640 });
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  await fits(page, `${where} at 180 px`);
  await page.setViewportSize(size);
}

/** Nothing lies over the control: its centre is itself and no pinned or floating box overlaps. */
async function clear(control: Locator, what: string): Promise<void> {
  const found = await control.evaluate(coveringOf);
  if (found.length > 0 && process.env.WALK_SHOTS) {
    await control
      .page()
      .screenshot({ path: `${process.env.WALK_SHOTS}/${what.replace(/\W+/g, '-')}.png` });
  }
  expect.soft(found, `${what} is clear`).toEqual([]);
}

/** A tap on a touch screen, a click elsewhere. */
async function press(page: Page, control: Locator): Promise<void> {
  if (page.viewportSize()!.width < 1000) await control.tap();
  else await control.click();
}

/** A stroke across the signature pad: a finger on a touch screen, the mouse on a desktop. */
async function drawSignature(page: Page, touch: boolean): Promise<void> {
  const surface = page.getByRole('img', { name: 'Recuadro para firmar' });
  await surface.evaluate((el) => el.scrollIntoView({ block: 'nearest', behavior: 'instant' }));
  const box = (await surface.boundingBox())!;
  const points = Array.from({ length: 9 }, (_, i) => ({
    x: box.x + box.width * (0.2 + (0.6 * i) / 8),
    y: box.y + box.height * (0.5 + 0.1 * Math.sin(i)),
  }));
  if (!touch) {
    await page.mouse.move(points[0]!.x, points[0]!.y);
    await page.mouse.down();
    for (const p of points.slice(1)) await page.mouse.move(p.x, p.y);
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  const touchAt = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ ...p, id: 7 }] : [] });
  await touchAt('touchStart', points[0]);
  for (const p of points.slice(1)) await touchAt('touchMove', p);
  // The finger comes to rest before it lifts, as a hand signing does: lifted while still
  // moving, the stroke would end in a fling, and the browser swallows the tap that stops one.
  for (let i = 0; i < 4; i++) {
    await page.waitForTimeout(50);
    await touchAt('touchMove', points.at(-1));
  }
  await touchAt('touchEnd');
  await cdp.detach();
}

/** The catalogs of this walk take receptions by name (the server takes either kind). */
async function receptionByName(page: Page): Promise<void> {
  await page.context().route('**/api/v1/catalogos', async (route) => {
    const response = await route.fetch();
    const catalogs = await response.json();
    catalogs.forms = { ...catalogs.forms, reception_mode: 'name' };
    await route.fulfill({ response, json: catalogs });
  });
}

async function signedInNew(page: Page): Promise<Person> {
  const person = newPerson({ company: ANDINOS.company });
  await receptionByName(page);
  await page.goto(PLANTA);
  await page.getByLabel('Nombre de este equipo').fill('Celular línea 3');
  await press(page, page.getByRole('button', { name: 'Probar conexión y guardar' }));
  await opened(page, 'Ingresar');
  // The logo comes first, smaller where space is short.
  const logo = page.getByRole('img', { name: 'MIRVELT' });
  await expect(logo).toBeInViewport();
  expect((await logo.boundingBox())!.width).toBeGreaterThanOrEqual(40);
  await clear(page.getByRole('button', { name: 'Ingresar' }), '"Ingresar"');
  await signIn(page, person.email, person.password);
  await opened(page, 'Registro de producción');
  return person;
}

for (const size of SIZES) {
  test.describe(`a whole shift on a ${size.name}`, () => {
    test.use(size.use);

    test('every screen fits, opens at the top and keeps its actions and totals in the clear', async ({
      page,
    }) => {
      test.slow();
      const touch = size.use.hasTouch === true;
      const person = await signedInNew(page);
      await clear(page.getByRole('button', { name: 'Iniciar turno' }), '"Iniciar turno"');

      // The sheet starts with its folio in progress.
      const sheetUuid = await startShift(page, ANDINOS_SHIFT);
      await opened(page, 'Turno');
      const current = page.locator('[data-current]');
      await expect(current).toContainText(PROVISIONAL);
      await clear(current, 'the folio just started');
      for (const caption of ['Recibidas', 'Merma', 'Pasadas']) {
        await clear(
          page.locator('.totals div').filter({ hasText: caption }).locator('dd'),
          `the sheet's "${caption}"`,
        );
      }
      const finish = page.getByRole('link', { name: 'Terminar folio / cambiar de producto' });
      await clear(finish, '"Terminar folio / cambiar de producto"');
      await expect.poll(() => applied(person).length, { timeout: 15000 }).toBe(1);
      // Drawn again once delivered, the sheet wears its longest badge.
      await page.reload();
      await expect(page.locator('.card').first().getByText('Sincronizado')).toBeVisible();
      await narrowFits(page, 'the synchronised sheet');

      // The folio, finished with a photo as a phone's camera takes it.
      await press(page, finish);
      await opened(page, /^Terminar Folio /);
      const folioName = (await page.getByRole('heading', { level: 1 }).textContent())!.replace(
        'Terminar ',
        '',
      );
      // The folio's number is in view even where the title cannot show it whole.
      const title = page.getByRole('heading', { level: 1 });
      const cut = await title.evaluate(
        (h) => h.scrollHeight > h.clientHeight + 1 || h.scrollWidth > h.clientWidth + 1,
      );
      if (cut || page.viewportSize()!.width < 576) {
        await expect
          .soft(page.locator('[data-folio-name]'), 'the folio number under a cut title')
          .toHaveText(folioName);
        await expect.soft(page.locator('[data-folio-name]')).toBeInViewport();
      }
      const submit = page.getByRole('button', { name: 'Terminar folio' });
      await clear(submit, '"Terminar folio"');
      await press(page, submit);
      const total = page.getByLabel('Total armado (pasadas por máquina)');
      const pallet = page.getByLabel('Código de pallet *');
      await expectFieldError(page, 'Código de pallet *', 'Este dato es obligatorio.');
      await expectFieldError(page, 'Calidad del cartón *', 'Este dato es obligatorio.');

      await total.fill('110');
      await total.focus();
      await clear(total, 'the quantity being typed');
      for (const caption of ['Merma total', 'Recibidas (se facturan)']) {
        await clear(liveTotal(page, caption), `the live "${caption}"`);
      }
      await clear(submit, '"Terminar folio" while typing');
      await page.locator('details[data-group="machine"] summary').click();
      await page.getByLabel('Atasco').fill('3');
      await expect(liveTotal(page, 'Merma total')).toHaveText('3');
      await expect(liveTotal(page, 'Recibidas (se facturan)')).toHaveText('107');
      await clear(liveTotal(page, 'Merma total'), 'the live "Merma total" after a cause');

      // Corrected, the pallet code loses its message at the next submit; the quality keeps its own.
      await pallet.fill('PAL-7');
      await press(page, submit);
      await expectFieldError(page, 'Calidad del cartón *', 'Este dato es obligatorio.');
      await expect
        .soft(pallet, 'the corrected pallet code')
        .not.toHaveAttribute('aria-invalid', 'true');
      await expect.soft(total, 'the typed total').not.toHaveAttribute('aria-invalid', 'true');
      await page.getByLabel('Calidad del cartón *').selectOption('Buena');

      const photoBlock = page.locator('.cf-block[data-cf="FOTO_PALLET"]');
      await photoBlock.locator('input[type="file"]').setInputFiles({
        name: 'pallet.jpg',
        mimeType: 'image/jpeg',
        buffer: await cameraPhoto(page, 1600, 1200),
      });
      await expect(photoBlock.getByText('Foto tomada')).toBeVisible();
      const preview = photoBlock.getByAltText('Vista previa');
      await expect(preview).toBeVisible();
      await fits(page, 'the folio with its photo');
      const inside = await preview.evaluate((img) => {
        const box = img.closest('.cf-block')!.getBoundingClientRect();
        const r = img.getBoundingClientRect();
        return { natural: (img as HTMLImageElement).naturalWidth, right: r.right, box: box.right };
      });
      expect(inside.natural).toBe(1600);
      expect
        .soft(inside.right, 'the preview within its field')
        .toBeLessThanOrEqual(inside.box + 0.5);
      await clear(preview, 'the photo preview');
      await photoBlock.getByPlaceholder('Cantidad').fill('40');
      await clear(submit, '"Terminar folio" after the photo');
      await press(page, submit);
      await expect(page.locator('.app-toast').last()).toHaveText(/terminado\.$/);

      // Back on the shift, the folio goes to the packing by name.
      await opened(page, 'Turno');
      const reception = page.getByRole('link', { name: 'Recepción' });
      await clear(reception, '"Recepción"');
      await press(page, reception);
      await opened(page, 'Recepción del packing');
      const register = page.getByRole('button', { name: 'Registrar recepción' });
      await clear(register, '"Registrar recepción"');
      await press(page, register);
      const name = page.getByPlaceholder('Nombre del jefe de bodega');
      await expect(page.getByText('Ingrese quién recibe.')).toBeVisible();
      await name.fill('Juan Pérez');
      await page.getByLabel('Cargo').fill('Jefe de bodega');
      await press(page, register);
      // The required yes/no of the reception still waits; the name's message is gone.
      await expect(page.locator('.cf-block[data-cf="PALLETS_OK"] .field-error-line')).toBeVisible();
      await expect.soft(page.getByText('Ingrese quién recibe.'), 'the typed name').toHaveCount(0);
      await expect.soft(name).not.toHaveAttribute('aria-invalid', 'true');
      await page
        .locator('.cf-block[data-cf="PALLETS_OK"]')
        .getByText('Sí', { exact: true })
        .click();

      const pad = page.getByRole('img', { name: 'Recuadro para firmar' });
      await clear(pad, 'the signature pad');
      await drawSignature(page, touch);
      await expect(page.getByText('Firme aquí con el dedo')).toBeHidden();
      await clear(pad, 'the signed pad');
      await page.getByLabel('Foto del reporte firmado').setInputFiles({
        name: 'reporte.jpg',
        mimeType: 'image/jpeg',
        buffer: await cameraPhoto(page, 1600, 1200),
      });
      const report = page.locator('[data-report-preview]');
      await expect(report).toBeVisible();
      await fits(page, 'the reception with its report photo');
      await clear(report, 'the report photo preview');
      await clear(register, '"Registrar recepción" after the photo');
      await press(page, register);
      await expect(page.getByText('Recepción registrada.')).toBeVisible();

      // The close, glue typed as the operator reads it.
      await opened(page, 'Turno');
      const closeLink = page.getByRole('link', { name: 'Cerrar turno' });
      await clear(closeLink, '"Cerrar turno"');
      await press(page, closeLink);
      await opened(page, 'Cerrar turno');
      const closeButton = page.getByRole('button', { name: 'Cerrar turno' });
      await clear(closeButton, 'the close button');
      const dialogs: string[] = [];
      page.on('dialog', (dialog: Dialog) => {
        dialogs.push(dialog.message());
        void dialog.accept();
      });
      await press(page, closeButton);
      const perBox = page.getByLabel('Cola fría · gramos por caja');
      await expect(page.getByText('Ingrese los gramos por caja (puede ser 0).')).toBeVisible();
      await expect(page.getByText('Ingrese el consumo (puede ser 0).')).toBeVisible();
      await perBox.fill('9,5');
      await press(page, closeButton);
      await expect(page.getByText('Ingrese el consumo (puede ser 0).')).toBeVisible();
      await expect
        .soft(page.getByText('Ingrese los gramos por caja (puede ser 0).'), 'the typed grams')
        .toHaveCount(0);
      await page.getByLabel('Hot melt').fill('1,6');
      await page.getByLabel('Cajas en bodega').fill('40');
      await clear(closeButton, 'the close button with the glue typed');
      await press(page, closeButton);
      await expect(page.getByText('Turno cerrado.')).toBeVisible();
      expect(dialogs).toEqual(['¿Cerrar el turno?']);
      await opened(page, 'Registro de producción');
      await expect(page).toHaveURL(`${PLANTA}#/home`);

      // The SOS, with the toast of its delivery on screen.
      const sosLink = page.getByRole('link', { name: 'Alerta SOS' });
      await clear(sosLink, 'the SOS button');
      await press(page, sosLink);
      await opened(page, 'Alerta SOS');
      const send = page.getByRole('button', { name: /ENVIAR ALERTA/ });
      await clear(send, '"ENVIAR ALERTA"');
      await press(page, send);
      await press(page, page.getByRole('button', { name: /Toque de nuevo/ }));
      const delivered = page.locator('.app-toast').filter({ hasText: /^Alerta entregada/ });
      await expect(delivered).toBeVisible();
      await expect(page.getByText(/^Última alerta entregada/)).toBeVisible();
      await fits(page, 'the SOS with its toast');
      await clear(page.locator('[data-sos-send]'), '"ENVIAR ALERTA" under the toast');

      await expect
        .poll(() => applied(person).map((op) => [op.type, op.status]), { timeout: 15000 })
        .toEqual([
          ['open_sheet', 'ok'],
          ['update_folio', 'ok'],
          ['reception', 'ok'],
          ['close_sheet', 'ok'],
        ]);
      expect(sheetUuid).toMatch(/^[0-9a-f-]{36}$/);
    });
  });
}
