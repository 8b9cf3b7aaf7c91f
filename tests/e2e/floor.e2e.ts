/*
 * Runs one shared set of checks over a table of screen states, then a few separate tests on field
 * errors, a slow sign-in and a remote wipe. Each entry of `ROWS` brings a new page into its state
 * with `open`; the loop below the table then resizes that same page to phone, desktop and 180 px
 * without reloading, so the state survives from one size to the next. `measureTargets` and
 * `watchLiveRegion` run inside the browser: only their source is sent there, so they must not use
 * anything else from this module. The second leaves its finding on `window`, where the loop reads
 * it at the end.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve, sep } from 'node:path';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import {
  expect,
  holdPageClock,
  injectNativeShell,
  kv,
  nameDevice,
  newPerson,
  type Person,
  PLANTA,
  serverCli,
  signedInPerson,
  signIn,
  test,
} from './fixtures';
import { cameraPhoto } from './folios';
import { ANDINOS, bench, openScreen, seed, sign } from './handover';
import {
  ANDINOS_SHIFT,
  drawSheetAgain,
  startShift,
  VALLE_SHIFT,
  work,
  workPage,
} from './production';

/**
 * Fit for the plant floor: every screen in its main states, on a phone (360 × 640) and a
 * desktop (1280 × 800), checked for what an operator with gloves, in glare, needs: no serious
 * accessibility fault (axe-core), every tappable control a full 48 × 48 target with room around
 * it, the screen's primary action in view without scrolling on the phone, nothing wider than
 * 180 px (a phone at 200 % zoom), and the toast live region in the page before any toast.
 */

const require = createRequire(import.meta.url);
/**
 * A path and not an import, because the library is injected into the page as a script and does not
 * run in the test process.
 */
const AXE = require.resolve('axe-core/axe.min.js');

/**
 * The loop recognises the phone pass by comparing with this very object, so use the constant and
 * not a copy with the same numbers.
 */
const PHONE = { width: 360, height: 640 };
const DESKTOP = { width: 1280, height: 800 };
/**
 * Half the phone's 360 px: at 200 % zoom a page has that many CSS pixels of width left.
 */
const NARROW = { width: 180, height: 640 };

/**
 * Used by the rows about the install offer, so that the desktop browser running the tests presents
 * itself as an Android phone.
 */
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; SM-X200) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

/** A name of 3,000 letters without a space: it must wrap, not push the controls away. */
const LONG_NAME = `Operador${'x'.repeat(2992)}`;

/**
 * `open` has to wait until the state is really drawn, because measuring starts as soon as it
 * returns. Leaving out `plant` counts as true: the loop only skips the toast checks when it is
 * exactly `false`.
 */
interface Row {
  name: string;
  /** Browser settings of the row (a phone's user agent, …). */
  use?: Parameters<typeof test.use>[0];
  /** Reaches the screen in that state. */
  open: (page: Page, context: BrowserContext) => Promise<void>;
  /** The screen's primary action: in view without scrolling on the phone. */
  primary: (page: Page) => Locator;
  /** The plant module's page (the launcher has no toasts). */
  plant?: boolean;
  /** Checks of the row's own, after the common ones. */
  also?: (page: Page) => Promise<void>;
}

/**
 * Takes the name now and the page later, so a row can state its action before any page exists.
 * `exact` keeps a longer name that contains this one from matching as well.
 */
const button = (name: string) => (page: Page) => page.getByRole('button', { name, exact: true });
const link = (name: string) => (page: Page) => page.getByRole('link', { name, exact: true });

/** A person of the demo company whose name is a very long word. */
function longNamedPerson(company?: string): Person {
  // The name is the same for everyone made here, so the random tag in the email is what keeps
  // people of different tests apart.
  const tag = randomUUID().slice(0, 8);
  const person = { email: `p-${tag}@valle.demo`, password: `Clave${tag}x1`, name: LONG_NAME };
  const args = ['add-person', person.email, person.password, '--name', person.name];
  // The company option is added only when one is given; otherwise the command picks its own
  // default.
  serverCli(...args, ...(company ? ['--company', company] : []));
  return person;
}

/**
 * Waits for a heading and not, as `signedInPerson` does, for the welcome line with the name, which
 * here would be 3,000 letters long.
 */
async function signedIn(page: Page, person: Person): Promise<void> {
  await nameDevice(page);
  await signIn(page, person.email, person.password);
  await expect(page.getByRole('heading', { name: 'Registro de producción' })).toBeVisible();
}

/** The person signs in, then hands the device over: the login screen lists them. */
async function personOnDevice(page: Page): Promise<void> {
  // Changing the user, unlike signing out, is expected to keep the person in the list of the
  // sign-in screen.
  await signedInPerson(page);
  await page.getByRole('button', { name: 'Cambiar usuario' }).click();
  await expect(page.getByRole('heading', { name: 'Ingresar' })).toBeVisible();
}

/** The platform's install offer, as Chromium fires it. */
async function offerInstall(page: Page): Promise<void> {
  await page.evaluate(() => {
    // A plain `Event` has neither `prompt` nor `userChoice`, so both are added by hand. It is
    // cancelable so that a listener's `preventDefault` takes effect as it does on the real event.
    const event = new Event('beforeinstallprompt', { cancelable: true }) as Event &
      Record<string, unknown>;
    event.prompt = async () => {};
    event.userChoice = Promise.resolve({ outcome: 'dismissed' });
    window.dispatchEvent(event);
  });
}

/** The launcher served from the shell's own origin, whose unlock is refused. */
async function refusedLauncher(page: Page, context: BrowserContext): Promise<void> {
  const shell = process.env.E2E_SHELL_URL!;
  const dist = resolve(import.meta.dirname, '../..', process.env.DIST_DIR ?? 'dist');
  // Answers the shell's origin from the build folder, so no server has to listen there. The route
  // is registered before `goto`, or the first request would go out to the network.
  await context.route(`${shell}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    // The leading dot makes the path relative to the build folder: `/planta/` becomes `./planta/`
    // inside it, while a bare `/` gives the folder itself.
    let file = resolve(dist, `.${decodeURIComponent(pathname)}`);
    // The separator matters: a sibling folder such as `dist-old` starts with `dist` but not with
    // `dist/`. The folder itself is let through because `/` resolves to it and gets its
    // `index.html` on the next line.
    if (file !== dist && !file.startsWith(dist + sep)) return route.fulfill({ status: 403 });
    if (pathname.endsWith('/')) file = join(file, 'index.html');
    if (!existsSync(file)) return route.fulfill({ status: 404 });
    return route.fulfill({ path: file });
  });
  // Aborted so that the launcher's state does not depend on an answer from outside the test.
  await context.route('https://sistema.mirvelt.cl/**', (route) => route.abort());
  // An init script runs before the page's own scripts, so the launcher finds the shell from the
  // start. `injectNativeShell` does not fit here because its `autenticar` succeeds.
  await page.addInitScript(() => {
    (window as unknown as Record<string, unknown>).MirveltShell = {
      platform: 'android',
      plugins: {
        Desbloqueo: {
          disponible: async () => ({ disponible: true }),
          autenticar: async () => {
            // The rejection stands for an unlock that was cancelled; the message awaited at the
            // end of this function comes from it.
            throw new Error('cancelado');
          },
          ultimoCierre: async () => ({ texto: '' }),
        },
      },
    };
  });
  await page.goto(`${shell}/`);
  await expect(page.getByText('No se pudo verificar su identidad.')).toBeVisible();
}

/**
 * Each row becomes a test of its own with a new browser context, so rows neither share state nor
 * depend on their order. The names must differ, since they are all that tells the tests apart.
 */
const ROWS: Row[] = [
  {
    name: 'setup, web app',
    open: async (page) => {
      await page.goto(PLANTA);
      await expect(page.getByRole('heading', { name: 'Configuración del equipo' })).toBeVisible();
    },
    primary: button('Probar conexión y guardar'),
  },
  {
    name: 'setup, native shell',
    open: async (page) => {
      // Must come before `goto`: an init script only takes effect in documents loaded after it was
      // added.
      await injectNativeShell(page);
      await page.goto(PLANTA);
      await expect(page.getByLabel('Dirección del servidor')).toBeVisible();
    },
    primary: button('Probar conexión y guardar'),
    // The help line is read with its field.
    also: async (page) => {
      await expect(page.getByLabel('Dirección del servidor')).toHaveAccessibleDescription(
        /La entrega el administrador/,
      );
      await expect(page.getByLabel('Nombre de este equipo')).toHaveAccessibleDescription(
        /Así aparecerá en "Equipos móviles"/,
      );
    },
  },
  {
    name: 'blocked',
    open: async (page) => {
      await page.goto(PLANTA);
      // Storage belongs to an origin, so the page has to be loaded once before the flag can be
      // set; the reload then starts the app with the flag present.
      await page.evaluate(() => localStorage.setItem('deviceBlocked', '1'));
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Equipo bloqueado' })).toBeVisible();
    },
    primary: button('Configurar nuevamente'),
  },
  {
    name: 'login, new device',
    open: (page) => nameDevice(page),
    primary: button('Ingresar'),
  },
  {
    name: 'login, people on an Android phone with the install offer',
    use: { userAgent: ANDROID_UA },
    open: async (page) => {
      await personOnDevice(page);
      await offerInstall(page);
      await expect(page.getByRole('button', { name: 'Instalar app' })).toBeVisible();
    },
    primary: button('Ingresar'),
  },
  {
    name: 'login, four people on a phone',
    open: async (page) => {
      await personOnDevice(page);
      // Three more people join the one left by `personOnDevice`, which makes the four counted
      // below.
      for (let i = 0; i < 3; i++) {
        const next = newPerson();
        await signIn(page, next.email, next.password);
        await page.getByRole('button', { name: 'Cambiar usuario' }).click();
        await expect(page.getByRole('heading', { name: 'Ingresar' })).toBeVisible();
      }
      await expect(page.locator('[data-person]')).toHaveCount(4);
    },
    primary: button('Ingresar'),
  },
  {
    name: 'login, without signal on an Android phone',
    use: { userAgent: ANDROID_UA },
    open: async (page, context) => {
      await personOnDevice(page);
      // Offline first, then the offer: the event is fired inside the page and needs no network, so
      // an absent banner is the app's own decision.
      await context.setOffline(true);
      await offerInstall(page);
    },
    primary: button('Ingresar'),
    also: async (page) => {
      await expect(page.locator('[data-install-banner]')).toHaveCount(0);
    },
  },
  {
    name: 'home, start of a shift',
    open: async (page) => {
      await signedInPerson(page);
    },
    primary: button('Iniciar turno'),
  },
  {
    name: 'home, start of a shift with its first folio, a 3,000-letter name',
    open: async (page) => {
      await signedIn(page, longNamedPerson(ANDINOS));
    },
    primary: button('Iniciar turno'),
  },
  {
    name: 'home, shift in progress',
    open: async (page) => {
      await signedInPerson(page);
      await startShift(page, VALLE_SHIFT);
      await page.goto(`${PLANTA}#/home`);
    },
    // Found by its text, so the box measured is that of the element holding the words, not of
    // whatever surrounds it.
    primary: (page) => page.getByText('Continuar turno', { exact: true }),
  },
  {
    name: 'sheet, open with folios',
    open: async (page, context) => {
      const person = await signedInPerson(page);
      const sheetUuid = await startShift(page, VALLE_SHIFT);
      // The folios are made by a helper page in the same context, which is much shorter than
      // filling in the form three times. This page does not draw them by itself, so it is brought
      // to the front and drawn again before the count is awaited.
      const worker = await workPage(context);
      const userId = await work(worker, 'userIdOf', person.email);
      await work(worker, 'newFolios', userId, sheetUuid, 3);
      await page.bringToFront();
      await drawSheetAgain(page, sheetUuid);
      await expect(page.getByRole('heading', { name: 'Folios (3)' })).toBeVisible();
    },
    primary: link('Nuevo folio'),
  },
  {
    name: 'reception, PIN mode',
    open: async (page, context) => {
      const b = await bench(page, context, ANDINOS);
      const sheet = await seed(b, 'A1', [
        { packing: 'Packing Los Andes' },
        { packing: 'Packing Los Andes' },
      ]);
      await openScreen(page, `#/reception/${sheet.sheetUuid}`);
      await expect(page.getByLabel('PIN del receptor')).toBeVisible();
    },
    primary: button('Registrar recepción'),
    also: async (page) => {
      await expect(page.getByLabel('PIN del receptor')).toHaveAccessibleDescription(
        /Lo digita quien recibe/,
      );
    },
  },
  {
    name: 'close of a shift',
    open: async (page, context) => {
      const b = await bench(page, context, ANDINOS);
      const sheet = await seed(b, 'A1', [{ packing: 'Packing Los Andes' }]);
      await openScreen(page, `#/close/${sheet.sheetUuid}`);
      await expect(page.getByRole('heading', { name: 'Cerrar turno' })).toBeVisible();
    },
    primary: button('Cerrar turno'),
  },
  {
    name: 'sync, a 3,000-letter name and work waiting',
    open: async (page) => {
      await signedIn(page, longNamedPerson());
      // Set after signing in, which needs the server, and before the shift starts, so what the
      // shift queues can never leave and the screen has work waiting.
      await page.route('**/api/v1/sincronizar', (route) => route.abort());
      await startShift(page, VALLE_SHIFT);
      await openScreen(page, '#/sync');
      await expect(page.getByRole('heading', { name: 'Personas en este equipo' })).toBeVisible();
    },
    primary: button('Sincronizar ahora'),
  },
  {
    name: 'sos',
    open: async (page) => {
      await signedInPerson(page);
      await openScreen(page, '#/sos');
      await expect(page.getByRole('heading', { name: 'Alerta SOS' })).toBeVisible();
    },
    primary: (page) => page.getByRole('button', { name: /ENVIAR ALERTA/ }),
  },
  {
    name: 'failure report',
    open: async (page) => {
      await signedInPerson(page);
      await openScreen(page, '#/failure');
      await expect(page.getByRole('heading', { name: 'Informar falla' })).toBeVisible();
    },
    primary: button('Informar falla'),
    // The switch itself, not only its row, is a full target.
    also: async (page) => {
      // `measureTargets` replaces a switch inside a `.switch-tap` row or label by that container,
      // so the switch's own box has to be measured separately. The limit of 47.5 allows for
      // fractions of a pixel: 47.6 passes, 47.4 fails.
      const box = (await page
        .getByRole('switch', { name: 'La máquina está detenida' })
        .boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(47.5);
    },
  },
  {
    name: 'sync, nothing waiting, the person can sign out',
    open: async (page) => {
      await signedInPerson(page);
      await openScreen(page, '#/sync');
      await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
    },
    primary: button('Sincronizar ahora'),
  },
  // The folio screens: a new folio, and the form that finishes one with its next product.
  {
    name: 'folio, new',
    open: async (page) => {
      await signedInPerson(page);
      const sheetUuid = await startShift(page, VALLE_SHIFT);
      await page.goto(`${PLANTA}#/folio/new/${sheetUuid}`);
      await expect(page.getByRole('heading', { name: 'Nuevo folio' })).toBeVisible();
    },
    primary: button('Guardar folio'),
  },
  {
    name: 'folio, edit of a stored one',
    open: async (page, context) => {
      const person = await signedInPerson(page);
      const sheetUuid = await startShift(page, VALLE_SHIFT);
      const worker = await workPage(context);
      const userId = await work(worker, 'userIdOf', person.email);
      await work(worker, 'newFolios', userId, sheetUuid, 1);
      await page.bringToFront();
      await drawSheetAgain(page, sheetUuid);
      await page.getByRole('heading', { name: 'Folios (1)' }).waitFor();
      // The link to a new folio also starts with `#/folio/`, so it is excluded by its text and the
      // first stored folio is opened.
      await page
        .locator('a[href^="#/folio/"]')
        .filter({ hasNotText: 'Nuevo folio' })
        .first()
        .click();
      await expect(page.locator('form button[type="submit"]')).toBeVisible();
    },
    // Found by its type, so the row does not depend on the wording the button has for a stored
    // folio.
    primary: (page) => page.locator('form button[type="submit"]'),
  },
  // The states an operator's walk leaves the screens in: a camera photo taken, a signature
  // drawn, messages shown and one of them corrected, a toast on show.
  {
    name: 'folio, finishing with a camera photo taken',
    open: async (page) => {
      await signedInPerson(page, { company: ANDINOS });
      await startShift(page, ANDINOS_SHIFT);
      await page.getByRole('link', { name: 'Terminar folio / cambiar de producto' }).click();
      await page.getByLabel('Calidad del cartón *').selectOption('Buena');
      const block = page.locator('.cf-block[data-cf="FOTO_PALLET"]');
      await block.locator('input[type="file"]').setInputFiles({
        name: 'pallet.jpg',
        mimeType: 'image/jpeg',
        buffer: await cameraPhoto(page, 1600, 1200),
      });
      // Measuring before the preview is drawn would check the layout without it, as the photo is
      // handled asynchronously.
      await expect(block.getByAltText('Vista previa')).toBeVisible();
    },
    primary: button('Terminar folio'),
  },
  {
    name: 'reception by name, signed, with the report photographed',
    open: async (page, context) => {
      const b = await bench(page, context);
      const sheet = await seed(b, 'M1', [{ packing: 'Packing Rengo', received: 240 }]);
      await openScreen(page, `#/reception/${sheet.sheetUuid}`);
      // Submitting with nothing filled in is intended: the screen is measured in the state it has
      // after a refused attempt, with the name, signature and photo then added.
      await page.getByRole('button', { name: 'Registrar recepción' }).click();
      await expect(page.getByText('Ingrese quién recibe.')).toBeVisible();
      await page.getByPlaceholder('Nombre del jefe de bodega').fill('Juan Pérez');
      await sign(page);
      await page.getByLabel('Foto del reporte firmado').setInputFiles({
        name: 'reporte.jpg',
        mimeType: 'image/jpeg',
        buffer: await cameraPhoto(page, 1600, 1200),
      });
      await expect(page.locator('[data-report-preview]')).toBeVisible();
    },
    primary: button('Registrar recepción'),
  },
  {
    name: 'close, messages shown and one field corrected',
    open: async (page, context) => {
      const b = await bench(page, context, ANDINOS);
      const sheet = await seed(b, 'A1', [{ packing: 'Packing Los Andes', received: 500 }]);
      await openScreen(page, `#/close/${sheet.sheetUuid}`);
      const close = page.getByRole('button', { name: 'Cerrar turno' });
      await close.click();
      await expect(page.getByText('Ingrese el consumo (puede ser 0).')).toBeVisible();
      // Written with a decimal comma. Only this field is corrected; another consumption field
      // stays empty, so the second submit is refused too and the shift remains open.
      await page.getByLabel('Cola fría · gramos por caja').fill('9,5');
      await close.click();
      await expect(page.getByText('Ingrese el consumo (puede ser 0).')).toBeVisible();
    },
    primary: button('Cerrar turno'),
  },
  {
    name: 'sos, delivered with its toast on show',
    open: async (page) => {
      await signedInPerson(page);
      await openScreen(page, '#/sos');
      await page.getByRole('button', { name: /ENVIAR ALERTA/ }).click();
      // Sending takes two taps: the first only changes the button's wording to ask for
      // confirmation, and the second sends the alert.
      await page.getByRole('button', { name: /Toque de nuevo/ }).click();
      await expect(
        page.locator('.app-toast').filter({ hasText: /^Alerta entregada/ }),
      ).toBeVisible();
    },
    // After delivery the button must have its first wording again, or this finds nothing and the
    // check for a primary action fails.
    primary: (page) => page.getByRole('button', { name: /ENVIAR ALERTA/ }),
  },
  {
    name: 'launcher, unlock refused',
    plant: false,
    open: refusedLauncher,
    primary: button('Desbloquear'),
  },
];

/**
 * Both lists hold readable descriptions, not elements, because a result has to be serialisable to
 * leave the page. Empty lists mean a pass.
 */
interface Measure {
  small: string[];
  crowded: string[];
}

/** Every tappable control: its size and its distance to each neighbour. */
function measureTargets(): Measure {
  // Gives for instance `button#save.btn.wide "Guardar"`. The class is used only if it is a string,
  // since on SVG elements `className` is an object; the `aria-label` stands in when there is no
  // text.
  const describe = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 30) || el.getAttribute('aria-label') || ''}"`;
  const shown = (el: Element) => {
    if (el.closest('[hidden], [inert]')) return false;
    // The rows of a closed group are laid out by the browser but cannot be tapped.
    if (el.closest('details:not([open]) > :not(summary)')) return false;
    // Two conditions are needed: an element with `display: none` has no client rects, while one
    // with `visibility: hidden` still has them.
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && el.getClientRects().length > 0;
  };
  /** A box or switch is tapped through its label or row; a hidden file input through its button. */
  const targetOf = (el: Element): Element => {
    const input = el as HTMLInputElement;
    const boxed =
      el.tagName === 'INPUT' && ['checkbox', 'radio', 'file'].includes(input.type ?? '');
    if (!boxed && !el.classList.contains('visually-hidden')) return el;
    // Tries the enclosing label or row first, then a label that points to the input by id. An
    // input with neither is measured as it is, and so may be reported as too small.
    return (
      el.closest('label, .switch-tap') ??
      (input.id ? document.querySelector(`label[for="${input.id}"]`) : null) ??
      el
    );
  };
  // Gives the nearest sticky or fixed element, starting with the element itself, or null if it
  // scrolls with the page. Two targets are compared for distance only when this answer is the same
  // for both.
  const pinnedOf = (el: Element): Element | null => {
    for (let at: Element | null = el; at; at = at.parentElement) {
      const { position } = getComputedStyle(at);
      if (position === 'sticky' || position === 'fixed') return at;
    }
    return null;
  };
  // A set, because several controls can lead to the same label or row, which should be measured
  // and reported once.
  const found = new Set<Element>();
  for (const el of document.querySelectorAll(
    'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [tabindex]:not([tabindex="-1"])',
  )) {
    const target = targetOf(el);
    if (shown(target)) found.add(target);
  }
  /** What of a target its scrolling boxes let through: one scrolled out of view is not there. */
  const visibleRect = (el: Element): DOMRect => {
    // Starts from the whole box and cuts it with each ancestor that clips or scrolls. In a list
    // reaching from 100 to 300, a button at 280–328 keeps 280–300, and one at 320–368 ends up with
    // no height and is left out below.
    let { left, top, right, bottom } = el.getBoundingClientRect();
    for (let at = el.parentElement; at; at = at.parentElement) {
      if (getComputedStyle(at).overflowY === 'visible') continue;
      const box = at.getBoundingClientRect();
      left = Math.max(left, box.left);
      top = Math.max(top, box.top);
      right = Math.min(right, box.right);
      bottom = Math.min(bottom, box.bottom);
    }
    // Cutting can put the right edge left of the left one, or the bottom above the top; such a
    // size becomes 0 and not a negative number.
    return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
  };
  // The window's own edge is not part of the cutting, so controls below the fold are checked as
  // well.
  const targets = [...found].filter((t) => visibleRect(t).height > 0);
  // `rects` and `seen` run parallel to `targets`. Size is judged by the whole box, so a button
  // scrolled halfway out is not called small; distance is judged by the visible part.
  const rects = targets.map((t) => t.getBoundingClientRect());
  const seen = targets.map(visibleRect);
  const small: string[] = [];
  const crowded: string[] = [];
  targets.forEach((t, i) => {
    const r = rects[i]!;
    // Half a pixel of tolerance for fractional layout: 47.5 passes although the rule is 48. Either
    // side being short is enough to fail.
    if (r.width < 47.5 || r.height < 47.5)
      small.push(`${describe(t)} ${Math.round(r.width)}×${Math.round(r.height)}`);
    // Starting at `i + 1` compares each pair once and never a target with itself.
    for (let j = i + 1; j < targets.length; j++) {
      const other = targets[j]!;
      // A target inside another one has no distance to it, so nested pairs would otherwise always
      // be reported as 0 px.
      if (t.contains(other) || other.contains(t)) continue;
      // The page scrolls under the bars that stay in view (the app bar, a form's primary action).
      if (pinnedOf(t) !== pinnedOf(other)) continue;
      const a = seen[i]!;
      const o = seen[j]!;
      // The gap along one axis, or 0 where the boxes overlap on it, since both differences are
      // then zero or negative.
      const dx = Math.max(0, o.left - a.right, a.left - o.right);
      const dy = Math.max(0, o.top - a.bottom, a.top - o.bottom);
      // Side by side with 4 px between them, `dx` is 4 and `dy` 0, so the gap is 4 and the pair is
      // reported. Diagonal neighbours are measured corner to corner: 6 and 6 give about 8.5, which
      // passes. Overlapping boxes give 0.
      const gap = dx === 0 || dy === 0 ? Math.max(dx, dy) : Math.hypot(dx, dy);
      if (gap < 7.5) crowded.push(`${describe(t)} ↔ ${describe(other)}: ${gap.toFixed(1)} px`);
    }
  });
  return { small, crowded };
}

/** Records whether the toast live region was in the page before the first toast came. */
function watchLiveRegion(): void {
  const w = window as unknown as { liveRegion: { before: boolean | null } };
  // Null means no toast has come yet. The init script runs again in each new document, so a reload
  // starts the record afresh.
  w.liveRegion = { before: null };
  let regionSeen = false;
  // Watches the document itself, because the script runs before the page's body exists.
  new MutationObserver(() => {
    const toastNow = document.querySelector('.toasts .app-toast') !== null;
    // Judged before `regionSeen` is updated, and the order matters: a region inserted in the same
    // batch of changes as its first toast counts as not there before, which gives false. Later
    // toasts do not alter the first finding.
    if (toastNow && w.liveRegion.before === null) w.liveRegion.before = regionSeen;
    regionSeen ||= document.querySelector('.toasts[aria-live]') !== null;
  }).observe(document, { childList: true, subtree: true });
}

async function seriousViolations(page: Page): Promise<string[]> {
  // The page's content policy could block an injected script, which is why the tests below set
  // `bypassCSP`.
  await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: unknown) => Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
    }
    const results = await axe.run(document);
    // Lower impacts are left out. Each remaining rule becomes one line with the selectors of its
    // elements, so a failed comparison shows where to look.
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/**
 * Also returns to the top: bounding boxes are relative to the viewport, so a page left scrolled
 * down would falsify the check that the primary action is in view without scrolling.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0));
  // Two frames: the layout after a resize is in place.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
}

for (const row of ROWS) {
  test.describe(row.name, () => {
    // The row's settings are spread last, so they win over the common ones. They apply when the
    // context is created, which is why they sit here and not in `open`.
    test.use({ bypassCSP: true, viewport: PHONE, ...row.use });

    test('fits the plant floor on a phone and a desktop', async ({ page, context }) => {
      // Triples the time limit, as some rows sign in several people or take photos before three
      // sizes are checked.
      test.slow();
      // Added before `open` loads anything, so the watcher is there from the first document on.
      await page.addInitScript(watchLiveRegion);
      await row.open(page, context);

      for (const size of [PHONE, DESKTOP]) {
        await page.setViewportSize(size);
        await settle(page);
        const where = `${size.width}×${size.height}`;
        // Soft checks record a failure and carry on, so one run lists the faults of both sizes and
        // not just the first.
        expect.soft(await seriousViolations(page), `axe at ${where}`).toEqual([]);
        const { small, crowded } = await page.evaluate(measureTargets);
        expect.soft(small, `targets under 48 px at ${where}`).toEqual([]);
        expect.soft(crowded, `targets closer than 8 px at ${where}`).toEqual([]);
        if (size === PHONE) {
          const box = await row.primary(page).boundingBox();
          // Not soft, because the next check reads `box` and would throw if the action were not
          // drawn.
          expect(box, 'the primary action is drawn').not.toBeNull();
          // The lower edge counts: an action at 580 that is 52 high ends at 632 and passes, while
          // one at 600 ends at 652 and fails.
          expect
            .soft(box!.y + box!.height, 'the primary action in view at 360×640')
            .toBeLessThanOrEqual(PHONE.height);
        }
      }

      await page.setViewportSize(NARROW);
      await settle(page);
      // The verdict rests on the document's `scrollWidth`. The elements past the right edge only
      // go into the message, and the last three in document order are kept because these tend to
      // be the innermost.
      const widths = await page.evaluate(() => ({
        page: document.documentElement.scrollWidth,
        wide: [...document.querySelectorAll('body *')]
          .filter((el) => el.getBoundingClientRect().right > innerWidth + 0.5)
          .slice(-3)
          .map(
            (el) =>
              `${el.tagName.toLowerCase()}.${el.className} ${Math.round(el.getBoundingClientRect().right)}`,
          ),
        title: (() => {
          // A `scrollWidth` above `clientWidth` means part of the title is cut off. Pages without
          // such a title give null and skip the two checks.
          const title = document.querySelector<HTMLElement>('.appbar-title');
          return title ? { shown: title.clientWidth, needed: title.scrollWidth } : null;
        })(),
      }));
      expect
        .soft(widths.page, `nothing wider than 180 px: ${widths.wide.join(', ')}`)
        .toBeLessThanOrEqual(NARROW.width);
      if (widths.title) {
        expect.soft(widths.title.shown, 'the title is readable at 180 px').toBeGreaterThan(0);
        // Both widths are rounded to whole pixels, hence the one pixel of tolerance.
        expect
          .soft(widths.title.needed, 'the whole title at 180 px')
          .toBeLessThanOrEqual(widths.title.shown + 1);
      }

      if (row.plant !== false) {
        await expect(page.locator('.toasts[aria-live="polite"]')).toHaveCount(1);
        const live = await page.evaluate(
          () => (window as unknown as { liveRegion: { before: boolean | null } }).liveRegion,
        );
        // Null passes, because a state that showed no toast proves nothing either way; only a
        // toast that came before its region fails.
        expect(live.before, 'the live region came before the first toast').not.toBe(false);
      }
      // Runs last, with the page still 180 px wide, so any box a row measures here is the one at
      // that width.
      await row.also?.(page);
    });
  });
}

/** A field's message: tied to it, and read with it. */
async function expectTied(field: Locator, message: string): Promise<void> {
  // The description has to begin with the message, so a field that also has a help line must list
  // the message first. The text is used as a pattern, in which a dot matches any character.
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  await expect(field).toHaveAccessibleDescription(new RegExp(`^${message}`));
}

test.describe('field errors after a failed submit', () => {
  test('setup in the web app: the name is tied to its message and focused', async ({ page }) => {
    await page.goto(PLANTA);
    const name = page.getByLabel('Nombre de este equipo');
    // Emptied explicitly, so the test holds even if the screen proposes a name.
    await name.fill('');
    await page.getByRole('button', { name: 'Probar conexión y guardar' }).click();
    await expectTied(name, 'Ingrese un nombre para el equipo.');
    await expect(name).toBeFocused();
    // Corrected, the marks go.
    await name.fill('Tablet 1');
    await page.getByRole('button', { name: 'Probar conexión y guardar' }).click();
    await expect(page.getByText('Servidor configurado.')).toBeVisible();
  });

  test('setup in the native shell: both fields tied, focus on the first', async ({ page }) => {
    await injectNativeShell(page);
    await page.goto(PLANTA);
    const server = page.getByLabel('Dirección del servidor');
    const name = page.getByLabel('Nombre de este equipo');
    // A complete address whose only flaw is the scheme. With the name empty too, both fields fail
    // at once, which is what makes the focus on the first one meaningful.
    await server.fill('http://servidor.example');
    await name.fill('');
    await page.getByRole('button', { name: 'Probar conexión y guardar' }).click();
    await expectTied(server, 'Ingrese una dirección segura que comience con https://');
    await expectTied(name, 'Ingrese un nombre para el equipo.');
    await expect(server).toBeFocused();
    // The help line is still read after the message.
    await expect(server).toHaveAccessibleDescription(/La entrega el administrador/);
  });

  test('an empty sign-in: every server message under its field, focus on the first', async ({
    page,
  }) => {
    // Leaves the page at the sign-in screen with both fields untouched, so the button below
    // submits them empty.
    await nameDevice(page);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    const email = page.getByLabel('Correo');
    await expect(email).toHaveAttribute('aria-invalid', 'true');
    await expect(page.getByLabel('Contraseña', { exact: true })).toHaveAttribute(
      'aria-invalid',
      'true',
    );
    await expect(email).toBeFocused();
    await expect(page.locator('.form-alert .alert')).toBeVisible();
  });

  test('a server message for a field not on the screen goes to the alert box', async ({ page }) => {
    await nameDevice(page);
    // The answer is made up here and the request never reaches the server, so the email and
    // password typed below do not matter.
    await page.context().route('**/api/v1/sesion', (route) =>
      route.fulfill({
        status: 422,
        json: {
          error: 'validation',
          message: 'La solicitud no es válida.',
          errors: {
            email: 'Ingrese un correo válido.',
            'device.name': 'Nombre de equipo muy largo.',
          },
        },
      }),
    );
    await signIn(page, 'alguien@valle.demo', 'una-clave');
    const alert = page.locator('.form-alert .alert');
    // The whole text is compared: the general message followed by the one for `device.name`, which
    // has no field here. The email's message must not be repeated in the box.
    await expect(alert).toHaveText('La solicitud no es válida. Nombre de equipo muy largo.');
    await expectTied(page.getByLabel('Correo'), 'Ingrese un correo válido.');
    await expect(page.getByLabel('Correo')).toBeFocused();
  });
});

test('a held sign-in shows a spinner, a word and aria-busy until the answer comes', async ({
  page,
}) => {
  const person = newPerson();
  await nameDevice(page);
  // The promise runs its callback at once, so `release` is set before anything can call it; the
  // `!` tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((r) => {
    release = r;
  });
  // Holds the request until `release` is called, so the busy state lasts as long as the checks
  // need and does not depend on the server's speed.
  await page.context().route('**/api/v1/sesion', async (route) => {
    await released;
    await route.continue();
  });
  await signIn(page, person.email, person.password);
  const busy = page.getByRole('button', { name: 'Ingresando…' });
  await expect(busy).toBeDisabled();
  await expect(busy).toHaveAttribute('aria-busy', 'true');
  await expect(busy.locator('.spinner-border')).toBeVisible();
  // Only after the busy checks, and necessary: without it the request would stay held and the
  // welcome would never come.
  release();
  await expect(page.getByText(`Bienvenido, ${person.name}`)).toBeVisible();
});

test('after a remote wipe and "Configurar nuevamente" nothing of the wiped person remains', async ({
  page,
}) => {
  // Only the run asked for below: no run of the app's own finds the block first.
  await holdPageClock(page);
  const person = await signedInPerson(page);
  const dev = (await kv(page, 'device')) as { uuid: string };
  // This changes only the server's side. The device learns of the block from the answer to its
  // next synchronisation, which the button below starts.
  serverCli('block-device', dev.uuid);
  await openScreen(page, '#/sync');
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await expect(page.getByRole('heading', { name: 'Equipo bloqueado' })).toBeVisible();
  await expect(page.locator('body')).not.toContainText(person.name);

  await page.getByRole('button', { name: 'Configurar nuevamente' }).click();
  await expect(page.getByRole('heading', { name: 'Configuración del equipo' })).toBeVisible();
  await expect(page.locator('body')).not.toContainText(person.name);
  await expect(page.getByRole('link', { name: 'Alerta SOS' })).toHaveCount(0);
  // Anchored at the start, so that a count such as 10 does not pass for 0.
  await expect(page.locator('.sync-chip')).toHaveAttribute('aria-label', /^0 pendientes/);

  // The page kept nobody in memory: home leads to the sign-in, which lists nobody.
  await page.getByLabel('Nombre de este equipo').fill('Tablet nueva');
  await page.getByRole('button', { name: 'Probar conexión y guardar' }).click();
  await expect(page.getByRole('heading', { name: 'Ingresar' })).toBeVisible();
  // Changing only the hash does not reload the page, so anyone still held in its variables would
  // show up on the home screen.
  await page.evaluate(() => {
    location.hash = '#/home';
  });
  await expect(page.getByRole('heading', { name: 'Ingresar' })).toBeVisible();
  await expect(page.getByText('Personas que usan este equipo')).toHaveCount(0);
  await expect(page.locator('body')).not.toContainText(person.name);
});
