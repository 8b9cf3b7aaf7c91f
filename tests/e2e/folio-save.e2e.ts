/*
 * Puts saves of a folio through three hard moments: while its create still waits in the queue,
 * while a synchronisation is running, and when the storage is full. The tests compare both ends:
 * the queue and folios on the device, read through a second page, and the operations and records
 * on the server. The first two tests hold the page clock before signing in and start the
 * synchronisation by hand, and the last lets the operations go out without such a step.
 */
import type { Page, Route } from '@playwright/test';
import { applied, expect, holdPageClock, PLANTA, signedInPerson, test } from './fixtures';
import {
  cameraPhoto,
  folioUuidOf,
  serverFolio,
  serverFolioCount,
  serverPhotos,
  syncByHand,
} from './folios';
import {
  ANDINOS,
  ANDINOS_SHIFT,
  fillStorage,
  freeStorage,
  queueSettled,
  quotaReports,
  smallStorage,
  startShift,
  VALLE_SHIFT,
  work,
  workPage,
} from './production';

/** Saving a folio: one step on the device, corrected in place or followed by an update. */

interface QueuedOp {
  type: string;
  /**
   * Stays the same when a queued operation is corrected, which is how a correction is told from a
   * new operation.
   */
  op_id: string;
  /**
   * Is 1 after the first correction of a queued create.
   */
  rev?: number;
  sent?: boolean;
  data: Record<string, unknown>;
}

/**
 * Several toasts can be on screen at once; the last one belongs to the latest action.
 */
const toastText = (page: Page) => page.locator('.app-toast').last();

/** A complete folio of 100 boxes through "Nuevo folio"; gives its UUID. */
async function newFolio(page: Page, sheetUuid: string): Promise<string> {
  await page.getByRole('link', { name: 'Nuevo folio', exact: true }).click();
  await page.getByLabel('Cliente').selectOption({ label: 'Exportadora Santa Elena' });
  // The client's one packing is chosen with it.
  await expect(page.getByLabel('Packing', { exact: true })).toHaveValue(/\d+/);
  await page.getByLabel('Modelo de caja').selectOption({ label: 'Caja uva 8,2 kg' });
  await page.getByLabel('Cajas recibidas').fill('100');
  await page.getByRole('button', { name: 'Guardar folio' }).click();
  await expect(toastText(page)).toContainText('guardado.');
  await expect(page).toHaveURL(new RegExp(`#/sheet/${sheetUuid}$`));
  // Takes the first folio listed on the sheet, so the new folio must be the one at the top.
  return folioUuidOf(await page.locator('[data-folios] > a').first().getAttribute('href'));
}

async function editReceived(page: Page, folioUuid: string, received: string): Promise<void> {
  await page.goto(`${PLANTA}#/folio/${folioUuid}`);
  // The stored number must be in the field before the new one is typed, or a form still loading
  // could overwrite it.
  await expect(page.getByLabel('Cajas recibidas')).toHaveValue(/\d+/);
  await page.getByLabel('Cajas recibidas').fill(received);
  await page.getByRole('button', { name: 'Guardar folio' }).click();
  await expect(toastText(page)).toHaveText('Folio actualizado.');
}

test('an edit before sending corrects the queued create in place and queues nothing', async ({
  page,
  context,
}) => {
  await holdPageClock(page);
  const person = await signedInPerson(page);
  const sheetUuid = await startShift(page, VALLE_SHIFT);
  const folioUuid = await newFolio(page, sheetUuid);
  const worker = await workPage(context);
  // Taken before the edit, so that the create's op_id can be compared afterwards.
  const before = (await work(worker, 'queue')) as unknown as QueuedOp[];

  await editReceived(page, folioUuid, '140');
  const after = (await work(worker, 'queue')) as unknown as QueuedOp[];
  expect(after.map((op) => op.type)).toEqual(['open_sheet', 'create_folio']);
  // Entry 1 is the create, behind open_sheet. It keeps its op_id while the boxes go from 100 to
  // 140, so the server will see only the corrected number.
  expect(after[1]).toMatchObject({ op_id: before[1]!.op_id, rev: 1, data: { received_qty: 140 } });

  // Two sent are the shift and the corrected create; a separate update would have made it three.
  await syncByHand(page, sheetUuid, 'Sincronizado: 2 enviado(s).');
  expect(applied(person).map((op) => op.type)).toEqual(['open_sheet', 'create_folio']);
  expect(serverFolio(folioUuid)?.data.received_qty).toBe(140);
});

test('an edit racing a running synchronisation reaches the server exactly once', async ({
  page,
}) => {
  await holdPageClock(page);
  const person = await signedInPerson(page);
  const sheetUuid = await startShift(page, VALLE_SHIFT);
  const folioUuid = await newFolio(page, sheetUuid);

  // The run takes the create and posts it; the server's answer is held back.
  let held: Route | undefined;
  // The promise assigns this as soon as it is constructed, which the type checker cannot see,
  // hence the "!".
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/v1/sincronizar', async (route) => {
    // Only the first request is held. Later ones pass, so the run that carries the update is not
    // blocked.
    if (held) return route.continue();
    held = route;
    // The request waits here and goes on to the server only after release().
    await released;
    await route.continue();
  });
  await page.goto(`${PLANTA}#/sync`);
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  // The edit must come after the create has left; earlier, it would be merged into the queued
  // create and no update would follow.
  await expect.poll(() => Boolean(held)).toBe(true);

  // Meanwhile the operator corrects the folio: the create already left, so an update follows.
  await editReceived(page, folioUuid, '150');
  release();
  await expect
    .poll(() => applied(person).map((op) => op.type), { timeout: 15000 })
    .toEqual(['open_sheet', 'create_folio', 'update_folio']);
  await queueSettled(page);
  // One record holding 150 shows that the create was not applied twice and that the update came
  // after it.
  expect(serverFolioCount(folioUuid)).toBe(1);
  expect(serverFolio(folioUuid)?.data.received_qty).toBe(150);
});

test('a full storage during a save with photos stores nothing and keeps the form', async ({
  page,
  context,
}) => {
  test.slow();
  const cdp = await smallStorage(context, page);
  const person = await signedInPerson(page, ANDINOS);
  const sheetUuid = await startShift(page, ANDINOS_SHIFT);
  // The shift must be sent and the queue at rest before the snapshot, or a synchronisation could
  // change what is compared later.
  await expect.poll(() => applied(person).length).toBe(1);
  await queueSettled(page);
  const worker = await workPage(context);
  const before = {
    folios: await work(worker, 'foliosOnDevice', sheetUuid),
    queue: await work(worker, 'queue'),
  };
  const reportsBefore = quotaReports();

  await page.getByRole('link', { name: 'Terminar folio / cambiar de producto' }).click();
  await page.getByLabel('Total armado (pasadas por máquina)').fill('80');
  await page.getByLabel('Código de pallet *').fill('PAL-1');
  await page.getByLabel('Calidad del cartón *').selectOption('Regular');
  const photoBlock = page.locator('.cf-block[data-cf="FOTO_PALLET"]');
  await photoBlock.locator('input[type="file"]').setInputFiles({
    name: 'pallet.jpg',
    mimeType: 'image/jpeg',
    buffer: await cameraPhoto(page),
  });
  await expect(photoBlock.getByText('Foto tomada')).toBeVisible();
  await photoBlock.getByPlaceholder('Cantidad').fill('40');

  // The storage is filled only after the photo is taken, so that the save itself is what runs out
  // of space.
  await fillStorage(cdp, worker);
  await page.getByRole('button', { name: 'Terminar folio' }).click();
  const danger = page.locator('.app-toast.is-danger');
  await expect(danger).toHaveText(
    /^Sin espacio en el equipo: el folio no se guardó\. Libere espacio e intente de nuevo\./,
  );
  // The form is as typed; nothing of the save is on the device.
  await expect(page.getByRole('heading', { name: /^Terminar Folio/ })).toBeVisible();
  await expect(page.getByLabel('Total armado (pasadas por máquina)')).toHaveValue('80');
  await expect(photoBlock.getByPlaceholder('Cantidad')).toHaveValue('40');
  // Both must be unchanged: a folio stored without its operation, or the reverse, would mean the
  // save had been split.
  expect(await work(worker, 'foliosOnDevice', sheetUuid)).toEqual(before.folios);
  expect(await work(worker, 'queue')).toEqual(before.queue);
  // The report may arrive after the message, so the count is polled against the one taken before.
  await expect.poll(quotaReports).toBeGreaterThan(reportsBefore);

  // With space again the same form saves, its photo with it.
  await freeStorage(cdp);
  // The warning is closed so that the next toast read is the one from the second attempt.
  await danger.getByRole('button', { name: 'Cerrar aviso' }).click();
  await page.getByRole('button', { name: 'Terminar folio' }).click();
  await expect(toastText(page)).toHaveText(/terminado\.$/);
  await expect
    .poll(() => applied(person).map((op) => op.type), { timeout: 15000 })
    .toEqual(['open_sheet', 'update_folio']);
  await queueSettled(page);
  // Finishing updates the folio the shift already had, so the UUID from the snapshot still finds
  // it.
  const folioUuid = before.folios[0]!.uuid;
  expect(serverFolio(folioUuid)?.data).toMatchObject({
    total_qty: 80,
    cf: { CALIDAD: 'Regular', FOTO_PALLET: { quantity: '40' } },
  });
  // The photo can reach the server after the folio's data; until then the missing entry counts as
  // 0 and the poll goes on.
  await expect.poll(() => serverPhotos(folioUuid).FOTO_PALLET ?? 0).toBeGreaterThan(1000);
});
