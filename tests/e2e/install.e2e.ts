/*
 * Checks what the install slot offers for a given browser: an APK link, an install button, written
 * instructions or nothing. Each group sets a user agent, opens the app and reads the slot. Real
 * install offers do not come up in these runs, so offerInstall dispatches a made-up event and
 * counts the calls to its prompt on the page's window. Network answers and window.matchMedia are
 * replaced before the app loads, since it may consult them as soon as it starts.
 */
import type { Page } from '@playwright/test';
import { expect, nameDevice, PLANTA, signedInPerson, test } from './fixtures';

/** The install hint on the login screen, by platform and install state. */

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; SM-X200) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

const INSTALL_TEXT = 'Instale MIRVELT en este equipo para abrirla como app y usarla sin señal.';

/** The platform's install offer, as Chromium fires it; records whether its prompt was shown. */
async function offerInstall(page: Page, outcome = 'accepted'): Promise<void> {
  // The function runs inside the page and cannot see Node's variables, so the outcome is handed
  // over as an argument.
  await page.evaluate((choice) => {
    // cancelable lets a listener's preventDefault take effect, as with the browser's own event.
    // The cast allows prompt and userChoice to be added to a plain Event.
    const event = new Event('beforeinstallprompt', { cancelable: true }) as Event &
      Record<string, unknown>;
    // The counter lives on window, where a later evaluate can read it. It is undefined until the
    // first call, so that call makes it 0 + 1 = 1.
    event.prompt = async () => {
      (window as unknown as { prompted: number }).prompted =
        ((window as unknown as { prompted?: number }).prompted ?? 0) + 1;
    };
    // Already resolved, so code that awaits the choice goes on without a user answering.
    event.userChoice = Promise.resolve({ outcome: choice });
    window.dispatchEvent(event);
  }, outcome);
}

test.describe('Android browser', () => {
  test.use({ userAgent: ANDROID_UA });

  test('shows the APK line; a held prompt adds "Instalar app", used once', async ({ page }) => {
    await nameDevice(page);
    const apk = page.getByRole('link', { name: 'Descargar APK' });
    await expect(apk).toHaveAttribute('href', '../descargas/mirvelt.apk');
    await expect(page.getByText(INSTALL_TEXT)).toHaveCount(0);

    await offerInstall(page);
    const install = page.getByRole('button', { name: 'Instalar app' });
    await expect(install).toBeVisible();
    await expect(page.getByText(INSTALL_TEXT)).toBeVisible();
    await expect(apk).toBeVisible();

    await install.click();
    await expect(page.locator('[data-install-slot]')).toBeEmpty();
    // An emptied slot alone could mean that the hint was just removed. The count shows that the
    // click really called the prompt, and once.
    expect(await page.evaluate(() => (window as unknown as { prompted: number }).prompted)).toBe(1);
  });

  test.describe('on a phone', () => {
    // Adds to the outer group's settings: the Android user agent still applies here.
    test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

    test('the APK line leads to the package the server has, on sign-in and home', async ({
      page,
    }) => {
      await signedInPerson(page);
      const apk = page.getByRole('link', { name: 'Descargar APK' });
      await expect(apk).toBeVisible();
      // Resolves the link's relative address against the app's own, as the browser would: from a
      // folder /planta/ it leads to /descargas/mirvelt.apk.
      const got = await page.request.get(new URL('../descargas/mirvelt.apk', PLANTA).href);
      expect(got.status()).toBe(200);
      expect(got.headers()['content-type']).toBe('application/vnd.android.package-archive');
      await page.goto(`${PLANTA}#/login`);
      await expect(apk).toBeVisible();
    });

    test('a server without the package: no APK line on sign-in or home', async ({ page }) => {
      // What a server answers when no package is configured.
      await page.route('**/descargas/mirvelt.apk', (route) =>
        route.fulfill({ status: 404, body: 'No encontrado.' }),
      );
      // The route is in place before the app first loads, so no earlier answer can have told it
      // that the package exists.
      await signedInPerson(page);
      await expect(page.getByRole('heading', { name: 'Registro de producción' })).toBeVisible();
      // toBeEmpty fails when the element is missing, so the slot has to be on the page with
      // nothing in it.
      await expect(page.locator('[data-install-slot]')).toBeEmpty();
      await page.goto(`${PLANTA}#/login`);
      await expect(page.getByRole('heading', { name: 'Ingresar' })).toBeVisible();
      await expect(page.locator('[data-install-slot]')).toBeEmpty();
      // Without a package the slot still listens: an install offer brings the button, and the APK
      // link stays away.
      await offerInstall(page);
      await expect(page.getByRole('button', { name: 'Instalar app' })).toBeVisible();
      await expect(page.getByRole('link', { name: 'Descargar APK' })).toHaveCount(0);
    });
  });

  test('after the platform reports the app installed the hint disappears without a redraw', async ({
    page,
  }) => {
    await nameDevice(page);
    await offerInstall(page);
    await expect(page.getByRole('button', { name: 'Instalar app' })).toBeVisible();
    // No reload or navigation follows, so the hint can go away only by the app reacting to this
    // event.
    await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
    await expect(page.locator('[data-install-slot]')).toBeEmpty();
  });

  test('an installed web app shows no hint', async ({ page }) => {
    // What an installed app's window answers; headless Chromium cannot be installed.
    await page.addInitScript(() => {
      // Bound to window because matchMedia throws when it is called without its object.
      const original = window.matchMedia.bind(window);
      // White space is dropped before comparing, so "(display-mode: standalone)" matches too.
      // Other queries get the browser's real answer. The spread copies own properties only, and a
      // MediaQueryList keeps its members on the prototype, so matches and media are given by hand.
      window.matchMedia = (query: string) =>
        query.replace(/\s/g, '') === '(display-mode:standalone)'
          ? ({ ...original(query), matches: true, media: query } as MediaQueryList)
          : original(query);
    });
    // An init script takes effect from the next navigation on, so it has to be added before this
    // first visit.
    await nameDevice(page);
    await expect(page.getByRole('heading', { name: 'Ingresar' })).toBeVisible();
    await expect(page.locator('[data-install-slot]')).toBeEmpty();
    // Even an install offer must not bring the hint back inside the installed app.
    await offerInstall(page);
    await expect(page.locator('[data-install-slot]')).toBeEmpty();
  });
});

test.describe('iPhone browser', () => {
  test.use({ userAgent: IPHONE_UA });

  test('shows the share instructions', async ({ page }) => {
    await nameDevice(page);
    const slot = page.locator('[data-install-slot]');
    // Checked piece by piece, which leaves open what stands between the pieces.
    await expect(slot).toContainText('Instale MIRVELT:');
    await expect(slot).toContainText('Compartir');
    await expect(slot).toContainText('"Agregar a inicio"');
    await expect(slot).toContainText('. Así se abre como app y funciona sin señal.');
    await expect(page.getByRole('link', { name: 'Descargar APK' })).toHaveCount(0);
  });
});

test.describe('desktop browser', () => {
  test.use({ userAgent: DESKTOP_UA });

  test('nothing until the platform offers installation', async ({ page }) => {
    await nameDevice(page);
    await expect(page.getByRole('heading', { name: 'Ingresar' })).toBeVisible();
    await expect(page.locator('[data-install-slot]')).toBeEmpty();
    // Uses the other outcome, so that a refusal is covered as well as the acceptance in the
    // Android test.
    await offerInstall(page, 'dismissed');
    await page.getByRole('button', { name: 'Instalar app' }).click();
    // Dismissed or not, the held prompt is used up.
    await expect(page.locator('[data-install-slot]')).toBeEmpty();
    await expect(page.getByRole('link', { name: 'Descargar APK' })).toHaveCount(0);
  });
});
