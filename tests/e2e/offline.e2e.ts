import { expect, nameDevice, PLANTA, signedInPerson, signIn, test } from './fixtures';

/** The installed web app opens without signal once it has been loaded. */
test('after one online visit, reloading with the network off opens the plant module', async ({
  page,
  context,
}) => {
  await nameDevice(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
  const apiCalls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/')) apiCalls.push(r.url());
  });

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Ingresar' })).toBeVisible();
  await page.goto(`${PLANTA}#/setup`);
  await expect(page.getByRole('heading', { name: 'Configuración del equipo' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'MIRVELT' })).toBeVisible();

  // The cache never answers for the API: a status probe without signal fails.
  const status = await page.evaluate(() =>
    fetch('/api/v1/estado').then(
      (r) => r.status,
      () => 0,
    ),
  );
  expect(status).toBe(0);
});

test('after one online visit a known person signs in again with the network off', async ({
  page,
  context,
}) => {
  const person = await signedInPerson(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await context.setOffline(true);
  await page.goto(`${PLANTA}#/login`);
  await page.reload();
  await signIn(page, person.email, person.password);
  await expect(
    page.getByText('Ingreso sin señal. Se sincronizará al volver la conexión.'),
  ).toBeVisible();
  await expect(page.getByText(person.name, { exact: true })).toBeVisible();
});
