/*
 * Exercises the shift screen in a browser against a server, comparing the page with the data on
 * the device and with the operations the server has applied. Tests sign a person in and, with few
 * exceptions, start a shift through the page. Several then use a worker page from the same browser
 * context to write or read device data directly, after which the sheet has to be drawn again
 * before the page is checked. Signal loss is simulated by taking the context offline or by
 * aborting the sync requests. Waiting for applied operations and a settled queue keeps a delivery
 * under way from mixing with the next step.
 */
import type { Locator, Page } from '@playwright/test';
import { fillSheet, onDevice } from '../device';
import { applied, expect, PLANTA, serverCli, signedInPerson, test } from './fixtures';
import {
  ANDINOS,
  ANDINOS_SHIFT,
  drawSheetAgain,
  fillStorage,
  freeStorage,
  homeAgain,
  queueSettled,
  quotaReports,
  reopenAndDeliver,
  smallStorage,
  startShift,
  VALLE_SHIFT,
  work,
  workPage,
} from './production';

/** The shift screen: the sheet's production, the folio in progress, the next steps, every folio. */

const HOUR = 3_600_000;
/**
 * Each two-tap button has a plain label and an armed one. A role lookup by string accepts a part
 * of the name, and neither label of a pair contains the other, so finding one proves which state
 * the button is in.
 */
const DISCARD = 'Descartar (no hubo producción)';
const DISCARD_ARMED = '¿Seguro? Toque de nuevo para descartar';
const RESEND = 'Reenviar reporte al cliente';
const RESEND_ARMED = '¿Reenviar al cliente? Toque de nuevo para confirmar';
/**
 * Expected both when the device is offline and when the server answers 503.
 */
const RESEND_OFFLINE = 'Sin señal: no se pudo reenviar. Intente de nuevo cuando haya conexión.';

/**
 * Finds the block whose caption matches exactly and returns its value, so a longer caption
 * containing the same word is not picked up. The locator is evaluated at each use and stays valid
 * after the sheet is drawn again.
 */
function total(page: Page, caption: string): Locator {
  return page
    .locator('.totals div')
    .filter({ has: page.getByText(caption, { exact: true }) })
    .locator('dd');
}

const link = (page: Page, name: string | RegExp) => page.getByRole('link', { name, exact: true });
/**
 * Takes the direct children whatever their element, because entries that cannot be opened are
 * listed without an href and must still be counted and indexed.
 */
const entries = (page: Page) => page.locator('[data-folios] > *');

test('totals, entries, the reception and close rules, and resending the reports', async ({
  page,
  context,
}) => {
  // Triples the time limit: this test goes through several redraws, a full delivery and four
  // resends.
  test.slow();
  const person = await signedInPerson(page);
  const sheetUuid = await startShift(page, VALLE_SHIFT);
  await expect(link(page, 'Nuevo folio')).toHaveAttribute('href', `#/folio/new/${sheetUuid}`);
  // Without a folio there is nothing to hand over and nothing to close, so both steps wait.
  await expect(link(page, 'Recepción')).toBeDisabled();
  await expect(link(page, 'Cerrar turno')).toBeDisabled();
  await expect(link(page, 'Informar falla de la máquina')).toHaveAttribute('href', '#/failure');
  await expect(page.getByRole('button', { name: RESEND })).toHaveCount(0);

  const worker = await workPage(context);
  const userId = await work(worker, 'userIdOf', person.email);
  // Received 100 and 101, factory waste 0 and 1.
  const { folioUuids } = await work(worker, 'newFolios', userId, sheetUuid, 2);
  await drawSheetAgain(page, sheetUuid);
  await expect(total(page, 'Recibidas')).toHaveText('201');
  await expect(total(page, 'Merma')).toHaveText('1');
  // Passed is received plus waste: 201 + 1 = 202.
  await expect(total(page, 'Pasadas')).toHaveText('202');
  await expect(page.getByRole('heading', { name: 'Folios (2)' })).toBeVisible();
  await expect(entries(page).nth(0)).toContainText('Frutícola Los Robles · Caja cereza 5 kg');
  await expect(entries(page).nth(0)).toContainText('Recibidas 100');
  await expect(entries(page).nth(0)).toHaveAttribute('href', `#/folio/${folioUuids[0]}`);
  await expect(link(page, 'Recepción')).toHaveAttribute('href', `#/reception/${sheetUuid}`);
  await expect(link(page, 'Cerrar turno')).toHaveAttribute('href', `#/close/${sheetUuid}`);

  // One folio handed over: the other still awaits a reception; both handed over: none does.
  await work(worker, 'reception', userId, sheetUuid, [folioUuids[0]!]);
  await drawSheetAgain(page, sheetUuid);
  await expect(entries(page).nth(0)).toContainText('Recibidas 100 · con recepción');
  // Called without a value, the check is about the attribute being there at all: a folio with a
  // reception no longer opens.
  await expect(entries(page).nth(0)).not.toHaveAttribute('href');
  await expect(link(page, 'Recepción')).toBeEnabled();
  await expect(page.getByRole('button', { name: RESEND })).toBeVisible();
  await work(worker, 'reception', userId, sheetUuid, [folioUuids[1]!]);
  await drawSheetAgain(page, sheetUuid);
  await expect(link(page, 'Recepción')).toBeDisabled();

  // Five operations are waiting: one opening, two folios and two receptions. The list below is
  // read once, so the delivery must be complete by then, and it also fixes the order in which they
  // were applied.
  await reopenAndDeliver(page, person, 5);
  expect(applied(person).map((op) => [op.type, op.status])).toEqual([
    ['open_sheet', 'ok'],
    ['create_folio', 'ok'],
    ['create_folio', 'ok'],
    ['reception', 'ok'],
    ['reception', 'ok'],
  ]);

  // Performs both taps and waits for the given message. It ends with the button unarmed again,
  // which the next call relies on, since it starts by looking for the plain label.
  const resend = async (outcome: string) => {
    const button = page.getByRole('button', { name: RESEND });
    await button.click();
    await expect(page.getByRole('button', { name: RESEND_ARMED })).toBeVisible();
    await page.getByRole('button', { name: RESEND_ARMED }).click();
    await expect(page.getByText(outcome)).toBeVisible();
    // Redrawn: the button is back, unarmed.
    await expect(page.getByRole('button', { name: RESEND })).toBeEnabled();
  };
  await resend('Se reenviaron al cliente los reportes de 2 recepción(es).');

  await context.setOffline(true);
  await resend(RESEND_OFFLINE);
  await context.setOffline(false);

  // An unavailable server is treated like a lost signal: the offline text is expected, not the
  // message in the response body.
  await page.route('**/reenviar-reportes', (route) =>
    route.fulfill({ status: 503, json: { error: 'unavailable', message: 'Mantención' } }),
  );
  await resend(RESEND_OFFLINE);
  await page.unroute('**/reenviar-reportes');

  // The supervisor withdrew the permission after the screen was drawn: the server's word shows.
  serverCli('set-permissions', person.email, 'mobile.use,production.open');
  await resend('Su perfil no permite reenviar reportes.');
});

test('the folio in progress: its card, the two-tap discard and what it changes', async ({
  page,
}) => {
  const person = await signedInPerson(page, ANDINOS);
  // Client and order are entered by hand because startShift is then given only machine and shift.
  // What is typed here has to reach the card of the folio in progress.
  await page.getByLabel('Máquina').selectOption({ label: ANDINOS_SHIFT.machine });
  await page.getByLabel('Cliente').selectOption({ label: ANDINOS_SHIFT.client });
  await page.getByLabel('Orden de producción (si ya la conoce)').fill('  OP-5521 ');
  const sheetUuid = await startShift(page, {
    machine: ANDINOS_SHIFT.machine,
    shift: ANDINOS_SHIFT.shift,
  });

  // Evaluated anew at each use, so the same locator serves before the redraw, after it, and for
  // the absence check once the folio is discarded.
  const current = page.locator('[data-current]');
  await expect(current).toContainText('En curso');
  await expect(current).toContainText(
    'Exportadora Pacífico · Caja kiwi 3,5 kg · Orden de producción OP-5521',
  );
  const finish = link(page, 'Terminar folio / cambiar de producto');
  await expect(finish).toHaveAttribute('href', /^#\/folio\/[0-9a-f-]{36}$/);
  // With automatic folios the next folio starts by finishing this one.
  await expect(link(page, 'Iniciar folio')).toHaveCount(0);
  // A folio in progress holds back both steps. Closing becomes possible further down, once that
  // folio has been discarded.
  await expect(link(page, 'Cerrar turno')).toBeDisabled();
  await expect(link(page, 'Recepción')).toBeDisabled();
  await expect(entries(page)).toHaveCount(1);
  await expect(entries(page).nth(0)).toContainText('En curso');

  // Armed, then left: coming back finds the folio untouched and the button unarmed.
  await page.getByRole('button', { name: DISCARD }).click();
  await expect(page.getByRole('button', { name: DISCARD_ARMED })).toHaveClass(/btn-danger/);
  await drawSheetAgain(page, sheetUuid);
  await expect(page.getByRole('button', { name: DISCARD })).toBeVisible();
  await expect(current).toBeVisible();

  // The redraw disarmed the button, so both taps are needed again.
  await page.getByRole('button', { name: DISCARD }).click();
  await page.getByRole('button', { name: DISCARD_ARMED }).click();
  await expect(page.getByText('Folio en curso descartado.')).toBeVisible();
  await expect(current).toHaveCount(0);
  await expect(link(page, 'Iniciar folio')).toHaveAttribute('href', `#/folio/new/${sheetUuid}`);
  await expect(link(page, 'Cerrar turno')).toBeEnabled();
  // A discarded folio is kept in the list as annulled with 0 received, and the heading still
  // counts it.
  await expect(entries(page).nth(0)).toContainText('Recibidas 0 · anulado');
  await expect(entries(page).nth(0)).not.toHaveAttribute('href');
  await expect(page.getByRole('heading', { name: 'Folios (1)' })).toBeVisible();
  // The whole list is compared, so any further operation would fail the test. The folio that began
  // with the shift has no create_folio of its own; the discard follows directly on the opening.
  await expect
    .poll(() => applied(person).map((op) => [op.type, op.status]))
    .toEqual([
      ['open_sheet', 'ok'],
      ['discard_folio', 'ok'],
    ]);
});

test('past the offline limit only finishing and starting folios wait; discarding and editing do not', async ({
  page,
  context,
}) => {
  const person = await signedInPerson(page, ANDINOS);
  const sheetUuid = await startShift(page, ANDINOS_SHIFT);
  const worker = await workPage(context);
  const userId = await work(worker, 'userIdOf', person.email);
  // The opening must be applied and the queue settled before the signal is cut, otherwise the
  // sheet itself could still be undelivered during the checks.
  await expect.poll(() => applied(person).length).toBe(1);
  await queueSettled(page);
  // The device goes without signal for longer than the company's 12 hours.
  await context.setOffline(true);
  const { folioUuids } = await work(worker, 'newFolios', userId, sheetUuid, 1);
  // Sets the last synchronisation 12 × 3,600,000 + 60,000 = 43,260,000 ms back, one minute past
  // the limit. The context is already offline, so no exchange with the server can follow and renew
  // it.
  await work(
    worker,
    'lastSyncedAt',
    userId,
    new Date(Date.now() - 12 * HOUR - 60000).toISOString(),
  );
  await drawSheetAgain(page, sheetUuid);

  await expect(link(page, 'Terminar folio / cambiar de producto')).toBeDisabled();
  await expect(entries(page).nth(0)).toHaveAttribute('href', /^#\/folio\//);
  // The folio in progress comes first and the added one second. Both still open for editing
  // despite the limit.
  await expect(entries(page).nth(1)).toHaveAttribute('href', `#/folio/${folioUuids[0]}`);
  // The added folio awaits a reception, which is why this step is enabled here although another
  // folio is still in progress.
  await expect(link(page, 'Recepción')).toBeEnabled();
  await expect(link(page, 'Informar falla de la máquina')).toBeEnabled();

  await page.getByRole('button', { name: DISCARD }).click();
  await page.getByRole('button', { name: DISCARD_ARMED }).click();
  await expect(page.getByText('Folio en curso descartado.')).toBeVisible();
  // Discarding does not get past the limit: the next folio still waits for a synchronisation,
  // while closing does not.
  await expect(link(page, 'Iniciar folio')).toBeDisabled();
  await expect(link(page, 'Cerrar turno')).toBeEnabled();
});

test('a discard still in the queue shows its entry pending, synchronised once delivered', async ({
  page,
  context,
}) => {
  const person = await signedInPerson(page, ANDINOS);
  const sheetUuid = await startShift(page, ANDINOS_SHIFT);
  await expect.poll(() => applied(person).length).toBe(1);
  await queueSettled(page);
  await drawSheetAgain(page, sheetUuid);
  // Establishes the starting state, so that the pending mark seen later can only come from the
  // discard.
  await expect(entries(page).nth(0)).toContainText('Sincronizado');

  // Only the sync requests fail, and for every page of the context. The browser does not count as
  // offline here.
  await context.route('**/api/v1/sincronizar', (route) => route.abort());
  await page.getByRole('button', { name: DISCARD }).click();
  await page.getByRole('button', { name: DISCARD_ARMED }).click();
  await expect(entries(page).nth(0)).toContainText('anulado');
  await expect(entries(page).nth(0)).toContainText('Pendiente');
  // Pending must replace the earlier mark, not stand beside it.
  await expect(entries(page).nth(0)).not.toContainText('Sincronizado');

  await context.unroute('**/api/v1/sincronizar');
  // Two operations in total are expected: the opening delivered earlier and the discard held back
  // until now.
  await reopenAndDeliver(page, person, 2);
  await drawSheetAgain(page, sheetUuid);
  await expect(entries(page).nth(0)).toContainText('Sincronizado');
  await expect(entries(page).nth(0)).toContainText('anulado');
});

test.describe('refusals show on the screen', () => {
  test('a refused folio shows its reason, is not a link and counts nowhere', async ({
    page,
    context,
  }) => {
    const person = await signedInPerson(page);
    const sheetUuid = await startShift(page, VALLE_SHIFT);
    const worker = await workPage(context);
    const userId = await work(worker, 'userIdOf', person.email);
    await work(worker, 'newFolios', userId, sheetUuid, 1);
    // Created after the valid folio, so it is the second entry on the screen and the third
    // operation sent, after the opening and that folio.
    await work(worker, 'refusedFolio', userId, sheetUuid);
    await reopenAndDeliver(page, person, 3);
    expect(applied(person).map((op) => op.status)).toEqual(['ok', 'ok', 'rejected']);
    await drawSheetAgain(page, sheetUuid);
    const refused = entries(page).nth(1);
    await expect(refused).toContainText('En revisión');
    await expect(refused).toContainText('El packing no corresponde al cliente.');
    await expect(refused.locator('.text-danger')).toHaveText(
      'El packing no corresponde al cliente.',
    );
    await expect(refused).not.toHaveAttribute('href');
    await expect(entries(page).nth(0)).toHaveAttribute('href', /^#\/folio\//);
    // Exactly the 100 of the valid folio; anything added by the refused one would change the
    // total.
    await expect(total(page, 'Recibidas')).toHaveText('100');
    await expect(link(page, 'Recepción')).toBeEnabled();
  });

  test('a refused sheet shows the server’s reason', async ({ page, context }) => {
    const person = await signedInPerson(page);
    // The sheet leaves the device only after the supervisor withdrew the right to open one.
    await context.route('**/api/v1/sincronizar', (route) => route.abort());
    // The order matters: the shift is started while the person may still open one, the right is
    // withdrawn with the sheet held on the device, and only then may the sync requests through.
    const sheetUuid = await startShift(page, VALLE_SHIFT);
    serverCli('set-permissions', person.email, 'mobile.use,production.folio_create');
    await context.unroute('**/api/v1/sincronizar');
    await page.reload();
    await expect.poll(() => applied(person).map((op) => op.status)).toEqual(['rejected']);
    await queueSettled(page);
    // Taken from the server's own result, so the test fixes only the sentence around the reason.
    // The poll above has already seen exactly one operation, so the first element exists.
    const reason = applied(person)[0]!.result.message;
    await drawSheetAgain(page, sheetUuid);
    await expect(page.getByRole('alert')).toHaveText(
      `El turno fue rechazado: ${reason} Su supervisor lo revisará.`,
    );
    await expect(page.locator('.card').first().getByText('En revisión')).toBeVisible();
  });
});

test('a closed sheet is read only: no folio in progress, no actions, no links', async ({
  page,
  context,
}) => {
  const person = await signedInPerson(page);
  const worker = await workPage(context);
  const userId = await work(worker, 'userIdOf', person.email);
  // Offline before any data is written, so the closed sheet and its folio stay on the device and
  // are not sent during the checks.
  await context.setOffline(true);
  const [closed] = await work(worker, 'closedSheets', userId, ['2025-02-03']);
  // The folio gives the sheet an entry to list; without one, the missing link and the total of 100
  // could not be checked.
  await work(worker, 'newFolios', userId, closed!, 1);
  await homeAgain(page);
  await page.getByRole('link', { name: /M1 · 2025-02-03/ }).click();
  await expect(page.getByText('Cerrado', { exact: true })).toBeVisible();
  await expect(page.locator('[data-current], [data-actions]')).toHaveCount(0);
  await expect(entries(page)).toHaveCount(1);
  await expect(entries(page).nth(0)).not.toHaveAttribute('href');
  await expect(total(page, 'Recibidas')).toHaveText('100');
});

test('a long sheet lists every folio in the order made, and its last one opens like the first', async ({
  page,
}) => {
  await signedInPerson(page);
  const sheetUuid = await startShift(page, VALLE_SHIFT);
  const count = 250;
  // Writes the folios straight to the device, since making 250 of them through the form would take
  // far too long.
  await onDevice(page, fillSheet, { sheet: sheetUuid, count, series: 'LARG' });
  await drawSheetAgain(page, sheetUuid);
  await expect(page.getByRole('heading', { name: `Folios (${count})` })).toBeVisible();
  const list = page.locator('[data-folios]');
  // The text of the labels is read once, without retrying, so the completion mark and the full
  // count are awaited first.
  await expect(list).toHaveAttribute('data-complete', '');
  const labels = list.locator('.list-group-item b');
  await expect(labels).toHaveCount(count);
  // Numbers start at 1 and are padded to four digits: index 0 gives P-LARG-0001 and index 249
  // gives P-LARG-0250. Comparing whole arrays checks the order as well as the content.
  expect(await labels.allTextContents()).toEqual(
    Array.from({ length: count }, (_, i) => `P-LARG-${String(i + 1).padStart(4, '0')}`),
  );
  const last = list.locator('.list-group-item').last();
  await last.scrollIntoViewIfNeeded();
  await expect(last).toBeInViewport();
  await last.click();
  await expect(page.getByRole('heading', { name: 'Folio P-LARG-0250' })).toBeVisible();
});

test('a sheet that is not on the device leads home', async ({ page }) => {
  await signedInPerson(page);
  // A well-formed identifier for which no sheet was created on this device.
  await page.goto(`${PLANTA}#/sheet/6f1c2a4e-0000-4000-8000-000000000000`);
  await expect(page.getByRole('heading', { name: 'Registro de producción' })).toBeVisible();
  await expect(page).toHaveURL(/#\/home$/);
});

test('a full storage while discarding stores nothing of it, says so, and keeps the folio', async ({
  page,
  context,
}) => {
  // Called before sign-in and the shift; the session it returns is used later to fill the storage
  // and to free it.
  const cdp = await smallStorage(context, page);
  const person = await signedInPerson(page, ANDINOS);
  const sheetUuid = await startShift(page, ANDINOS_SHIFT);
  await expect.poll(() => applied(person).length).toBe(1);
  await queueSettled(page);
  const worker = await workPage(context);
  // Taken once the queue has settled, so a later difference could only come from the attempted
  // discard.
  const before = {
    folios: await work(worker, 'foliosOnDevice', sheetUuid),
    queue: await work(worker, 'queue'),
  };
  // A baseline, because the counter need not be at zero when this test begins.
  const reportsBefore = quotaReports();

  // Filled only now, as signing in and starting the shift need room to write.
  await fillStorage(cdp, worker);
  await page.getByRole('button', { name: DISCARD }).click();
  await page.getByRole('button', { name: DISCARD_ARMED }).click();
  await expect(
    page.getByText(
      'Sin espacio en el equipo: el descarte del folio no se guardó. Libere espacio e intente de nuevo.',
    ),
  ).toBeVisible();
  await expect(page.locator('[data-current]')).toBeVisible();
  await expect(page.getByRole('button', { name: DISCARD })).toBeVisible();
  // Folio and queue are checked together because a discard changes both. Keeping only half would
  // leave a folio annulled without the server hearing of it, or the reverse.
  expect(await work(worker, 'foliosOnDevice', sheetUuid)).toEqual(before.folios);
  expect(await work(worker, 'queue')).toEqual(before.queue);
  // Polled because the report may arrive after the message is already on the screen.
  await expect.poll(quotaReports).toBeGreaterThan(reportsBefore);

  await freeStorage(cdp);
  await page.getByRole('button', { name: DISCARD }).click();
  await page.getByRole('button', { name: DISCARD_ARMED }).click();
  await expect(page.getByText('Folio en curso descartado.')).toBeVisible();
  // A single discard_folio must arrive: the failed attempt may leave nothing behind that would be
  // sent as well.
  await expect
    .poll(() => applied(person).map((op) => op.type))
    .toEqual(['open_sheet', 'discard_folio']);
});
