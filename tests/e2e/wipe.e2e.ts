import { expect, nameDevice, PLANTA, test } from './fixtures';
import { loadModule } from './harness';

/** The remote wipe is never held up by another page of the site that has the database open. */
test('the remote wipe completes while a second page holds the database open', async ({
  context,
}) => {
  const plant = await context.newPage();
  await nameDevice(plant); // the plant module now holds its connection open
  const other = await context.newPage();
  await loadModule(other, 'web/planta/db/db.ts');

  const after = await other.evaluate(async () => {
    const { db } = (window as unknown as { mod: typeof import('../../web/planta/db/db') }).mod;
    await db.wipe();
    return {
      device: await db.kv('device', 'none'),
      blocked: localStorage.getItem('deviceBlocked'),
    };
  });
  expect(after).toEqual({ device: 'none', blocked: '1' });

  // The plant page gave way; on its next routing it shows the blocked screen.
  await plant.goto(`${PLANTA}#/home`);
  await expect(plant.getByRole('heading', { name: 'Equipo bloqueado' })).toBeVisible();
});

test('a wipe blocked by a connection that never gives way still ends', async ({ page }) => {
  await loadModule(page, 'web/planta/db/db.ts');
  const blocked = await page.evaluate(async () => {
    const { db } = (window as unknown as { mod: typeof import('../../web/planta/db/db') }).mod;
    await db.setKv('provSeq', 1);
    // A stubborn connection: no versionchange handler, never closed.
    await new Promise<void>((resolve) => {
      const req = indexedDB.open('registro-cajas');
      req.onsuccess = () => resolve();
    });
    await db.wipe();
    return localStorage.getItem('deviceBlocked');
  });
  expect(blocked).toBe('1');
});
