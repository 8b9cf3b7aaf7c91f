import { expect, test } from './fixtures';
import { ANDINOS, bench, openScreen, seed, stored } from './handover';

/**
 * A company that signs hand-overs with the receiver's PIN, on a phone: each wrong PIN says how
 * many tries are left, and the lock says what the operator can do instead (another receiver, a
 * supervisor), never to type a name the form does not have.
 */

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

test('wrong PINs count down to the lock, which names another receiver and a supervisor', async ({
  page,
  context,
}) => {
  test.slow();
  const b = await bench(page, context, ANDINOS);
  const sheet = await seed(b, 'A1', [{ packing: 'Packing Los Andes' }]);
  await openScreen(page, `#/reception/${sheet.sheetUuid}`);
  await page.getByLabel('Quien recibe').selectOption({ label: 'Pedro Soto · Jefe de bodega' });
  await page.getByText('Sí', { exact: true }).tap();
  const alert = page.locator('.form-alert');
  const register = page.getByRole('button', { name: 'Registrar recepción' });
  for (const left of [
    'quedan 4 intentos',
    'quedan 3 intentos',
    'quedan 2 intentos',
    'queda 1 intento',
  ]) {
    await page.getByLabel('PIN del receptor').fill('0000');
    await register.tap();
    await expect(alert).toHaveText(`El PIN no es correcto. Le ${left} antes del bloqueo.`);
  }
  await page.getByLabel('PIN del receptor').fill('0000');
  await register.tap();
  await expect(alert).toContainText('Elija otro receptor del packing');
  // Locked: even the right PIN is not checked, and the message stays what can be done.
  await page.getByLabel('PIN del receptor').fill('2468');
  await register.tap();
  await expect(alert).toHaveText(
    'Quedó bloqueado para validar el PIN de este receptor por varios PIN incorrectos. Elija otro receptor del packing o pida a un supervisor que lo desbloquee.',
  );
  await expect(alert).not.toContainText('nombre');
  expect((await stored(b)).receptions).toEqual([]);

  // Another receiver of the packing takes it at once.
  await page.getByLabel('Quien recibe').selectOption({ label: 'Rosa Muñoz · Supervisora' });
  await page.getByLabel('PIN del receptor').fill('1357');
  await register.tap();
  await expect(page.getByText('Recepción registrada.')).toBeVisible();
});
