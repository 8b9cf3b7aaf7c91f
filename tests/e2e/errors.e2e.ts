import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, nameDevice, serverCli, signedInPerson, test } from './fixtures';

/** Faults of the app's own code are collected on the device and reach the server. */

interface StoredReport {
  mensaje?: string;
  nombre?: string;
  person_id?: number | null;
}

/** Throws a fault of its own in the page and waits for the server to hold its report. */
async function faultReported(page: Page): Promise<{ marker: string; report: StoredReport }> {
  const marker = `fallo-de-prueba-${randomUUID()}`;
  await page.evaluate((text) => {
    setTimeout(() => {
      throw new TypeError(text);
    });
  }, marker);
  const find = () =>
    (JSON.parse(serverCli('errors')) as StoredReport[]).find((r) =>
      JSON.stringify(r).includes(marker),
    );
  await expect.poll(find).toMatchObject({ nombre: 'TypeError', mensaje: marker });
  return { marker, report: find() ?? {} };
}

test('an uncaught error in the page reaches the server error list', async ({ page }) => {
  await nameDevice(page);
  const { marker, report } = await faultReported(page);
  // Nobody signed in: the report is anonymous.
  expect(report.person_id).toBeNull();
  // Delivered reports leave the page store.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('errores-pendientes') ?? '[]'))
    .not.toContain(marker);
});

test("a fault while a person works on the device is kept as that person's", async ({ page }) => {
  await signedInPerson(page);
  const { report } = await faultReported(page);
  expect(report.person_id).toEqual(expect.any(Number));
});
