/*
 * Plays the operator's part on the home screen in a real browser: signs a person in, fills the
 * start form by its visible labels and follows the sheet until the server has it. The result is
 * read from three sides: the page itself, the device's storage through a separate worker page, and
 * the operations the server applied for that person. Delivery runs in the background, so server
 * results are polled. Conditions such as no network, a blocked route or little storage are set
 * before the step they should affect, and undone later to see the work recover.
 */
import type { Page } from '@playwright/test';
import type { Operation } from '#core/model/operations';
import {
  applied,
  cachedForOffline,
  expect,
  newPerson,
  PLANTA,
  serverCli,
  signedInPerson,
  signIn,
  test,
} from './fixtures';
import {
  ANDINOS,
  ANDINOS_SHIFT,
  drawSheetAgain,
  fillStorage,
  freeStorage,
  homeAgain,
  queueSettled,
  quotaReports,
  smallStorage,
  startShift,
  VALLE_SHIFT,
  work,
  workPage,
} from './production';

/** The home screen: who works, the offline limit, the sheet in progress or the start of one. */

const HOUR = 3_600_000;

/**
 * Runs in the browser, so the page's own clock and time zone decide the day, as they do for the
 * form. Node's date could differ.
 */
function localDate(page: Page, daysFromToday = 0): Promise<string> {
  return page.evaluate((days) => {
    const d = new Date();
    // setDate carries over month ends: on 31 January with days = 1 it sets day 32, which becomes 1
    // February.
    d.setDate(d.getDate() + days);
    const pad = (n: number) => String(n).padStart(2, '0');
    // getMonth counts from 0, hence the + 1. The string is put together from local parts because
    // toISOString would give the UTC day, which is already tomorrow on a Chilean evening.
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  }, daysFromToday);
}

test('opening a sheet online: the shift screen at once, the server’s id once delivered', async ({
  page,
  context,
}) => {
  const person = await signedInPerson(page);
  await expect(page.getByRole('heading', { name: 'Registro de producción' })).toBeVisible();
  await expect(page.getByText(person.name, { exact: true })).toBeVisible();
  await expect(page.getByText('Cartones del Valle')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Configuración' })).toHaveAttribute(
    'href',
    '#/setup',
  );
  // A list given to toHaveText must match in number and order too, so an extra or missing machine
  // fails here.
  await expect(page.getByLabel('Máquina').locator('option')).toHaveText([
    'Seleccione…',
    'M1 · Armadora 1',
    'M2 · Armadora 2',
  ]);
  // exact is needed because getByLabel otherwise accepts a label that merely contains the word, in
  // upper or lower case.
  await expect(page.getByLabel('Turno', { exact: true }).locator('option')).toHaveText([
    'Seleccione…',
    'Mañana (07:00–15:00)',
    'Tarde (15:00–23:00)',
    'Noche (23:00–07:00)',
  ]);
  const today = await localDate(page);
  await expect(page.getByLabel('Fecha')).toHaveValue(today);
  await expect(page.getByLabel('Fecha')).toHaveAttribute('max', today);
  // Without automatic folios there is no first folio to choose.
  await expect(page.getByLabel('Cliente')).toHaveCount(0);

  const sheetUuid = await startShift(page, VALLE_SHIFT);
  await expect(page.getByText('M1 · Armadora 1')).toBeVisible();
  await expect(page.getByText(`Mañana · ${today}`)).toBeVisible();
  await expect(page.getByText('Aún no hay folios.')).toBeVisible();

  // Comparing the whole list also proves that opening the sheet reached the server once and as a
  // single operation.
  await expect
    .poll(() => applied(person).map((op) => [op.type, op.status]))
    .toEqual([['open_sheet', 'ok']]);
  await queueSettled(page);
  await page.getByRole('link', { name: 'Volver' }).click();
  const card = page.getByRole('link', { name: /Turno en curso/ });
  await expect(card).toContainText('M1 · Armadora 1');
  await expect(card).toContainText(`Mañana · ${today} · 0 folio(s)`);
  await expect(card).toContainText('Continuar turno');
  // With a sheet in progress the card takes the place of the form, so a second shift cannot be
  // started from here.
  await expect(page.getByRole('button', { name: 'Iniciar turno' })).toHaveCount(0);
  await expect(page.getByRole('link', { name: 'Informar falla de una máquina' })).toHaveAttribute(
    'href',
    '#/failure',
  );
  await card.click();
  await expect(page.locator('.card').first().getByText('Sincronizado')).toBeVisible();
  const worker = await workPage(context);
  const [sheet] = await work(worker, 'sheetsOnDevice');
  // The uuid is known on the device from the start, while the id comes from the server's result.
  // After delivery the stored sheet must carry both. With no sheet stored, the optional chaining
  // gives undefined values and a readable difference instead of a TypeError.
  expect([sheet?.uuid, sheet?.sync, sheet?.id]).toEqual([
    sheetUuid,
    'ok',
    applied(person)[0]!.result.id,
  ]);
});

// Follows one sheet and its first folio through three states: stored offline, reloaded offline,
// then delivered and given the server's ids and folio number.
test('opening a sheet without signal keeps it through a reload and sends it once the network is back', async ({
  page,
  context,
}) => {
  test.slow();
  // Signing in and filling the cache both need the network, so they come before setOffline. The
  // later reload has nothing but that cache to answer it.
  const person = await signedInPerson(page, ANDINOS);
  await cachedForOffline(page);
  await context.setOffline(true);

  // One machine model and one packing of the client: both chosen as soon as possible.
  await page.getByLabel('Máquina').selectOption({ label: ANDINOS_SHIFT.machine });
  await expect(page.getByLabel('Modelo de caja').locator('option:checked')).toHaveText(
    'Caja kiwi 3,5 kg',
  );
  await page.getByLabel('Cliente').selectOption({ label: ANDINOS_SHIFT.client });
  await expect(page.getByLabel('Packing').locator('option:checked')).toHaveText(
    'Packing La Calera',
  );
  await expect(page.getByLabel('Impresión').locator('option:checked')).toHaveText('Sin impresión');
  // Client, packing and model are already chosen above, so just the machine and the shift are
  // passed.
  const sheetUuid = await startShift(page, {
    machine: ANDINOS_SHIFT.machine,
    shift: ANDINOS_SHIFT.shift,
  });

  // Four upper-case hexadecimal digits, then a counter of at least three digits: P-3FA9-001 fits,
  // and so would P-3FA9-1000.
  const provisional = page.locator('[data-current]').getByText(/^P-[0-9A-F]{4}-\d{3,}$/);
  await expect(provisional).toBeVisible();
  // Kept so that the same number can be looked for after the reload and in the request body. A
  // number drawn anew on reload would fail both.
  const number = await provisional.textContent();
  await expect(page.locator('[data-current]')).toContainText(
    'Exportadora Pacífico · Caja kiwi 3,5 kg',
  );
  await expect(page.getByRole('heading', { name: 'Folios (1)' })).toBeVisible();

  // Still offline: what shows up after this can come from the device alone.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Turno', exact: true })).toBeVisible();
  await expect(page.locator('[data-current]').getByText(number!)).toBeVisible();
  await expect(page.locator('.card').first().getByText('Pendiente')).toBeVisible();

  // The wait starts before the network returns and is awaited afterwards. Started later, it could
  // miss a request sent at the very moment of reconnection.
  const sent = page.waitForRequest('**/api/v1/sincronizar');
  await context.setOffline(false);
  const { operations } = (await sent).postDataJSON() as { operations: Operation[] };
  const worker = await workPage(context);
  const [folio] = await work(worker, 'foliosOnDevice', sheetUuid);
  const kiwi = operations[0]!.data as unknown as { first_folio: Record<string, unknown> };
  // One operation for both: the first folio travels inside open_sheet and not as an operation of
  // its own.
  expect(operations.map((op) => [op.type, op.uuid])).toEqual([['open_sheet', sheetUuid]]);
  // The catalog ids depend on the server's data, so any number will do. The uuid and provisional
  // number must be those on the device, and "Sin impresión" travels as null, not as a missing key.
  expect(kiwi.first_folio).toEqual({
    uuid: folio!.uuid,
    provisional_number: number,
    client_id: expect.any(Number),
    packing_id: expect.any(Number),
    box_model_id: expect.any(Number),
    print_design_id: null,
    op_number: null,
  });

  await expect
    .poll(() => applied(person).map((op) => [op.type, op.status]))
    .toEqual([['open_sheet', 'ok']]);
  const { result } = applied(person)[0]!;
  await queueSettled(page);
  await drawSheetAgain(page, sheetUuid);
  await expect(
    page.locator('[data-current]').getByText(`Folio ${result.first_folio!.folio_number}`),
  ).toBeVisible();
  await expect(page.locator('[data-current]').getByText('Sincronizado')).toBeVisible();
  const [sheet] = await work(worker, 'sheetsOnDevice');
  const [synced] = await work(worker, 'foliosOnDevice', sheetUuid);
  // The rows are found under the uuids they had offline and now hold the server's ids: delivery
  // completes the stored rows rather than adding new ones beside them.
  expect([sheet?.id, synced?.id, synced?.folio_number]).toEqual([
    result.id,
    result.first_folio!.id,
    result.first_folio!.folio_number,
  ]);
});

test.describe('the start form checks everything itself and stores nothing on a mistake', () => {
  // days counts from today, so 1 is tomorrow, and null stands for an emptied date field. fill
  // tells whether the selects are filled in first.
  const CASES = [
    {
      what: 'nothing chosen and a date of tomorrow',
      fill: false,
      days: 1,
      // In the order of the form: machine, shift, date, then the first folio's product.
      messages: [
        'Seleccione la máquina.',
        'Seleccione el turno.',
        'La fecha no puede ser futura.',
        'Seleccione el cliente.',
        'Seleccione el packing.',
        'Seleccione el modelo.',
      ],
    },
    {
      what: 'everything chosen but no date',
      fill: true,
      days: null,
      messages: ['La fecha no puede ser futura.'],
    },
  ];
  // Makes one separate test per case, with its description as the title, so that one failing case
  // does not hide the other.
  for (const { what, fill, days, messages } of CASES) {
    test(what, async ({ page, context }) => {
      await signedInPerson(page, ANDINOS);
      if (fill) {
        await page.getByLabel('Máquina').selectOption({ label: ANDINOS_SHIFT.machine });
        await page
          .getByLabel('Turno', { exact: true })
          .selectOption({ label: ANDINOS_SHIFT.shift });
        // Packing and model need no step here: this client has one packing and the machine one
        // model, so the form picks them itself.
        await page.getByLabel('Cliente').selectOption({ label: ANDINOS_SHIFT.client });
      }
      // The field starts with today's date, so it has to be emptied on purpose. A date input takes
      // the yyyy-mm-dd form that localDate returns.
      await page.getByLabel('Fecha').fill(days === null ? '' : await localDate(page, days));
      await page.getByRole('button', { name: 'Iniciar turno' }).click();
      // Must match the full list in order: for the first case six messages, for the second just
      // the one about the date.
      await expect(page.locator('.invalid-feedback')).toHaveText(messages);
      // Each under its own field.
      await expect(page.locator('.is-invalid + .invalid-feedback')).toHaveCount(messages.length);
      await expect(page.locator('.form-alert')).toBeEmpty();
      await expect(page).not.toHaveURL(/#\/sheet\//);
      const worker = await workPage(context);
      // The queue is checked as well as the sheets, since an operation left there without its
      // sheet would still be sent.
      expect(await work(worker, 'sheetsOnDevice')).toEqual([]);
      expect(await work(worker, 'queue')).toEqual([]);
    });
  }
});

test('two people on one device never see each other’s sheets; a switch keeps the queue', async ({
  page,
  context,
}) => {
  const first = await signedInPerson(page);
  const worker = await workPage(context);
  const firstId = await work(worker, 'userIdOf', first.email);
  // Six dates, one more than the list shows, to prove the cut: 2025-01-06 down to 2025-01-02
  // appear and 2025-01-01 drops out.
  const dates = [
    '2025-01-01',
    '2025-01-02',
    '2025-01-03',
    '2025-01-04',
    '2025-01-05',
    '2025-01-06',
  ];
  // Written straight into the device's storage, behind the screen's back, so the home screen has
  // to be drawn again before it can list them.
  await work(worker, 'closedSheets', firstId, dates);
  await homeAgain(page);
  await expect(
    page.getByRole('heading', { name: 'Turnos anteriores en este equipo' }),
  ).toBeVisible();
  await expect(page.locator('a.list-group-item')).toHaveText(
    [...dates]
      .reverse()
      .slice(0, 5)
      .map((d) => new RegExp(`M1 · ${d}\\s+Sincronizado`)),
  );

  // The first person's sheet waits on the device: the server is out of reach for now.
  await context.route('**/api/v1/sincronizar', (route) => route.abort());
  // Opened with the route already blocked, so the operation is sure to be still waiting when the
  // user changes.
  const sheetUuid = await startShift(page, VALLE_SHIFT);
  await page.getByRole('link', { name: 'Volver' }).click();
  await page.getByRole('button', { name: 'Cambiar usuario' }).click();
  await expect(page.getByRole('heading', { name: 'Ingresar' })).toBeVisible();
  // toMatchObject compares the listed fields only, but the array length must agree: one operation,
  // still marked with the first person's id.
  expect(await work(worker, 'queue')).toMatchObject([{ type: 'open_sheet', user_id: firstId }]);

  const second = newPerson();
  await signIn(page, second.email, second.password);
  await expect(page.getByText(`Bienvenido, ${second.name}`)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Iniciar turno' })).toBeVisible();
  // An absence proves something only once the screen is drawn, which is why the second person's
  // start button is awaited before these two checks.
  await expect(page.getByText('Turno en curso')).toHaveCount(0);
  await expect(page.getByText('Turnos anteriores en este equipo')).toHaveCount(0);
  // Not even through its address.
  await page.goto(`${PLANTA}#/sheet/${sheetUuid}`);
  await expect(page.getByRole('heading', { name: 'Registro de producción' })).toBeVisible();
  await expect(page.getByText(second.name, { exact: true })).toBeVisible();

  // The first person's work still goes out, under that person's own session.
  await context.unroute('**/api/v1/sincronizar');
  await page.reload();
  await expect.poll(() => applied(first).map((op) => op.type)).toEqual(['open_sheet']);
  // The second person is the one signed in while the queue is sent, so this shows that the sheet
  // was not booked under the wrong name.
  expect(applied(second)).toEqual([]);
});

test.describe('permissions decide between the card, the form and the note', () => {
  test('an open sheet shows as its card even after the person lost production.open', async ({
    page,
    context,
  }) => {
    const person = await signedInPerson(page);
    await startShift(page, VALLE_SHIFT);
    // Waits until the server has the sheet, so that the permission is taken away from a person
    // whose sheet is already open there.
    await expect.poll(() => applied(person).map((op) => op.status)).toEqual(['ok']);
    // The new list leaves out production.open, the permission this test is about.
    serverCli('set-permissions', person.email, 'mobile.use,production.folio_create');
    const worker = await workPage(context);
    const userId = await work(worker, 'userIdOf', person.email);
    // The next run brings the person's new permissions with the catalogs.
    await page.reload();
    // Goes on only when the device itself holds the reduced permissions. Before that, the card
    // would show under the old ones and prove nothing.
    await expect
      .poll(async () => (await work(worker, 'storedSession', userId))?.permissions)
      .toEqual(['mobile.use', 'production.folio_create']);
    await page.getByRole('link', { name: 'Volver' }).click();
    await expect(page.getByRole('link', { name: /Turno en curso/ })).toBeVisible();
    await expect(page.getByText('Su perfil no permite iniciar turnos.')).toHaveCount(0);
    await expect(page.getByText('Informar falla de una máquina')).toHaveCount(0);
  });

  test('without an open sheet and without production.open: the note, no form', async ({ page }) => {
    await signedInPerson(page, { permissions: 'mobile.use' });
    await expect(page.getByText('Su perfil no permite iniciar turnos.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Iniciar turno' })).toHaveCount(0);
    await expect(page.getByText('Informar falla de una máquina')).toHaveCount(0);
  });
});

test('past the offline limit the start is disabled until a synchronisation', async ({
  page,
  context,
}) => {
  const person = await signedInPerson(page);
  const worker = await workPage(context);
  const userId = await work(worker, 'userIdOf', person.email);
  // A synchronisation that ended late would store a fresh time over the one set below, so the
  // queue settles and the network goes off first.
  await queueSettled(page);
  await context.setOffline(true);
  // Moves the last synchronisation to 24 hours and one minute ago, so the test need not wait for
  // the limit to pass.
  await work(
    worker,
    'lastSyncedAt',
    userId,
    new Date(Date.now() - 24 * HOUR - 60000).toISOString(),
  );
  await homeAgain(page);
  const alert = page
    .getByRole('alert')
    .filter({ hasText: 'Pasó el tiempo máximo sin sincronizar' });
  // The alert's text includes its button's label, hence the closing "Sincronizar", with optional
  // white space between the two.
  await expect(alert).toHaveText(
    /Pasó el tiempo máximo sin sincronizar\. Conéctese a la señal para seguir registrando\.\s*Sincronizar/,
  );
  await expect(page.getByRole('button', { name: 'Iniciar turno' })).toBeDisabled();

  // A failed attempt must not lift the limit: the same alert is still there to be pressed again
  // below.
  await alert.getByRole('button', { name: 'Sincronizar' }).click();
  await expect(
    page.getByText('Sin conexión con el servidor. Se reintentará automáticamente.'),
  ).toBeVisible();
  await context.setOffline(false);
  await alert.getByRole('button', { name: 'Sincronizar' }).click();
  // Nothing was queued, so zero are sent, yet the limit is lifted: reaching the server is what
  // counts, not having something to deliver.
  await expect(page.getByText('Sincronizado: 0 enviado(s).')).toBeVisible();
  await expect(page.getByText('Pasó el tiempo máximo sin sincronizar')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Iniciar turno' })).toBeEnabled();
});

test('a full storage while opening a sheet stores nothing of it, says so, and keeps earlier work', async ({
  page,
  context,
}) => {
  // The limit is set before sign-in. The same session object is used later to fill the storage and
  // to free it.
  const cdp = await smallStorage(context, page);
  const person = await signedInPerson(page, ANDINOS);
  const worker = await workPage(context);
  const userId = await work(worker, 'userIdOf', person.email);
  // Earlier work of the person on the device.
  await work(worker, 'closedSheets', userId, ['2025-02-01']);
  // Full copies rather than counts, so a changed row would show up as well as a lost or added one.
  const before = {
    sheets: await work(worker, 'sheetsOnDevice'),
    queue: await work(worker, 'queue'),
  };
  // The count may already include earlier reports, so only its growth is compared at the end.
  const reportsBefore = quotaReports();

  // Filled as late as this because signing in and storing the earlier sheet need room themselves.
  await fillStorage(cdp, worker);
  await page.getByLabel('Máquina').selectOption({ label: ANDINOS_SHIFT.machine });
  await page.getByLabel('Turno', { exact: true }).selectOption({ label: ANDINOS_SHIFT.shift });
  await page.getByLabel('Cliente').selectOption({ label: ANDINOS_SHIFT.client });
  await page.getByRole('button', { name: 'Iniciar turno' }).click();
  await expect(
    page.getByText(
      'Sin espacio en el equipo: el inicio de turno no se guardó. Libere espacio e intente de nuevo.',
    ),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Registro de producción' })).toBeVisible();
  expect(await work(worker, 'sheetsOnDevice')).toEqual(before.sheets);
  expect(await work(worker, 'queue')).toEqual(before.queue);
  await expect.poll(quotaReports).toBeGreaterThan(reportsBefore);

  // Space comes back: the same form, as the operator left it, opens the sheet.
  await freeStorage(cdp);
  // Pressed without choosing anything again, so this works only if the refused attempt left the
  // form's choices in place.
  await page.getByRole('button', { name: 'Iniciar turno' }).click();
  await expect(page.getByRole('heading', { name: 'Turno', exact: true })).toBeVisible();
  await expect
    .poll(() => applied(person).map((op) => [op.type, op.status]))
    .toEqual([['open_sheet', 'ok']]);
  // The earlier closed sheet plus the new one. A leftover of the refused attempt would make three.
  expect(await work(worker, 'sheetsOnDevice')).toHaveLength(2);
  // The address ends in #/sheet/ and the uuid. Split at the slashes, that gives "#", "sheet" and
  // the uuid, hence index 2.
  const [folio] = await work(worker, 'foliosOnDevice', new URL(page.url()).hash.split('/')[2]!);
  // The refused step took no provisional number either.
  expect(folio?.provisional_number).toMatch(/-001$/);
});
