/*
 * Hands finished folios over to a packing's receiver and follows each reception from the form to
 * the device's storage, its queue and the server. Each test seeds a sheet with folios on a fresh
 * bench, opens the reception screen and compares what is stored with what was typed. Requests are
 * held or the network cut to freeze a state that would otherwise pass too quickly to look at. With
 * a PIN, the server checks it at once when there is signal and at synchronisation when there is
 * none; with a name, no PIN request may leave the device.
 */
import type { Page, Request, Route } from '@playwright/test';
import { expect, PLANTA, test } from './fixtures';
import {
  ANDINOS,
  applied,
  BUDGET,
  bench,
  deviceText,
  errorReports,
  openScreen,
  PNG_1PX,
  receptionReports,
  seed,
  setQuota,
  sign,
  storageFull,
  stored,
} from './handover';

/**
 * The hand-over of finished folios, in Chromium against the reference server: PIN mode (the
 * company "Envases Andinos") with and without signal, name mode ("Cartones del Valle"), the
 * signature and the report photo, and a storage that fills up in the middle of it.
 */

const MACHINE_ANDINOS = 'A1';
const MACHINE_VALLE = 'M1';
const MODEL_ANDINOS = 'Caja ciruela 9 kg';

/**
 * These helpers return locators, which are looked up anew at each use, so they still hold after
 * the screen is redrawn.
 */
const register = (page: Page) => page.getByRole('button', { name: 'Registrar recepción' });
const receiver = (page: Page) => page.getByLabel('Quien recibe');
const pin = (page: Page) => page.getByLabel('PIN del receptor', { exact: true });
/**
 * Anchored at the start and closed by the separator, so that a number does not also match a longer
 * one that begins with it.
 */
const folioBox = (page: Page, provisional: string) =>
  page.getByRole('checkbox', { name: new RegExp(`^${provisional} ·`) });

function pinChecks(page: Page): Request[] {
  // The list keeps filling after it is returned, so it has to be set up before the actions whose
  // requests are to be counted.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/validar-pin')) seen.push(r);
  });
  return seen;
}

/** Holds the requests to that path until released; gives each one's JSON body as it arrives. */
async function hold(page: Page, pattern: string) {
  // The promise's function runs at once, so the variable is set before anyone can call it.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const bodies: unknown[] = [];
  await page.route(pattern, async (route: Route) => {
    // Noted before the wait, so a test can inspect the body while the page still has no answer.
    // After the release later requests are noted and pass straight through.
    bodies.push(route.request().postDataJSON());
    await released;
    await route.continue();
  });
  return { bodies, release };
}

async function optionTexts(page: Page): Promise<string[]> {
  // Reads the options as they stand, without waiting, so the list must already be drawn when this
  // is called.
  return receiver(page).locator('option').allTextContents();
}

test.describe('PIN mode', () => {
  test('lists the receivers of the ticked folios, checks the right PIN with the button busy', async ({
    page,
    context,
  }) => {
    const b = await bench(page, context, ANDINOS);
    // No run until registered: the folios keep their provisional numbers on the screen.
    const status = await hold(page, '**/api/v1/estado');
    // Three folios for three packings, so that each tick changes which receivers may be offered.
    // The arrays that come back follow this order.
    const sheet = await seed(b, MACHINE_ANDINOS, [
      { packing: 'Packing Los Andes', received: 120 },
      { packing: 'Packing San Felipe', received: 1500 },
      { packing: 'Packing Quillota', received: 50 },
    ]);
    const [andes, felipe, quillota] = sheet.provisionalNumbers as [string, string, string];
    const checks = pinChecks(page);
    await openScreen(page, `#/reception/${sheet.sheetUuid}`);

    await expect(page.getByRole('heading', { name: 'Recepción del packing' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Volver' })).toHaveAttribute(
      'href',
      `#/sheet/${sheet.sheetUuid}`,
    );
    await expect(page.getByText('Folios que recibe el packing')).toBeVisible();
    // Folios ready to hand over arrive ticked; the operator only takes away what stays behind.
    await expect(folioBox(page, felipe)).toBeChecked();
    await expect(page.getByText(`${felipe} · ${MODEL_ANDINOS} · 1.500 cajas`)).toBeVisible();
    // With the three folios ticked, the list joins the receivers of the three packings behind the
    // empty choice.
    expect(await optionTexts(page)).toEqual([
      'Seleccione…',
      'Pedro Soto · Jefe de bodega',
      'Rosa Muñoz · Supervisora',
      'Carlos Vega',
      'Elena Rojas · Recepción',
    ]);
    // A field of one client only is there while a folio of that client is ticked.
    await expect(page.getByLabel('Guía de despacho')).toBeVisible();

    for (const p of [andes, felipe, quillota]) await folioBox(page, p).uncheck();
    // Without a ticked folio there is no packing, so only the empty choice is left and the screen
    // says whom to tell.
    expect(await optionTexts(page)).toEqual(['Seleccione…']);
    await expect(
      page.getByText('No hay receptores con PIN para este packing. Avise a su supervisor.'),
    ).toBeVisible();
    await expect(page.getByLabel('Guía de despacho')).toHaveCount(0);
    await expect(page.getByText('Pallets en buen estado')).toBeVisible();

    // A receiver is chosen while only the Quillota folio is ticked, then the ticks move to the
    // other two: the choice must be dropped, or someone outside those packings would sign for
    // them.
    await folioBox(page, quillota).check();
    await receiver(page).selectOption({ label: 'Elena Rojas · Recepción' });
    await folioBox(page, quillota).uncheck();
    await folioBox(page, andes).check();
    await folioBox(page, felipe).check();
    // Elena's packing is no longer among the ticked folios.
    await expect(receiver(page)).toHaveValue('');
    await expect(
      page.getByText('No hay receptores con PIN para este packing. Avise a su supervisor.'),
    ).toBeHidden();

    // The field checks come together.
    await register(page).click();
    await expect(page.getByText('Seleccione quién recibe.')).toBeVisible();
    await expect(page.getByText('El PIN tiene entre 4 y 8 dígitos.')).toBeVisible();
    await expect(page.getByText('Este dato es obligatorio.')).toBeVisible();

    // Masked, numeric, at most 8 characters, never remembered by the browser.
    await expect(pin(page)).toHaveAttribute('type', 'text');
    await expect(pin(page)).toHaveAttribute('autocomplete', 'off');
    await expect(pin(page)).toHaveAttribute('inputmode', 'numeric');
    // The box is of type text, so the masking comes from the style and has to be read from there.
    expect(
      await pin(page).evaluate((el) =>
        getComputedStyle(el).getPropertyValue('-webkit-text-security'),
      ),
    ).toBe('disc');
    // Typed key by key, as the length limit acts on typing: the ninth digit is dropped.
    await pin(page).pressSequentially('123456789');
    await expect(pin(page)).toHaveValue('12345678');
    // Four characters, so the length is right, but the letter makes it no PIN.
    await pin(page).fill('12a4');
    await receiver(page).selectOption({ label: 'Carlos Vega' });
    await page.getByText('Sí', { exact: true }).click();
    await register(page).click();
    await expect(page.getByText('El PIN tiene entre 4 y 8 dígitos.')).toBeVisible();
    await expect(page.getByText('Seleccione quién recibe.')).toBeHidden();
    // A form with a failed field check must not send the PIN to the server.
    expect(checks).toHaveLength(0);

    await pin(page).fill('97531');
    await page.getByLabel('Observaciones').fill('  Sin novedad  ');
    // Held just before the tap, so that the busy button and its message last long enough to be
    // seen.
    const check = await hold(page, '**/validar-pin');
    await register(page).click();
    await expect(page.getByText('Verificando el PIN con el servidor…')).toBeVisible();
    await expect(register(page)).toBeDisabled();
    // The chosen folios in the list's order, the order they were made in.
    const listed = await page
      .locator('input[data-folio]:checked')
      .evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).value));
    expect(listed).toEqual([sheet.folioUuids[0], sheet.folioUuids[1]]);
    // Folio and packing UUIDs share their index, which lets the expected packing ids follow the
    // order of the listed folios.
    const packingOf = new Map(sheet.folioUuids.map((uuid, i) => [uuid, sheet.packingIds[i]]));
    // The request carries the PIN and the packings of the two ticked folios only; Quillota's must
    // be absent.
    await expect
      .poll(() => check.bodies)
      .toEqual([{ pin: '97531', packing_ids: listed.map((uuid) => packingOf.get(uuid)) }]);
    check.release();

    await expect(page.getByText('Recepción registrada.')).toBeVisible();
    await expect(page).toHaveURL(`${PLANTA}#/sheet/${sheet.sheetUuid}`);
    const local = await stored(b);
    const [reception] = local.receptions;
    // The notes lost their outer spaces, and the answer "Sí" is stored as '1' under the field's
    // code.
    expect(reception).toMatchObject({
      receiver_name: 'Carlos Vega',
      photo: null,
      photo_uploaded: false,
      data: {
        notes: 'Sin novedad',
        record_uuids: listed,
        cf: { PALLETS_OK: '1' },
        signed: false,
      },
    });
    // The match above ignores extra keys, so the exact set is compared here: a PIN kept in the
    // reception would show up as one key too many.
    expect(Object.keys(reception!.data).sort()).toEqual(
      ['cf', 'notes', 'receiver_id', 'record_uuids', 'signed'].sort(),
    );
    // The two ticked folios point to the reception; the one left unticked stays free for a later
    // one.
    expect(local.records.map((f) => [f.uuid, f.reception_uuid ?? null])).toEqual(
      expect.arrayContaining([
        [sheet.folioUuids[0], reception!.uuid],
        [sheet.folioUuids[1], reception!.uuid],
        [sheet.folioUuids[2], null],
      ]),
    );

    // The run that follows delivers it; the server checks the PIN again and accepts it.
    status.release();
    await expect
      .poll(() => applied(b.person).find((op) => op.type === 'reception')?.status, {
        timeout: 15000,
      })
      .toBe('ok');
    // The server's result comes first and the device writes it down afterwards, hence a second
    // wait.
    await expect.poll(async () => (await stored(b)).receptions[0]?.sync).toBe('ok');
  });

  test('a wrong PIN with signal is refused under the PIN; nothing is stored until it is right', async ({
    page,
    context,
  }) => {
    const b = await bench(page, context, ANDINOS);
    const sheet = await seed(b, MACHINE_ANDINOS, [{ packing: 'Packing Los Andes' }]);
    await openScreen(page, `#/reception/${sheet.sheetUuid}`);
    await receiver(page).selectOption({ label: 'Pedro Soto · Jefe de bodega' });
    // Long enough to pass the field check, so it is the server that refuses it.
    await pin(page).fill('0000');
    await page.getByText('Sí', { exact: true }).click();
    await register(page).click();

    await expect(
      page.getByRole('alert').filter({ hasText: 'El PIN no es correcto.' }),
    ).toBeVisible();
    await expect(pin(page)).toHaveClass(/is-invalid/);
    await expect(page.locator('#rc-pin + .invalid-feedback')).toHaveText('PIN incorrecto.');
    await expect(register(page)).toBeEnabled();
    // The check comes before the storing: a refused PIN leaves no reception, no queued operation
    // and no mark on the folio.
    let local = await stored(b);
    expect(local.receptions).toEqual([]);
    expect(local.ops.filter((op) => op.type === 'reception')).toEqual([]);
    expect(local.records.map((f) => f.reception_uuid)).toEqual([undefined]);

    // Only the PIN is typed again; receiver and answer must have survived the refusal.
    await pin(page).fill('2468');
    await register(page).click();
    await expect(page.getByText('Recepción registrada.')).toBeVisible();
    local = await stored(b);
    expect(local.receptions).toHaveLength(1);
  });
});

/** A phone in a gloved hand: 360 × 640 with touch. */
const PHONE = { viewport: { width: 360, height: 640 }, hasTouch: true };

test.describe('a hand-over the server refuses, on a phone', () => {
  test.use(PHONE);

  test('stored offline with a wrong PIN, refused at the synchronisation: no PIN stays, the folio is free and goes out again', async ({
    page,
    context,
  }) => {
    const b = await bench(page, context, ANDINOS);
    const sheet = await seed(b, MACHINE_ANDINOS, [{ packing: 'Packing Los Andes', received: 70 }]);
    const checks = pinChecks(page);
    await openScreen(page, `#/reception/${sheet.sheetUuid}`);
    // Cut once the screen is open, so that what follows works from the device alone.
    await context.setOffline(true);

    await receiver(page).selectOption({ label: 'Rosa Muñoz · Supervisora' });
    await pin(page).fill('86420');
    await page.getByText('Sí', { exact: true }).tap();
    await register(page).tap();
    // Without signal the PIN cannot be checked, so even a wrong one is accepted for now.
    await expect(page.getByText('Recepción registrada.')).toBeVisible();
    expect(checks).toHaveLength(0);

    let local = await stored(b);
    const op = local.ops.find((o) => o.type === 'reception')!;
    // The queued operation must carry the PIN, as the server checks it later; the reception's own
    // record must not.
    expect(op.data).toMatchObject({ pin: '86420', record_uuids: sheet.folioUuids });
    expect(JSON.stringify(local.receptions)).not.toContain('86420');

    await context.setOffline(false);
    await expect
      .poll(async () => (await stored(b)).receptions[0]?.sync, { timeout: 15000 })
      .toBe('rejected');
    local = await stored(b);
    const refusedReception = local.receptions[0]!;
    expect(refusedReception.message).toBe('El PIN del receptor no es correcto.');
    const refused = local.ops.find((o) => o.type === 'reception')!;
    expect(refused.status).toBe('rejected');
    // After the server's answer the PIN has no further use, and it has to be gone from the refused
    // operation as well.
    expect('pin' in (refused.data as object)).toBe(false);
    const everything = await deviceText(b);
    expect(everything).not.toContain('"86420"');
    // The optional backslashes also find the key inside JSON that was stored as a string within
    // other JSON.
    expect(everything).not.toMatch(/\\?"pin\\?":/);

    await openScreen(page, '#/sync');
    await expect(page.getByText('En revisión (1)')).toBeVisible();
    await expect(page.getByText('El PIN del receptor no es correcto.')).toBeVisible();

    // The refused hand-over let its folio go: its entry says why, and it can be handed over again.
    const why = 'Recepción rechazada: El PIN del receptor no es correcto.';
    await openScreen(page, `#/sheet/${sheet.sheetUuid}`);
    // A locator, not a snapshot: the same one is used again at the end, when the sheet is back on
    // the screen.
    const entry = page.locator('[data-folios] > *').first();
    await expect(entry).toContainText(why);
    await expect(entry).not.toContainText('con recepción');
    await page.getByRole('link', { name: 'Recepción', exact: true }).tap();
    // Numbered by the server meanwhile: the only folio of the sheet.
    const offered = page.locator('.folio-check');
    // The refused folio is offered again, already ticked and with the reason beside it.
    await expect(offered).toHaveCount(1);
    await expect(offered.getByRole('checkbox')).toBeChecked();
    await expect(offered).toContainText(why);

    await receiver(page).selectOption({ label: 'Rosa Muñoz · Supervisora' });
    await pin(page).fill('1357');
    await page.getByText('Sí', { exact: true }).tap();
    await register(page).tap();
    await expect(page.getByText('Recepción registrada.')).toBeVisible();
    // The second try is a new reception; the refused one stays on record. Sorting makes the
    // comparison independent of their order in storage.
    await expect
      .poll(async () => (await stored(b)).receptions.map((r) => r.sync).sort(), { timeout: 15000 })
      .toEqual(['ok', 'rejected']);
    local = await stored(b);
    const delivered = local.receptions.find((r) => r.sync === 'ok')!;
    // The folio now points to the accepted reception, and its mark of the refusal is removed.
    expect(local.records[0]).toMatchObject({ reception_uuid: delivered.uuid });
    expect(local.records[0]).not.toHaveProperty('reception_refused');
    // The server's own list keeps the order of arrival: first the refusal, then the acceptance.
    expect(
      applied(b.person)
        .filter((o) => o.type === 'reception')
        .map((o) => o.status),
    ).toEqual(['rejected', 'ok']);
    await expect(entry).toContainText('con recepción');
    await expect(entry).not.toContainText(why);
  });
});

test.describe('name mode', () => {
  test('with signature and report photo: the photo goes up after the acceptance, then the report', async ({
    page,
    context,
  }) => {
    // No company is given here, and the bench's default one works by name.
    const b = await bench(page, context);
    const sheet = await seed(b, MACHINE_VALLE, [{ packing: 'Packing Rengo', received: 240 }]);
    const checks = pinChecks(page);
    // No run until the queued operation has been looked at.
    const status = await hold(page, '**/api/v1/estado');
    await openScreen(page, `#/reception/${sheet.sheetUuid}`);

    // In this mode neither the list of receivers nor the PIN box may be drawn.
    await expect(page.getByLabel('Quien recibe')).toHaveCount(0);
    await expect(page.getByLabel('PIN del receptor')).toHaveCount(0);
    await register(page).click();
    await expect(page.getByText('Ingrese quién recibe.')).toBeVisible();

    await page.getByPlaceholder('Nombre del jefe de bodega').fill('Juan Pérez');
    await page.getByLabel('Cargo').fill('Jefe de bodega');
    await expect(page.getByText('Firme aquí con el dedo')).toBeVisible();
    await sign(page);
    await expect(page.getByText('Firme aquí con el dedo')).toBeHidden();
    // Clearing must bring the hint back, which shows that the box counts as unsigned again; the
    // second signature is the one that is sent.
    await page.getByRole('button', { name: 'Borrar' }).click();
    await expect(page.getByText('Firme aquí con el dedo')).toBeVisible();
    await sign(page);
    await expect(page.getByAltText('Vista previa')).toBeHidden();
    await page.getByLabel('Foto del reporte firmado').setInputFiles({
      name: 'reporte.png',
      mimeType: 'image/png',
      buffer: PNG_1PX,
    });
    await expect(page.getByAltText('Vista previa')).toBeVisible();
    await expect(page.getByText('Tomar otra')).toBeVisible();
    await register(page).click();
    await expect(page.getByText('Recepción registrada.')).toBeVisible();

    const local = await stored(b);
    const reception = local.receptions[0]!;
    // The photo lies on the device as a blob, and the pending mark announces it to the server
    // before it is sent.
    expect(reception).toMatchObject({
      receiver_name: 'Juan Pérez',
      photo: 'blob',
      data: {
        receiver_name: 'Juan Pérez',
        receiver_position: 'Jefe de bodega',
        photo_pending: '1',
        signed: true,
      },
    });
    // The reception only notes that it was signed; the image itself travels in the queued
    // operation, checked next.
    expect(JSON.stringify(reception)).not.toMatch(/signature|base64/);
    const op = local.ops.find((o) => o.type === 'reception')!;
    expect(op.data).toMatchObject({ photo_pending: '1' });
    expect((op.data as { signature: string }).signature).toMatch(/^data:image\/png;base64,/);
    expect('pin' in (op.data as object) || 'receiver_id' in (op.data as object)).toBe(false);

    // The photo is sent only once the server accepted the reception, which holds its report.
    let heldReports: number | undefined;
    // Looks at the server at the very moment the photo leaves. The count of reports is 0 if the
    // reception was accepted and its report is still held; -1 means that the photo came too early,
    // and undefined that none was sent.
    await page.route('**/api/v1/recepciones/*/foto', async (route) => {
      const accepted = applied(b.person).find((o) => o.type === 'reception');
      heldReports = accepted?.status === 'ok' ? receptionReports(accepted.result.id!).length : -1;
      await route.continue();
    });
    status.release();
    // The upload mark is the last step to wait for; the values noted on the way can be read only
    // after it.
    await expect.poll(async () => (await stored(b)).receptions[0]?.photo_uploaded).toBe(true);
    expect(heldReports).toBe(0);
    const after = (await stored(b)).receptions[0]!;
    // Once uploaded, the photo is dropped from the device.
    expect([after.sync, after.photo]).toEqual(['ok', null]);
    const reports = receptionReports(after.id!);
    // Exactly one report: holding it back for the photo must not end in a second message without
    // it.
    expect(reports).toHaveLength(1);
    expect(reports[0]!.body).toContain('Recibió: Juan Pérez (Jefe de bodega).');
    expect(reports[0]!.body).toContain('Se adjunta la foto del reporte firmado.');
    expect(checks).toHaveLength(0);
  });

  test('without signature or photo: nothing announced, the report goes out at acceptance', async ({
    page,
    context,
  }) => {
    const b = await bench(page, context);
    const sheet = await seed(b, MACHINE_VALLE, [
      { packing: 'Packing Rengo', received: 240 },
      { packing: 'Packing Curicó', received: 60 },
    ]);
    const checks = pinChecks(page);
    const status = await hold(page, '**/api/v1/estado');
    await openScreen(page, `#/reception/${sheet.sheetUuid}`);
    await page.getByPlaceholder('Nombre del jefe de bodega').fill('Marta Díaz');
    await register(page).click();
    await expect(page.getByText('Recepción registrada.')).toBeVisible();

    const local = await stored(b);
    // An empty position is stored as an empty text, and the missing signature as false.
    expect(local.receptions[0]).toMatchObject({
      photo: null,
      data: { receiver_position: '', signed: false },
    });
    const op = local.ops.find((o) => o.type === 'reception')!;
    // With neither photo nor signature, their keys are left out of the operation altogether; a
    // pending mark would make the server wait for a photo that is not coming.
    expect(Object.keys(op.data).sort()).toEqual(
      ['cf', 'notes', 'receiver_name', 'receiver_position', 'record_uuids'].sort(),
    );
    status.release();
    await expect
      .poll(async () => (await stored(b)).receptions[0]?.sync, { timeout: 15000 })
      .toBe('ok');
    const id = (await stored(b)).receptions[0]!.id!;
    // Two entries, so two reports went out for the two packings, and neither of them mentions a
    // photo.
    expect(receptionReports(id).map((m) => m.body.includes('foto'))).toEqual([false, false]);
    expect(checks).toHaveLength(0);
  });

  test('a sheet without folios to hand over: field checks first, then the folio check', async ({
    page,
    context,
  }) => {
    const b = await bench(page, context);
    // A draft folio is not finished, so the sheet has nothing to hand over and the list stays
    // empty.
    const sheet = await seed(b, MACHINE_VALLE, [{ packing: 'Packing Rengo', draft: true }]);
    await openScreen(page, `#/reception/${sheet.sheetUuid}`);
    await expect(page.getByRole('checkbox')).toHaveCount(0);
    await register(page).click();
    await expect(page.getByText('Ingrese quién recibe.')).toBeVisible();
    await page.getByPlaceholder('Nombre del jefe de bodega').fill('Juan Pérez');
    // With the name filled in, the form gets past its field checks and only now complains of the
    // missing folio.
    await register(page).click();
    await expect(
      page.getByRole('alert').filter({ hasText: 'Seleccione al menos un folio.' }),
    ).toBeVisible();
    await expect(page.getByText('Ingrese quién recibe.')).toBeHidden();
    // The failed attempt must not empty what was typed.
    await expect(page.getByPlaceholder('Nombre del jefe de bodega')).toHaveValue('Juan Pérez');
    expect((await stored(b)).receptions).toEqual([]);

    // An unknown sheet leads to the home screen instead of an empty form.
    await openScreen(page, '#/reception/no-such-sheet');
    await expect(page).toHaveURL(`${PLANTA}#/home`);
  });
});

test('a full storage during a reception stores none of it and says so', async ({
  page,
  context,
}) => {
  const cdp = await context.newCDPSession(page);
  // The small budget is set before the bench stores anything, so that lowering it later really
  // makes writes fail.
  await setQuota(cdp, BUDGET);
  const b = await bench(page, context, ANDINOS);
  // No synchronisation writes while the storage is full: only the reception's step does.
  await page.route('**/api/v1/estado', (route) => route.abort());
  const sheet = await seed(b, MACHINE_ANDINOS, [{ packing: 'Packing Los Andes' }]);
  await openScreen(page, `#/reception/${sheet.sheetUuid}`);

  await receiver(page).selectOption({ label: 'Pedro Soto · Jefe de bodega' });
  await pin(page).fill('2468');
  await page.getByText('Sí', { exact: true }).click();
  const photo = { name: 'foto.png', mimeType: 'image/png', buffer: PNG_1PX };
  // This photo belongs to a field of the form and is stored apart from the photo of the signed
  // report, so the step has several writes that must succeed or fail together.
  await page.locator('.cf-block[data-cf="FOTO_CARGA"] input[type="file"]').setInputFiles(photo);
  await expect(page.getByText('Foto tomada')).toBeVisible();
  await page.getByLabel('Foto del reporte firmado').setInputFiles(photo);
  await sign(page);
  // Taken after the form is filled and just before the storage fills up, so that a difference
  // later can only come from the failed registration.
  const before = await stored(b);

  await storageFull(b, cdp);
  await register(page).click();
  await expect(
    page.getByText(
      'No se pudo guardar la recepción en este equipo: no quedó registrada. Intente de nuevo.',
    ),
  ).toBeVisible();
  // The whole content is compared: a reception without its operation, a marked folio or a stray
  // photo would each show as a difference.
  expect(await stored(b)).toEqual(before);
  await expect
    .poll(() => errorReports(sheet.sheetUuid).map((r) => r.nombre))
    .toContain('QuotaExceededError');
  // Everything typed is still there.
  await expect(pin(page)).toHaveValue('2468');
  await expect(page).toHaveURL(`${PLANTA}#/reception/${sheet.sheetUuid}`);

  // Without a size the limit is lifted, and the same form goes through on the second tap with
  // nothing typed again.
  await setQuota(cdp);
  await register(page).click();
  await expect(page.getByText('Recepción registrada.')).toBeVisible();
  const local = await stored(b);
  const reception = local.receptions[0]!;
  const op = local.ops.find((o) => o.type === 'reception')!;
  // The key joins the reception's UUID and the field's code, and the operation's id ties the photo
  // to the operation it belongs to. A single entry also shows that the failed attempt left none
  // behind.
  expect(local.photos).toEqual([
    { key: `reception:${reception.uuid}:FOTO_CARGA`, op_id: op.op_id, entity: 'reception' },
  ]);
  expect([reception.photo, reception.data.signed]).toEqual(['blob', true]);
});
