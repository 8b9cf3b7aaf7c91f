/*
 * Drives the shift-close screen in a real page and checks three places against each other: what
 * the screen shows, what the device has stored (`stored`) and what the server took (`applied`,
 * `errorReports`). Each test builds a bench, seeds a sheet with folios of known quantities and
 * opens `#/close/<sheet uuid>`, so the expected totals follow from the seeded numbers. Tests that
 * must see a provisional number or a still pending operation abort the `estado` requests before
 * seeding. The closing confirmation has to be answered through `confirmations`, registered before
 * the close button is clicked.
 */
import type { Dialog, Page } from '@playwright/test';
import { expect, PLANTA, test } from './fixtures';
import {
  ANDINOS,
  applied,
  type Bench,
  BUDGET,
  bench,
  errorReports,
  openScreen,
  PNG_1PX,
  seed,
  setQuota,
  storageFull,
  stored,
} from './handover';

/**
 * The shift close in Chromium against the reference server, on "Envases Andinos" whose glue
 * types cover every way of entering them: "Hot melt" typed as a total (standard 0.015 kg per
 * passed box, tolerance 5 %), "Cola fría" in grams per box (9 g on machine A1, over received
 * boxes) and "Cinta de refuerzo" computed (0.75 m on A1, over received boxes plus machine
 * waste). "Tinta azul" is only for another client and does not apply.
 */

type Mod = typeof import('./entries/handover');

/**
 * The screen's heading carries the same words, so the role is what tells the button apart.
 */
const closeButton = (page: Page) => page.getByRole('button', { name: 'Cerrar turno' });

/**
 * Maps each glue type's name to its id, because the close operation keys its amounts by id. The
 * function runs inside the page and cannot see this file's variables, so the user id travels as an
 * argument. Without stored catalogs the map is empty.
 */
async function glueIds(b: Bench): Promise<Record<string, number>> {
  return b.device.evaluate(async (u) => {
    const { db } = (window as unknown as { mod: Mod }).mod;
    const catalogs = await db.kv(`catalogs:${u}` as `catalogs:${number}`);
    return Object.fromEntries((catalogs?.adhesive_types ?? []).map((t) => [t.name, t.id]));
  }, b.userId);
}

/** Answers every confirmation dialog as told and counts them. */
function confirmations(page: Page) {
  // The handler reads this object at the moment a dialog opens, so a test can change `answer`
  // between two clicks and read `asked` at any time.
  const state = { answer: false, asked: [] as string[] };
  page.on('dialog', (dialog: Dialog) => {
    state.asked.push(`${dialog.type()}: ${dialog.message()}`);
    // With a listener registered, Playwright leaves the dialog to it: one neither accepted nor
    // dismissed would block the page and the click that opened it.
    void (state.answer ? dialog.accept() : dialog.dismiss());
  });
  return state;
}

test('a folio in progress sends the operator back to the shift; a missing sheet home', async ({
  page,
  context,
}) => {
  const b = await bench(page, context, ANDINOS);
  // Held back at first, so that the folio in progress keeps its provisional number.
  await page.route('**/api/v1/estado', (route) => route.abort());
  // The second folio is the draft, so its label is the second provisional number.
  const sheet = await seed(b, 'A1', [
    { packing: 'Packing Los Andes' },
    { packing: 'Packing Los Andes', draft: true },
  ]);
  const warning = (label: string) =>
    page.getByText(`Termine el folio en curso (${label}) o descártelo antes de cerrar el turno.`);
  await openScreen(page, `#/close/${sheet.sheetUuid}`);
  await expect(warning(sheet.provisionalNumbers[1]!)).toBeVisible();
  await expect(page).toHaveURL(`${PLANTA}#/sheet/${sheet.sheetUuid}`);
  // Being sent back must not have closed the sheet on the device.
  expect((await stored(b)).sheets[0]?.status).toBe('open');

  // Once the server numbered it, the folio is named by its number.
  await page.unroute('**/api/v1/estado');
  // The folio gets its number only through a synchronisation, now that requests pass again. The
  // number is then read from the device's own records, since the server chooses it.
  await openScreen(page, '#/sync');
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await expect
    .poll(async () => (await stored(b)).records.find((f) => f.draft)?.folio_number ?? null)
    .not.toBeNull();
  const number = (await stored(b)).records.find((f) => f.draft)!.folio_number;
  await openScreen(page, `#/close/${sheet.sheetUuid}`);
  await expect(warning(`N° ${number}`)).toBeVisible();
  await expect(page).toHaveURL(`${PLANTA}#/sheet/${sheet.sheetUuid}`);

  // With no sheet to go back to, the screen leads home instead.
  await openScreen(page, '#/close/no-such-sheet');
  await expect(page).toHaveURL(`${PLANTA}#/home`);
});

test('every glue mode judged while typing; declined nothing changes, accepted the sheet closes', async ({
  page,
  context,
}) => {
  const b = await bench(page, context, ANDINOS);
  // Together 800 received boxes and 10 of machine waste, so the bases differ: grams per box count
  // 800, while the computed tape and the hot melt count 810. A mix-up of the two would show in the
  // totals.
  const sheet = await seed(b, 'A1', [
    { packing: 'Packing Los Andes', received: 500 },
    { packing: 'Packing San Felipe', received: 300, wasteMachine: 10 },
  ]);
  const dialogs = confirmations(page);
  await openScreen(page, `#/close/${sheet.sheetUuid}`);

  await expect(page.getByRole('heading', { name: 'Cerrar turno' })).toBeVisible();
  await expect(page.getByText('Consumo de pegamento del turno')).toBeVisible();
  await expect(page.getByText('Tinta azul')).toHaveCount(0);
  // Computed: 0.75 m × (800 received + 10 machine waste).
  await expect(page.getByText('607,5 m', { exact: true })).toBeVisible();
  await expect(
    page.getByText(
      'Calculado automáticamente: 810 cajas recibidas + merma de máquina × 0,75 m por caja.',
    ),
  ).toBeVisible();

  const perBox = page.getByLabel('Cola fría · gramos por caja');
  const perBoxLine = (total: string) =>
    `Total del turno: ${total} kg (800 cajas recibidas). Se calcula solo y se guarda en kilos.`;
  await expect(perBox).toHaveAttribute('placeholder', '0');
  await expect(perBox).toHaveAttribute('inputmode', 'decimal');
  await expect(page.getByText(perBoxLine('—'))).toBeVisible();
  // 9.5 g × 800 boxes = 7600 g, shown as 7,600 kg. Text that is no number, as below, brings the
  // dash back instead of keeping the last total.
  await perBox.fill('9,5');
  await expect(page.getByText(perBoxLine('7,600'))).toBeVisible();
  await perBox.fill('9,5x');
  await expect(page.getByText(perBoxLine('—'))).toBeVisible();

  // Expected: 0.015 kg × 810 passed boxes.
  const total = page.getByLabel('Hot melt');
  await expect(page.getByText('Esperado para 810 cajas armadas: 12,15 kg ± 5 %')).toBeVisible();
  const judgement = page.locator('[data-judgement^="consumption_"]');
  // Against 12.15 kg: 12.6 is 3.7 % over, 12.7575 is exactly 5 % over and shows that the limit
  // itself is accepted, and 11 is 9.5 % under.
  for (const [typed, text, colour] of [
    ['12,6', 'Consumo aceptado (+3,7 % vs estándar)', 'text-success'],
    ['12,7575', 'Consumo aceptado (+5 % vs estándar)', 'text-success'],
    ['11', 'Fuera de rango (-9,5 % vs estándar)', 'text-danger'],
  ] as const) {
    await total.fill(typed);
    await expect(judgement).toHaveText(text);
    await expect(judgement).toHaveClass(new RegExp(colour));
  }
  // Spaces around the number leave the live judgement blank, yet the same text is accepted further
  // down when the sheet closes.
  await total.fill(' 12,6 ');
  await expect(judgement).toHaveText('');

  // Every check together, and no confirmation while any fails.
  await perBox.fill('');
  // A value the judgement has just accepted still draws the consumption error at closing, so the
  // two checks do not agree on every input. The third message belongs to "Cajas en bodega", not
  // filled yet.
  await total.fill('12,7575');
  await expect(page.getByText('Datos del cierre')).toBeVisible();
  await closeButton(page).click();
  await expect(page.getByText('Ingrese los gramos por caja (puede ser 0).')).toBeVisible();
  await expect(page.getByText('Ingrese el consumo (puede ser 0).')).toBeVisible();
  await expect(page.getByText('Este dato es obligatorio.')).toBeVisible();
  // The question comes only after the checks pass; the listener would have recorded it otherwise.
  expect(dialogs.asked).toEqual([]);

  await perBox.fill('0,5');
  await total.fill(' 12,6 ');
  await page.getByLabel('Cajas en bodega').fill('40');
  await page.getByLabel('Observaciones').fill('Sin novedad');
  await expect(
    page.getByText('Al cerrar el turno ya no se pueden agregar ni editar folios.'),
  ).toBeVisible();

  dialogs.answer = false;
  await closeButton(page).click();
  // Exactly one entry: the failed attempt above asked nothing, and this one asked once.
  await expect.poll(() => dialogs.asked).toEqual(['confirm: ¿Cerrar el turno?']);
  await expect(page).toHaveURL(`${PLANTA}#/close/${sheet.sheetUuid}`);
  // Declining keeps the operator on the screen with the typed values in place, and below, the
  // sheet open with no close queued.
  await expect(perBox).toHaveValue('0,5');
  let local = await stored(b);
  expect(local.sheets[0]?.status).toBe('open');
  expect(local.ops.filter((op) => op.type === 'close_sheet')).toEqual([]);

  dialogs.answer = true;
  await closeButton(page).click();
  await expect(page.getByText('Turno cerrado.')).toBeVisible();
  await expect(page).toHaveURL(`${PLANTA}#/home`);
  local = await stored(b);
  expect(local.sheets[0]).toMatchObject({ status: 'closed', closed_at: expect.any(String) });
  // The requests are not held back in this test, so the operation reaches the server without a
  // click on the sync screen; the wait allows for that.
  await expect
    .poll(() => applied(b.person).find((o) => o.type === 'close_sheet')?.status, {
      timeout: 15000,
    })
    .toBe('ok');

  // A closed sheet takes no close and no reception any more.
  await openScreen(page, `#/close/${sheet.sheetUuid}`);
  await expect(page).toHaveURL(`${PLANTA}#/home`);
  await openScreen(page, `#/reception/${sheet.sheetUuid}`);
  await expect(page).toHaveURL(`${PLANTA}#/home`);
});

test('the close operation carries each type in its map, typed commas as points', async ({
  page,
  context,
}) => {
  const b = await bench(page, context, ANDINOS);
  // The queued operation is looked at before any run takes it.
  await page.route('**/api/v1/estado', (route) => route.abort());
  const sheet = await seed(b, 'A1', [{ packing: 'Packing Los Andes', received: 800 }]);
  const ids = await glueIds(b);
  confirmations(page).answer = true;
  await openScreen(page, `#/close/${sheet.sheetUuid}`);
  await page.getByLabel('Cola fría · gramos por caja').fill('0,5');
  await page.getByLabel('Hot melt').fill('12,6');
  await page.getByLabel('Cajas en bodega').fill('0');
  await closeButton(page).click();
  await expect(page.getByText('Turno cerrado.')).toBeVisible();
  // With `estado` aborted, the operation is still in the device's queue and can be read as it was
  // written.
  const op = (await stored(b)).ops.find((o) => o.type === 'close_sheet')!;
  expect(op).toMatchObject({ sheet_uuid: sheet.sheetUuid, status: 'pending' });
  expect('uuid' in op).toBe(false);
  // Typed amounts keep their digits with a point for the comma, and the computed tape has three
  // decimals: 0.75 × 800 = 600.000. Grams per box travel unconverted in a map of their own,
  // although the screen shows kilos. A typed 0 counts as an answer to the required field.
  expect(op.data).toEqual({
    consumption: { [ids['Hot melt']!]: '12.6', [ids['Cinta de refuerzo']!]: '600.000' },
    consumption_per_box: { [ids['Cola fría']!]: '0.5' },
    glue_notes: '',
    cf: { CAJAS_BODEGA: '0' },
  });
});

test('a full storage during a close leaves the sheet open with nothing queued', async ({
  page,
  context,
}) => {
  const cdp = await context.newCDPSession(page);
  // Set before the bench exists, so that the seeding already happens under this quota.
  await setQuota(cdp, BUDGET);
  const b = await bench(page, context, ANDINOS);
  // No synchronisation writes while the storage is full: only the close's step does.
  await page.route('**/api/v1/estado', (route) => route.abort());
  const sheet = await seed(b, 'A1', [{ packing: 'Packing Los Andes', received: 800 }]);
  confirmations(page).answer = true;
  await openScreen(page, `#/close/${sheet.sheetUuid}`);
  await page.getByLabel('Cola fría · gramos por caja').fill('9');
  await page.getByLabel('Hot melt').fill('12');
  await page.getByLabel('Cajas en bodega').fill('12');
  await page
    .locator('.cf-block[data-cf="FOTO_MAQUINA"] input[type="file"]')
    .setInputFiles({ name: 'maquina.png', mimeType: 'image/png', buffer: PNG_1PX });
  await expect(page.getByText('Foto tomada')).toBeVisible();
  // Taken after the form is filled and before the storage fills up, so any difference later comes
  // from the close alone.
  const before = await stored(b);

  await storageFull(b, cdp);
  await closeButton(page).click();
  await expect(
    page.getByText(
      'No se pudo guardar el cierre en este equipo: el turno sigue abierto. Intente de nuevo.',
    ),
  ).toBeVisible();
  // Compares everything `stored` returns: a half-done close, such as a closed sheet without its
  // operation, would fail here.
  expect(await stored(b)).toEqual(before);
  // The failed write is still reported to the server, under the name of the browser's error. The
  // report arrives on its own time, hence the poll.
  await expect
    .poll(() => errorReports(sheet.sheetUuid).map((r) => r.nombre))
    .toContain('QuotaExceededError');
  await expect(page.getByLabel('Hot melt')).toHaveValue('12');

  // Once there is room, the same click succeeds without refilling anything: the form, photo
  // included, outlived the failure.
  await setQuota(cdp);
  await closeButton(page).click();
  await expect(page.getByText('Turno cerrado.')).toBeVisible();
  const local = await stored(b);
  const op = local.ops.find((o) => o.type === 'close_sheet')!;
  expect(local.sheets[0]?.status).toBe('closed');
  // The whole list is compared, so the failed attempt may leave no second photo. The `op_id` ties
  // the photo to the close that was queued.
  expect(local.photos).toEqual([
    { key: `sheet_close:${sheet.sheetUuid}:FOTO_MAQUINA`, op_id: op.op_id, entity: 'sheet_close' },
  ]);
});

test.describe('on a phone', () => {
  // Applies to this group only; the tests above keep the default window.
  test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

  test('grams per box: the expected amount and the judgement, as the server judges them', async ({
    page,
    context,
  }) => {
    const b = await bench(page, context, ANDINOS);
    const sheet = await seed(b, 'A1', [{ packing: 'Packing Los Andes', received: 800 }]);
    await openScreen(page, `#/close/${sheet.sheetUuid}`);
    // 9 g per box on A1, over 800 received boxes, 10 % either side.
    await expect(page.getByText('Esperado para 800 cajas recibidas: 7,2 kg ± 10 %')).toBeVisible();
    const perBox = page.getByLabel('Cola fría · gramos por caja');
    const judgement = page.locator('[data-judgement^="perbox_"]');
    await expect(judgement).toHaveText('');
    // Against 9 g: 9.5 is 0.5 / 9 = 5.6 % over and within the 10 %, while 10 is 11.1 % over and
    // outside it.
    for (const [typed, text, colour] of [
      ['9,5', 'Consumo aceptado (+5,6 % vs estándar)', 'text-success'],
      ['10', 'Fuera de rango (+11,1 % vs estándar)', 'text-danger'],
    ] as const) {
      await perBox.fill(typed);
      await expect(judgement).toHaveText(text);
      await expect(judgement).toHaveClass(new RegExp(colour));
    }
    // An unreadable amount clears the earlier verdict, so no stale "Fuera de rango" stays beside
    // it.
    await perBox.fill('9,5x');
    await expect(judgement).toHaveText('');
  });
});
