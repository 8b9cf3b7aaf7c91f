/*
 * Queues work on a device and watches the sync screen and its chip while the plant page delivers
 * it, fails to, or has it refused. A test signs in on the plant page, queues operations from a
 * second page of the same browser context and then taps "Sincronizar ahora". The two pages share
 * the site's storage, which is how the queued work reaches the plant page's engine. Where the
 * clock is held, that comes before the sign-in. Routes on the batch endpoint stop or count
 * requests, and the server's command line tells what was really applied.
 */
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from '@playwright/test';
import {
  expect,
  holdPageClock,
  kv,
  nameDevice,
  type Person,
  PLANTA,
  serverCli,
  signedInPerson,
  test,
} from './fixtures';
import { loadModule } from './harness';

/** The sync chip, the sync screen and manual synchronisation, against the reference server. */

type QueueModule = typeof import('./entries/queue');

/**
 * Reads from the device's storage the ids that queued operations need. Catalogs are stored per
 * person, so user 7 has them under "catalogs:7". At least one machine must be there, since the
 * first is taken unchecked.
 */
async function signedIn(
  page: Page,
): Promise<{ person: Person; userId: number; machineId: number }> {
  const person = await signedInPerson(page);
  const userId = (await kv(page, 'activeUser')) as number;
  const catalogs = (await kv(page, `catalogs:${userId}`)) as { machines: { id: number }[] };
  return { person, userId, machineId: catalogs.machines[0]!.id };
}

/**
 * A second page of the site with the queue loaded, as a screen would use it. Opened while the
 * network is there; closed after queueing, so only the plant page's engine delivers.
 */
async function queuePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await loadModule(page, 'tests/e2e/entries/queue.ts');
  return page;
}

/**
 * Closes the page it is given, so each page from queuePage serves for one call only.
 */
async function queue(
  page: Page,
  userId: number,
  ops: { type: string; uuid: string; data: unknown }[],
) {
  await page.evaluate(
    async ([id, list]) => {
      // loadModule leaves the module on window.mod, where code run inside the page can reach it.
      const mod = (window as unknown as { mod: QueueModule }).mod;
      // Awaited one by one, so the queue keeps the order of the list.
      for (const op of list) await mod.enqueue(id, op as never);
    },
    [userId, ops] as const,
  );
  await page.close();
}

/**
 * Each call makes a new uuid, so repeated calls give separate operations and not one sent twice.
 */
function failureReport(machineId: number) {
  return {
    type: 'report_failure',
    uuid: randomUUID(),
    data: {
      machine_id: machineId,
      description: 'Correa suelta',
      machine_stopped: '0',
      downtime_start: null,
    },
  };
}

/**
 * Tests read its data-state: warn while work waits, ok once all is delivered, bad when an
 * operation was refused.
 */
const chip = (page: Page) => page.locator('[data-sync-chip]');

test('pending work shows on the chip and the sync screen; a manual run delivers it', async ({
  page,
  context,
}) => {
  await holdPageClock(page);
  const { person, userId, machineId } = await signedIn(page);
  // Opened before the network goes, because loading the module needs it.
  const other = await queuePage(context);
  // Offline before queueing, so nothing can be delivered until the test has seen both operations
  // waiting.
  await context.setOffline(true);
  await queue(other, userId, [failureReport(machineId), failureReport(machineId)]);

  await page.goto(`${PLANTA}#/sync`);
  await expect(page.getByRole('heading', { name: 'Sincronización' })).toBeVisible();
  await expect(chip(page)).toHaveAttribute('data-state', 'warn');
  await expect(chip(page)).toHaveAttribute('aria-label', /^2 pendientes de sincronizar,/);
  await expect(page.locator('[data-pending]')).toHaveText('2');
  await expect(page.getByText('Sin red', { exact: true })).toBeVisible();
  await expect(page.getByText('Con pendientes')).toBeVisible();
  // Signing out is not offered while work waits to be sent.
  await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toHaveCount(0);
  await expect(
    page.getByText(/^Equipo Tablet de prueba · [0-9a-f]{8} · versión 2\.1\.0$/),
  ).toBeVisible();

  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await expect(
    page.getByText('Sin conexión con el servidor. Se reintentará automáticamente.'),
  ).toBeVisible();
  // The failed run must leave the count as it was.
  await expect(page.locator('[data-pending]')).toHaveText('2');

  await context.setOffline(false);
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await expect(page.getByText('Sincronizado: 2 enviado(s).')).toBeVisible();
  await expect(page.locator('[data-pending]')).toHaveText('0');
  await expect(chip(page)).toHaveAttribute('data-state', 'ok');
  await expect(chip(page)).toHaveAttribute('aria-label', /^0 pendientes de sincronizar,/);
  // Exactly two entries show that the failed run neither lost an operation nor made one apply
  // twice.
  const applied = JSON.parse(serverCli('applied', person.email)) as { type: string }[];
  expect(applied.map((a) => a.type)).toEqual(['report_failure', 'report_failure']);
});

test('a refused operation stays for review; its person can still sign out', async ({
  page,
  context,
}) => {
  await holdPageClock(page);
  const { person, userId } = await signedIn(page);
  // The random uuid belongs to no folio, so the server refuses the operation.
  await queue(await queuePage(context), userId, [
    { type: 'discard_folio', uuid: randomUUID(), data: {} },
  ]);
  await page.goto(`${PLANTA}#/sync`);
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  // A refused operation counts as in review, not as sent.
  await expect(page.getByText('Sincronizado: 0 enviado(s), 1 en revisión.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'En revisión (1)' })).toBeVisible();
  await expect(page.getByText('discard_folio', { exact: true })).toBeVisible();
  await expect(chip(page)).toHaveAttribute('data-state', 'bad');

  // Declining the confirmation keeps the session; accepting it signs the person out.
  const answers = ['dismiss', 'accept'];
  const asked: string[] = [];
  // With a listener attached, Playwright no longer dismisses dialogs by itself, so each one must
  // be answered here or the page would hang.
  page.on('dialog', (d) => {
    asked.push(d.message());
    // Takes one answer per dialog: the first is dismissed, the second accepted, and a further one
    // would find the list empty and be dismissed.
    void (answers.shift() === 'accept' ? d.accept() : d.dismiss());
  });
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  // The dialog arrives as an event, so the count is polled before checking that the session is
  // still there.
  await expect.poll(() => asked.length).toBe(1);
  await expect(page.getByText(person.name, { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toHaveCount(0);
  await expect(page.getByText(person.name, { exact: true })).toHaveCount(0);
  // The refused operation outlives the session of the person who queued it.
  await expect(page.getByRole('heading', { name: 'En revisión (1)' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Volver' })).toHaveAttribute('href', '#/login');
  expect(asked).toEqual([
    `¿Cerrar la sesión de ${person.name} en este equipo?`,
    `¿Cerrar la sesión de ${person.name} en este equipo?`,
  ]);
});

test('while a run is under way the chip shows only the spinner', async ({ page, context }) => {
  await holdPageClock(page);
  const { userId, machineId } = await signedIn(page);
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Holds the batch between browser and server, which keeps the run going for as long as the
  // checks below need.
  await page.route('**/api/v1/sincronizar', async (route) => {
    await held;
    await route.continue();
  });
  await queue(await queuePage(context), userId, [failureReport(machineId)]);
  await page.goto(`${PLANTA}#/sync`);
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await expect(chip(page).locator('.spinner-border')).toBeVisible();
  // The spinner replaces the icon; showing both would fail here.
  await expect(chip(page).locator('.icon')).toHaveCount(0);
  release();
  await expect(page.getByText('Sincronizado: 1 enviado(s).')).toBeVisible();
  await expect(chip(page).locator('.spinner-border')).toHaveCount(0);
});

test('a device blocked by a supervisor is wiped by the next run and shows the blocked screen', async ({
  page,
}) => {
  await holdPageClock(page);
  await signedIn(page);
  const dev = (await kv(page, 'device')) as { uuid: string };
  // Done on the server behind the app's back, so the device learns of it only when it next makes
  // contact.
  serverCli('block-device', dev.uuid);
  await page.goto(`${PLANTA}#/sync`);
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await expect(page.getByRole('heading', { name: 'Equipo bloqueado' })).toBeVisible();
});

test('with nobody signed in the sync screen opens, its back link leading to the login', async ({
  page,
}) => {
  // The device gets its name but nobody signs in, hence the login as the back link's target.
  await nameDevice(page);
  await page.goto(`${PLANTA}#/sync`);
  await expect(page.getByRole('heading', { name: 'Sincronización' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Volver' })).toHaveAttribute('href', '#/login');
  await expect(page.getByText('Personas en este equipo')).toBeVisible();
});

test('a batch whose answer never comes times out on the page clock; the work stays queued', async ({
  page,
  context,
}) => {
  await holdPageClock(page);
  const { userId, machineId } = await signedIn(page);
  let seen = 0;
  // The handler neither continues, fulfils nor aborts the route, so the request stays open until
  // the page gives up.
  await page.route('**/api/v1/sincronizar', () => {
    seen++; // never answered
  });
  await queue(await queuePage(context), userId, [failureReport(machineId)]);
  await page.goto(`${PLANTA}#/sync`);
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  // The clock may jump only once the request is out; moved earlier, it could pass before the
  // time-out had started.
  await expect.poll(() => seen).toBe(1);
  await expect(chip(page).locator('.spinner-border')).toBeVisible();
  // Carries the page past the request's time-out without a real minute of waiting.
  await page.clock.fastForward(60_000);
  await expect(page.getByText('Sincronizado: 0 enviado(s).')).toBeVisible();
  // An unanswered batch must stay in the queue, as the device cannot tell whether it was applied.
  await expect(page.locator('[data-pending]')).toHaveText('1');
  await expect(chip(page)).toHaveAttribute('data-state', 'warn');
});

test('a long run shows how far it is, batch by batch, and the box goes when it ends', async ({
  page,
  context,
}) => {
  await holdPageClock(page);
  const { person, userId, machineId } = await signedIn(page);
  const other = await queuePage(context);
  // More than one batch on purpose: the first takes 100 operations and leaves 50 for the second.
  await queue(
    other,
    userId,
    Array.from({ length: 150 }, () => failureReport(machineId)),
  );
  // The second batch waits until the test has looked at the screen.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let batches = 0;
  // Registered on the whole context, so a batch sent from any of its pages would be counted.
  await context.route('**/api/v1/sincronizar', async (route) => {
    batches++;
    // The first batch passes at once and the second stops here, which freezes the progress at 100
    // of 150.
    if (batches === 2) await held;
    await route.continue();
  });
  await page.goto(`${PLANTA}#/sync`);
  await expect(page.locator('[data-pending]')).toHaveText('150');
  const box = page.locator('[data-sync-progress]');
  // The box must be hidden before the run too, or its later disappearance would prove little.
  await expect(box).toBeHidden();

  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await expect(box.getByText('100 de 150 operaciones', { exact: true })).toBeVisible();
  await expect(box.getByText('Sin fotos por subir')).toBeVisible();
  const bar = box.getByRole('progressbar', { name: '100 de 150 operaciones' });
  // Value and maximum are read as properties of the element, so the bar itself is checked and not
  // only its label.
  await expect(bar).toHaveJSProperty('value', 100);
  await expect(bar).toHaveJSProperty('max', 150);
  release();
  await expect(page.getByText('Sincronizado: 150 enviado(s).')).toBeVisible();
  await expect(box).toBeHidden();
  await expect(page.locator('[data-pending]')).toHaveText('0');
  const applied = JSON.parse(serverCli('applied', person.email)) as unknown[];
  // The server's own list confirms that both batches arrived whole, 100 and 50, with nothing
  // applied twice.
  expect(applied).toHaveLength(150);
});
