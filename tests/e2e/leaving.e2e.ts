/*
 * Types into forms on a phone-sized touch screen, tries to leave them and checks both the question
 * asked and what becomes of the input. The replies to the dialogs are fixed beforehand with
 * answers, whose returned list fills up as questions appear. Its length therefore also proves when
 * no question was asked. Drafts are checked by opening the form's address again, in one test after
 * a reload, so that they must come from the device and not from the page's memory.
 */
import type { Dialog, Page } from '@playwright/test';
import { applied, expect, PLANTA, signedInPerson, test } from './fixtures';
import { cameraPhoto, folioUuidOf, serverFolio } from './folios';
import { ANDINOS, ANDINOS_SHIFT, queueSettled, startShift, VALLE_SHIFT } from './production';

/**
 * Leaving a form with something typed asks first, by the back link or the browser's (the
 * phone's) back button; a folio form left unsaved stays on the device as a draft, photos
 * included, until it is saved or discarded.
 */

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

/** Answers the confirmation dialogs in turn; records their questions. */
function answers(page: Page, ...replies: boolean[]) {
  // The caller gets this same array, not a copy, so it can be polled while the dialogs are still
  // to come.
  const asked: string[] = [];
  // Once a listener exists, Playwright leaves dialogs to it, and the page stands still until one
  // is answered. So there must be a reply for each of them.
  page.on('dialog', (dialog: Dialog) => {
    asked.push(dialog.message());
    // shift takes the next reply. With (false, true) the first dialog is dismissed and the second
    // accepted. A third finds the list empty, gets undefined and is dismissed.
    void (replies.shift() ? dialog.accept() : dialog.dismiss());
  });
  return asked;
}

const LEAVE_FOLIO =
  '¿Salir del folio sin guardarlo? Lo escrito queda en este equipo como borrador.';

test('the back button on a typed folio asks; staying keeps it, leaving keeps a draft that comes back', async ({
  page,
}) => {
  test.slow();
  const person = await signedInPerson(page, ANDINOS);
  const sheetUuid = await startShift(page, ANDINOS_SHIFT);
  await page.getByRole('link', { name: 'Terminar folio / cambiar de producto' }).tap();
  await expect(page.getByRole('heading', { name: /^Terminar Folio/ })).toBeVisible();
  // Taken from the address now, because later steps leave this screen and return to the same folio
  // by its uuid.
  const folioUuid = folioUuidOf(new URL(page.url()).hash);
  // Registered before the first attempt to leave: stay the first time, leave the second.
  const asked = answers(page, false, true);

  await page.getByLabel('Total armado (pasadas por máquina)').fill('75');
  await page.getByLabel('Código de pallet *').fill('PAL-9');
  await page.getByLabel('Lote del cartón').fill('L-44');
  const photo = page.locator('.cf-block[data-cf="FOTO_PALLET"]');
  // The file is made in memory and given to the input directly, so no file chooser or camera is
  // involved.
  await photo.locator('input[type="file"]').setInputFiles({
    name: 'p.jpg',
    mimeType: 'image/jpeg',
    buffer: await cameraPhoto(page, 800, 600),
  });
  await expect(photo.getByText('Foto tomada')).toBeVisible();

  // Declined: the form stays, as typed.
  await page.goBack();
  await expect.poll(() => asked).toEqual([LEAVE_FOLIO]);
  // The browser's back changes the address by itself, so staying also means that the folio's
  // address is in place again.
  await expect(page).toHaveURL(new RegExp(`#/folio/${folioUuid}$`));
  await expect(page.getByLabel('Total armado (pasadas por máquina)')).toHaveValue('75');
  await expect(photo.getByText('Foto tomada')).toBeVisible();

  // Accepted, by the back link: the shift screen, and the draft on the device.
  await page.getByRole('link', { name: 'Volver' }).tap();
  await expect(page.getByRole('heading', { name: 'Turno', exact: true })).toBeVisible();
  // No polling needed: the shift screen above could appear only after the second question was
  // accepted.
  expect(asked).toHaveLength(2);

  // Opened again, even after a reload: everything typed and the photo are back.
  await page.reload();
  // Changing just the part after # does not load the page anew. The reload before it is what
  // clears the page's memory.
  await page.goto(`${PLANTA}#/folio/${folioUuid}`);
  await expect(
    page.getByText('Se recuperó lo que escribió en este folio sin guardarlo.'),
  ).toBeVisible();
  await expect(page.getByLabel('Total armado (pasadas por máquina)')).toHaveValue('75');
  await expect(page.getByLabel('Código de pallet *')).toHaveValue('PAL-9');
  await expect(page.getByLabel('Lote del cartón')).toHaveValue('L-44');
  await expect(photo.getByText('Foto tomada')).toBeVisible();
  // These two fields were still empty when the form was left, so a draft may be kept of an
  // unfinished form.
  await photo.getByPlaceholder('Cantidad').fill('12');
  await page.getByLabel('Calidad del cartón *').selectOption('Buena');
  await page.getByRole('button', { name: 'Terminar folio' }).tap();
  await expect(page.locator('.app-toast').last()).toHaveText(/terminado\.$/);
  // Still two: leaving by saving asks nothing.
  expect(asked).toHaveLength(2);

  // One update_folio in the list: keeping and restoring the draft sent nothing of its own to the
  // server.
  await expect
    .poll(() => applied(person).map((op) => op.type), { timeout: 15000 })
    .toEqual(['open_sheet', 'update_folio']);
  await queueSettled(page);
  // Typed as the text "75", the total reaches the server as the number 75.
  expect(serverFolio(folioUuid)?.data).toMatchObject({ total_qty: 75, pallet_code: 'PAL-9' });
  // Saved: no draft is left to come back, and the edit form opens with the saved folio.
  await page.goto(`${PLANTA}#/sheet/${sheetUuid}`);
  await page.goto(`${PLANTA}#/folio/${folioUuid}`);
  await expect(page.getByLabel('Lote del cartón')).toHaveValue('L-44');
  // toBeHidden also passes while the page is still being drawn, so the field's saved value is
  // awaited first.
  await expect(
    page.getByText('Se recuperó lo que escribió en este folio sin guardarlo.'),
  ).toBeHidden();
});

test('a discarded draft is gone; an untouched form leaves without a question', async ({ page }) => {
  await signedInPerson(page);
  const sheetUuid = await startShift(page, VALLE_SHIFT);
  // One reply for the one question expected. A second question would be dismissed, which would
  // keep the form open and fail the test.
  const asked = answers(page, true);
  await page.getByRole('link', { name: 'Nuevo folio', exact: true }).tap();
  await page.getByLabel('Cajas recibidas').fill('40');
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Turno', exact: true })).toBeVisible();
  // A new folio has no address of its own yet, so its draft is found again through the sheet's.
  await page.goto(`${PLANTA}#/folio/new/${sheetUuid}`);
  await expect(page.getByLabel('Cajas recibidas')).toHaveValue('40');
  await page.getByRole('button', { name: 'Descartar borrador' }).tap();
  await expect(page.getByLabel('Cajas recibidas')).toHaveValue('');
  await expect(page.getByRole('button', { name: 'Descartar borrador' })).toBeHidden();
  // Nothing typed now: back leaves at once, and no draft comes back.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Turno', exact: true })).toBeVisible();
  await page.goto(`${PLANTA}#/folio/new/${sheetUuid}`);
  await expect(page.getByLabel('Cajas recibidas')).toHaveValue('');
  // Covers the whole test: the second way back, from the emptied form, added no question.
  expect(asked).toHaveLength(1);
});

test('a form without a draft (a failure report) asks before its input is lost', async ({
  page,
}) => {
  await signedInPerson(page);
  const sheetUuid = await startShift(page, VALLE_SHIFT);
  const asked = answers(page, false, true);
  await page.goto(`${PLANTA}#/failure`);
  await page.getByLabel('¿Qué falla?').fill('Correa cortada');
  await page.getByRole('link', { name: 'Volver' }).tap();
  // The wording differs from the folio's because here nothing is kept: leaving loses the text.
  await expect.poll(() => asked).toEqual(['¿Salir sin guardar? Se perderá lo que escribió.']);
  await expect(page).toHaveURL(/#\/failure$/);
  await expect(page.getByLabel('¿Qué falla?')).toHaveValue('Correa cortada');
  await page.getByRole('link', { name: 'Volver' }).tap();
  await expect.poll(() => asked).toHaveLength(2);
  await expect(page.getByRole('heading', { name: 'Turno', exact: true })).toBeVisible();
  // With a shift open, the back link leads to its sheet and not to the home screen, although the
  // form was opened by its address.
  await expect(page).toHaveURL(new RegExp(`#/sheet/${sheetUuid}$`));
});
