import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { applied, expect, type Person, PLANTA, serverCli } from './fixtures';
import { loadModule } from './harness';

/** Helpers of the home and shift screen tests. */

export type Work = typeof import('./entries/shift');

declare global {
  interface Window {
    mod: unknown;
  }
}

/**
 * A second page of the same site that stores work the way the later screens will (folios,
 * receptions). It never starts a run: the plant module's own runs deliver what it queues.
 */
export async function workPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await loadModule(page, 'tests/e2e/entries/shift.ts', false);
  await page.evaluate(() => (window.mod as Work).holdRuns());
  return page;
}

/** Runs one of the work page's functions with plain arguments. */
export function work<K extends keyof Work>(
  page: Page,
  name: K,
  ...args: Parameters<Work[K]>
): Promise<Awaited<ReturnType<Work[K]>>> {
  return page.evaluate(
    ([fn, given]) =>
      (window.mod as Record<string, (...a: unknown[]) => unknown>)[fn as string]!(
        ...(given as unknown[]),
      ),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Work[K]>>>;
}

export interface StartChoice {
  machine: string;
  shift: string;
  client?: string;
  packing?: string;
  model?: string;
}

/** "Iniciar turno" on the home screen as an operator fills it; gives the new sheet's UUID. */
export async function startShift(page: Page, choice: StartChoice): Promise<string> {
  await page.getByLabel('Máquina').selectOption({ label: choice.machine });
  await page.getByLabel('Turno', { exact: true }).selectOption({ label: choice.shift });
  if (choice.client) await page.getByLabel('Cliente').selectOption({ label: choice.client });
  if (choice.packing) await page.getByLabel('Packing').selectOption({ label: choice.packing });
  if (choice.model) await page.getByLabel('Modelo de caja').selectOption({ label: choice.model });
  await page.getByRole('button', { name: 'Iniciar turno' }).click();
  await expect(page).toHaveURL(/#\/sheet\/[0-9a-f-]{36}$/);
  await expect(page.getByRole('heading', { name: 'Turno', exact: true })).toBeVisible();
  return new URL(page.url()).hash.split('/')[2]!;
}

/** The shift screen drawn anew from the device, as an operator gets it by going back and forth. */
export async function drawSheetAgain(page: Page, sheetUuid: string): Promise<void> {
  await page.getByRole('link', { name: 'Volver' }).click();
  await expect(page.getByRole('heading', { name: 'Registro de producción' })).toBeVisible();
  await page.goto(`${PLANTA}#/sheet/${sheetUuid}`);
  await expect(page.getByRole('heading', { name: 'Turno', exact: true })).toBeVisible();
}

/** The home screen drawn anew: through the sync screen and back, as an operator does it. */
export async function homeAgain(page: Page): Promise<void> {
  await page.locator('.sync-chip').click();
  await expect(page.getByRole('heading', { name: 'Sincronización' })).toBeVisible();
  await page.getByRole('link', { name: 'Volver' }).click();
  await expect(page.getByRole('heading', { name: 'Registro de producción' })).toBeVisible();
}

/**
 * The app opened again, which synchronises shortly after it starts, and the server has applied
 * that many of the person's operations.
 */
export async function reopenAndDeliver(page: Page, person: Person, count: number): Promise<void> {
  await page.reload();
  await expect.poll(() => applied(person).length, { timeout: 15000 }).toBe(count);
  await queueSettled(page);
}

/**
 * The device has folded the server's answers in: no run is under way and nothing waits in its
 * queue any more.
 */
export async function queueSettled(page: Page): Promise<void> {
  await expect(page.locator('.sync-chip .spinner-border')).toHaveCount(0, { timeout: 15000 });
  await expect(page.locator('.sync-chip')).toHaveAttribute(
    'aria-label',
    /^0 pendientes de sincronizar,/,
    { timeout: 15000 },
  );
}

export const VALLE_SHIFT = { machine: 'M1 · Armadora 1', shift: 'Mañana (07:00–15:00)' };
export const ANDINOS_SHIFT = {
  machine: 'A3 · Pegadora manual',
  shift: 'Día (08:00–20:00)',
  client: 'Exportadora Pacífico',
};
export const ANDINOS = { company: 'Envases Andinos' };

/* A full storage, through the browser's own quota */

/**
 * Chromium remembers the space it last found free and asks the quota again only when a write
 * needs more than that: the device starts with a small budget, and once the quota is lowered a
 * large write (refused) makes the browser see it, so that every later write is refused too.
 */
const BUDGET = 4 * 1024 * 1024;

export async function smallStorage(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await setQuota(cdp, BUDGET);
  return cdp;
}

function setQuota(cdp: CDPSession, quotaSize?: number): Promise<unknown> {
  const origin = new URL(PLANTA).origin;
  return cdp.send(
    'Storage.overrideQuotaForOrigin',
    quotaSize === undefined ? { origin } : { origin, quotaSize },
  );
}

/** The storage fills up: the quota drops below what the site already uses. */
export async function fillStorage(cdp: CDPSession, page: Page): Promise<void> {
  await setQuota(cdp, 1);
  const refused = await page.evaluate(
    (size) =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open('relleno', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('b');
        open.onerror = () => resolve(open.error?.name ?? 'error');
        open.onsuccess = () => {
          const tx = open.result.transaction('b', 'readwrite');
          tx.objectStore('b').put(new Blob([new Uint8Array(size)]), 1);
          tx.oncomplete = () => resolve('stored');
          tx.onabort = () => resolve(tx.error?.name ?? 'aborted');
        };
      }),
    BUDGET + 1024 * 1024,
  );
  expect(refused).toBe('QuotaExceededError');
}

export async function freeStorage(cdp: CDPSession): Promise<void> {
  await setQuota(cdp);
}

export function quotaReports(): number {
  const reports = JSON.parse(serverCli('errors')) as { nombre?: string }[];
  return reports.filter((r) => r.nombre === 'QuotaExceededError').length;
}
