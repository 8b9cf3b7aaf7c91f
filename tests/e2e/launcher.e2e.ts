/*
 * Opens the launcher in a browser whose requests to the shell's origin and to the production
 * server are answered by routes, and follows where it leads: the full system, the plant module or
 * its own page with two buttons. productionServer records the requests it gets and nativeShell the
 * calls to the unlock service, so a test can check the destination and also what was asked on the
 * way, and in which order. The routes and the shell's init script must be in place before the
 * first page.goto. The outcome of a launch is kept in sessionStorage, which lasts across the
 * navigations of one test.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, kv, SERVER, serverCli, test } from './fixtures';

/**
 * The launcher as the native shell opens it: the whole built site served from the shell's own
 * origin (answered by routing from dist/), the shell's unlock service faked through an init
 * script, the production server and its full system answered by routing. Error reports sent
 * to the production server are passed on to the reference server, which keeps them.
 */

const SHELL = process.env.E2E_SHELL_URL!;
const LAUNCHER = `${SHELL}/`;
const PLANT = `${SHELL}/planta/`;
const PROD = 'https://sistema.mirvelt.cl';
/**
 * An absolute DIST_DIR replaces the base, a relative one is taken from the project's root, and
 * without one it is dist there.
 */
const DIST = resolve(import.meta.dirname, '../..', process.env.DIST_DIR ?? 'dist');

const ABRIENDO = 'Abriendo…';
const CONECTANDO = 'Conectando con el sistema…';
const NO_VERIFICADO = 'No se pudo verificar su identidad.';
/**
 * Must equal the entry that nativeShell builds from title and subtitle, since prompts counts exact
 * matches: with another wording the count would stay at 0.
 */
const PROMPT = 'autenticar Desbloquear MIRVELT | Use su huella, su rostro o el bloqueo del equipo';

/** The shell serves the built site from its bundle. */
async function serveShellSite(context: BrowserContext): Promise<void> {
  await context.route(`${SHELL}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    // The leading dot makes the path relative, so "/planta/" becomes planta inside DIST. resolve
    // also drops the final slash, which is why the pathname and not the file is tested for it
    // below.
    let file = resolve(DIST, `.${decodeURIComponent(pathname)}`);
    // The separator matters: without it a sibling folder such as dist-old would also pass as being
    // inside dist.
    if (file !== DIST && !file.startsWith(DIST + sep)) return route.fulfill({ status: 403 });
    if (pathname.endsWith('/')) file = join(file, 'index.html');
    if (!existsSync(file)) return route.fulfill({ status: 404, body: 'No encontrado.' });
    // The content type follows from the file's extension.
    return route.fulfill({ path: file });
  });
}

type Status = number | 'hang';

interface Production {
  /** "METHOD /path" of every request that reached the production server, in order. */
  seen: string[];
  /** The answer of the status endpoint from now on. */
  status: Status;
}

/**
 * The returned object is live: the route reads status at each request, so a test can change the
 * answer halfway, and seen can be emptied in place between steps.
 */
async function productionServer(
  context: BrowserContext,
  status: Status = 200,
): Promise<Production> {
  const prod: Production = { seen: [], status };
  await context.route(`${PROD}/**`, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    // Recorded before any answer, so a request that is left hanging appears too. The query is not
    // part of the entry.
    prod.seen.push(`${request.method()} ${url.pathname}`);
    if (url.pathname === '/api/v1/estado') {
      if (prod.status === 'hang') return; // never answered
      // The body agrees with the status: ok is true below 300, so 200 gives true and 404 or 503
      // false.
      return route.fulfill({ status: prod.status, json: { ok: prod.status < 300 } });
    }
    if (url.pathname === '/api/v1/errores') {
      try {
        // Only the address is replaced: method, headers and body go on as the page sent them, and
        // the reference server's answer is returned to the page.
        const response = await route.fetch({ url: `${SERVER}${url.pathname}` });
        await route.fulfill({ response });
      } catch {
        // the test ended while the report travelled
      }
      return;
    }
    if (url.pathname.startsWith('/api/')) return route.fulfill({ status: 404, json: {} });
    return route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="es-CL"><title>Sistema completo</title><h1>Sistema completo</h1><p>${url.pathname}</p></html>`,
    });
  });
  return prod;
}

interface ShellOptions {
  /** true: the device has a lock; false: none; "fails": the availability query fails. */
  lock?: boolean | 'fails';
  /** The outcome of each confirmation in turn (true: confirmed); the last one repeats. */
  confirm?: boolean[];
  /** The account of the previous abnormal end, told once. */
  crash?: string;
  /** Runs while the confirmation prompt is up. */
  whilePrompt?: () => Promise<void>;
}

/** The native shell with its unlock service; every call it receives lands in the list. */
async function nativeShell(page: Page, options: ShellOptions = {}): Promise<string[]> {
  // Returned before any page is opened and filled while the test runs, so callers can poll it.
  const calls: string[] = [];
  // A copy, because the answers are taken off its front.
  const confirm = [...(options.confirm ?? [true])];
  let crash = options.crash ?? '';
  // The handler runs in the test process, so the remaining answers and the crash text survive page
  // loads, which would reset anything kept in the page.
  await page.exposeBinding(
    '__desbloqueo',
    async (_source, op: string, prompt?: { titulo: string; subtitulo: string }) => {
      if (op === 'disponible') {
        calls.push(op);
        // The error reaches the page as a rejected promise with the same message, which a test
        // later looks for among the error reports.
        if (options.lock === 'fails') throw new Error('servicio caído');
        return { disponible: options.lock ?? true };
      }
      if (op === 'autenticar') {
        calls.push(`autenticar ${prompt?.titulo} | ${prompt?.subtitulo}`);
        // The call is already in the list at this point, so a test can see that the prompt is up
        // while whilePrompt still holds it.
        await options.whilePrompt?.();
        // Takes answers from the front until one is left: [false, true] refuses the first time and
        // confirms from then on.
        return confirm.length > 1 ? confirm.shift() : confirm[0];
      }
      calls.push(op);
      // Read and cleared in one go: a second question within the same test gets an empty text.
      const texto = crash;
      crash = '';
      return { texto };
    },
  );
  // Runs before the page's own scripts on each load, so the shell is already there when the
  // launcher looks for it.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const call = w.__desbloqueo as (op: string, arg?: unknown) => Promise<unknown>;
    w.MirveltShell = {
      platform: 'android',
      plugins: {
        Desbloqueo: {
          disponible: () => call('disponible'),
          autenticar: async (prompt: unknown) => {
            // A refusal reaches the launcher as a rejection, not as a value, and a confirmation as
            // an empty object.
            if (!(await call('autenticar', prompt))) throw new Error('cancelado');
            return {};
          },
          ultimoCierre: () => call('ultimoCierre'),
        },
      },
    };
  });
  return calls;
}

const prompts = (calls: string[]) => calls.filter((c) => c === PROMPT).length;
/**
 * sessionStorage is kept per origin, so this has to be called while the page is on the shell's
 * site, not on the production server.
 */
const launchFlags = (page: Page) =>
  page.evaluate(() => ({
    desbloqueado: sessionStorage.getItem('desbloqueado'),
    sinBloqueo: sessionStorage.getItem('sinBloqueo'),
  }));
/**
 * Encoding keeps the target's own ? and # inside the parameter: "#/sheet/s1" becomes
 * "%23%2Fsheet%2Fs1". An extra parameter has to bring its own final &.
 */
const withVolver = (volver: string, extra = '') =>
  `${LAUNCHER}?${extra}volver=${encodeURIComponent(volver)}`;

// Each test gets a new browser context, so the site's route has to be set up again for each.
test.beforeEach(async ({ context }) => {
  await serveShellSite(context);
});

test.describe('outside the native shell', () => {
  test('nothing is asked; the full system opens at "/" or at "volver" on the production server', async ({
    page,
    context,
  }) => {
    await productionServer(context);
    await page.goto(LAUNCHER);
    await expect(page).toHaveURL(`${PROD}/`);
    await expect(page.getByRole('heading', { name: 'Sistema completo' })).toBeVisible();

    await page.goto(withVolver(`${PROD}/ventas/ot?id=7#detalle`));
    await expect(page).toHaveURL(`${PROD}/ventas/ot?id=7#detalle`);

    // Back on the shell's site: nothing was asked, so nothing was stored for this launch.
    await page.goto(`${SHELL}/nada`);
    // The address answers 404, but its document still has the shell's origin, and that is all that
    // reading the flags needs.
    expect(await launchFlags(page)).toEqual({ desbloqueado: null, sinBloqueo: null });
  });
});

test.describe('inside the native shell', () => {
  test('an empty "server" is filled before any confirmation; the confirmation opens the full system', async ({
    page,
    context,
  }) => {
    const prod = await productionServer(context);
    let atPrompt: unknown;
    const calls = await nativeShell(page, {
      whilePrompt: async () => {
        atPrompt = await kv(page, 'server');
      },
    });
    await page.goto(LAUNCHER);
    await expect(page).toHaveURL(`${PROD}/`);
    // The value was read while the prompt was up, so it proves that the address was stored before
    // the person confirmed, not merely by the end.
    expect(atPrompt).toBe(PROD);
    expect(calls).toEqual(['ultimoCierre', 'disponible', PROMPT]);
    // The whole exchange in order: the status is asked first, then the page is opened.
    expect(prod.seen).toEqual(['GET /api/v1/estado', 'GET /']);
  });

  test('a device without a screen lock: "sinBloqueo" and the entry for it, unless "volver" names a plant page', async ({
    page,
    context,
  }) => {
    await productionServer(context);
    const calls = await nativeShell(page, { lock: false });
    await page.goto(withVolver(`${PROD}/ventas`));
    // The requested /ventas is not opened: without a lock, a target on the production server gives
    // way to this entry.
    await expect(page).toHaveURL(`${PROD}/aplicacion/sin-bloqueo`);
    expect(prompts(calls)).toBe(0);

    await page.goto(withVolver(`${PLANT}#/sheet/s1`, 'bloqueo=1&'));
    await expect(page).toHaveURL(`${PLANT}#/sheet/s1`);
    // Both flags are set although nobody was prompted: a device without a lock counts as unlocked
    // for this launch, and bloqueo=1 cannot ask for what it lacks.
    expect(await launchFlags(page)).toEqual({ desbloqueado: '1', sinBloqueo: '1' });
    expect(prompts(calls)).toBe(0);
  });

  test('"volver" on another site is ignored; on the launcher\'s site outside "/planta/" it is no plant page', async ({
    page,
    context,
  }) => {
    const prod = await productionServer(context);
    await nativeShell(page);
    // The path looks like a plant page, but the site is another one, so the launcher goes to the
    // start of the full system.
    await page.goto(withVolver('https://otro.example/planta/#/home'));
    await expect(page).toHaveURL(`${PROD}/`);
    await page.goto(withVolver(`${SHELL}/otra/#/sheet/s1`));
    await expect(page).toHaveURL(`${PROD}/`);
    // A plant page opens at once, without asking the server; its query is left out.
    prod.seen.length = 0;
    await page.goto(withVolver(`${PLANT}?x=1#/sync`));
    // Of "?x=1#/sync" only the hash is left.
    await expect(page).toHaveURL(`${PLANT}#/sync`);
    expect(prod.seen).not.toContain('GET /api/v1/estado');
  });

  test('"bloqueo=1" prompts again; without it the confirmation of this launch stands', async ({
    page,
    context,
  }) => {
    await productionServer(context);
    const calls = await nativeShell(page);
    await page.goto(LAUNCHER);
    await page.waitForURL(`${PROD}/`);
    expect(prompts(calls)).toBe(1);

    // Same tab, so the flag in sessionStorage is still there and the count stays at 1.
    await page.goto(`${LAUNCHER}?ir=sistema`);
    await page.waitForURL(`${PROD}/`);
    expect(prompts(calls)).toBe(1);

    // bloqueo=1 overrides the stored confirmation: the count rises to 2, and the target is still
    // opened afterwards.
    await page.goto(withVolver(`${PROD}/ventas`, 'bloqueo=1&'));
    await page.waitForURL(`${PROD}/ventas`);
    expect(prompts(calls)).toBe(2);
  });

  test('a refused confirmation shows the message and both buttons, each doing its part', async ({
    page,
    context,
  }) => {
    const prod = await productionServer(context);
    // The launch takes the first refusal, "Desbloquear" the second, and "Abrir modo planta" the
    // first confirmation.
    const calls = await nativeShell(page, { confirm: [false, false, true, true] });
    await page.goto(LAUNCHER);
    const status = page.getByRole('status');
    await expect(status).toHaveText(NO_VERIFICADO);
    const unlock = page.getByRole('button', { name: 'Desbloquear' });
    const plant = page.getByRole('button', { name: 'Abrir modo planta' });
    await expect(unlock).toBeVisible();
    await expect(plant).toBeVisible();
    await expect(unlock).toBeFocused();
    // The server is not contacted before the person is confirmed.
    expect(prod.seen).toEqual([]);

    // "Desbloquear": Open again from its first step; refused again, the same state.
    await unlock.click();
    // The message of the first refusal may still be on the screen, so the second prompt is awaited
    // before the text is read again.
    await expect.poll(() => prompts(calls)).toBe(2);
    await expect(status).toHaveText(NO_VERIFICADO);
    await expect(plant).toBeEnabled();

    // "Abrir modo planta": unlock, then the plant module without asking the server.
    await plant.click();
    await expect(page).toHaveURL(PLANT);
    expect(prompts(calls)).toBe(3);
    expect(prod.seen).toEqual([]);
    expect(await launchFlags(page)).toEqual({ desbloqueado: '1', sinBloqueo: null });
  });

  test('"Desbloquear" after a refusal opens the full system once confirmed', async ({
    page,
    context,
  }) => {
    await productionServer(context);
    await nativeShell(page, { confirm: [false, true] });
    await page.goto(LAUNCHER);
    await page.getByRole('button', { name: 'Desbloquear' }).click();
    await expect(page).toHaveURL(`${PROD}/`);
  });

  test('an availability query that fails shows the failed state with both buttons', async ({
    page,
    context,
  }) => {
    await productionServer(context);
    const calls = await nativeShell(page, { lock: 'fails' });
    await page.goto(LAUNCHER);
    await expect(page.getByRole('status')).toHaveText(NO_VERIFICADO);
    await expect(page.getByRole('button', { name: 'Desbloquear' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Abrir modo planta' })).toBeVisible();
    // The launcher stops at the failed query: it neither prompts nor treats the device as one
    // without a lock.
    expect(prompts(calls)).toBe(0);
    expect(page.url()).toBe(LAUNCHER);
    // The shell's fault reaches the error reporter.
    await expect
      .poll(() =>
        (JSON.parse(serverCli('errors')) as { mensaje: string; pantalla: string }[]).some(
          (r) => r.mensaje.includes('servicio caído') && r.pantalla === '/',
        ),
      )
      .toBe(true);
  });

  test('no network reported by the device: the plant module opens without any request', async ({
    page,
    context,
  }) => {
    const prod = await productionServer(context);
    // onLine is a getter on the prototype, so it is replaced there, ahead of the page's scripts.
    // The routes would still answer, so an empty seen shows that the launcher itself chose not to
    // ask.
    await page.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'onLine', {
        get: () => false,
        configurable: true,
      }),
    );
    await nativeShell(page);
    await page.goto(LAUNCHER);
    await expect(page).toHaveURL(PLANT);
    await expect(page.getByRole('heading', { name: 'Configuración del equipo' })).toBeVisible();
    expect(prod.seen).toEqual([]);
  });

  test.describe('a production server that does not answer well', () => {
    // 404 stands for a server that can be reached but gives no good answer. It is treated like one
    // that is down.
    for (const status of [503, 404]) {
      test(`status ${status}: the plant module`, async ({ page, context }) => {
        await productionServer(context, status);
        await nativeShell(page);
        await page.goto(LAUNCHER);
        await expect(page).toHaveURL(PLANT);
      });
    }
  });

  test('a probe slower than 6000 ms opens the plant module (page clock)', async ({
    page,
    context,
  }) => {
    const prod = await productionServer(context, 'hang');
    // The clock is installed before the page loads, so that the launcher's timer uses it, and then
    // paused: from there time moves only through runFor.
    await page.clock.install({ time: new Date('2025-03-03T08:00:00Z') });
    await page.clock.pauseAt(new Date('2025-03-03T08:00:01Z'));
    await nativeShell(page);
    await page.goto(LAUNCHER);
    await expect(page.getByRole('status')).toHaveText(CONECTANDO);
    // Time may advance only once the probe is on its way. Otherwise the 5999 ms could be spent
    // before the wait has begun.
    await expect.poll(() => prod.seen).toContain('GET /api/v1/estado');
    await page.clock.runFor(5999);
    await expect(page.getByRole('status')).toHaveText(CONECTANDO);
    expect(page.url()).toBe(LAUNCHER);
    // 5999 + 1 = 6000 ms: the last millisecond makes the difference between waiting and giving up.
    await page.clock.runFor(1);
    await expect(page).toHaveURL(PLANT);
  });

  test('a previous crash told in several lines is recorded and delivered', async ({
    page,
    context,
  }) => {
    await productionServer(context);
    // The reference server keeps reports from other tests as well, so a random mark identifies
    // this one.
    const marker = randomUUID();
    const summary = `java.lang.IllegalStateException: cámara ocupada ${marker}`;
    // Three lines: the report must carry the first as its message and the whole text, line breaks
    // included, as its stack.
    const text = `${summary}\n\tat cl.mirvelt.Camara.abrir(Camara.java:42)\n\tat cl.mirvelt.Main.run(Main.java:7)`;
    await nativeShell(page, { crash: text });
    await page.goto(LAUNCHER);
    await expect(page).toHaveURL(`${PROD}/`);
    await expect
      .poll(() =>
        (JSON.parse(serverCli('errors')) as { pila: string }[]).find((r) =>
          r.pila.includes(marker),
        ),
      )
      .toMatchObject({
        tipo: 'nativo',
        nombre: 'CierreInesperado',
        mensaje: summary,
        pila: text,
        pantalla: '/',
        version: 'app 2.1.0',
        equipo: 'android',
      });
  });

  test('the full-system button of the plant module leads through the launcher; going back skips it', async ({
    page,
    context,
  }) => {
    const prod = await productionServer(context);
    const calls = await nativeShell(page);
    await page.goto(LAUNCHER);
    await page.waitForURL(`${PROD}/`);

    await page.goto(PLANT);
    await page.getByRole('link', { name: 'Sistema completo' }).click();
    await expect(page).toHaveURL(`${PROD}/`);
    // Coming back through the launcher does not prompt again, as this launch is already confirmed.
    expect(prompts(calls)).toBe(1);
    await page.goBack();
    // One step back reaches the plant page directly, so the launcher has left no entry of its own
    // in the history.
    await expect(page).toHaveURL(PLANT);
    await expect(page.getByRole('heading', { name: 'Configuración del equipo' })).toBeVisible();

    // Without an answer from the server the button returns to the plant module.
    prod.status = 503;
    await page.getByRole('link', { name: 'Sistema completo' }).click();
    await expect(page).toHaveURL(PLANT);
    // The same holds when the launcher turned back by itself: the step back does not land on it
    // and start another attempt.
    await page.goBack();
    await expect(page).toHaveURL(PLANT);
  });
});

test.describe('the page itself', () => {
  for (const viewport of [
    { width: 360, height: 640 },
    { width: 1280, height: 800 },
  ]) {
    test(`logo, live status and large buttons at ${viewport.width}x${viewport.height}`, async ({
      page,
      context,
    }) => {
      await productionServer(context);
      await page.setViewportSize(viewport);
      const violations: string[] = [];
      // Attached before the page is opened, as the browser reports blocked content to the console
      // while loading.
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
      });
      // A refusal keeps the launcher on its own page with both buttons showing. A confirmation
      // would leave it at once.
      await nativeShell(page, { confirm: [false] });
      await page.goto(LAUNCHER);
      await expect(page).toHaveTitle('MIRVELT');
      await expect(page.getByRole('heading', { level: 1, name: 'MIRVELT' })).toBeVisible();
      await expect(page.getByRole('img', { name: 'MIRVELT' })).toBeVisible();
      await expect(page.getByRole('status')).toHaveText(NO_VERIFICADO);
      for (const name of ['Desbloquear', 'Abrir modo planta']) {
        // Gives null for a button that is not visible. The status awaited above makes sure that
        // the refused state has been reached.
        const box = await page.getByRole('button', { name }).boundingBox();
        expect(box!.width).toBeGreaterThanOrEqual(48);
        expect(box!.height).toBeGreaterThanOrEqual(48);
        expect(box!.x).toBeGreaterThanOrEqual(0);
        // The right edge must be inside the window: at a width of 360, a button starting at 24 can
        // be at most 336 wide.
        expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
        expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);
      }
      expect(violations).toEqual([]);
    });
  }

  test('while the confirmation is asked the status reads "Abriendo…" and the actions are hidden', async ({
    page,
    context,
  }) => {
    await productionServer(context);
    // The promise runs its function at once, so release is the real one by the time it is called.
    // The empty function only gives the variable a first value.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const calls = await nativeShell(page, { whilePrompt: () => held });
    await page.goto(LAUNCHER);
    // The call is listed before whilePrompt is awaited, so a count of 1 means that the prompt is
    // up and still unanswered.
    await expect.poll(() => prompts(calls)).toBe(1);
    await expect(page.getByRole('status')).toHaveText(ABRIENDO);
    await expect(page.getByRole('button', { name: 'Desbloquear' })).toBeHidden();
    await expect(page.getByRole('button', { name: 'Abrir modo planta' })).toBeHidden();
    // Ends the wait with the default answer, confirmed, so the launch goes on to the full system.
    release();
    await expect(page).toHaveURL(`${PROD}/`);
  });
});
