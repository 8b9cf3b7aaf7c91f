/*
 * Each test opens a second page in the operator's browser context and uses it to put work straight
 * into the device's queue, while the first page shows what the operator would see. Delivery is
 * held back either by aborting the sync requests or by taking the whole context offline, so the
 * waiting state lasts long enough to be read. Two tests check badges against that held queue, and
 * two let it drain and check that the screen follows.
 */
import { expect, kv, PLANTA, signedInPerson, test } from './fixtures';
import { queueSettled, startShift, VALLE_SHIFT, work, workPage } from './production';

/**
 * What still waits for the server, as an operator sees it on a phone (360 × 640, touch): the
 * badges of a sheet and of the earlier shifts on the home screen, and the sync screen while a
 * run goes on.
 */

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

/**
 * The last badge of the first card is looked up again at each use, so it stays valid after reloads
 * and route changes.
 */
const sheetBadge = (page: import('@playwright/test').Page) =>
  page.locator('.card').first().locator('.badge').last();

test.describe("a sheet's badge is over all of it", () => {
  test('an accepted sheet with one folio waiting is "Pendiente", and "Sincronizado" once it went', async ({
    page,
    context,
  }) => {
    await signedInPerson(page);
    const userId = (await kv(page, 'activeUser')) as number;
    const sheetUuid = await startShift(page, VALLE_SHIFT);
    await queueSettled(page);
    await page.reload();
    await expect(sheetBadge(page)).toHaveText('Sincronizado');

    // Blocked only after the sheet itself was accepted, so the new folio is the one thing waiting.
    await context.route('**/api/v1/sincronizar', (route) => route.abort());
    const worker = await workPage(context);
    await work(worker, 'newFolios', userId, sheetUuid, 1);
    await page.bringToFront();
    await page.goto(`${PLANTA}#/home`);
    await page.goto(`${PLANTA}#/sheet/${sheetUuid}`);
    await expect(sheetBadge(page)).toHaveText('Pendiente');

    await context.unroute('**/api/v1/sincronizar');
    await page.reload();
    await queueSettled(page);
    // The sheet is already the current address, so going through home first makes the next step a
    // real change of route that draws it again.
    await page.goto(`${PLANTA}#/home`);
    await page.goto(`${PLANTA}#/sheet/${sheetUuid}`);
    await expect(sheetBadge(page)).toHaveText('Sincronizado');
  });

  test('"Turnos anteriores": a closed sheet with work still waiting is not "Sincronizado"', async ({
    page,
    context,
  }) => {
    await signedInPerson(page);
    const userId = (await kv(page, 'activeUser')) as number;
    await context.route('**/api/v1/sincronizar', (route) => route.abort());
    const worker = await workPage(context);
    // The second sheet, 2025-01-07, gets the four folios. The first gets none and must read
    // "Sincronizado" although no sync request can get through.
    const [, waiting] = await work(worker, 'closedSheets', userId, ['2025-01-06', '2025-01-07']);
    await work(worker, 'newFolios', userId, waiting!, 4);
    await page.bringToFront();
    await page.reload();
    // The list must hold exactly these two entries, later date first.
    const entries = page.locator('a.list-group-item[href^="#/sheet/"]');
    await expect(entries).toHaveText([/2025-01-07\s+Pendiente/, /2025-01-06\s+Sincronizado/]);
  });
});

test('the sync screen follows the run that starts when the network comes back, and lists what waits', async ({
  page,
  context,
}) => {
  const person = await signedInPerson(page);
  const userId = (await kv(page, 'activeUser')) as number;
  const worker = await workPage(context);
  await page.bringToFront();
  await context.setOffline(true);
  const sheetUuid = await startShift(page, VALLE_SHIFT);
  await work(worker, 'newFolios', userId, sheetUuid, 2);
  const folios = await work(worker, 'foliosOnDevice', sheetUuid);
  // With the worker gone, the run that empties the queue has to come from the operator's page.
  await worker.close();
  await page.bringToFront();
  await page.locator('.sync-chip').tap();
  await expect(page.getByRole('heading', { name: 'Sincronización' })).toBeVisible();

  const pending = page.locator('[data-pending]');
  const network = page.locator('[data-network]');
  // One shift opening plus two folios: 1 + 2 = 3.
  await expect(pending).toHaveText('3');
  await expect(network).toHaveText('Sin red');
  const waiting = page.locator('[data-waiting]');
  await expect(waiting.getByRole('heading', { level: 3 })).toHaveText(
    `${person.name} · 3 por enviar`,
  );
  // Sorted as text, so the check doesn't depend on the order the device returns them in, while the
  // screen must list them ascending.
  const provisional = folios.map((f) => f.provisional_number).sort();
  await expect(waiting.locator('li')).toHaveText([
    /^Inicio de turno M1 · \d{4}-\d{2}-\d{2}$/,
    `Folio ${provisional[0]}`,
    `Folio ${provisional[1]}`,
  ]);

  // Nothing is tapped from here on: the network's return alone must start the run and bring the
  // count from 3 to 0.
  await context.setOffline(false);
  await expect(network).toHaveText('Con red');
  await expect(pending).toHaveText('0', { timeout: 15000 });
  await expect(waiting).toHaveCount(0);
  await expect(page).toHaveURL(/#\/sync$/);
  await expect(page.getByText('Con pendientes')).toHaveCount(0);
});
