/*
 * Drives the folio screen in a real browser through two long scenarios: creating a folio and then
 * correcting it, and finishing a running folio while the next product starts. Each one signs a
 * person in, starts a shift and keeps its sheet UUID, which the later addresses and
 * synchronisations need. Results are compared on three sides: what the page shows, which
 * operations the server applied for that person and in what order, and the folio row in the
 * server's database. A folio carries a provisional number until its operation is applied, so a
 * synchronisation must come before any check of the server's number.
 */
import type { Page } from '@playwright/test';
import { applied, expect, holdPageClock, PLANTA, signedInPerson, test } from './fixtures';
import {
  expectFieldError,
  folioUuidOf,
  liveTotal,
  PROVISIONAL,
  serverFolio,
  syncByHand,
} from './folios';
import { ANDINOS, ANDINOS_SHIFT, queueSettled, startShift, VALLE_SHIFT } from './production';

/** The folio screen in each of its modes, end to end with the reference server. */

const entries = (page: Page) => page.locator('[data-folios] > *');
/**
 * Toasts can overlap in time, so the newest one is read. The locator is resolved again at each
 * assertion, not when this is called.
 */
const toastText = (page: Page) => page.locator('.app-toast').last();

test('a new folio: the checks in order, the save, the server number, an edit after sending', async ({
  page,
}) => {
  // Triples the time limit: the two polls below may wait up to 15 seconds each, on top of all the
  // form work.
  test.slow();
  const person = await signedInPerson(page);
  const sheetUuid = await startShift(page, VALLE_SHIFT);
  await page.getByRole('link', { name: 'Nuevo folio', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Nuevo folio' })).toBeVisible();
  // Without this attribute the browser could stop the submit with its own bubbles, and the clicks
  // on save would never reach the app's checks.
  await expect(page.locator('form[data-folio]')).toHaveAttribute('novalidate', '');

  const save = page.getByRole('button', { name: 'Guardar folio' });
  // Saving the untouched form has to mark all four fields in one go, not stop at the first one
  // missing.
  await save.click();
  await expect(page.locator('.form-alert')).toHaveText('Revise los datos marcados.');
  await expectFieldError(page, 'Cliente', 'Seleccione el cliente.');
  await expectFieldError(page, 'Packing', 'Seleccione el packing.');
  await expectFieldError(page, 'Modelo de caja', 'Seleccione el modelo.');
  await expectFieldError(page, 'Cajas recibidas', 'Ingrese las cajas recibidas.');

  await page.getByLabel('Cliente').selectOption({ label: 'Frutícola Los Robles' });
  // An array makes toHaveText compare number and order too, so a packing of another client in the
  // list would fail here.
  await expect(page.getByLabel('Packing', { exact: true }).locator('option')).toHaveText([
    'Seleccione…',
    'Packing Rengo',
    'Packing Requínoa',
  ]);
  await expect(page.getByLabel('Impresión').locator('option')).toHaveText([
    'Sin impresión',
    'Los Robles rojo',
  ]);
  // Two models on the machine: neither is chosen by itself.
  await expect(page.getByLabel('Modelo de caja')).toHaveValue('');
  await page.getByLabel('Packing', { exact: true }).selectOption({ label: 'Packing Requínoa' });
  await page.getByLabel('Modelo de caja').selectOption({ label: 'Caja cereza 5 kg' });
  await expect(page.getByLabel('Cajas recibidas')).toHaveAttribute('inputmode', 'numeric');

  // The browser's own checks never stand before the app's messages.
  for (const [typed, message] of [
    ['200001', 'Máximo 200.000.'],
    ['1.5', 'Solo cajas enteras: sin decimales.'],
    ['1234567', 'Máximo 200.000.'],
    ['12a', 'Ingrese un número entero.'],
    ['0', 'Ingrese al menos una cantidad mayor que cero.'],
  ]) {
    // Client, packing and model are already valid, so only this field can refuse the save. The
    // seven digits of 1234567 matter: cut to six they would read 123456, which is under the
    // maximum and would be accepted without a word.
    await page.getByLabel('Cajas recibidas').fill(typed!);
    await save.click();
    await expectFieldError(page, 'Cajas recibidas', message!);
  }

  await page.getByLabel('Cajas recibidas').fill('100');
  await page.getByLabel('Merma fábrica').fill('5');
  await page.getByLabel('Merma máquina').fill('3');
  // Waste is 5 + 3 = 8. The passes are 100 + 3 = 103: boxes spoiled in the machine went through it
  // as well, while the 5 factory ones did not and stay out.
  await expect(liveTotal(page, 'Merma total')).toHaveText('8');
  await expect(liveTotal(page, 'Pasadas por máquina')).toHaveText('103');
  // The spaces around the code are deliberate: the server row further down must hold it trimmed,
  // as OP-41.
  await page.getByLabel('OP', { exact: true }).fill('  OP-41 ');
  await save.click();
  // The number in the message still has the provisional form, because the save does not wait for
  // the server.
  await expect(toastText(page)).toHaveText(new RegExp(`^Folio ${PROVISIONAL.source} guardado\\.$`));
  await expect(page).toHaveURL(new RegExp(`#/sheet/${sheetUuid}$`));

  // The run delivers it and folds the server's number back in.
  await expect
    .poll(() => applied(person).map((op) => op.type), { timeout: 15000 })
    .toEqual(['open_sheet', 'create_folio']);
  // The poll only proves the server's side. The device may still be storing the answer, so its
  // queue has to settle before the new number is looked for on the page.
  await queueSettled(page);
  // Position 1 is the create operation, as the poll above has just established the exact order.
  const number = applied(person)[1]!.result.folio_number!;
  // A change of fragment does not reload the document. Leaving for another screen and coming back
  // makes the shift screen open anew with the number now stored.
  await page.goto(`${PLANTA}#/home`);
  await page.goto(`${PLANTA}#/sheet/${sheetUuid}`);
  await expect(entries(page).first()).toContainText(`Folio ${number}`);
  const folioUuid = folioUuidOf(await entries(page).first().getAttribute('href'));
  // Fields left blank arrive as explicit zeros and empty strings, not as missing keys.
  expect(serverFolio(folioUuid)?.data).toMatchObject({
    received_qty: 100,
    waste_factory: 5,
    waste_packing: 0,
    waste_machine: 3,
    op_number: 'OP-41',
    pallet_code: '',
    notes: '',
    waste: {},
  });

  // Editing after it was sent: an update, the folio pending until the server takes it.
  await entries(page).first().click();
  await expect(page.getByRole('heading', { name: `Folio ${number}` })).toBeVisible();
  await expect(page.getByLabel('Cajas recibidas')).toHaveValue('100');
  // The option values are catalog ids, and a select's value is text, so the stored id is turned
  // into a string to compare.
  await expect(page.getByLabel('Packing', { exact: true })).toHaveValue(
    String(serverFolio(folioUuid)?.data.packing_id),
  );
  await page.getByLabel('Cajas recibidas').fill('120');
  await save.click();
  await expect(toastText(page)).toHaveText('Folio actualizado.');
  // The list is cumulative: the correction has to add a third entry of type update, not a second
  // create.
  await expect
    .poll(() => applied(person).map((op) => op.type), { timeout: 15000 })
    .toEqual(['open_sheet', 'create_folio', 'update_folio']);
  expect(serverFolio(folioUuid)?.data.received_qty).toBe(120);
});

test('start and finish with the next product: two folios, one update, both numbers back', async ({
  page,
}) => {
  test.slow();
  await holdPageClock(page);
  const person = await signedInPerson(page, ANDINOS);
  const sheetUuid = await startShift(page, {
    ...ANDINOS_SHIFT,
    machine: 'A1 · Línea 1',
    model: 'Caja ciruela 9 kg',
  });
  // The shift began with an in-progress folio: "Iniciar folio" leads back to the shift.
  await page.goto(`${PLANTA}#/folio/new/${sheetUuid}`);
  await expect(page).toHaveURL(new RegExp(`#/sheet/${sheetUuid}$`));

  await page.getByRole('link', { name: 'Terminar folio / cambiar de producto' }).click();
  // Nothing has been sent yet, so the heading must still show a provisional number.
  const title = page.getByRole('heading', { name: /^Terminar Folio P-/ });
  await expect(title).toBeVisible();
  // Dropping the first word leaves, for example, "Folio P-0A1B-001", which is exactly how the
  // toast after finishing begins.
  const first = (await title.textContent())!.replace('Terminar ', '');
  // The server has no row for this folio yet, so its UUID can only come from the page's address.
  const firstUuid = folioUuidOf(new URL(page.url()).hash);
  // The card for the next product repeats these captions further down; the first match belongs to
  // the folio being finished.
  await expect(page.getByLabel('Cliente', { exact: true }).first()).toHaveValue(/\d+/);
  await expect(page.getByLabel('Packing', { exact: true }).first()).toHaveValue(/\d+/);
  await expect(page.getByLabel('Total armado (pasadas por máquina)')).toHaveValue('');
  await expect(
    page.getByText(
      'Todas las cajas que pasaron por la máquina, incluida la merma que se armó (merma máquina, merma en camión).',
    ),
  ).toBeVisible();

  await page.getByLabel('Total armado (pasadas por máquina)').fill('110');
  const factory = page.locator('details[data-group="factory"]');
  await expect(factory).not.toHaveAttribute('open');
  // The group starts closed and its fields are hidden, so it has to be opened before they can be
  // filled.
  await factory.locator('summary').click();
  await page.getByLabel('Cartón húmedo').fill('4');
  await page.locator('details[data-group="machine"] summary').click();
  await page.getByLabel('Atasco').fill('3');
  await page.getByLabel('Merma en camión').fill('2');
  await expect(factory.locator('[data-group-sum]')).toHaveText('4');
  // Here the total is typed and the received boxes are derived, the reverse of the first test.
  // Waste is 4 + 3 + 2 = 9, but only machine and truck waste leave the total: 110 - 3 - 2 = 105.
  // The 4 factory boxes never counted as passes.
  await expect(liveTotal(page, 'Merma total')).toHaveText('9');
  await expect(liveTotal(page, 'Recibidas (se facturan)')).toHaveText('105');

  await page.getByRole('button', { name: 'Terminar folio' }).click();
  // The asterisk is part of the label's text, and the helper matches labels exactly, so it must be
  // given here.
  await expectFieldError(page, 'Código de pallet *', 'Este dato es obligatorio.');
  await expectFieldError(page, 'Calidad del cartón *', 'Este dato es obligatorio.');
  await page.getByLabel('Código de pallet *').fill('PAL-9');
  await page.getByLabel('Calidad del cartón *').selectOption('Buena');

  // Scopes the lookups to this card, since its captions also occur in the form above.
  const next = page.locator('.card').filter({ hasText: '¿Cambia de producto?' });
  await expect(next.getByLabel('Cliente').locator('option').first()).toHaveText(
    'Sin cambio de producto',
  );
  // Once a client is chosen the next product is no longer optional: the missing packing must hold
  // back the whole finish, not just the new folio.
  await next.getByLabel('Cliente').selectOption({ label: 'Agrícola Valle Verde' });
  await page.getByRole('button', { name: 'Terminar folio' }).click();
  // The shared field helper searches the whole page and would find two packings, so the
  // description is read within the card.
  await expect(next.getByLabel('Packing', { exact: true })).toHaveAccessibleDescription(
    'Seleccione el packing.',
  );
  await next.getByLabel('Packing', { exact: true }).selectOption({ label: 'Packing San Felipe' });
  await next.getByLabel('Modelo de caja').selectOption({ label: 'Caja durazno 10 kg' });
  await page.getByRole('button', { name: 'Terminar folio' }).click();
  const done = toastText(page);
  await expect(done).toHaveText(
    new RegExp(`^${first} terminado\\. ${PROVISIONAL.source} en curso\\.$`),
  );
  // The toast holds two numbers; only the second is followed by "en curso", so the pattern cannot
  // pick the finished one.
  const second = (await done.textContent())!.match(/(P-\S+) en curso/)![1]!;
  // Splitting "P-0A1B-002" at the dashes puts the counter at position 2. Number drops the leading
  // zeros, so 002 must equal 001 plus one.
  expect(Number(second.split('-')[2])).toBe(Number(first.split('-')[2]) + 1);
  await expect(page).toHaveURL(new RegExp(`#/sheet/${sheetUuid}$`));
  await expect(page.getByRole('heading', { name: 'Folios (2)' })).toBeVisible();
  await expect(page.locator('[data-current]')).toContainText(second);

  // Two sent means that opening the shift was still queued too, so the first folio was finished
  // before the server knew of it.
  await syncByHand(page, sheetUuid, 'Sincronizado: 2 enviado(s).');
  const ops = applied(person);
  expect(ops.map((op) => [op.type, op.status])).toEqual([
    ['open_sheet', 'ok'],
    ['update_folio', 'ok'],
  ]);
  // The first folio gets its number from the answer to opening the sheet, the second from the
  // answer to the update that finished its predecessor; there is no create operation for either.
  const numbers = [
    ops[0]!.result.first_folio!.folio_number,
    (ops[1]!.result as { next_folio: { folio_number: number } }).next_folio.folio_number,
  ];
  // The held clock gives both folios one creation time: find them by address, not by place.
  const finishedEntry = page.locator(`[data-folios] > [href="#/folio/${firstUuid}"]`);
  await expect(finishedEntry).toContainText(`Folio ${numbers[0]}`);
  await expect(finishedEntry).toContainText('Recibidas 105');
  await expect(entries(page).filter({ hasText: `Folio ${numbers[1]}` })).toContainText('En curso');
  await expect(page.locator('[data-current]')).toContainText(`Folio ${numbers[1]}`);
  const finished = serverFolio(firstUuid);
  expect(finished).toMatchObject({
    status: 'done',
    data: {
      total_qty: 110,
      received_qty: 105,
      waste_factory: 4,
      waste_machine: 3,
      waste_transport: 2,
    },
  });

  // Discarded, the shift's next start is "Iniciar folio": the start mode, product only.
  await page.getByRole('button', { name: 'Descartar (no hubo producción)' }).click();
  // The first press only changes the button's caption. Looking it up by the new caption waits for
  // that change, and this second press confirms.
  await page.getByRole('button', { name: '¿Seguro? Toque de nuevo para descartar' }).click();
  await page.getByRole('link', { name: 'Iniciar folio', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Iniciar folio' })).toBeVisible();
  await expect(
    page.getByText('El folio queda en curso con su número.', { exact: false }),
  ).toBeVisible();
  await expect(page.getByLabel('Total armado (pasadas por máquina)')).toBeHidden();
  await expect(page.getByText('Datos adicionales')).toBeHidden();
  // Pressed with no product chosen, to show that the start mode has its own required fields even
  // though the quantities are hidden.
  await page.getByRole('button', { name: 'Iniciar folio' }).click();
  await expect(page.locator('.form-alert')).toHaveText('Revise los datos marcados.');
  await page.getByLabel('Cliente').selectOption({ label: 'Exportadora Pacífico' });
  await page.getByLabel('Modelo de caja').selectOption({ label: 'Caja ciruela 9 kg' });
  await page.getByRole('button', { name: 'Iniciar folio' }).click();
  await expect(toastText(page)).toHaveText(new RegExp(`^Folio ${PROVISIONAL.source} en curso\\.$`));
  await syncByHand(page, sheetUuid, 'Sincronizado: 2 enviado(s).');
  // The applied list still begins with the two operations checked earlier; slice(2) leaves the
  // discard and the new start, in that order.
  expect(
    applied(person)
      .map((op) => op.type)
      .slice(2),
  ).toEqual(['discard_folio', 'create_folio']);
  const startedNumber = applied(person)[3]!.result.folio_number;
  await expect(page.locator('[data-current]')).toContainText(`Folio ${startedNumber}`);
});
