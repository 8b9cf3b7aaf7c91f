import type { Page } from '@playwright/test';
import { expect, newPerson, PLANTA, signedInPerson, signIn, test } from './fixtures';
import { drawSheetAgain, queueSettled, startShift, VALLE_SHIFT } from './production';

/**
 * Warnings that stop nothing, on a phone (360 × 640, touch): another sheet open for the same
 * machine, shift and date (known to this device, or told by the server at the synchronisation),
 * and a device clock off the server's.
 */

const PHONE = { viewport: { width: 360, height: 640 }, hasTouch: true };
test.use(PHONE);

const sameSlot = (page: Page) => page.locator('[data-same-slot]');

/** A past day of this test alone: other tests open sheets on the same machine today. */
function ownDate(): string {
  const day = new Date(Date.UTC(2020, 0, 1) + Math.floor(Math.random() * 1500) * 86_400_000);
  return day.toISOString().slice(0, 10);
}

/** "Iniciar turno" on that day. */
async function startOn(page: Page, date: string): Promise<string> {
  await page.getByLabel('Fecha').fill(date);
  return startShift(page, VALLE_SHIFT);
}
const SAME_SLOT = 'Hay otro turno abierto para esta máquina, turno y fecha';

test('the same machine, shift and date from two devices: the second is accepted and warned after its synchronisation', async ({
  page,
  browser,
}) => {
  const date = ownDate();
  await signedInPerson(page);
  const first = await startOn(page, date);
  await queueSettled(page);
  await drawSheetAgain(page, first);
  await expect(sameSlot(page)).toHaveCount(0);

  const other = await browser.newContext({ ...PHONE, baseURL: PLANTA });
  const phone = await other.newPage();
  await signedInPerson(phone);
  const second = await startOn(phone, date);
  await queueSettled(phone);
  await drawSheetAgain(phone, second);
  await expect(sameSlot(phone)).toHaveText(
    `${SAME_SLOT} (en otro equipo). Revise con su supervisor cuál corresponde.`,
  );
  // A warning, not a refusal: the sheet goes on as any other.
  await expect(phone.getByRole('link', { name: 'Nuevo folio' })).toBeVisible();
  await other.close();
});

test('two people of one device on the same machine, shift and date: warned at once, without signal', async ({
  page,
  context,
}) => {
  const first = await signedInPerson(page);
  await startShift(page, VALLE_SHIFT);
  await page.getByRole('link', { name: 'Volver' }).tap();
  await page.getByRole('button', { name: 'Cambiar usuario' }).tap();
  const second = newPerson();
  await signIn(page, second.email, second.password);
  await expect(page.getByText(`Bienvenido, ${second.name}`)).toBeVisible();

  await context.setOffline(true);
  // The start form says so as soon as the slot is chosen, and still opens the sheet.
  await page.getByLabel('Máquina').selectOption({ label: VALLE_SHIFT.machine });
  await expect(sameSlot(page)).toBeHidden();
  await page.getByLabel('Turno', { exact: true }).selectOption({ label: VALLE_SHIFT.shift });
  await expect(sameSlot(page)).toHaveText(
    `Ya hay un turno abierto en este equipo para esta máquina, turno y fecha (${first.name}). Puede iniciarlo igual; revise con su supervisor cuál corresponde.`,
  );
  await startShift(page, VALLE_SHIFT);
  await expect(sameSlot(page)).toHaveText(
    `${SAME_SLOT} (en este equipo: ${first.name}). Revise con su supervisor cuál corresponde.`,
  );
});

test('a device clock a day behind the server is told on the home screen, and nothing is refused', async ({
  page,
}) => {
  await page.clock.install({ time: Date.now() - 24 * 3600 * 1000 });
  await signedInPerson(page);
  await expect(page.locator('[data-clock-warning]')).toHaveText(
    'El reloj de este equipo está atrasado 1 día respecto del servidor. Corrija la fecha y la hora del equipo: los turnos y folios se registran con ellas.',
  );
  await expect(page.getByRole('button', { name: 'Iniciar turno' })).toBeEnabled();
});

test('a device clock right to the minute gets no clock warning', async ({ page }) => {
  await signedInPerson(page);
  await expect(page.getByRole('button', { name: 'Iniciar turno' })).toBeVisible();
  await expect(page.locator('[data-clock-warning]')).toHaveCount(0);
});
