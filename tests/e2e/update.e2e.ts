import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { precacheManifest } from '../../scripts/precache';
import { loadConfig } from '../../server/lib/config';
import { type LoopbackServer, listenOnLoopback } from '../../server/loopback';
import { openSqlite } from '../../server/store/sqlite';
import { expect, test } from './fixtures';

/**
 * A new build of the installed web app: taken at the next start, never mixed with the build
 * on screen, and the device's data survives it. The site is served from a copy of the build
 * that the test turns into "the next build" while a page is open.
 */

const BUILT = process.env.DIST_DIR ?? resolve(import.meta.dirname, '../../dist');

let site: string;
let server: LoopbackServer;

test.beforeEach(async () => {
  site = mkdtempSync(join(tmpdir(), 'planta-update-'));
  cpSync(BUILT, site, { recursive: true });
  const sql = openSqlite(join(site, 'planta.sqlite'));
  server = await listenOnLoopback({ ...loadConfig({}), distDir: site, logLevel: 'silent' }, sql);
});

test.afterEach(async () => {
  await server.close();
  rmSync(site, { recursive: true, force: true });
});

/** What a deployment of a changed build does to the served files. */
function deployNextBuild(): void {
  const planta = join(site, 'planta');
  const page = join(planta, 'index.html');
  writeFileSync(
    page,
    readFileSync(page, 'utf8').replace('<title>MIRVELT · Planta</title>', '<title>Próxima</title>'),
  );
  const sw = join(planta, 'sw.js');
  const manifest = JSON.stringify(precacheManifest(planta));
  writeFileSync(
    sw,
    readFileSync(sw, 'utf8').replace(/\{"version":"[0-9a-f]+","entries":\[[^\]]*\]\}/, manifest),
  );
}

test('a new build is taken at the next start, never mixed in, and the device keeps its data', async ({
  context,
}) => {
  const first = await context.newPage();
  await first.goto(`${server.origin}/planta/`);
  await first.getByLabel('Nombre de este equipo').fill('Tablet de prueba');
  await first.getByRole('button', { name: 'Probar conexión y guardar' }).click();
  await expect(first.getByText('Servidor configurado.')).toBeVisible();
  await first.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
    }
  });

  deployNextBuild();
  await first.reload();
  // The next build installs beside the running one and waits.
  await first.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  // Installing means fetching the whole next build: on a busy machine that takes its time.
  await expect
    .poll(
      () =>
        first.evaluate(async () =>
          Boolean((await navigator.serviceWorker.getRegistration())?.waiting),
        ),
      { timeout: 20000 },
    )
    .toBe(true);
  await first.reload();
  await expect(first).toHaveTitle('MIRVELT · Planta');
  await expect(first.getByRole('heading', { name: 'Ingresar' })).toBeVisible();

  // Every page of the app closed: the next start opens the new build, with the data intact.
  await first.close();
  const next = await context.newPage();
  await expect
    .poll(async () => {
      await next.goto(`${server.origin}/planta/`);
      return next.title();
    })
    .toBe('Próxima');
  await expect(next.getByRole('heading', { name: 'Ingresar' })).toBeVisible();
  await expect(next.getByText('Equipo: Tablet de prueba · Configurar')).toBeVisible();
});
