/*
 * Drives the folio screen's product section in a real browser: client, packing, article code, box
 * model, print and custom fields. Tests sign in a person of their own, open a shift and then work
 * on a folio, either the in-progress one reached through the finishing link or one made with
 * "Nuevo folio". Assertions look first at what the form shows, and where the saved result matters,
 * at the operations and folio data the server holds. Server state may be read only after the
 * queued operations have arrived, which is why those checks poll.
 */
import type { Page } from '@playwright/test';
import { applied, expect, PLANTA, signedInPerson, test } from './fixtures';
import { cameraPhoto, expectFieldError, folioUuidOf, serverFolio, syncByHand } from './folios';
import { ANDINOS, ANDINOS_SHIFT, queueSettled, startShift, VALLE_SHIFT } from './production';

/** The folio screen's product: packings by distance, article codes, models, custom fields. */

const toastText = (page: Page) => page.locator('.app-toast').last();
/**
 * An exact label is needed because label matching otherwise accepts any text containing the word;
 * when several fields match, the first in document order is used.
 */
const packing = (page: Page) => page.getByLabel('Packing', { exact: true }).first();

/** An Andinos shift whose in-progress folio's finishing form is open; gives the folio UUID. */
async function finishForm(page: Page, machine = 'A3 · Pegadora manual'): Promise<string> {
  // Machine and model change together: the default machine keeps the shift as defined, while "A1 ·
  // Línea 1", for example, is started with "Caja ciruela 9 kg".
  const shift =
    machine === 'A3 · Pegadora manual'
      ? ANDINOS_SHIFT
      : { ...ANDINOS_SHIFT, machine, model: 'Caja ciruela 9 kg' };
  await startShift(page, shift);
  await page.getByRole('link', { name: 'Terminar folio / cambiar de producto' }).click();
  await expect(page.getByRole('heading', { name: /^Terminar Folio/ })).toBeVisible();
  // The address is read only after the heading is visible, so the hash is already that of the
  // finishing form.
  return folioUuidOf(new URL(page.url()).hash);
}

// The position and its permission apply inside this block alone; the tests further down run
// without them.
test.describe('with the position granted', () => {
  // Beside Packing San Felipe.
  test.use({
    geolocation: { latitude: -32.7507, longitude: -70.7251 },
    permissions: ['geolocation'],
  });

  test('packings nearest first, without coordinates last, the chosen one kept', async ({
    page,
  }) => {
    await signedInPerson(page, ANDINOS);
    await finishForm(page);
    await expect(page.getByText('Ordenados por cercanía')).toBeVisible();
    // The folio's packing stays chosen when the position reorders the list.
    await expect(packing(page).locator('option:checked')).toHaveText(
      /^Packing La Calera · \d+,\d km$/,
    );

    await page
      .getByLabel('Cliente', { exact: true })
      .first()
      .selectOption({ label: 'Agrícola Valle Verde' });
    // An array of texts checks number and order as well as wording, so a packing of another client
    // or a swapped pair fails. The distance is loose where only its range matters: `1\d,\d`
    // accepts 10,0 to 19,9 km.
    await expect(packing(page).locator('option')).toHaveText([
      'Seleccione…',
      'Packing San Felipe · 0,0 km',
      /^Packing Los Andes · 1\d,\d km$/,
    ]);
    // Changing the client empties the packing, since the earlier choice belonged to the previous
    // client.
    await expect(packing(page)).toHaveValue('');
    await page
      .getByLabel('Cliente', { exact: true })
      .first()
      .selectOption({ label: 'Frutas Cordillera' });
    // A packing without coordinates shows no distance and comes after those that have one.
    await expect(packing(page).locator('option')).toHaveText([
      'Seleccione…',
      /^Packing Quillota · \d+,\d km$/,
      'Packing sin ubicación',
    ]);
  });
});

test('article codes typed fill the product; unknown codes leave it; no position asked', async ({
  page,
}) => {
  await signedInPerson(page, ANDINOS);
  await finishForm(page, 'A1 · Línea 1');
  await expect(page.getByText('Ordenados por cercanía')).toBeHidden();
  const code = page.getByLabel('Código de artículo');
  await expect(code).toHaveAttribute('inputmode', 'numeric');
  await expect(code).toHaveAttribute('placeholder', 'Digite o escanee el código de la tarja');
  await expect(code).toHaveAccessibleDescription('Completa cliente, modelo e impresión.');

  // Keys are sent one by one and no change event is dispatched, so the product has to fill while
  // the person is still typing the thirteen digits.
  await code.pressSequentially('7801234000025');
  await expect(code).toHaveAccessibleDescription('Durazno 10 kg Valle Verde');
  await expect(
    page.getByLabel('Cliente', { exact: true }).first().locator('option:checked'),
  ).toHaveText('Agrícola Valle Verde');
  // The article sets client, model and print but leaves the packing for the person to choose.
  await expect(packing(page)).toHaveValue('');
  await expect(page.getByLabel('Impresión').first().locator('option:checked')).toHaveText(
    'Valle Verde verde',
  );
  await expect(page.getByLabel('Modelo de caja').first().locator('option:checked')).toHaveText(
    'Caja durazno 10 kg',
  );
  // The packing chosen afterwards stays when the code box, focused again, is left (at a submit).
  const chosen = await packing(page).locator('option').nth(1).getAttribute('value');
  // Option 0 is the "Seleccione…" placeholder, so index 1 is the first real packing.
  await packing(page).selectOption(chosen!);
  await code.focus();
  // The code is the same as before; if this event applied the article again, the packing just
  // chosen would be emptied.
  await code.dispatchEvent('change');
  await expect(packing(page)).toHaveValue(chosen!);

  await code.fill('999');
  // `fill` raises only an input event, so the change that leaving the box would cause is
  // dispatched by hand.
  await code.dispatchEvent('change');
  await expect(code).toHaveAccessibleDescription(
    'Código no registrado: complete el producto a mano.',
  );
  await expect(
    page.getByLabel('Cliente', { exact: true }).first().locator('option:checked'),
  ).toHaveText('Agrícola Valle Verde');
  await code.fill('');
  await code.dispatchEvent('change');
  await expect(code).toHaveAccessibleDescription('Completa cliente, modelo e impresión.');
});

test('a machine without compatible models: the note, and every save stops at the model', async ({
  page,
}) => {
  // The route is set before sign-in so that the device never receives catalogs with compatible
  // models.
  await page.route('**/api/v1/catalogos', async (route) => {
    const response = await route.fetch();
    const catalogs = await response.json();
    for (const machine of catalogs.machines) machine.box_model_ids = [];
    await route.fulfill({ response, json: catalogs });
  });
  await signedInPerson(page);
  await startShift(page, VALLE_SHIFT);
  await page.getByRole('link', { name: 'Nuevo folio', exact: true }).click();
  await expect(
    page.getByText('La máquina no tiene modelos compatibles. Avise a su supervisor.'),
  ).toBeVisible();
  await expect(page.getByLabel('Modelo de caja').locator('option')).toHaveText(['Seleccione…']);
  // Client and quantity are filled in so that the model is what stops the save.
  await page.getByLabel('Cliente').selectOption({ label: 'Exportadora Santa Elena' });
  await page.getByLabel('Cajas recibidas').fill('10');
  await page.getByRole('button', { name: 'Guardar folio' }).click();
  await expectFieldError(page, 'Modelo de caja', 'Seleccione el modelo.');
});

test('custom fields of each type, carried over a change of client, hostile text kept as text', async ({
  page,
}) => {
  test.slow();
  const person = await signedInPerson(page, ANDINOS);
  const folioUuid = await finishForm(page);
  // If this text were ever inserted as markup, the broken image would run its handler and set
  // `__hit`, which the last line of the test looks for.
  const hostile = '<img src=x onerror="window.__hit=1">Lote & "7"';
  await page.getByLabel('Total armado (pasadas por máquina)').fill('50');
  await page.getByLabel('Código de pallet *').fill('PAL-3');
  await page.getByLabel('Calidad del cartón *').selectOption('Mala');
  await page.getByText('Sí', { exact: true }).first().click();
  // This value and the 101 pallets below break their limits on purpose (minimum 100, maximum 100):
  // they must survive the change of client and be refused only on submit.
  await page.getByLabel('Gramaje').fill('1,5');
  await page.getByLabel('Pallets armados').fill('101');
  await page.getByLabel('Fecha del cartón').fill('2025-03-01');
  await page.getByLabel('Hora de inicio').fill('08:15');
  await page.getByLabel('Llegada del camión').fill('2025-03-01T07:45');
  await page.getByLabel('Lote del cartón').fill(hostile);
  await page.getByLabel('Comentario de calidad').fill('Sin novedad');
  const photo = page.locator('.cf-block[data-cf="FOTO_PALLET"]');
  await photo.locator('input[type="file"]').setInputFiles({
    name: 'p.jpg',
    mimeType: 'image/jpeg',
    buffer: await cameraPhoto(page, 800, 600),
  });
  await expect(photo.getByText('Foto tomada')).toBeVisible();

  // Another client brings its own field; what was typed stays, the photo is still taken.
  await expect(page.getByText('Sello Cordillera')).toHaveCount(0);
  await page
    .getByLabel('Cliente', { exact: true })
    .first()
    .selectOption({ label: 'Frutas Cordillera' });
  await expect(page.getByText('Sello Cordillera')).toBeVisible();
  await expect(page.getByLabel('Lote del cartón')).toHaveValue(hostile);
  await expect(page.getByLabel('Gramaje')).toHaveValue('1,5');
  await expect(page.getByLabel('Llegada del camión')).toHaveValue('2025-03-01T07:45');
  await expect(photo.getByText('Foto tomada')).toBeVisible();
  // The new client left the packing empty, so it is chosen again, with a model, before submitting.
  await packing(page).selectOption({ label: 'Packing Quillota' });
  await page.getByLabel('Modelo de caja').first().selectOption({ label: 'Caja kiwi 3,5 kg' });

  await page.getByRole('button', { name: 'Terminar folio' }).click();
  await expectFieldError(page, 'Gramaje', 'Debe ser mayor o igual a 100.');
  await expectFieldError(page, 'Pallets armados', 'Debe ser menor o igual a 100.');
  // A photo alone is not enough for this field: it also needs its quantity.
  await expect(photo.getByText('Indique la cantidad.')).toBeVisible();
  await page.getByLabel('Gramaje').fill('180,5');
  await page.getByLabel('Pallets armados').fill('4');
  await photo.getByPlaceholder('Cantidad').fill('30');
  await page.getByRole('button', { name: 'Terminar folio' }).click();
  await expect(toastText(page)).toHaveText(/terminado\.$/);

  await expect
    .poll(() => applied(person).map((op) => op.type), { timeout: 15000 })
    .toEqual(['open_sheet', 'update_folio']);
  await queueSettled(page);
  // The comparison covers the whole object, so the untouched "Sello Cordillera" must add no key.
  // Values are stored as text: "Sí" becomes '1', decimals keep their comma, and the T of the date
  // and time becomes a space.
  expect(serverFolio(folioUuid)?.data.cf).toEqual({
    CALIDAD: 'Mala',
    HUMEDAD_OK: '1',
    GRAMAJE: '180,5',
    FOTO_PALLET: { photo: 'pending', quantity: '30' },
    PALLETS: '4',
    FECHA_CARTON: '2025-03-01',
    HORA_INICIO: '08:15',
    LLEGADA: '2025-03-01 07:45',
    LOTE: hostile,
    COMENTARIO: 'Sin novedad',
  });

  await page.goto(`${PLANTA}#/folio/${folioUuid}`);
  await expect(page.getByLabel('Lote del cartón')).toHaveValue(hostile);
  // Reopened from storage, the photo reads as registered instead of just taken.
  await expect(photo.getByText('Foto registrada')).toBeVisible();
  expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
});

test('a folio keeps its model when the machine no longer lists it; unknown addresses go home', async ({
  page,
}) => {
  const person = await signedInPerson(page);
  const sheetUuid = await startShift(page, VALLE_SHIFT);
  await page.getByRole('link', { name: 'Nuevo folio', exact: true }).click();
  await page.getByLabel('Cliente').selectOption({ label: 'Exportadora Santa Elena' });
  await page.getByLabel('Modelo de caja').selectOption({ label: 'Caja uva 8,2 kg' });
  await page.getByLabel('Cajas recibidas').fill('12');
  await page.getByRole('button', { name: 'Guardar folio' }).click();
  await expect(page).toHaveURL(new RegExp(`#/sheet/${sheetUuid}$`));
  const folioUuid = folioUuidOf(
    await page.locator('[data-folios] > a').first().getAttribute('href'),
  );

  // Both operations, the opened sheet and the new folio, must be applied before the catalogs
  // change, so that the folio is saved with a model still listed.
  await expect.poll(() => applied(person).length, { timeout: 15000 }).toBe(2);
  await queueSettled(page);
  // The machine stops listing the model; the next run brings the new catalogs in full.
  await page.route('**/api/v1/catalogos?*', async (route) => {
    // Cutting the address from its question mark on asks for the complete catalogs, so there is a
    // machine list to shorten whatever the query said.
    const response = await route.fetch({ url: route.request().url().replace(/\?.*$/, '') });
    const catalogs = await response.json();
    // Keeping one model per machine leaves "Caja cereza 5 kg" and drops "Caja uva 8,2 kg", the one
    // the saved folio uses.
    for (const machine of catalogs.machines)
      machine.box_model_ids = machine.box_model_ids.slice(0, 1);
    await route.fulfill({ response, json: catalogs });
  });
  // The altered catalogs reach the device only through a run, so one is made by hand before the
  // forms are opened.
  await syncByHand(page, sheetUuid, /^Sincronizado/);
  await page.goto(`${PLANTA}#/folio/new/${sheetUuid}`);
  await expect(page.getByLabel('Modelo de caja').locator('option')).toHaveText([
    'Seleccione…',
    'Caja cereza 5 kg',
  ]);
  await page.goto(`${PLANTA}#/folio/${folioUuid}`);
  await expect(page.getByLabel('Modelo de caja').locator('option:checked')).toHaveText(
    'Caja uva 8,2 kg',
  );
  // Showing the dropped model is not enough; saving must accept it too.
  await page.getByRole('button', { name: 'Guardar folio' }).click();
  await expect(toastText(page)).toHaveText('Folio actualizado.');

  // Random UUIDs match nothing on the device: the first address names an unknown folio, the second
  // an unknown sheet, and both must end at the home heading.
  for (const address of [`#/folio/${crypto.randomUUID()}`, `#/folio/new/${crypto.randomUUID()}`]) {
    await page.goto(`${PLANTA}${address}`);
    await expect(page.getByRole('heading', { name: 'Registro de producción' })).toBeVisible();
  }
});
