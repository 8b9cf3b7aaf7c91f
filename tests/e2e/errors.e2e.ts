import { randomUUID } from 'node:crypto';
import { expect, nameDevice, serverCli, test } from './fixtures';

/** Faults of the app's own code are collected on the device and reach the server. */
test('an uncaught error in the page reaches the server error list', async ({ page }) => {
  await nameDevice(page);
  const marker = `fallo-de-prueba-${randomUUID()}`;
  await page.evaluate((text) => {
    setTimeout(() => {
      throw new TypeError(text);
    });
  }, marker);
  await expect
    .poll(() => {
      const reports = JSON.parse(serverCli('errors')) as { mensaje?: string; nombre?: string }[];
      return reports.find((r) => JSON.stringify(r).includes(marker));
    })
    .toMatchObject({ nombre: 'TypeError', mensaje: marker });
  // Delivered reports leave the page store.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('errores-pendientes') ?? '[]'))
    .not.toContain(marker);
});
