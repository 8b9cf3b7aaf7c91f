import { expect, kv, PLANTA, signedInPerson, test } from './fixtures';
import { queueSettled, startShift, VALLE_SHIFT, work, workPage } from './production';

/**
 * What still waits for the server, as an operator sees it on a phone (360 × 640, touch): the
 * badges of a sheet and of the earlier shifts on the home screen, and the sync screen while a
 * run goes on.
 */

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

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
    const [, waiting] = await work(worker, 'closedSheets', userId, ['2025-01-06', '2025-01-07']);
    await work(worker, 'newFolios', userId, waiting!, 4);
    await page.bringToFront();
    await page.reload();
    const entries = page.locator('a.list-group-item[href^="#/sheet/"]');
    await expect(entries).toHaveText([/2025-01-07\s+Pendiente/, /2025-01-06\s+Sincronizado/]);
  });
});
