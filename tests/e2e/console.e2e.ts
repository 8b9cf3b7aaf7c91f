/*
 * Follows work that passes between the supervisors' console and the devices: one side acts and the
 * other must show the result. Devices are either API clients, whose operations are sent with
 * `sync` or `call`, or the plant module itself in a second page, with its own local store. Where
 * the outcome arrives in the background, the tests poll that store, the operations the server
 * applied or the page. Random names, messages and reasons pick out each test's own rows, because
 * the companies are shared. Receptions and closes can be accepted on a phone first and refused by
 * the server later, so both sides are checked.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { UNBLOCK_CONFIRM } from '../../server/console/devices';
import {
  ANDINOS,
  ANDINOS_SUPERVISOR,
  andinoPerson,
  CONSOLE,
  consoleSignIn,
  deviceApi,
  HOSTILE,
  seriousViolations,
  supervisorPage,
  VALLE_SUPERVISOR,
  violations,
} from './console-helpers';
import {
  expect,
  holdPageClock,
  kv,
  nameDevice,
  newPerson,
  PLANTA,
  SERVER,
  signIn,
  test,
} from './fixtures';
import { applied, bench, seed, stored } from './handover';
import { pdfText } from './pdf-text';

/**
 * The supervisors' console at /supervisor/ in Chromium against the reference server, beside
 * the plant module and the API as the devices use them.
 */

/** A signature and a report photo drawn in the page, as the capture helpers make them. */
async function images(page: Page): Promise<{ signature: string; photo: Buffer }> {
  // One canvas serves for both pictures. The PNG has to be taken before the second fill, which
  // paints over the drawn line; the JPEG that follows is a plain coloured area of the same 160 ×
  // 80 pixels.
  const [signature, photo] = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 80;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 160, 80);
    g.strokeStyle = '#000';
    g.lineWidth = 3;
    g.beginPath();
    g.moveTo(10, 60);
    g.bezierCurveTo(40, 0, 90, 80, 150, 20);
    g.stroke();
    const png = canvas.toDataURL('image/png');
    g.fillStyle = '#3a7';
    g.fillRect(0, 0, 160, 80);
    return [png, canvas.toDataURL('image/jpeg', 0.8)];
  });
  // The signature stays a data URL, as it travels inside the reception's data. The photo is
  // uploaded as a file, so the part after the comma is decoded into bytes.
  return { signature, photo: Buffer.from(photo.split(',')[1]!, 'base64') };
}

test.describe('sign-in', () => {
  test('an operator is refused; a supervisor signs in and out', async ({ page }) => {
    const operator = newPerson();
    // The operator's email and password are valid; it is the role that is refused, so the message
    // speaks of the profile.
    await consoleSignIn(page, operator);
    await expect(page.getByRole('alert')).toHaveText(
      'Su perfil no tiene acceso a la consola de supervisión.',
    );
    // The refusal leaves the form in place, so the supervisor signs in from the same page without
    // opening it again.
    await page.getByLabel('Correo').fill(VALLE_SUPERVISOR.email);
    await page.getByLabel('Contraseña').fill(VALLE_SUPERVISOR.password);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await expect(page.getByRole('heading', { name: 'Alertas SOS' })).toBeVisible();
    await expect(page.getByText('Sonia Supervisora · Cartones del Valle')).toBeVisible();
    await page.getByRole('button', { name: 'Salir' }).click();
    await expect(page.getByRole('heading', { name: 'Ingreso de supervisores' })).toBeVisible();
    // Asking for an inner page by its address shows that the session has ended, and not just that
    // the menu is gone.
    await page.goto(`${CONSOLE}equipos`);
    await expect(page.getByRole('heading', { name: 'Ingreso de supervisores' })).toBeVisible();
  });
});

test('an SOS raised through the API appears without reload and is acknowledged', async ({
  browser,
}) => {
  const page = await supervisorPage(browser);
  // A mark on `window` is lost when the page loads again. Finding it still there after the alert
  // has appeared proves that the page updated itself.
  await page.evaluate(() => {
    (window as unknown as { stayed: boolean }).stayed = true;
  });
  const person = andinoPerson(`Operador ${randomUUID().slice(0, 6)}`);
  const device = await deviceApi(person);
  const message = `Atrapado en la A1 ${randomUUID().slice(0, 6)}`;
  // The page is already open when the alert is sent, so the row has to reach it on its own. The
  // two coordinates come back in the map link as `mlat` and `mlon`.
  await device.call('POST', '/sos', {
    uuid: randomUUID(),
    reason: 'accident',
    message,
    latitude: -32.83,
    longitude: -70.6,
  });
  const row = page.getByRole('row').filter({ hasText: message });
  await expect(row).toBeVisible();
  await expect(row).toContainText(person.name);
  await expect(row).toContainText('Accidente');
  await expect(row).toHaveClass(/table-danger/);
  await expect(row.getByRole('link', { name: 'Ver mapa' })).toHaveAttribute(
    'href',
    /mlat=-32\.83&mlon=-70\.6/,
  );
  // Checked before "Atender" is pressed, because sending that form may load the page again and
  // would clear the mark for another reason.
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
  await row.getByRole('button', { name: 'Atender' }).click();
  await expect(row).toContainText('Atendida');
  await expect(row).toContainText('Raúl Jefe de Turno');
  await expect(row).not.toHaveClass(/table-danger/);
  expect(violations.get(page)).toEqual([]);
});

test('a form posted without the CSRF token is refused and changes nothing', async ({ browser }) => {
  const page = await supervisorPage(browser);
  const device = await deviceApi(andinoPerson('Operador CSRF'));
  const message = `Sin token ${randomUUID().slice(0, 6)}`;
  await device.call('POST', '/sos', { uuid: randomUUID(), reason: 'health', message });
  const row = page.getByRole('row').filter({ hasText: message });
  await expect(row.getByRole('button', { name: 'Atender' })).toBeVisible();
  // Takes the hidden token out of this one form, so that the request is sent as the browser would
  // send it but without the token.
  await row.locator('input[name="_csrf"]').evaluate((input) => input.remove());
  await row.getByRole('button', { name: 'Atender' }).click();
  await expect(page.getByRole('heading', { name: 'Formulario vencido' })).toBeVisible();
  // A locator is looked up anew at each use, so `row` finds the alert again on the freshly loaded
  // page. The button still being there means that the alert was not attended.
  await page.goto(`${CONSOLE}sos`);
  await expect(row.getByRole('button', { name: 'Atender' })).toBeVisible();
});

test("blocking a device from the console shows the plant module's blocked screen at its next synchronisation", async ({
  browser,
  page,
}) => {
  const name = `Tablet ${randomUUID().slice(0, 8)}`;
  await holdPageClock(page);
  await nameDevice(page, name);
  const person = newPerson();
  await signIn(page, person.email, person.password);
  await expect(page.getByText(`Bienvenido, ${person.name}`)).toBeVisible();
  expect(await kv(page, 'device')).toBeTruthy();

  const supervisor = await supervisorPage(browser, VALLE_SUPERVISOR);
  await supervisor.getByRole('link', { name: 'Equipos', exact: true }).click();
  const row = supervisor.getByRole('row').filter({ hasText: name });
  await expect(row).toContainText(person.name);
  await expect(row).toContainText('Aprobado');
  // The handler is set before the click: without one, Playwright dismisses the confirmation by
  // itself and the device would not be blocked.
  supervisor.once('dialog', (dialog) => dialog.accept());
  await row.getByRole('button', { name: `Bloquear ${name}` }).click();
  await expect(row).toContainText('Bloqueado');

  // The plant module learns that it is blocked from the server's answer, so a synchronisation is
  // started by hand instead of waiting for the next one.
  await page.goto(`${PLANTA}#/sync`);
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await expect(page.getByRole('heading', { name: 'Equipo bloqueado' })).toBeVisible();

  // The device wiped itself: unblocking asks first and says it must be set up again.
  const asked: string[] = [];
  // The first question is answered with no, and its text is kept so that it can be compared with
  // the console's own constant.
  supervisor.once('dialog', (dialog) => {
    asked.push(dialog.message());
    void dialog.dismiss();
  });
  await row.getByRole('button', { name: 'Desbloquear' }).click();
  // The text is stored by an event handler, so it is polled rather than read straight after the
  // click.
  await expect.poll(() => asked).toEqual([UNBLOCK_CONFIRM]);
  // The reload brings the state from the server, which shows that the dismissed question sent
  // nothing. The second attempt accepts and goes through.
  await supervisor.reload();
  await expect(row).toContainText('Bloqueado');
  supervisor.once('dialog', (dialog) => dialog.accept());
  await row.getByRole('button', { name: 'Desbloquear' }).click();
  await expect(row).toContainText('Aprobado');
});

test('a reception with signature and photo shows both and downloads as a PDF', async ({
  browser,
}) => {
  // The page is opened before the operations are built, since `images` draws on a canvas in it.
  const page = await supervisorPage(browser);
  const device = await deviceApi(andinoPerson('Operadora Recepción'));
  const { signature, photo } = await images(page);
  const sheet = device.op('open_sheet', {
    uuid: randomUUID(),
    data: {
      machine_id: device.id('machines', 'A1'),
      shift_id: device.id('shifts', 'Día'),
      work_date: '2025-03-10',
    },
  });
  const folio = device.op('create_folio', {
    uuid: randomUUID(),
    sheet_uuid: sheet.uuid,
    data: {
      client_id: device.id('clients', 'Agrícola Valle Verde'),
      packing_id: device.id('packings', 'Packing Los Andes'),
      box_model_id: device.id('box_models', 'Caja ciruela 9 kg'),
      print_design_id: null,
      op_number: null,
      received_qty: 120,
      cf: { CALIDAD: 'Buena' },
    },
  });
  const notes = `Entrega completa ${randomUUID().slice(0, 6)}`;
  // The signature goes inside the operation, while `photo_pending` announces a photo that is still
  // to come. It is uploaded further down, under the reception's uuid.
  const reception = device.op('reception', {
    uuid: randomUUID(),
    sheet_uuid: sheet.uuid,
    data: {
      receiver_id: device.id('receivers', 'Pedro Soto'),
      pin: '2468',
      notes,
      record_uuids: [folio.uuid],
      cf: { PALLETS_OK: '1' },
      signature,
      photo_pending: '1',
    },
  });
  // The order carries the references: the folio names the sheet, and the reception names both.
  expect((await device.sync(sheet, folio, reception)).map((r) => r.status)).toEqual([
    'ok',
    'ok',
    'ok',
  ]);
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'reporte.jpg');
  // Sent after the sync, when the server already knows the reception that the address names. The
  // form goes in the last argument, leaving the plain body undefined.
  await device.call('POST', `/recepciones/${reception.uuid}/foto`, undefined, form);

  await page.getByRole('link', { name: 'Recepciones' }).click();
  // The operator's name is fixed, so earlier runs may have left rows with it and the first is
  // taken. The random note checked next confirms that it is this reception.
  const row = page.getByRole('row').filter({ hasText: 'Operadora Recepción' }).first();
  await row.getByRole('link', { name: /^Ver recepción/ }).click();
  await expect(page.getByText(notes)).toBeVisible();
  for (const alt of ['Firma de Pedro Soto', 'Foto del reporte firmado']) {
    const img = page.getByRole('img', { name: alt });
    await expect(img).toBeVisible();
    // The value is false while the image loads and 0 if it cannot be decoded. It becomes 160, the
    // width of the canvas, once the picture is really there; visibility alone would not tell a
    // broken image apart.
    await expect
      .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBe(160);
  }
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Descargar PDF' }).click();
  const file = await (await download).path();
  const pdf = await readFile(file);
  // A PDF file begins with these characters, so an error page saved under the same link would fail
  // here before its text is looked into.
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  const text = pdfText(pdf);
  expect(text).toContain('Reporte de recepción N°');
  expect(text).toContain('Pedro Soto');
  expect(text).toContain(notes);
  expect(text).toContain('Operadora Recepción');
  // Both images are drawn into it (the signature's transparency adds a mask image).
  expect(pdf.toString('latin1').match(/\/Subtype \/Image/g)?.length).toBeGreaterThanOrEqual(2);
  expect(violations.get(page)).toEqual([]);
});

test('hostile texts from the device render as text on every page', async ({ browser }) => {
  const page = await supervisorPage(browser);
  const name = `${HOSTILE}Eva`;
  const device = await deviceApi(andinoPerson(name));
  // The two texts written here set the variable to 2 and 3, so if one of them ever runs, the value
  // seen below tells which.
  const message = `<script>window.__pwned=2</script>${randomUUID().slice(0, 6)}`;
  await device.call('POST', '/sos', { uuid: randomUUID(), reason: 'other', message });
  const description = `<b onmouseover="window.__pwned=3">atasco</b> ${randomUUID().slice(0, 6)}`;
  const results = await device.sync(
    device.op('report_failure', {
      uuid: randomUUID(),
      data: {
        machine_id: device.id('machines', 'A1'),
        description,
        machine_stopped: '0',
        downtime_start: null,
      },
    }),
    // Refused: the sheet does not exist. The folio is shown for review as the device named it.
    device.op('create_folio', {
      uuid: randomUUID(),
      sheet_uuid: randomUUID(),
      provisional_number: HOSTILE,
      data: { notes: HOSTILE },
    }),
  );
  // One of each is wanted: the failure report puts a text on its own page, and the refused folio
  // puts texts on the refusals page.
  expect(results.map((r) => r.status)).toEqual(['ok', 'rejected']);

  const checks: [string, string][] = [
    ['sos', message],
    ['sos', name],
    ['fallas', description],
    ['rechazos', name],
  ];
  for (const [path, text] of checks) {
    await page.goto(`${CONSOLE}${path}`);
    // The filters list people too, in a closed select: the text shown is the one to find.
    await expect(
      page.getByText(text, { exact: false }).filter({ visible: true }).first(),
    ).toBeVisible();
    // Had a text been taken as markup, it would have left an element behind. Scripts and bold text
    // are looked for inside `main`, so that those of the page's frame do not count.
    expect(await page.locator('img[src="x"], main script, main b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBe(
      undefined,
    );
  }
  await page.goto(`${CONSOLE}rechazos`);
  const card = page.getByRole('region').filter({ hasText: name }).first();
  await expect(card).toContainText(`Folio ${HOSTILE} (sin número del servidor)`);
  await expect(card).toContainText('Motivo del rechazo:');
  // The supervisor's note goes the same way as the device's texts: it is saved with the hostile
  // text and must come back in its field unchanged.
  await card.getByLabel('Nota de revisión').fill(`Revisar con ${HOSTILE}`);
  await card.getByRole('button', { name: 'Guardar nota' }).click();
  await expect(card).toContainText('Revisado');
  await expect(card.getByLabel('Nota de revisión')).toHaveValue(`Revisar con ${HOSTILE}`);
});

test('a hand-over refused for a wrong PIN, released in the console, is handed over again from the device', async ({
  browser,
  page,
  context,
}) => {
  const b = await bench(page, context, ANDINOS);
  const sheet = await seed(b, 'A1', [{ packing: 'Packing Los Andes', received: 70 }]);
  await page.goto(`${PLANTA}#/reception/${sheet.sheetUuid}`);
  // Without a connection the phone cannot learn that the PIN is wrong, so it records the hand-over
  // and says so. The refusal comes when the connection returns.
  await context.setOffline(true);
  await page.getByLabel('Quien recibe').selectOption({ label: 'Rosa Muñoz · Supervisora' });
  await page.getByLabel('PIN del receptor').fill('86420');
  await page.getByText('Sí', { exact: true }).click();
  await page.getByRole('button', { name: 'Registrar recepción' }).click();
  await expect(page.getByText('Recepción registrada.')).toBeVisible();
  await context.setOffline(false);
  // Waits for the refusal to reach the phone's own store, which happens in the background some
  // time after the connection is back.
  await expect
    .poll(async () => (await stored(b)).receptions[0]?.sync, { timeout: 15000 })
    .toBe('rejected');

  const supervisor = await supervisorPage(browser);
  await supervisor.goto(`${CONSOLE}rechazos`);
  // The person's name picks the card, as other tests leave refusals of the same kind in this
  // company.
  const card = supervisor
    .getByRole('region')
    .filter({ hasText: `Entrega de folios · ${b.person.name}` });
  await expect(card).toContainText('Rosa Muñoz');
  await expect(card).toContainText('El PIN del receptor no es correcto.');
  await expect(card.getByRole('list', { name: 'Folios' })).toContainText('70 cajas');
  // The refusal may say that the PIN was wrong, but the digits that were typed must not be shown
  // to the supervisor.
  await expect(card).not.toContainText('86420');
  // More than one field of the card matches this label; the first is the one used for the release.
  await card.getByLabel('Motivo').first().fill('PIN mal escrito; se entrega de nuevo');
  await card.getByRole('button', { name: 'Liberar folios' }).click();
  const done = supervisor
    .getByRole('region')
    .filter({ hasText: `Entrega de folios · ${b.person.name}` });
  await expect(done).toContainText('Folios liberados para entregarlos de nuevo');
  await expect(done).toContainText('PIN mal escrito; se entrega de nuevo');
  await supervisor.getByRole('link', { name: 'Registro de cambios' }).click();
  await expect(
    supervisor.getByRole('row').filter({ hasText: 'PIN mal escrito; se entrega de nuevo' }),
  ).toContainText('Liberó los folios de una entrega rechazada');
  expect(violations.get(supervisor)).toEqual([]);

  // The device freed the folio as soon as the refusal came back, with the refusal's reason
  // beside it; the release changes nothing more there, and it is handed over again.
  await page.bringToFront();
  await page.goto(`${PLANTA}#/sync`);
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  // The button reads "Sincronizar ahora" again once the run, catalogs included, is over.
  await expect(page.getByRole('button', { name: 'Sincronizar ahora' })).toBeEnabled({
    timeout: 15000,
  });
  // A folio without a reception's uuid is free to be handed over. Checking the store shows that
  // the release did not tie it to the refused one again.
  expect((await stored(b)).records[0]?.reception_uuid).toBeUndefined();
  await page.goto(`${PLANTA}#/reception/${sheet.sheetUuid}`);
  await expect(
    page.getByRole('checkbox', {
      name: /^Folio \d+ · .* · 70 cajas Recepción rechazada: El PIN del receptor no es correcto\.$/,
    }),
  ).toBeChecked();
  // Another receiver is chosen this time, with the PIN that belongs to him.
  await page.getByLabel('Quien recibe').selectOption({ label: 'Pedro Soto · Jefe de bodega' });
  // The folio's own label tells the refusal, which names the PIN too.
  await page.getByRole('textbox', { name: 'PIN del receptor' }).fill('2468');
  await page.getByText('Sí', { exact: true }).click();
  await page.getByRole('button', { name: 'Registrar recepción' }).click();
  await expect(page.getByText('Recepción registrada.')).toBeVisible();
  // Both attempts are separate operations on the server and stay in order: the refused one is kept
  // as it was, and the new one is accepted beside it.
  await expect
    .poll(
      () =>
        applied(b.person)
          .filter((op) => op.type === 'reception')
          .map((op) => op.status),
      {
        timeout: 15000,
      },
    )
    .toEqual(['rejected', 'ok']);
});

test('a sheet closed in the console refuses the late close from the phone, which stays for review', async ({
  browser,
  page,
  context,
}) => {
  const b = await bench(page, context, ANDINOS);
  const sheet = await seed(b, 'A1', [{ packing: 'Packing Los Andes', received: 800 }]);
  // The console can show the sheet only after the phone has delivered it, so the test waits for
  // that before the supervisor looks for it.
  await expect.poll(async () => (await stored(b)).sheets[0]?.sync, { timeout: 15000 }).toBe('ok');
  // The date was chosen when the sheet was seeded, so it is read from the phone's store and not
  // assumed here.
  const workDate = (await stored(b)).sheets[0]!.work_date;

  const supervisor = await supervisorPage(browser);
  await supervisor.goto(`${CONSOLE}planillas?fecha=${workDate}`);
  // The list of the day leads to the sheet's own page, which offers the close.
  const card = supervisor.locator(`[data-sheet="${sheet.sheetUuid}"]`);
  // `card` is found by the sheet's uuid on both the list and the sheet's own page, so the same
  // locator first shows that the link is missing and then finds it.
  await expect(card.getByRole('link', { name: 'Cerrar planilla' })).toHaveCount(0);
  await card.getByRole('heading').getByRole('link').click();
  await expect(supervisor).toHaveURL(`${CONSOLE}planillas/${sheet.sheetUuid}`);
  await card.getByRole('link', { name: 'Cerrar planilla' }).click();
  await expect(supervisor.getByRole('heading', { name: 'Cerrar planilla' })).toBeVisible();
  // Pressed first with no reason given: the form must stay and put the focus on the field that is
  // missing.
  await supervisor.getByRole('button', { name: 'Cerrar planilla' }).click();
  await expect(supervisor.getByLabel('Motivo del cierre')).toBeFocused();
  await supervisor.getByLabel('Motivo del cierre').fill('El turno terminó sin cierre');
  await supervisor.getByRole('button', { name: 'Cerrar planilla' }).click();
  await expect(card).toContainText('Cerrada por supervisión');
  await expect(card).toContainText('El turno terminó sin cierre');
  await supervisor.getByRole('link', { name: 'Registro de cambios' }).click();
  await expect(
    supervisor.getByRole('row').filter({ hasText: 'El turno terminó sin cierre' }),
  ).toContainText('Cerró una planilla');
  expect(violations.get(supervisor)).toEqual([]);

  await page.bringToFront();
  // `on` is used rather than `once`, so that however many questions the close asks, each of them
  // is accepted.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto(`${PLANTA}#/close/${sheet.sheetUuid}`);
  await page.getByLabel('Cola fría · gramos por caja').fill('0,5');
  await page.getByLabel('Hot melt').fill('12,6');
  await page.getByLabel('Cajas en bodega').fill('0');
  await page.getByRole('button', { name: 'Cerrar turno' }).click();
  // The phone closes the shift by itself first and reports it as closed; the server's refusal
  // arrives later, which is why the next check polls.
  await expect(page.getByText('Turno cerrado.')).toBeVisible();
  await expect
    .poll(() => applied(b.person).find((op) => op.type === 'close_sheet')?.status, {
      timeout: 15000,
    })
    .toBe('rejected');
  // A refused close must not lose what was typed. The operation stays in the phone's store with
  // its data, down to the "0" boxes in the warehouse, so that it can still be looked into.
  const local = await stored(b);
  const kept = local.ops.find((o) => o.type === 'close_sheet')!;
  expect(kept.status).toBe('rejected');
  expect(kept.data).toMatchObject({ cf: { CAJAS_BODEGA: '0' } });
  await page.goto(`${PLANTA}#/sync`);
  await expect(
    page.getByText(/cerró este turno en la consola .* Motivo: El turno terminó sin cierre\./),
  ).toBeVisible();

  // The console must list the late close as well, with the reason the supervisor gave for closing
  // the sheet before it.
  await supervisor.goto(`${CONSOLE}rechazos`);
  await expect(
    supervisor.getByRole('region').filter({ hasText: `Cierre de turno · ${b.person.name}` }),
  ).toContainText('El turno terminó sin cierre');
});

test('a person added in the console signs in on the phone; a receiver added there takes the PIN shown once; the log lists both', async ({
  browser,
  page,
}) => {
  // The tag goes into both names and the email, so that the rows of this run can be told from
  // those of earlier ones.
  const tag = randomUUID().slice(0, 6);
  const supervisor = await supervisorPage(browser);
  await supervisor.getByRole('link', { name: 'Personas' }).click();
  const name = `Marta Díaz ${tag}`;
  const email = `marta-${tag}@andinos.demo`;
  await supervisor.getByRole('textbox', { name: 'Nombre' }).fill(name);
  await supervisor.getByRole('textbox', { name: 'Correo' }).fill(email);
  await supervisor.getByRole('button', { name: 'Agregar persona' }).click();
  await expect(supervisor.getByRole('heading', { name: 'Persona agregada' })).toBeVisible();
  // The password is shown on this page alone, so it is read before going back. The check on the
  // main content of the next page proves that it is not repeated there.
  const password = (await supervisor.locator('[data-secret="password"]').textContent())!;
  await supervisor.getByRole('link', { name: 'Volver a Personas' }).click();
  await expect(supervisor.getByRole('region', { name })).toContainText('Contraseña temporal');
  await expect(supervisor.locator('main')).not.toContainText(password);

  await nameDevice(page);
  await signIn(page, email, password);
  // The temporary password opens nothing by itself: the phone asks for a new one before it
  // welcomes the person.
  await page.getByPlaceholder('Contraseña nueva').fill('MartaPlanta2027');
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByText(`Bienvenido, ${name}`)).toBeVisible();

  await supervisor.getByRole('link', { name: 'Receptores' }).click();
  const receiver = `Lucía Rivas ${tag}`;
  await supervisor.getByRole('textbox', { name: 'Nombre' }).fill(receiver);
  await supervisor.getByLabel('Cargo').fill('Bodega');
  // A packing no other test hands over to, so that the new receiver shows in no other list.
  await supervisor.getByLabel('Packing').selectOption({ label: 'Packing sin ubicación' });
  await supervisor.getByRole('button', { name: 'Agregar receptor' }).click();
  // The PIN is made by the server and is needed later on the phone, so it is kept from the one
  // page that shows it.
  const pin = (await supervisor.locator('[data-secret="pin"]').textContent())!;
  expect(pin).toMatch(/^\d{6}$/);

  // The next reception, on a phone that downloads the catalogs after the receiver was added.
  const other = await browser.newContext();
  // A separate browser context has its own storage and cookies, so this page counts as another
  // device beside the one where the new person signed in.
  const phone = await other.newPage();
  const b = await bench(phone, other, ANDINOS);
  const sheet = await seed(b, 'A1', [{ packing: 'Packing sin ubicación', received: 40 }]);
  await phone.goto(`${PLANTA}#/reception/${sheet.sheetUuid}`);
  await phone.getByLabel('Quien recibe').selectOption({ label: `${receiver} · Bodega` });
  await phone.getByLabel('PIN del receptor').fill(pin);
  await phone.getByText('Sí', { exact: true }).click();
  await phone.getByRole('button', { name: 'Registrar recepción' }).click();
  await expect(phone.getByText('Recepción registrada.')).toBeVisible();
  // The phone's message alone does not prove that the PIN was right, since it also appears for a
  // wrong one. The server's status does.
  await expect
    .poll(() => applied(b.person).find((op) => op.type === 'reception')?.status, {
      timeout: 15000,
    })
    .toBe('ok');

  await supervisor.getByRole('link', { name: 'Registro de cambios' }).click();
  const log = supervisor.locator('#audit-table');
  // The first matching row must hold the tagged email, which ties it to the person added here and
  // not to one from another test.
  await expect(
    log.getByRole('row').filter({ hasText: 'Agregó una persona' }).first(),
  ).toContainText(email);
  await expect(
    log.getByRole('row').filter({ hasText: 'Agregó un receptor' }).first(),
  ).toContainText(receiver);
  // The log tells who was added but must hold neither secret, as it stays readable long after the
  // page that showed them.
  await expect(log).not.toContainText(pin);
  await expect(log).not.toContainText(password);
  expect(violations.get(supervisor)).toEqual([]);
  await other.close();
});

test('an SOS raised while the console is in a background tab sounds once allowed and counts in the title', async ({
  browser,
}) => {
  // The context is made by hand because the script below must be in place before the page is
  // opened.
  const context = await browser.newContext();
  // Each tone the page starts is counted, through the browser's own audio nodes.
  await context.addInitScript(() => {
    // Runs in the page before its own scripts, so the console finds `start` already wrapped. The
    // original is still called with the same node and arguments, so the tone plays as usual.
    const w = window as unknown as { tones: number };
    w.tones = 0;
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args) {
      w.tones++;
      return start.apply(this, args);
    };
  });
  const page = await context.newPage();
  await consoleSignIn(page, ANDINOS_SUPERVISOR);
  const tones = () => page.evaluate(() => (window as unknown as { tones: number }).tones);
  // Browsers let a page play sound after the person has acted on it, so the alerts are allowed
  // with a click. That click sounds one tone itself, which is the 1 expected below.
  await page.getByRole('button', { name: 'Activar sonido de alertas' }).click();
  await expect(page.getByRole('button', { name: 'Sonido de alertas activado' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  expect(await tones()).toBe(1);
  await expect(page).toHaveTitle(/Alertas SOS · Consola de supervisión$/);
  // Reads the count that leads the title: "(3) Alertas SOS · …" gives 3, and a title without
  // brackets gives 0.
  const pending = async () => Number(/^\((\d+)\) /.exec(await page.title())?.[1] ?? 0);

  const front = await context.newPage();
  await front.goto(`${SERVER}/supervisor/ingresar`);
  await front.bringToFront();
  // Another tab is brought in front; headless Chromium still reports the console's page as
  // visible, so what is checked is that nothing waits for the supervisor to come back to it.
  const person = andinoPerson(`Operador ${randomUUID().slice(0, 6)}`);
  const device = await deviceApi(person);
  const message = `Caída en la A2 ${randomUUID().slice(0, 6)}`;
  await device.call('POST', '/sos', { uuid: randomUUID(), reason: 'accident', message });
  // Other tests raise and attend alerts of the company meanwhile: the new alert's own row and
  // a count in the title are what this page must show.
  const row = page.getByRole('row').filter({ hasText: message });
  await expect(row).toHaveCount(1, { timeout: 15000 });
  await expect.poll(pending, { timeout: 15000 }).toBeGreaterThan(0);
  // One tone came from the button, so at least two in all mean that the alert sounded. The exact
  // number is left open, as alerts from other tests may sound too.
  await expect.poll(tones, { timeout: 15000 }).toBeGreaterThanOrEqual(2);

  await page.bringToFront();
  await expect(row).toContainText('Tablet API');
  await row.getByLabel('Nota (opcional)').fill('Se llamó a la mutual');
  await row.getByRole('button', { name: 'Atender' }).click();
  await expect(row).toContainText('Atendida');
  await expect(row).toContainText('Se llamó a la mutual');
  await context.close();
});

test('a retired device delivers the folio it holds, then blocks itself', async ({
  browser,
  page,
  context,
}) => {
  const name = `Tablet ${randomUUID().slice(0, 8)}`;
  const b = await bench(page, context, ANDINOS, name);
  // Offline before the sheet and folio are made, so that both stay on the device while the
  // supervisor retires it.
  await context.setOffline(true);
  await seed(b, 'A1', [{ packing: 'Packing Los Andes', received: 500 }]);

  const supervisor = await supervisorPage(browser);
  await supervisor.getByRole('link', { name: 'Equipos', exact: true }).click();
  const row = supervisor.getByRole('row').filter({ hasText: name });
  await expect(row).toContainText('Aprobado');
  // Retiring asks for confirmation, so the answer has to be ready before the click.
  supervisor.once('dialog', (dialog) => dialog.accept());
  await row.getByRole('button', { name: `Retirar ${name}` }).click();
  await expect(row).toContainText('Retirado');

  await context.setOffline(false);
  // This one synchronisation has to do both things in order: deliver what the device holds, then
  // block it. If the block came first, the folio would be lost to the server.
  await page.goto(`${PLANTA}#/sync`);
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await expect(page.getByRole('heading', { name: 'Equipo bloqueado' })).toBeVisible({
    timeout: 15000,
  });
  // Read from the server's side, as proof that the sheet and its folio arrived and were accepted
  // before the device was blocked.
  const delivered = applied(b.person);
  expect(delivered.map((op) => [op.type, op.status])).toEqual([
    ['open_sheet', 'ok'],
    ['create_folio', 'ok'],
  ]);
  await supervisor.reload();
  await expect(row).toContainText('Bloqueado');
  // The pattern is anchored at both ends, so a cell reading 10 or 20 does not pass for 0.
  await expect(row.getByRole('cell').filter({ hasText: /^0$/ })).toBeVisible();
  await supervisor.getByRole('link', { name: 'Registro de cambios' }).click();
  await expect(
    supervisor.getByRole('row').filter({ hasText: 'Retiró un equipo' }).first(),
  ).toBeVisible();
});

test.describe('the pages that act', () => {
  test('are accessible, with full-size targets, on a phone and a desktop', async ({ page }) => {
    // Triples the time allowed: ten pages at two sizes make twenty accessibility runs in a single
    // test.
    test.slow();
    const device = await deviceApi(andinoPerson(`Operador ${randomUUID().slice(0, 6)}`));
    // The uuids are drawn first because the addresses of the sheet, its close and the folio's
    // correction are built from them.
    const sheet = randomUUID();
    const folio = randomUUID();
    const product = {
      client_id: device.id('clients', 'Agrícola Valle Verde'),
      packing_id: device.id('packings', 'Packing Los Andes'),
      box_model_id: device.id('box_models', 'Caja ciruela 9 kg'),
    };
    const results = await device.sync(
      device.op('open_sheet', {
        uuid: sheet,
        data: {
          machine_id: device.id('machines', 'A3'),
          shift_id: device.id('shifts', 'Noche'),
          work_date: '2025-06-02',
        },
      }),
      device.op('create_folio', {
        uuid: folio,
        sheet_uuid: sheet,
        data: { ...product, received_qty: 30, cf: { CALIDAD: 'Buena' } },
      }),
    );
    expect(results.map((r) => r.status)).toEqual(['ok', 'ok']);
    await consoleSignIn(page, ANDINOS_SUPERVISOR);
    await expect(page.getByRole('heading', { name: 'Alertas SOS' })).toBeVisible();
    const paths = [
      'sos',
      'rechazos',
      'personas',
      'receptores',
      'registro',
      'equipos',
      'planillas?fecha=2025-06-02',
      `planillas/${sheet}`,
      `planillas/${sheet}/cerrar`,
      `planillas/${sheet}/folios/${folio}/corregir`,
    ];
    for (const path of paths) {
      await page.goto(`${CONSOLE}${path}`);
      for (const size of [
        { width: 360, height: 640 },
        { width: 1280, height: 800 },
      ]) {
        // The size changes without loading the page again, so the layout has to adapt while it is
        // open, as when a window is resized.
        await page.setViewportSize(size);
        const where = `${path} at ${size.width}×${size.height}`;
        const serious = await seriousViolations(page);
        // A soft check records the failure and goes on, so one run reports the faults of all pages
        // and sizes instead of stopping at the first.
        expect.soft(serious, `axe: ${where}`).toEqual([]);
        // Elements with no size are not displayed and are left out. The limit of 47.5 allows for
        // fractions of a pixel: a box 47.6 high passes as 48, one of 47.4 is listed. Checkboxes
        // are left out themselves, and elements with the class `consola-check` are measured.
        const small = await page.evaluate(() =>
          [
            ...document.querySelectorAll(
              'main button, main .btn, main input:not([type=hidden]):not([type=checkbox]), main select, main .consola-check, main summary',
            ),
          ]
            .map((el) => ({ el, box: el.getBoundingClientRect() }))
            .filter(
              ({ box }) =>
                box.width > 0 && box.height > 0 && (box.height < 47.5 || box.width < 47.5),
            )
            .map(({ el }) => `${el.tagName} ${el.textContent?.trim().slice(0, 30) ?? ''}`),
        );
        // The list holds the tag and the first 30 characters of each small element, so a failure
        // names what has to grow.
        expect.soft(small, `targets under 48 px: ${where}`).toEqual([]);
      }
    }
  });
});
