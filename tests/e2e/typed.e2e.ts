import type { Page } from '@playwright/test';
import { applied, expect, signedInPerson, test } from './fixtures';
import { expectFieldError, folioUuidOf, serverFolio } from './folios';
import { ANDINOS, ANDINOS_SHIFT, queueSettled, startShift, VALLE_SHIFT } from './production';

/**
 * What the operator types on a phone is taken as typed or refused with its reason, never
 * turned into another value; a scanner's Enter fills a box and moves on, never saves.
 */

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

const toastText = (page: Page) => page.locator('.app-toast').last();
const NOTE_LIMIT = 'Máximo 1.000 caracteres: tiene 1.001.';

/** A complete Valle folio but for its quantity. */
async function newFolioForm(page: Page): Promise<void> {
  await startShift(page, VALLE_SHIFT);
  await page.getByRole('link', { name: 'Nuevo folio', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Nuevo folio' })).toBeVisible();
  await page.getByLabel('Cliente').selectOption({ label: 'Frutícola Los Robles' });
  await page.getByLabel('Packing', { exact: true }).selectOption({ label: 'Packing Rengo' });
  await page.getByLabel('Modelo de caja').selectOption({ label: 'Caja cereza 5 kg' });
}

test('box counts say what is wrong, long notes are refused whole, and nothing is saved until right', async ({
  page,
}) => {
  test.slow();
  const person = await signedInPerson(page);
  await newFolioForm(page);

  const received = page.getByLabel('Cajas recibidas');
  const save = page.getByRole('button', { name: 'Guardar folio' });
  // Each said as soon as the box is left, and again at the save, with the text as typed.
  for (const [typed, message] of [
    ['1,5', 'Solo cajas enteras: sin decimales.'],
    ['1.200', 'Escríbalo sin punto: 1200.'],
    ['250000', 'Máximo 200.000.'],
    ['999999999', 'Máximo 200.000.'],
    ['-50', 'No puede ser negativo.'],
  ]) {
    await received.fill(typed!);
    await page.getByLabel('Merma fábrica').focus();
    await expectFieldError(page, 'Cajas recibidas', message!);
    await save.tap();
    await expectFieldError(page, 'Cajas recibidas', message!);
    await expect(received).toHaveValue(typed!);
    await expect(page).toHaveURL(/#\/folio\/new\//);
  }

  const notes = page.getByLabel('Observaciones');
  const long = `${'x'.repeat(1000)}y`;
  await received.fill('1200');
  await notes.fill(long);
  // Said while typing, and the whole text stays in the box.
  await expectFieldError(page, 'Observaciones', NOTE_LIMIT);
  await expect(notes).toHaveValue(long);
  await save.tap();
  await expectFieldError(page, 'Observaciones', NOTE_LIMIT);
  await expect(page).toHaveURL(/#\/folio\/new\//);

  await notes.press('Backspace');
  await expect(notes).toHaveAccessibleDescription('');
  await save.tap();
  await expect(toastText(page)).toHaveText(/^Folio .* guardado\.$/);
  await expect
    .poll(() => applied(person).map((op) => op.type), { timeout: 15000 })
    .toEqual(['open_sheet', 'create_folio']);
  await queueSettled(page);
  const href = await page.locator('[data-folios] > *').first().getAttribute('href');
  const data = serverFolio(folioUuidOf(href))?.data;
  expect(data?.received_qty).toBe(1200);
  expect(String(data?.notes).length).toBe(1000);
});

test('a scanner typing a code and Enter fills the product and moves on; Enter never saves', async ({
  page,
}) => {
  await signedInPerson(page, ANDINOS);
  await startShift(page, ANDINOS_SHIFT);
  await page.getByRole('link', { name: 'Terminar folio / cambiar de producto' }).click();
  await expect(page.getByRole('heading', { name: /^Terminar Folio/ })).toBeVisible();
  const here = page.url();

  const code = page.getByLabel('Código de artículo');
  await code.pressSequentially('7801234000018');
  await code.press('Enter');
  await expect(code).toHaveAccessibleDescription('Ciruela 9 kg Valle Verde');
  await expect(
    page.getByLabel('Cliente', { exact: true }).first().locator('option:checked'),
  ).toHaveText('Agrícola Valle Verde');
  // On to the first box the code left empty: the packing, which the article does not name.
  await expect(page.getByLabel('Packing', { exact: true }).first()).toBeFocused();

  // Enter in a count and in a text box moves on too.
  const total = page.getByLabel('Total armado (pasadas por máquina)');
  await total.fill('120');
  await total.press('Enter');
  await expect(total).not.toBeFocused();
  const pallet = page.getByLabel('Código de pallet');
  await pallet.pressSequentially('PAL-0042');
  await pallet.press('Enter');
  await expect(pallet).not.toBeFocused();
  await expect(page).toHaveURL(here);
  await expect(page.locator('.app-toast')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: /^Terminar Folio/ })).toBeVisible();
});

test('Enter in the production order of "Iniciar turno" moves on; only the button starts the shift', async ({
  page,
}) => {
  await signedInPerson(page, ANDINOS);
  await page.getByLabel('Máquina').selectOption({ label: ANDINOS_SHIFT.machine });
  await page.getByLabel('Turno', { exact: true }).selectOption({ label: ANDINOS_SHIFT.shift });
  await page.getByLabel('Cliente').selectOption({ label: ANDINOS_SHIFT.client });
  const order = page.getByLabel('Orden de producción (si ya la conoce)');
  await order.pressSequentially('OP-7781');
  await order.press('Enter');
  // A submission would be on its way to the shift screen by the next tap.
  await page.getByRole('heading', { name: 'Iniciar turno' }).tap();
  await expect(page).toHaveURL(/#\/home$/);
  await expect(order).toHaveValue('OP-7781');
  await page.getByRole('button', { name: 'Iniciar turno' }).tap();
  await expect(page.getByRole('heading', { name: 'Turno', exact: true })).toBeVisible();
});
