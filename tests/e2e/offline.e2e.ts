import {
  cachedForOffline,
  expect,
  nameDevice,
  PLANTA,
  signedInPerson,
  signIn,
  test,
} from './fixtures';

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

test('the offline cache keeps what this browser uses, after the first screen is usable', async ({
  page,
}) => {
  // What was on screen when the page asked for the cache script.
  await page.addInitScript(() => {
    const container = navigator.serviceWorker;
    const register = container.register.bind(container);
    container.register = (...args: Parameters<typeof register>) => {
      (window as unknown as { shownAtRegister: string }).shownAtRegister =
        document.querySelector('h1')?.textContent ?? '';
      return register(...args);
    };
  });
  await page.goto(PLANTA);
  await cachedForOffline(page);
  expect(
    await page.evaluate(() => (window as unknown as { shownAtRegister: string }).shownAtRegister),
  ).toBe('Configuración del equipo');

  const kept = await page.evaluate(async () => {
    const names = await caches.keys();
    const cache = await caches.open(names.find((n) => n.startsWith('planta-'))!);
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  });
  // This Chromium has no barcode detection of its own: the bundled reader must work offline.
  expect(kept.some((p) => /\/assets\/zxing_reader-[^/]+\.wasm$/.test(p))).toBe(true);
  expect(kept.some((p) => /\/assets\/barcode-polyfill-[^/]+\.js$/.test(p))).toBe(true);
  expect(kept.some((p) => /\/assets\/folio-[^/]+\.js$/.test(p))).toBe(true);
  // The launcher's page lies outside the plant module and never asks this cache.
  expect(kept.filter((p) => /\/assets\/inicio-/.test(p))).toEqual([]);
});
