/*
 * Runs device setup and the blocked screen in a browser, comparing what the page shows with what
 * the device has stored. The first group uses the site itself as the server, while the second
 * injects a shell before each test, which makes the server address a field that can be edited.
 * Server failures and answers are produced by request routes, so a route must stand before the
 * click that sends the request. Stored values are read once, without retrying, so a visible
 * outcome is awaited before each read.
 */
import { expect, injectNativeShell, kv, nameDevice, PLANTA, test } from './fixtures';

/** Device setup and the blocked screen, in web-app mode and inside the native shell. */

test.describe('web-app mode', () => {
  test('a fresh device goes to setup, names itself and reaches the login screen', async ({
    page,
  }) => {
    // The fragment asks for a sheet, yet a device without a name must land on setup whatever
    // address it was opened with.
    await page.goto(`${PLANTA}#/sheet/abc`);
    await expect(page.getByRole('heading', { name: 'Configuración del equipo' })).toBeVisible();
    // The server of a web app is the site itself: nothing to edit, the back link shown.
    await expect(page.getByText(`Servidor: ${new URL(PLANTA).origin}`)).toBeVisible();
    await expect(page.getByLabel('Dirección del servidor')).toHaveCount(0);
    await expect(page.getByRole('link', { name: 'Volver' })).toBeVisible();
    // The pattern is anchored at both ends and spells out the version, so raising the app's
    // version makes this line fail until it is changed too.
    await expect(page.getByText(/^Versión 2\.1\.0 · Equipo [0-9a-f]{8}$/)).toBeVisible();

    // Submitting with the name still empty has to come before nameDevice, which leaves the setup
    // screen behind.
    await page.getByRole('button', { name: 'Probar conexión y guardar' }).click();
    await expect(page.getByText('Ingrese un nombre para el equipo.')).toBeVisible();

    await nameDevice(page, 'Tablet Q1500-1');
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByRole('heading', { name: 'Ingresar' })).toBeVisible();
    expect(await kv(page, 'device')).toMatchObject({ name: 'Tablet Q1500-1' });
  });

  test('a server that does not answer keeps the setup screen and stores no name', async ({
    page,
  }) => {
    await page.goto(PLANTA);
    // Placed after the page has loaded and before the click, so only the connection check fails
    // and not the page itself.
    await page.route('**/api/v1/estado', (route) => route.abort('connectionrefused'));
    await page.getByLabel('Nombre de este equipo').fill('Tablet sin red');
    await page.getByRole('button', { name: 'Probar conexión y guardar' }).click();
    await expect(
      page.getByText('No se pudo conectar con el servidor. Revise la dirección y la señal.'),
    ).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Configuración del equipo' })).toBeVisible();
    await expect(page.getByLabel('Nombre de este equipo')).toHaveValue('Tablet sin red');
    // The typed name stays in the field but not in storage. The device record already exists with
    // an empty name, since a missing record would not match here.
    expect(await kv(page, 'device')).toMatchObject({ name: '' });
  });

  test('the blocked flag shows "Equipo bloqueado" for every fragment until set up again', async ({
    page,
  }) => {
    await nameDevice(page);
    // The device is named first, so a missing name cannot be what keeps the other screens away.
    // When only the fragment changes, goto does not reload the page, so the flag must also be
    // respected on a plain route change.
    await page.evaluate(() => localStorage.setItem('deviceBlocked', '1'));
    for (const fragment of ['#/home', '#/setup', '#/sync', '#/sheet/x', '#/folio/new/y']) {
      await page.goto(`${PLANTA}${fragment}`);
      await expect(page.getByRole('heading', { name: 'Equipo bloqueado' })).toBeVisible();
      await expect(page.locator('.appbar')).toHaveCount(0);
    }
    await page.getByRole('button', { name: 'Configurar nuevamente' }).click();
    await expect(page.getByRole('heading', { name: 'Configuración del equipo' })).toBeVisible();
    // getItem gives null only for an absent key, so the flag must be removed and not merely
    // emptied.
    expect(await page.evaluate(() => localStorage.getItem('deviceBlocked'))).toBeNull();
  });
});

test.describe('inside the native shell', () => {
  test.beforeEach(async ({ page }) => injectNativeShell(page));

  test('the server must be https; a failed test restores the previous address', async ({
    page,
  }) => {
    await page.goto(PLANTA);
    const server = page.getByLabel('Dirección del servidor');
    await expect(server).toBeVisible();
    await expect(page.getByRole('link', { name: 'Sistema completo' })).toBeVisible();
    await page.getByLabel('Nombre de este equipo').fill('Tablet nativa');
    const submit = page.getByRole('button', { name: 'Probar conexión y guardar' });

    for (const address of ['http://planta.example', 'https://', 'https:///x']) {
      await server.fill(address);
      await submit.click();
      await expect(
        page.getByText('Ingrese una dirección segura que comience con https://'),
      ).toBeVisible();
    }

    // An https address that cannot be reached: the message stands at the server field.
    await page.route('https://planta.invalid/**', (route) => route.abort('namenotresolved'));
    // The capitals and the three trailing slashes must pass the https check, so that the
    // connection message appears and not the one about a secure address.
    await server.fill('HTTPS://planta.invalid///');
    await submit.click();
    await expect(
      page.getByText('No se pudo conectar con el servidor. Revise la dirección y la señal.'),
    ).toBeVisible();
    // No address was stored before this attempt, so restoring the previous one means that no entry
    // remains.
    expect(await kv(page, 'server')).toBeNull();
    expect(await kv(page, 'device')).toMatchObject({ name: '' });
  });

  test('an https server that answers names the device, stored without trailing slashes', async ({
    page,
  }) => {
    // The shell talks to https servers only: the production server (which the page's
    // content policy admits) stands in front of the reference server.
    await page.route('https://sistema.mirvelt.cl/**', async (route) => {
      const url = new URL(route.request().url());
      // Only the origin is swapped and the path kept; a query string would be dropped. Method,
      // headers and body are carried over from the page's request by route.fetch.
      const response = await route.fetch({ url: `${new URL(PLANTA).origin}${url.pathname}` });
      await route.fulfill({ response });
    });
    await page.goto(PLANTA);
    await expect(page.getByLabel('Dirección del servidor')).toHaveValue(
      'https://sistema.mirvelt.cl',
    );
    // Two trailing slashes go in and none may be stored, as the last check of the test shows.
    await page.getByLabel('Dirección del servidor').fill('https://sistema.mirvelt.cl//');
    await page.getByLabel('Nombre de este equipo').fill('Tablet nativa');
    await page.getByRole('button', { name: 'Probar conexión y guardar' }).click();
    await expect(page.getByText('Servidor configurado.')).toBeVisible();
    expect(await kv(page, 'server')).toBe('https://sistema.mirvelt.cl');
  });
});
